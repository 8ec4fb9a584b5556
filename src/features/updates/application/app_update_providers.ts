import {
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import type { CloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import { AppUpdateService } from '../infrastructure/app_update_service';
import { AppUpdateCheckOperations } from './app_update_prompt';

/** The app's one update service. */
export const appUpdateService = new AppUpdateService();

/**
 * The session store the check reads; a signed-in space's container binds its own, so that its
 * check is targeted with that space's session. None: the check is public.
 */
export const updateSessionStoreProvider = new StateProvider<CloudSessionStore | null>(() => null, {
  name: 'updateSessionStoreProvider',
});

export const appUpdateCheckOperationsProvider = new Provider<AppUpdateCheckOperations>(
  (ref) => new AppUpdateCheckOperations(appUpdateService, ref.watch(updateSessionStoreProvider)),
  { name: 'appUpdateCheckOperationsProvider' },
);
