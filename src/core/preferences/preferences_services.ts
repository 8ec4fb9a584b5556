// The app's settings as screens watch them.
import { exposeService, type ServiceRegistry, watchValue } from '../../platform/bridge/service_exposure';
import { appPreferences } from './app_preferences_service';
import { preferencesContract } from './contract';

export function registerPreferencesServices<S>(registry: ServiceRegistry<S>): ServiceRegistry<S> {
  return exposeService(registry, preferencesContract, {
    rememberClipboardLink: (digest) => {
      // The digest is in the settings at once; the save after it may fail without a word.
      void appPreferences.rememberClipboardLink(digest).catch(() => undefined);
    },
    setClipboardChoice: (choice) => appPreferences.setClipboardChoice(choice),
    watch: {
      current: watchValue(() => appPreferences.notifier),
      saveFailure: watchValue(() => appPreferences.saveFailure),
    },
  });
}
