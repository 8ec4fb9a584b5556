import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cloudSessionStoreProvider } from '../../cloud_sync/application/cloud_client_providers';
import { AppUpdateService } from '../infrastructure/app_update_service';
import { AppUpdateCheckOperations } from './app_update_prompt';

/** The app's one update service, which every space uses unless its container is given another. */
export const appUpdateService = new AppUpdateService();

/** The update service of the open space: its check, download, package cache and installer. */
export const appUpdateServiceProvider = new Provider<AppUpdateService>(() => appUpdateService, {
  name: 'appUpdateServiceProvider',
});

/** The check of the open space, with that space's session store; rebuilt when the store changes. */
export const appUpdateCheckOperationsProvider = new Provider<AppUpdateCheckOperations>(
  (ref) => new AppUpdateCheckOperations(ref.watch(appUpdateServiceProvider), ref.watch(cloudSessionStoreProvider)),
  { name: 'appUpdateCheckOperationsProvider' },
);
