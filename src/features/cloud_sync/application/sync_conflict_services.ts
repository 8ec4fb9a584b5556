// The conflict review's object in the core. It keeps the list it read, so a decision names only
// which of those conflicts it is about: the resolution's guard then checks exactly what the
// user saw (owner, space, session and fingerprint), and no record crosses from the page.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { StateError } from '../../../core/foundation/errors';
import { WatchedValue } from '../../../core/foundation/watched_value';
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { conflictWindowSize, type ConflictListState, syncConflictsContract } from '../contract';
import type { CardSyncConflict } from '../domain/cloud_sync_models';
import {
  cloudSyncCoordinatorProvider,
  syncConflictRevisionProvider,
  syncConflictsProvider,
} from './sync_providers';

const conflictGoneText = '这条内容已处理或已变化，请刷新后重试';

/**
 * Looks at both versions, since a card may have a category on one side only: local null with
 * remote c1 still counts.
 */
function namesCategory(conflict: CardSyncConflict): boolean {
  if (conflict.entityType !== 'CARD') return false;
  const local = conflict.localData?.categoryId;
  const remote = conflict.remote?.data?.categoryId;
  return (local !== null && local !== undefined) || (remote !== null && remote !== undefined);
}

export function registerSyncConflictServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, syncConflictsContract, (call) => ({
    // Each open builds its own list, revision and state, so two open reviews do not share or
    // disturb each other's list.
    open: () => {
      const container = call.space();
      const state = new WatchedValue<ConflictListState>({ status: 'loading' });
      let list: readonly CardSyncConflict[] = [];
      let revision = 0;
      let disposed = false;
      const load = async (): Promise<void> => {
        // Numbers each read so that only the newest may publish. If read 1 finishes after read 2
        // has started, 1 no longer equals the revision and its result is dropped, errors included.
        const reading = ++revision;
        try {
          const read = await container.read(syncConflictsProvider);
          if (disposed || reading !== revision) return;
          // Set before the state is published, so a watcher that reacts to the ready status at
          // once finds the matching list.
          list = read;
          state.value = { status: 'ready', revision: reading, count: read.length };
        } catch {
          if (disposed || reading !== revision) return;
          // Cleared on failure so that no decision can be made on a list that could not be
          // refreshed; find then throws.
          list = [];
          state.value = { status: 'failed', revision: reading };
        }
      };
      const subscription = container.listen(syncConflictRevisionProvider, () => void load());
      // Each review reads the list afresh, as a page that was away would.
      container.invalidate(syncConflictsProvider);
      // Not awaited, so open returns while the state is still loading; a failed read ends up in
      // the state and not as a rejected promise.
      void load();
      const find = (entityType: string, clientEntityId: string): CardSyncConflict => {
        const conflict = list.find(
          (entry) => entry.entityType === entityType && entry.clientEntityId === clientEntityId,
        );
        if (conflict === undefined) throw new StateError(conflictGoneText);
        return conflict;
      };
      return {
        watch: { list: watchValue(() => state) },
        reload: async () => {
          // Invalidated first so that the read does not hand back the earlier result.
          container.invalidate(syncConflictsProvider);
          await load();
        },
        window: (reading, start, count) => {
          // Rows are given out only for the current revision. It advances as soon as a load
          // starts, so a window asked for during a reload is empty. A start of -3 is treated as 0,
          // and a count above conflictWindowSize is cut to it.
          if (reading !== revision) return [];
          return list.slice(
            Math.max(0, start),
            Math.max(0, start) + Math.min(Math.max(0, count), conflictWindowSize),
          );
        },
        categoryNames: async () => {
          // Spares the database read when no listed card names a category.
          if (!list.some(namesCategory)) return [];
          const database = container.read(appDatabaseProvider);
          const categories = await database.withActiveWorkspace(() => database.getCategories());
          return categories.map((category): [string, string] => [category.id, category.name]);
        },
        // find runs before the coordinator's method is called, so an entry no longer in the list
        // throws without starting a resolution.
        keepLocal: (entityType, clientEntityId) =>
          container
            .read(cloudSyncCoordinatorProvider)
            .resolveConflictKeepingLocal(find(entityType, clientEntityId)),
        useRemote: (entityType, clientEntityId) =>
          container
            .read(cloudSyncCoordinatorProvider)
            .resolveConflictUsingRemote(find(entityType, clientEntityId)),
        dispose: () => {
          // Set as well as cancelling the subscription, because a read already under way would
          // otherwise still publish its result.
          disposed = true;
          subscription.cancel();
        },
      };
    },
  }));
}
