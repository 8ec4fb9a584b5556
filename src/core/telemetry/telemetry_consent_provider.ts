// The usage-statistics consent of the running app, as the containers of its spaces give it. It is
// made once at the app's root and bound into each space's container; a container made without
// that binding has none to give.
import { Provider } from '../../platform/dependency_container/dependency_container';
import type { TelemetryConsent } from './telemetry_consent';

export const telemetryConsentProvider = new Provider<TelemetryConsent>(
  () => {
    throw new Error('Usage-statistics consent is not configured');
  },
  { name: 'telemetryConsentProvider' },
);
