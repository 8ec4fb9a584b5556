// The app's settings as screens watch them.
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../../platform/bridge/service_exposure';
import type { AppPreferencesService } from './app_preferences_service';
import { preferencesContract } from './contract';

export function registerPreferencesServices<S>(
  registry: ServiceRegistry<S>,
  preferences: () => AppPreferencesService,
): ServiceRegistry<S> {
  return exposeService(registry, preferencesContract, {
    rememberClipboardLink: (digest) => {
      // The digest is in the settings at once; the save after it may fail without a word.
      void preferences()
        .rememberClipboardLink(digest)
        .catch(() => undefined);
    },
    setClipboardChoice: (choice) => preferences().setClipboardChoice(choice),
    watch: {
      current: watchValue(() => preferences().notifier),
      saveFailure: watchValue(() => preferences().saveFailure),
    },
  });
}
