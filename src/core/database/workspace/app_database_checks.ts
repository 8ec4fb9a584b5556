// The checks a workspace database file must pass before a write connection is made to it. They
// only read: a file that fails is left exactly as it was. This module runs on background
// workers too, so it keeps to plain values (no lease or receipt objects, no database class).
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';

import Database from 'better-sqlite3';

import { rollBackHotJournal } from '../../storage/sqlite_hot_journal';
import { LocalDataOwnershipException, PreparedWorkspaceInvalid } from './workspace_database_errors';

/** What the checks need of a `WorkspaceLease`. */
export interface CheckedLease {
  readonly ownerId: string | null;
  readonly workspaceId: string;
  readonly generation: number;
}

export function checkedLeaseOf(lease: CheckedLease): CheckedLease {
  return { ownerId: lease.ownerId, workspaceId: lease.workspaceId, generation: lease.generation };
}

const HIGHEST_ACCEPTED_VERSION = 22;

const SQLITE_HEADER = 'SQLite format 3\u0000';
const MINIMUM_FILE_SIZE = 512;

/** The tables a file of version v must have, with the columns each must have, in check order. */
const REQUIRED_TABLES: ReadonlyArray<{ table: string; since: number; columns: readonly string[] }> =
  [
    {
      table: 'action_cards',
      since: 1,
      columns: ['id', 'title', 'type', 'status', 'created_at', 'updated_at'],
    },
    {
      table: 'categories',
      since: 1,
      columns: ['id', 'name', 'sort_order', 'created_at', 'updated_at'],
    },
    { table: 'courses', since: 8, columns: ['id', 'name', 'start_minutes', 'term_start_date'] },
    { table: 'standalone_schedules', since: 9, columns: ['id', 'title', 'start_time', 'end_time'] },
    { table: 'cloud_sync_state', since: 12, columns: ['key', 'value', 'updated_at'] },
    {
      table: 'action_card_sync',
      since: 12,
      columns: ['owner_user_id', 'client_entity_id', 'revision'],
    },
    {
      table: 'pending_sync_mutations',
      since: 12,
      columns: ['id', 'owner_user_id', 'operation', 'client_entity_id'],
    },
    {
      table: 'sync_entities',
      since: 14,
      columns: ['owner_user_id', 'entity_type', 'client_entity_id', 'revision'],
    },
    { table: 'local_owner_archives', since: 18, columns: ['id', 'created_at', 'payload'] },
  ];

/** At least 512 bytes, beginning with the 16 bytes of SQLite's header text. */
export function requireSqliteHeader(path: string): void {
  // Without blocking: a pipe in the database's place is refused, not waited on.
  const descriptor = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const stats = fstatSync(descriptor);
    if ((!stats.isFile() && !stats.isDirectory()) || stats.size < MINIMUM_FILE_SIZE)
      throw new PreparedWorkspaceInvalid();
    const head = Buffer.alloc(16);
    const read = readSync(descriptor, head, 0, 16, 0);
    if (read < 16 || head.toString('latin1') !== SQLITE_HEADER)
      throw new PreparedWorkspaceInvalid();
  } finally {
    closeSync(descriptor);
  }
}

/** A handle that only reads and waits for no lock. */
export function openReadOnly(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true, timeout: 0 });
}

function columnNames(handle: Database.Database, table: string): Set<string> {
  // The table names come from the fixed list above.
  const rows = handle.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: unknown }>;
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Version, tables, columns and owner keys of a file opened read-only; with `fullCheck` also
 * SQLite's quick integrity check.
 */
export function checkPreparedSchema(
  handle: Database.Database,
  lease: CheckedLease,
  fullCheck: boolean,
): void {
  const version = handle.pragma('user_version', { simple: true });
  if (
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 1 ||
    version > HIGHEST_ACCEPTED_VERSION
  ) {
    throw new PreparedWorkspaceInvalid();
  }
  const tables = new Set(
    (
      handle.prepare("SELECT name FROM sqlite_master WHERE type='table'").pluck().all() as unknown[]
    ).map(String),
  );
  for (const required of REQUIRED_TABLES) {
    if (version < required.since) continue;
    if (!tables.has(required.table)) throw new PreparedWorkspaceInvalid();
    const columns = columnNames(handle, required.table);
    for (const column of required.columns) {
      if (!columns.has(column)) throw new PreparedWorkspaceInvalid();
    }
  }
  if (tables.has('cloud_sync_state')) {
    const keys = handle
      .prepare(
        "SELECT key, value FROM cloud_sync_state WHERE key IN ('active_owner_id','local_data_owner_id','local_workspace_id')",
      )
      .all() as Array<{ key: unknown; value: unknown }>;
    for (const { key, value } of keys) {
      if (key === 'local_workspace_id') {
        if (value === lease.workspaceId) continue;
        // Another id of this form names another space; ids of older forms are left to the binding.
        if (typeof value === 'string' && (value === 'guest' || value.startsWith('account-'))) {
          throw new LocalDataOwnershipException();
        }
      } else if (lease.ownerId === null || value !== lease.ownerId) {
        throw new LocalDataOwnershipException();
      }
    }
  }
  if (fullCheck) {
    const result = handle.prepare('PRAGMA quick_check(1)').pluck().all();
    if (result.length !== 1 || result[0] !== 'ok') throw new PreparedWorkspaceInvalid();
  }
}

/** The header check, then the full schema check on a read-only handle that is closed in every case. */
export function checkPreparedFileNow(path: string, lease: CheckedLease): void {
  requireSqliteHeader(path);
  rollBackHotJournal(path);
  const handle = openReadOnly(path);
  try {
    checkPreparedSchema(handle, lease, true);
  } finally {
    handle.close();
  }
}
