// Choosing and connecting to the file of a workspace database. An existing file is checked
// read-only before any write connection is made to it (the checks that read the whole file on
// the kept background worker); a file that fails is left exactly as it was.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runOnKeptWorker } from '../../../platform/background_worker/kept_worker';
import { siblingModule } from '../../../platform/background_worker/one_shot_worker';
import { ensureWorkspaceDirectory } from '../../storage/account_workspace_paths';
import type {
  AccountWorkspaceStore,
  CloudRecoveryReceipt,
  WorkspaceLease,
} from '../../storage/account_workspace_store';
import { workspaceDatabaseName } from '../../storage/account_workspace_store';
import { checkedLeaseOf } from './app_database_checks';
import {
  preCheckExistingFile,
  reviveDatabaseFileError,
  type PreCheckTask,
  type SnapshotTask,
} from './app_database_file_tasks';
import { snapshotReceiptOf } from './app_database_snapshot';

/**
 * The set-up of every connection that writes a workspace database. The category reference of
 * cards is declared only: the bundled SQLite enforces foreign keys by default, the app never does.
 */
export const WRITE_CONNECTION_SETUP = 'PRAGMA busy_timeout = 15000; PRAGMA foreign_keys = OFF';

const fileTasks = siblingModule(import.meta.url, 'app_database_file_tasks');

export interface WorkspaceOpening {
  readonly store: AccountWorkspaceStore;
  readonly lease: WorkspaceLease;
  readonly openExisting: boolean;
  readonly checkIntegrity?: boolean;
  readonly gateLease?: WorkspaceLease;
  readonly receipt?: CloudRecoveryReceipt | null;
  readonly recoveryDirectory?: string;
}

export interface OpenedConnection {
  readonly connection: Database.Database;
  /** Absolute path of the database file. */
  readonly file: string;
  readonly syncSelectionGeneration: number | undefined;
}

/** A write connection; without `create` a file that vanished makes the open fail instead of creating one. */
function openWriteConnection(file: string, create: boolean): Database.Database {
  const connection = new Database(file, { fileMustExist: !create });
  try {
    connection.exec(WRITE_CONNECTION_SETUP);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The file, the copy-selection generation and the connection of an opening (the caller builds the database). */
export async function openWorkspaceConnection(
  opening: WorkspaceOpening,
): Promise<OpenedConnection> {
  const { store, lease } = opening;
  const file = path.resolve(
    opening.recoveryDirectory !== undefined
      ? path.join(opening.recoveryDirectory, workspaceDatabaseName)
      : store.databaseFor(lease.ownerId),
  );
  let syncSelectionGeneration: number | undefined;
  if (opening.recoveryDirectory === undefined && opening.gateLease === undefined) {
    syncSelectionGeneration = (await store.syncSelectionGeneration(lease)) ?? undefined;
  }
  // Inside the account-data root no link is followed: the store refuses one on the way.
  const insideRoot = isInside(store.root, file);
  if (!opening.openExisting) {
    if (insideRoot) ensureWorkspaceDirectory(store.root, path.dirname(file));
    else mkdirSync(path.dirname(file), { recursive: true });
    if (insideRoot) store.workspacePathType(file);
    return { connection: openWriteConnection(file, true), file, syncSelectionGeneration };
  }
  if (insideRoot) store.workspacePathType(file);
  const receipt = opening.receipt ?? null;
  const fullCheck =
    (opening.checkIntegrity ?? false) || opening.gateLease !== undefined || receipt !== null;
  const connection = await openExistingFile(file, lease, fullCheck, receipt);
  return { connection, file, syncSelectionGeneration };
}

/** The read-only pre-check, then a write connection that never creates the file. */
async function openExistingFile(
  file: string,
  lease: WorkspaceLease,
  fullCheck: boolean,
  receipt: CloudRecoveryReceipt | null,
): Promise<Database.Database> {
  const task: PreCheckTask = {
    path: file,
    lease: checkedLeaseOf(lease),
    fullCheck,
    receipt: receipt === null ? null : snapshotReceiptOf(receipt),
  };
  if (!fullCheck && receipt === null) {
    // Header, schema and owner keys read a few pages: a few milliseconds, less than handing
    // them to a worker.
    preCheckExistingFile(task);
  } else {
    // The integrity check and the recovery proof read the whole file.
    await runOnKeptWorker<void, PreCheckTask>(
      { module: fileTasks, exportName: 'preCheckExistingFile', argument: task },
      { reviveError: reviveDatabaseFileError },
    );
  }
  return openWriteConnection(file, false);
}

export function sealSnapshotOnWorker(
  file: string,
  lease: WorkspaceLease,
  receipt: CloudRecoveryReceipt,
): Promise<string> {
  return runOnKeptWorker<string, SnapshotTask>(
    {
      module: fileTasks,
      exportName: 'sealSnapshot',
      argument: { path: file, lease: checkedLeaseOf(lease), receipt: snapshotReceiptOf(receipt) },
    },
    { reviveError: reviveDatabaseFileError },
  );
}

export function verifySnapshotOnWorker(
  file: string,
  lease: WorkspaceLease,
  receipt: CloudRecoveryReceipt,
): Promise<void> {
  return runOnKeptWorker<void, SnapshotTask>(
    {
      module: fileTasks,
      exportName: 'verifySnapshotFile',
      argument: { path: file, lease: checkedLeaseOf(lease), receipt: snapshotReceiptOf(receipt) },
    },
    { reviveError: reviveDatabaseFileError },
  );
}
