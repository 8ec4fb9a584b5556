// The preferences on the bridge.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { preferencesCodecs } from './codecs';
import { preferencesContract } from './contract';
import { registerPreferencesServices } from './preferences_services';

export const preferencesModule: BridgeModule<DependencyContainer> = {
  area: 'preferences',
  contracts: [preferencesContract],
  codecs: [preferencesCodecs],
  register: (registry) => {
    registerPreferencesServices(registry);
  },
};
