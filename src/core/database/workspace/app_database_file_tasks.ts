// The file work of the workspace database that runs on one-shot background workers: each export
// takes one structured-clonable argument. Errors leave the worker with their class and message
// and are turned back into the same classes by `reviveDatabaseFileError`.
import Database from 'better-sqlite3';

import type { WorkerFailure } from '../../../platform/background_worker/one_shot_worker';
import { rollBackHotJournal } from '../../storage/sqlite_hot_journal';
import {
  checkPreparedSchema,
  openReadOnly,
  requireSqliteHeader,
  type CheckedLease,
} from './app_database_checks';
import { sealSnapshotFile, verifySnapshot, type SnapshotReceipt } from './app_database_snapshot';
import {
  CloudRecoveryEvidenceMismatch,
  LocalDataOwnershipException,
  PreparedWorkspaceInvalid,
} from './workspace_database_errors';

export interface PreCheckTask {
  readonly path: string;
  readonly lease: CheckedLease;
  readonly fullCheck: boolean;
  readonly receipt: SnapshotReceipt | null;
}

/**
 * Header, schema and owner keys (and with a receipt the recovery proof) of an existing file,
 * after SQLite rolled back what an interrupted write left behind.
 */
export function preCheckExistingFile(task: PreCheckTask): void {
  requireSqliteHeader(task.path);
  rollBackHotJournal(task.path);
  const handle = openReadOnly(task.path);
  try {
    checkPreparedSchema(handle, task.lease, task.fullCheck);
    if (task.receipt !== null) verifySnapshot(handle, task.lease, task.receipt);
  } finally {
    handle.close();
  }
}

export interface SnapshotTask {
  readonly path: string;
  readonly lease: CheckedLease;
  readonly receipt: SnapshotReceipt;
}

/** The header check and the full schema check, then the recovery proof, on a read-only handle. */
export function verifySnapshotFile(task: SnapshotTask): void {
  preCheckExistingFile({
    path: task.path,
    lease: task.lease,
    fullCheck: true,
    receipt: task.receipt,
  });
}

export function sealSnapshot(task: SnapshotTask): string {
  return sealSnapshotFile(task.path, task.lease, task.receipt);
}

const revivers: Record<string, (failure: WorkerFailure) => Error> = {
  PreparedWorkspaceInvalid: () => new PreparedWorkspaceInvalid(),
  LocalDataOwnershipException: () => new LocalDataOwnershipException(),
  CloudRecoveryEvidenceMismatch: () => new CloudRecoveryEvidenceMismatch(),
  SqliteError: (failure) =>
    new Database.SqliteError(failure.message, String(failure.code ?? 'SQLITE_ERROR')),
};

export function reviveDatabaseFileError(failure: WorkerFailure): Error | undefined {
  return revivers[failure.className]?.(failure);
}
