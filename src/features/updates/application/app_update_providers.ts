import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cloudSessionStoreProvider } from '../../profile/application/account_providers';
import { AppUpdateService } from '../infrastructure/app_update_service';
import { AppUpdateCheckOperations } from './app_update_prompt';

/** The app's one update service. */
export const appUpdateService = new AppUpdateService();

/** The check of the open space, with that space's session store; rebuilt when the store changes. */
export const appUpdateCheckOperationsProvider = new Provider<AppUpdateCheckOperations>(
  (ref) => new AppUpdateCheckOperations(appUpdateService, ref.watch(cloudSessionStoreProvider)),
  { name: 'appUpdateCheckOperationsProvider' },
);
