// What the modules below the facade use of a workspace database. `AppDatabase` implements it;
// each module asks for this or a narrower pick of it, so none of them imports the facade.
import type { WorkspaceLease } from '../../storage/account_workspace_lease';
import type { _$AppDatabase } from './app_database_base';

/** A backup restore's outbox scope: its owner and the backup's sync baselines by "TYPE:id". */
export interface ManualRestoreContext {
  readonly database: WorkspaceDatabase;
  readonly owner: string;
  readonly baselines: ReadonlyMap<string, RestoreBaseline>;
}

/** The backup's sync state of one entity; a manual restore writes it into the outbox payload. */
export interface RestoreBaseline {
  readonly serverId: string | null;
  readonly revision: number | bigint;
}

/** The record layer of the file: its executor, tables and statements, nothing of its space. */
export type WorkspaceTables = Pick<WorkspaceDatabase, keyof _$AppDatabase>;

/** The executor and tables of the file, plus its space: lease, owner, id and restore scope. */
export interface WorkspaceDatabase extends _$AppDatabase {
  /** The space the file belongs to. */
  readonly lease: WorkspaceLease | undefined;
  /** Generation of the owner's selected recovery copy when the database was opened. */
  readonly syncSelectionGeneration: number | undefined;
  /** The manual restore running in this asynchronous context on this database, if any. */
  readonly _restoreContext: ManualRestoreContext | undefined;
  /** Runs `action` inside the active-workspace lease; nested calls join the running lease. */
  withActiveWorkspace<T>(action: () => Promise<T> | T): Promise<T>;
  getLocalWorkspaceId(): Promise<string | undefined>;
  getActiveSyncOwner(): Promise<string | undefined>;
}
