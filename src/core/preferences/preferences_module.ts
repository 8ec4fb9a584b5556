// The preferences on the bridge.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import type { AppPreferencesService } from './app_preferences_service';
import { preferencesCodecs } from './codecs';
import { preferencesContract } from './contract';
import { registerPreferencesServices } from './preferences_services';

/** `preferences` gives the run's preferences. */
export const preferencesModule = (
  preferences: () => AppPreferencesService,
): BridgeModule<DependencyContainer> => ({
  area: 'preferences',
  contracts: [preferencesContract],
  codecs: [preferencesCodecs],
  // Hands on the function itself, not its result: a clipboard call arriving later runs it to fetch
  // the service, so the app may supply another service instance without registering again.
  register: (registry) => {
    registerPreferencesServices(registry, preferences);
  },
});
