// What the app root ties together in every space's container, through ports declared below the
// features and bound here: the repositories' writes reach the sync coordinator and the usage
// statistics, the sync engine and the other features reach the account, the features reach the
// space's sync, and the tag management keeps the home filter in step.
import { syncWakeUpProvider } from '../core/database/sync_wake_up';
import { spaceAccountProvider } from '../core/cloud/space_account';
import { spaceSyncProvider } from '../core/cloud/space_sync';
import { coreBehaviorRecorderProvider } from '../core/telemetry/core_behavior_recorder';
import type { ProviderOverride } from '../platform/dependency_container/dependency_container';
import {
  accountStateProvider,
  nicknameSynchronizerProvider,
} from '../features/account/application/account_providers';
import {
  cloudSyncCoordinatorProvider,
  cloudSyncServiceProvider,
  syncAccountProvider,
  syncStateProvider,
} from '../features/cloud_sync/application/sync_providers';
import { SyncStatus } from '../features/cloud_sync/domain/sync_state';
import { homeFilterAccessProvider } from '../features/categories/application/home_filter_port';
import { homeFilterProvider } from '../features/home/application/home_providers';
import { coreBehaviorTelemetryProvider } from './telemetry_providers';

export function spaceBindings(): ProviderOverride[] {
  return [
    syncAccountProvider.overrideWith((ref) => {
      const container = ref.container;
      return {
        accountState: () => container.read(accountStateProvider).state,
        restoreSession: () => container.read(accountStateProvider).restoreSession(),
        clearSessionState: () => container.read(accountStateProvider).clearSessionState(),
        syncNickname: () => container.read(nicknameSynchronizerProvider)(),
      };
    }),
    spaceAccountProvider.overrideWith((ref) => ref.watch(accountStateProvider)),
    spaceSyncProvider.overrideWith((ref) => {
      // Read at call time: the coordinator and the engine are made only once used.
      const container = ref.container;
      const coordinator = () => container.read(cloudSyncCoordinatorProvider);
      return {
        schedule: () => coordinator().schedule(),
        syncNow: () => coordinator().syncNow(),
        disable: () => coordinator().disable(),
        pauseForLegalUpdate: () => coordinator().pauseForLegalUpdate(),
        reconcileRemindersNow: () => coordinator().reconcileRemindersNow(),
        refreshRemoteReminders: () => coordinator().refreshRemoteReminders(),
        isEnabledFor: (userId) => container.read(cloudSyncServiceProvider).isEnabledFor(userId),
        isLocal: () => container.read(syncStateProvider).status === SyncStatus.local,
        withLocalRestore: (action) =>
          container.read(cloudSyncServiceProvider).withLocalRestore(action),
      };
    }),
    syncWakeUpProvider.overrideWith((ref) => {
      const coordinator = ref.watch(cloudSyncCoordinatorProvider);
      return () => coordinator.schedule();
    }),
    coreBehaviorRecorderProvider.overrideWith((ref) => {
      // Read on first use: the recorder is made only once something is counted.
      const container = ref.container;
      return (behavior) => container.read(coreBehaviorTelemetryProvider).record(behavior);
    }),
    homeFilterAccessProvider.overrideWith((ref) => {
      const container = ref.container;
      return {
        read: () => container.read(homeFilterProvider),
        write: (filter) => {
          container.stateOf(homeFilterProvider).state = filter;
        },
      };
    }),
  ];
}
