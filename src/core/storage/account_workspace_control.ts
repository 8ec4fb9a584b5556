/*
 * Creates, upgrades and reads the control database that records which workspace is active. Within
 * a transaction, upgradeControlDatabase first brings the tables to a supported version, then
 * readActiveLease turns the single active_workspace row into a checked WorkspaceLease; the owner
 * functions record and look up owners seen before. Callers open and end the transaction with
 * beginImmediate and commit. Nothing here rolls back: a failed check throws, and undoing earlier
 * statements is left to the caller. Prepared statements are the one state kept between calls, held
 * per connection.
 */
import type { Statement } from 'better-sqlite3';

import { StateError } from '../foundation/errors';
import {
  WorkspaceLease,
  validateSessionReference,
  workspaceIdFor,
} from './account_workspace_lease';
import type { ControlConnection } from './account_workspace_gate';

/** The control database's statements, issued exactly as written here. */
export const ControlSql = {
  createActive:
    'CREATE TABLE active_workspace (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), owner_id TEXT, space_id TEXT NOT NULL, generation INTEGER NOT NULL, session_slot TEXT, activation_id TEXT)',
  seedGuest:
    "INSERT INTO active_workspace (singleton, owner_id, space_id, generation) VALUES (1, NULL, 'guest', 0)",
  createHistory: 'CREATE TABLE workspace_owner_history (owner_id TEXT PRIMARY KEY NOT NULL)',
  createRecoveryCommits:
    'CREATE TABLE workspace_recovery_commits (owner_id TEXT NOT NULL, directory_id TEXT NOT NULL, generation INTEGER NOT NULL UNIQUE CHECK(generation > 0), PRIMARY KEY(owner_id, directory_id))',
  createRecoveryIndex:
    'CREATE INDEX workspace_recovery_owner_generation ON workspace_recovery_commits(owner_id, generation DESC)',
  createFreshOrigins:
    'CREATE TABLE IF NOT EXISTS workspace_fresh_origins (activation_generation INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, fresh_directory_id TEXT NOT NULL, origin_directory_id TEXT)',
  createFreshPending:
    'CREATE TABLE IF NOT EXISTS workspace_fresh_pending (owner_id TEXT PRIMARY KEY NOT NULL, generation INTEGER NOT NULL)',
  createCopySelection:
    'CREATE TABLE IF NOT EXISTS workspace_copy_selection (owner_id TEXT PRIMARY KEY NOT NULL, directory_id TEXT NOT NULL, generation INTEGER NOT NULL)',
  createSavedCopies:
    'CREATE TABLE IF NOT EXISTS workspace_saved_copies (owner_id TEXT NOT NULL, directory_id TEXT NOT NULL, source TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY(owner_id,directory_id))',
  createReceipts:
    'CREATE TABLE IF NOT EXISTS cloud_recovery_confirmation (generation INTEGER PRIMARY KEY, owner_id TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL, snapshot_cursor INTEGER NOT NULL, item_count INTEGER NOT NULL, snapshot_proof TEXT)',
  addReceiptProof: 'ALTER TABLE cloud_recovery_confirmation ADD COLUMN snapshot_proof TEXT',
  readActive:
    'SELECT owner_id, space_id, generation, session_slot, activation_id FROM active_workspace WHERE singleton = 1',
  rememberOwner: 'INSERT OR IGNORE INTO workspace_owner_history(owner_id) VALUES (?)',
} as const;

/**
 * A statement belongs to the connection that prepared it, hence one map per connection. The weak
 * key lets the statements go once the connection is no longer referenced.
 */
const preparedByConnection = new WeakMap<ControlConnection, Map<string, Statement>>();

/**
 * The connection's prepared statement of `sql`, made once: the kept control connection runs the
 * same few statements in every lease, and preparing them again costs more than running them.
 */
function prepared(db: ControlConnection, sql: string): Statement {
  let statements = preparedByConnection.get(db);
  if (statements === undefined) {
    statements = new Map();
    preparedByConnection.set(db, statements);
  }
  // The exact SQL text is the key, so values must be bound, not written into the text, or the map
  // grows with each value. pluck and safeIntegers stay set on a kept statement, so callers sharing
  // a text must agree on its modes.
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** BEGIN IMMEDIATE on the connection, from its prepared statement. */
export function beginImmediate(db: ControlConnection): void {
  // IMMEDIATE takes the write lock at the start, so what is read next cannot be changed by another
  // process before this transaction writes.
  prepared(db, 'BEGIN IMMEDIATE').run();
}

/** COMMIT on the connection, from its prepared statement. */
export function commit(db: ControlConnection): void {
  prepared(db, 'COMMIT').run();
}

export function tableExists(db: ControlConnection, name: string): boolean {
  return (
    prepared(db, "SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name) !==
    undefined
  );
}

/**
 * An empty list together with version 0 is what upgradeControlDatabase takes for a new database.
 */
export function tableNames(db: ControlConnection): string[] {
  return prepared(db, "SELECT name FROM sqlite_master WHERE type='table'")
    .pluck(true)
    .all() as string[];
}

export function userVersion(db: ControlConnection): number {
  return prepared(db, 'PRAGMA user_version').pluck(true).get() as number;
}

/**
 * An INTEGER column read with safe integers (bigint) as a number; null for any other storage
 * class (a REAL arrives as a number, text as a string) or a value beyond 2^53.
 */
export function integerValue(value: unknown): number | null {
  // The query must use safeIntegers(true); otherwise INTEGER values arrive as plain numbers and
  // end up as null here.
  if (typeof value !== 'bigint') return null;
  // 9007199254740991 still converts exactly; 9007199254740992 gives null instead of a possibly
  // rounded number.
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER))
    return null;
  return Number(value);
}

function incomplete(): StateError {
  return new StateError('本地资料空间控制信息不完整');
}

/**
 * Keeps three outcomes apart: null is a legitimate SQL NULL (a guest has no owner), a string is a
 * value, and undefined means the column holds another type, which callers treat as damage.
 */
function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The active row as a lease; every field checked. */
export function readActiveLease(db: ControlConnection, tables?: readonly string[]): WorkspaceLease {
  // `tables`: the names just read in this transaction; a table listed there is still there.
  if (!tables?.includes('active_workspace') && !tableExists(db, 'active_workspace'))
    throw incomplete();
  const rows = prepared(db, ControlSql.readActive).safeIntegers(true).all() as Array<
    Record<string, unknown>
  >;
  if (rows.length !== 1) throw incomplete();
  const row = rows[0]!;
  const ownerId = optionalText(row.owner_id);
  const sessionSlot = optionalText(row.session_slot);
  const activationId = optionalText(row.activation_id);
  // Column types in SQLite do not enforce what is stored: an INTEGER column can hold the text 'x',
  // so each type is checked here.
  if (
    ownerId === undefined ||
    sessionSlot === undefined ||
    activationId === undefined ||
    typeof row.space_id !== 'string' ||
    typeof row.generation !== 'bigint'
  ) {
    throw incomplete();
  }
  // Runs before the ownership check, so a row with both faults reports the session reference.
  validateSessionReference(ownerId, sessionSlot, activationId);
  const generation = integerValue(row.generation);
  // The value is known to be a bigint by now, so null means it lies outside the safe range. A
  // negative generation passes this point and is refused by WorkspaceLease.checked.
  if (generation === null) throw new StateError('本地资料空间归属校验失败');
  return WorkspaceLease.checked({
    ownerId,
    workspaceId: row.space_id,
    generation,
    sessionSlot,
    activationId,
  });
}

/**
 * Brings a control database of an older version up to version 3 inside the open transaction;
 * versions 3 and 4 stay as they are. Refuses what it cannot trust.
 */
export function upgradeControlDatabase(
  db: ControlConnection,
  version: number,
  tables: readonly string[],
  fileExistedBefore: boolean,
): void {
  if (version === 0 && tables.length === 0) {
    // Seeding a file that was already there would silently replace whatever it once recorded with
    // the guest row.
    if (fileExistedBefore) throw new StateError('既有资料空间控制库为空，不能自动重置');
    db.exec(ControlSql.createActive);
    db.exec(ControlSql.seedGuest);
  } else if (version === 1) {
    upgradeFromVersion1(db, tables);
  } else if (version !== 2 && version !== 3 && version !== 4) {
    throw new StateError('本地资料空间控制库版本不完整');
  }
  // Versions 0, 1 and 2 all finish here; version 2 needs nothing else. The version number is part
  // of the transaction, so a rollback restores it along with the tables.
  if (version !== 3 && version !== 4) {
    db.exec(ControlSql.createRecoveryCommits);
    db.exec(ControlSql.createRecoveryIndex);
    db.exec('PRAGMA user_version = 3');
  }
  if (
    version === 4 &&
    !tables.includes('workspace_copy_selection') &&
    !tableExists(db, 'workspace_copy_selection')
  ) {
    throw new StateError('本地资料空间选择记录不完整');
  }
}

/**
 * All checks come before the first ALTER TABLE, so a refused row leaves the table as it was.
 */
function upgradeFromVersion1(db: ControlConnection, tables: readonly string[]): void {
  const broken = () => new StateError('旧资料空间控制信息不完整');
  if (!tables.includes('active_workspace')) throw broken();
  const rows = db
    .prepare('SELECT owner_id, space_id, generation FROM active_workspace WHERE singleton = 1')
    .safeIntegers(true)
    .all() as Array<Record<string, unknown>>;
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) throw broken();
  const ownerId = optionalText(row.owner_id);
  const generation = integerValue(row.generation);
  if (ownerId === undefined || generation === null || generation < 0) throw broken();
  let expected: string;
  // An owner id that workspaceIdFor rejects is reported with the same message as other damage in a
  // version 1 file.
  try {
    expected = workspaceIdFor(ownerId);
  } catch {
    throw broken();
  }
  if (row.space_id !== expected) throw broken();
  // Existing rows get NULL in both new columns, which reads back as a lease without a session.
  db.exec('ALTER TABLE active_workspace ADD COLUMN session_slot TEXT');
  db.exec('ALTER TABLE active_workspace ADD COLUMN activation_id TEXT');
}

/**
 * Recording the same owner again changes nothing. Unlike hasHistoryEntry, this needs the history
 * table to exist.
 */
export function rememberOwner(db: ControlConnection, ownerId: string): void {
  db.prepare(ControlSql.rememberOwner).run(ownerId);
}

export function hasHistoryEntry(db: ControlConnection, ownerId: string): boolean {
  // The upgrade above does not create this table, so its absence counts as no entry instead of an
  // SQL error.
  if (!tableExists(db, 'workspace_owner_history')) return false;
  return (
    db.prepare('SELECT 1 FROM workspace_owner_history WHERE owner_id = ?').get(ownerId) !==
    undefined
  );
}

/** Whether this owner was ever active, is active, or had a recovery committed on this device. */
export function knownOwner(db: ControlConnection, ownerId: string): boolean {
  // active_workspace is queried without an existence check, so the upgrade must have run first;
  // the other two tables are looked up before use.
  if (db.prepare('SELECT 1 FROM active_workspace WHERE owner_id = ?').get(ownerId) !== undefined)
    return true;
  if (hasHistoryEntry(db, ownerId)) return true;
  return (
    tableExists(db, 'workspace_recovery_commits') &&
    db
      .prepare('SELECT 1 FROM workspace_recovery_commits WHERE owner_id = ? LIMIT 1')
      .get(ownerId) !== undefined
  );
}
