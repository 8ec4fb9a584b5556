// The statistics consent as screens watch it.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { telemetryConsentContract } from './contract';
import { TelemetryConsent } from './telemetry_consent';

export function registerTelemetryConsentServices<S>(registry: ServiceRegistry<S>): ServiceRegistry<S> {
  return exposeService(registry, telemetryConsentContract, {
    watch: {
      allowed: (emit) => {
        const consent = TelemetryConsent.instance;
        emit(consent.allowed);
        return consent.addListener(() => emit(consent.allowed));
      },
    },
  });
}
