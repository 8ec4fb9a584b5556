// Whether the user allows usage statistics, as screens watch it. Shared by both sides, so pure.
import { defineContract, topic } from '../../platform/bridge/service_contract';

export const telemetryConsentContract = defineContract({
  target: 'telemetryConsent',
  topics: { allowed: topic<boolean>() },
});
