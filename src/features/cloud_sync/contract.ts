// The cloud sync as its screens reach the core: the sync card (its state, the counts of what
// waits and what conflicts, turning it on and off) and the conflict review, one object per shown
// review holding the list it read, handed to the page in windows, and decisions that name a
// conflict of that list by its entity type and client id. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
  spaceMethod,
  topic,
} from '../../platform/bridge/service_contract';
import type { LocalDataSummary } from '../../core/records/local_data_summary';
import type { CardSyncConflict } from './domain/cloud_sync_models';
import type { SyncState } from './domain/sync_state';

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

/** How a sync action the user started ended; `message` is the text the user reads. */
export type SyncActionOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly legalConsentPending: boolean; readonly message: string };

/** A count the page shows, none while it loads; `failed` when it could not be read. */
export interface SyncCount {
  readonly count: number | null;
  readonly failed: boolean;
}

export const syncContract = defineContract({
  target: 'sync',
  methods: {
    disable: spaceMethod(returns<void>()),
    /** Switches sync on for the signed-in user (after the upload consent). */
    enable: spaceMethod(returns<SyncActionOutcome>()),
    syncNow: spaceMethod(returns<SyncActionOutcome>()),
    /** Revokes the upload consent and disables sync; disabled even when revoking fails. */
    switchOff: spaceMethod(returns<SyncActionOutcome>()),
    /** Records the upload consent for `userId`, refused when another user is signed in. */
    confirmCloudUpload: spaceMethod(returns<void>(), check.nonEmptyText),
    revokeCloudUpload: spaceMethod(returns<void>()),
    summary: spaceMethod(returns<LocalDataSummary>()),
    /** Sets the home prompt aside until the space's container is built again. */
    dismissPrompt: spaceMethod(returns<void>()),
  },
  topics: {
    state: topic<SyncState>(),
    pendingCount: topic<SyncCount>(),
    conflictCount: topic<SyncCount>(),
    promptDismissed: topic<boolean>(),
  },
});
