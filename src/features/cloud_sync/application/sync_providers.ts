// The sync engine's providers of a space's dependency container, as the workspace controller and
// the repositories reach them.

import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  raiseRevision,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { remoteReminderReconcilerProvider } from '../../../core/notifications/remote_reminder_reconciler';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import {
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import type { CardSyncConflict } from '../domain/cloud_sync_models';
import { AccountState } from '../../../core/cloud/domain/account_models';
import { SyncState } from '../domain/sync_state';
import { CloudSyncCoordinator, type CloudSyncCoordinatorHost } from './cloud_sync_coordinator';
import { QuillBinCloudSyncService } from './quillbin_cloud_sync_service';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';

/** What the sync engine asks of the space's account, each read at call time. */
export type SyncAccount = Pick<
  CloudSyncCoordinatorHost,
  'accountState' | 'restoreSession' | 'clearSessionState' | 'syncNickname'
>;

/**
 * The space's account as the sync engine sees it; the app root binds it to the account
 * controller. Unbound, nobody is signed in and there is no session to restore.
 */
export const syncAccountProvider = new Provider<SyncAccount>(
  () => ({
    accountState: () => AccountState.local,
    restoreSession: async () => undefined,
    clearSessionState: () => undefined,
    syncNickname: async () => undefined,
  }),
  { name: 'syncAccountProvider' },
);

/** The outcome of the last sync run, as screens show it. */
export const syncStateProvider = new StateProvider<SyncState>(() => SyncState.initial, {
  name: 'syncStateProvider',
});

/** Raised whenever the conflict list may have changed. */
export const syncConflictRevisionProvider = new StateProvider<number>(() => 0, {
  name: 'syncConflictRevisionProvider',
});

/** A separate client for confirming a cloud recovery; none uses the space's own. */
export const cloudRecoveryClientProvider = new Provider<(() => QuillBinApiClient | null) | null>(
  () => null,
  {
    name: 'cloudRecoveryClientProvider',
  },
);

/** The space's two-way sync engine, over the container's client and database. */
export const cloudSyncServiceProvider = new Provider<QuillBinCloudSyncService>(
  (ref) => {
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    const container = ref.container;
    const recoveryClient = ref.watch(cloudRecoveryClientProvider);
    return new QuillBinCloudSyncService(
      ref.watch(quillBinApiClientProvider),
      ref.watch(appDatabaseProvider),
      {
        recoveryClient: recoveryClient ?? undefined,
        settings: () => container.read(appPreferencesProvider).current,
        onRemoteDataCommitted: () => {
          if (disposed || container.isDisposed) return;
          raiseRevision(container, remoteDataRevisionProvider);
          raiseRevision(container, syncConflictRevisionProvider);
          container.read(cloudSyncCoordinatorProvider).refreshRemoteReminders();
        },
      },
    );
  },
  { name: 'cloudSyncServiceProvider' },
);

/** The container's one sync coordinator; repositories hand its `schedule` to their writes. */
export const cloudSyncCoordinatorProvider = new Provider<CloudSyncCoordinator>(
  (ref) => {
    const container = ref.container;
    const coordinator = new CloudSyncCoordinator({
      accountState: () => container.read(syncAccountProvider).accountState(),
      restoreSession: () => container.read(syncAccountProvider).restoreSession(),
      clearSessionState: () => container.read(syncAccountProvider).clearSessionState(),
      service: () => container.read(cloudSyncServiceProvider),
      syncState: container.stateOf(syncStateProvider),
      raiseConflictRevision: () => void raiseRevision(container, syncConflictRevisionProvider),
      syncNickname: () => container.read(syncAccountProvider).syncNickname(),
      reconcileReminders: (replaceExisting) =>
        container.read(remoteReminderReconcilerProvider)(replaceExisting),
      outboxEmpty: async (userId) =>
        (await container.read(appDatabaseProvider).getPendingSyncMutationPage(userId, 1)).length ===
        0,
      hasCloudUploadConsentFor: (userId) =>
        container.read(appPreferencesProvider).current.hasCloudUploadConsentFor(userId),
    });
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
  { name: 'cloudSyncCoordinatorProvider' },
);

/** The conflicts of the signed-in account, read again whenever the conflict revision moves. */
export const syncConflictsProvider = new Provider<Promise<CardSyncConflict[]>>(
  (ref) => {
    ref.watch(syncConflictRevisionProvider);
    return ref.watch(cloudSyncServiceProvider).getConflicts();
  },
  { name: 'syncConflictsProvider' },
);
