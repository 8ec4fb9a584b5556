// The app preferences of the running app, as the containers of its spaces give them. They are
// made once at the app's root, read before any space opens, and bound into each space's
// container; a container made without that binding has none to give.
import { Provider } from '../../platform/dependency_container/dependency_container';
import type { AppPreferencesService } from './app_preferences_service';

export const appPreferencesProvider = new Provider<AppPreferencesService>(
  () => {
    throw new Error('The app preferences are not configured');
  },
  { name: 'appPreferencesProvider' },
);
