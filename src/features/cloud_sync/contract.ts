// The conflict review as its screen reaches the core: one object per shown review holding the
// list it read, handed to the page in windows, and decisions that name a conflict of that list
// by its entity type and client id. Shared by both sides, so pure.
import { check, defineContract, method, returns, screenInstance, topic } from '../../platform/bridge/service_contract';
import type { CardSyncConflict } from './domain/cloud_sync_models';

/** Conflicts in one answer: well under the bridge's message cap even for large records. */
export const conflictWindowSize = 20;

/** What the review read last: `revision` moves with every new reading. */
export type ConflictListState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly revision: number }
  | { readonly status: 'ready'; readonly revision: number; readonly count: number };

export const syncConflictsContract = defineContract({
  target: 'syncConflicts',
  instance: screenInstance({
    open: [],
    methods: {
      /** Reads the list again; resolves when the new one is there. */
      reload: method(returns<void>()),
      /** Conflicts `start` onwards of the reading `revision`, at most a window of them. */
      window: method(returns<CardSyncConflict[]>(), check.integer, check.integer, check.integer),
      /** Names of the categories the card conflicts refer to, as id-name pairs. */
      categoryNames: method(returns<[string, string][]>()),
      keepLocal: method(returns<void>(), check.nonEmptyText, check.nonEmptyText),
      useRemote: method(returns<void>(), check.nonEmptyText, check.nonEmptyText),
    },
    topics: { list: topic<ConflictListState>() },
  }),
});
