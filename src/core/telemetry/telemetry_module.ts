// The telemetry area on the bridge.
import type { TelemetryConsent } from './telemetry_consent';
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { telemetryConsentContract } from './contract';
import { registerTelemetryConsentServices } from './telemetry_consent_services';

/** `consent` gives the run's statistics consent. */
export const telemetryModule = (
  consent: () => TelemetryConsent,
): BridgeModule<DependencyContainer> => ({
  area: 'telemetry',
  contracts: [telemetryConsentContract],
  codecs: [],
  register: (registry) => {
    // Hands over the function uncalled: `consent()` runs only inside the `allowed` watch handler,
    // so registering needs no consent yet, and a `consent` that throws fails that watch rather
    // than the registration of the area.
    registerTelemetryConsentServices(registry, consent);
  },
});
