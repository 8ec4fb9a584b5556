// The account layer's providers of a space's dependency container. The workspace controller
// replaces the authentication repository, the account state and the sign-out operation with the
// open space's own.

import { appDatabaseProvider } from '../../../core/database/database_providers';
import type { AppDatabase } from '../../../core/database/app_database';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import type { AccountDevice } from '../../../core/cloud/domain/account_models';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import { AccountController } from './account_controller';
import { newAccountGuideProvider } from './new_account_guide';
import type { AuthRepository } from './auth_repository';
import { QuillBinAuthRepository } from './quillbin_auth_repository';

export const authRepositoryProvider = new Provider<AuthRepository>(
  (ref) => new QuillBinAuthRepository(ref.watch(quillBinApiClientProvider)),
  { name: 'authRepositoryProvider' },
);

export const accountStateProvider = new Provider<AccountController>(
  (ref) => {
    const client = ref.watch(quillBinApiClientProvider);
    const container = ref.container;
    let database: AppDatabase | null = null;
    const controller = new AccountController(
      ref.watch(authRepositoryProvider),
      client.syncAccountGuide.bind(client),
      // Read on first use, so that a container without an open space can still show the account.
      (userId) => (database ??= container.read(appDatabaseProvider)).assertSyncDataOwner(userId),
      { guide: ref.read(newAccountGuideProvider) },
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'accountStateProvider' },
);

/** The open space's sign-out; none outside a space. */
export const workspaceSignOutProvider = new Provider<(() => Promise<void>) | null>(() => null, {
  name: 'workspaceSignOutProvider',
});

/** Runs the account's nickname sync with the space's client. */
export const nicknameSynchronizerProvider = new Provider<() => Promise<void>>(
  (ref) => {
    const container = ref.container;
    return () =>
      container.read(accountStateProvider).syncNickname(container.read(quillBinApiClientProvider));
  },
  { name: 'nicknameSynchronizerProvider' },
);

/** The devices signed in to the account; empty when nobody is signed in. */
export const accountDevicesProvider = new Provider<Promise<readonly AccountDevice[]>>(
  (ref) => {
    if (!ref.watch(accountStatusProvider)) return Promise.resolve([]);
    return ref.watch(quillBinApiClientProvider).getAccountDevices();
  },
  { name: 'accountDevicesProvider' },
);

/** Whether the account state is signed in; changes only when that does. */
const accountStatusProvider = new Provider<boolean>(
  (ref) => {
    const controller = ref.watch(accountStateProvider);
    const container = ref.container;
    const signedIn = controller.state.isAuthenticated;
    const stop = controller.listen((state) => {
      if (state.isAuthenticated !== signedIn) container.invalidate(accountStatusProvider);
    });
    ref.onDispose(stop);
    return signedIn;
  },
  { name: 'accountStatusProvider' },
);
