// The statistics consent as screens watch it.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { telemetryConsentContract } from './contract';
import type { TelemetryConsent } from './telemetry_consent';

/** `consent` gives the consent of the running app; it fails while none is configured. */
export function registerTelemetryConsentServices<S>(
  registry: ServiceRegistry<S>,
  consent: () => TelemetryConsent,
): ServiceRegistry<S> {
  return exposeService(registry, telemetryConsentContract, {
    watch: {
      allowed: (emit) => {
        const current = consent();
        emit(current.allowed);
        return current.addListener(() => emit(current.allowed));
      },
    },
  });
}
