// The spine of every user write: a commit scope for the after-commit notifications, the
// active-workspace lease, then one transaction that takes the write lock at once and proves that
// the file still belongs to the space the page was opened for.
import type { WorkspaceDatabase } from './workspace/workspace_database';
import {
  notifyCommittedMutation,
  withCommittedMutationNotifications,
  type CommittedMutationCallback,
} from './relational/committed_mutation_notification';
import { EditConflict } from './workspace/edit_conflict';

// What repositories and services use together with the fence.
export { EditConflict } from './workspace/edit_conflict';
export {
  notifyCommittedMutation,
  withCommittedMutationNotifications,
} from './relational/committed_mutation_notification';
export type { CommittedMutationCallback } from './relational/committed_mutation_notification';

export class WorkspaceWriteFence {
  readonly database: WorkspaceDatabase;
  /** The workspace id the page was opened for. */
  readonly expectedWorkspaceId: Promise<string | undefined>;

  constructor(database: WorkspaceDatabase) {
    this.database = database;
    const lease = database.lease;
    if (lease !== undefined) {
      this.expectedWorkspaceId = Promise.resolve(lease.workspaceId);
    } else {
      const expected = database.getLocalWorkspaceId();
      // Read when a write runs; until then a failure must not surface as unhandled.
      expected.catch(() => undefined);
      this.expectedWorkspaceId = expected;
    }
  }

  /**
   * Runs `action` inside the fence. Fails with the store's `WorkspaceLeaseExpired` when the space
   * was switched, and with `EditConflict` when the file is bound to another workspace id than
   * the page was opened for; either way nothing was written.
   */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    const database = this.database;
    return withCommittedMutationNotifications(database, () =>
      database.withActiveWorkspace(async () => {
        const expected = await this.expectedWorkspaceId;
        return database.transaction(async () => {
          // Changes nothing, but makes this a write transaction now: the check below and the
          // action run under SQLite's write lock until the commit.
          await database.customStatement(
            "UPDATE cloud_sync_state SET value = value WHERE key = 'local_workspace_id'",
          );
          const current = await database.getLocalWorkspaceId();
          if (current !== expected) throw new EditConflict(EditConflict.workspaceSwitched);
          return action();
        });
      }),
    );
  }
}

/** The after-commit callbacks of a repository: a sync wake-up and the creation of a record. */
export interface CommittedWriteCallbacks {
  readonly onCloudMutation?: CommittedMutationCallback | null;
  readonly onCreated?: CommittedMutationCallback | null;
}

/** What a repository over the fence is made with. */
export interface FencedRepositoryOptions extends CommittedWriteCallbacks {
  /** Mutation ids of the sync journal; random version 4 UUIDs unless given. */
  readonly uuid?: () => string;
}

/**
 * The save of every repository: inside the fence, `isStored` tells whether the record existed
 * and `write` stores it with its outbox row; once the fence completed, the sync is woken and,
 * for a new record, `onCreated` follows. A failure anywhere registers nothing.
 */
export async function fencedSave(
  fence: WorkspaceWriteFence,
  isStored: () => Promise<boolean>,
  write: () => Promise<void>,
  callbacks: CommittedWriteCallbacks,
): Promise<void> {
  const created = await fence.run(async () => {
    const stored = await isStored();
    await write();
    return !stored;
  });
  notifyCommittedMutation(callbacks.onCloudMutation);
  if (created) notifyCommittedMutation(callbacks.onCreated);
}

/**
 * Saves of each of `records` in turn (`save` stores one and tells whether it was new) in one run
 * of the fence: the lease and the space are checked once for the whole list, and afterwards
 * every record counts as its own save, as `fencedSave` counts it.
 */
export async function fencedSaveAll<R>(
  fence: WorkspaceWriteFence,
  records: readonly R[],
  save: (record: R) => Promise<boolean>,
  callbacks: {
    readonly onCloudMutation?: CommittedMutationCallback | null;
    readonly onCreated?: ((record: R) => unknown) | null;
  },
): Promise<void> {
  const created = await fence.run(async () => {
    const fresh: boolean[] = [];
    for (const record of records) fresh.push(await save(record));
    return fresh;
  });
  const onCreated = callbacks.onCreated;
  records.forEach((record, index) => {
    notifyCommittedMutation(callbacks.onCloudMutation);
    if (created[index] === true && onCreated !== null && onCreated !== undefined)
      notifyCommittedMutation(() => onCreated(record));
  });
}

/** A fenced write that reports a row count; only a count above 0 wakes the sync. */
export async function fencedCountedWrite(
  fence: WorkspaceWriteFence,
  write: () => Promise<number>,
  onCloudMutation: CommittedMutationCallback | null | undefined,
): Promise<number> {
  const rows = await fence.run(write);
  if (rows > 0) notifyCommittedMutation(onCloudMutation);
  return rows;
}
