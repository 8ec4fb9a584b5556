// The telemetry area on the bridge.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { telemetryConsentContract } from './contract';
import { registerTelemetryConsentServices } from './telemetry_consent_services';

export const telemetryModule: BridgeModule<DependencyContainer> = {
  area: 'telemetry',
  contracts: [telemetryConsentContract],
  codecs: [],
  register: (registry) => {
    registerTelemetryConsentServices(registry);
  },
};
