// What the app root ties together in every space's container: the features' writes reach the
// sync coordinator and the usage statistics, and the sync engine reaches the account, through
// providers declared below them, bound here.
import { syncWakeUpProvider } from '../core/database/sync_wake_up';
import { spaceAccountProvider } from '../core/cloud/space_account';
import { coreBehaviorRecorderProvider } from '../core/telemetry/core_behavior_recorder';
import type { ProviderOverride } from '../platform/dependency_container/dependency_container';
import { accountStateProvider, nicknameSynchronizerProvider } from '../features/account/application/account_providers';
import { cloudSyncCoordinatorProvider, syncAccountProvider } from '../features/cloud_sync/application/sync_providers';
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
