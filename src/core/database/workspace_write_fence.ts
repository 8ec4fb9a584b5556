// The spine of every user write: a commit scope for the after-commit notifications, the
// active-workspace lease, then one transaction that takes the write lock at once and proves that
// the file still belongs to the space the page was opened for.
import type { WorkspaceDatabase } from './workspace/workspace_database';
import { withCommittedMutationNotifications } from './relational/committed_mutation_notification';
import { EditConflict } from './workspace/edit_conflict';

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
          await database.customStatement("UPDATE cloud_sync_state SET value = value WHERE key = 'local_workspace_id'");
          const current = await database.getLocalWorkspaceId();
          if (current !== expected) throw new EditConflict(EditConflict.workspaceSwitched);
          return action();
        });
      }),
    );
  }
}
