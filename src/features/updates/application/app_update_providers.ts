import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cloudSessionStoreProvider } from '../../../core/cloud/cloud_client_providers';
import { AppUpdateService } from '../infrastructure/app_update_service';
import { AppUpdateCheckOperations } from './app_update_prompt';

/**
 * The update service of the open space: its check, download, package cache and installer. The
 * controller binds the run's one (or the one it was given); a container made without a run
 * (a tool, a test) gets one of its own.
 */
export const appUpdateServiceProvider = new Provider<AppUpdateService>(
  () => new AppUpdateService(),
  {
    name: 'appUpdateServiceProvider',
  },
);

/** The check of the open space, with that space's session store; rebuilt when the store changes. */
export const appUpdateCheckOperationsProvider = new Provider<AppUpdateCheckOperations>(
  (ref) =>
    new AppUpdateCheckOperations(
      ref.watch(appUpdateServiceProvider),
      ref.watch(cloudSessionStoreProvider),
    ),
  { name: 'appUpdateCheckOperationsProvider' },
);
