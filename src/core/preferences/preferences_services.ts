// The app's settings as screens watch them.
import { exposeService, type ServiceRegistry, watchValue } from '../../platform/bridge/service_exposure';
import { AppPreferencesService } from './app_preferences_service';
import { preferencesContract } from './contract';

export function registerPreferencesServices<S>(registry: ServiceRegistry<S>): ServiceRegistry<S> {
  return exposeService(registry, preferencesContract, {
    watch: {
      current: watchValue(() => AppPreferencesService.notifier),
      saveFailure: watchValue(() => AppPreferencesService.saveFailure),
    },
  });
}
