// Spaces and files for the opening, binding, fence and recovery-proof tests: spaces made
// through the real store and openers, raw access to their files, and fingerprints that prove a
// file was left byte for byte as it was.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../src/core/database/app_database';
import type {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../../src/core/storage/account_workspace_store';

/** Makes `ownerId`'s space the active one (when it is not) and gives its lease. */
export async function activate(
  store: AccountWorkspaceStore,
  ownerId: string | null,
): Promise<WorkspaceLease> {
  const current = await store.recover();
  if (current.ownerId === ownerId) return current;
  return store.switchTo(ownerId, current, () => undefined);
}

/**
 * The active space of `ownerId` with a new, bound database file (made through the real
 * preparation); returns the lease and the file's path.
 */
export async function preparedSpace(
  store: AccountWorkspaceStore,
  ownerId: string | null,
): Promise<{ lease: WorkspaceLease; file: string }> {
  const lease = await activate(store, ownerId);
  await AppDatabase.prepareWorkspace(store, lease, ownerId);
  return { lease, file: store.databaseFor(ownerId) };
}

/** Runs `change` on a plain connection to the file, outside every lease. */
export function withRawFile<T>(file: string, change: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return change(db);
  } finally {
    db.close();
  }
}

export function queryFile(file: string, sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** The file's SHA-256 and the names of everything beside it (journals included). */
export function fileFingerprint(file: string): { digest: string; folder: string[] } {
  return {
    digest: createHash('sha256').update(readFileSync(file)).digest('hex'),
    folder: existsSync(path.dirname(file)) ? readdirSync(path.dirname(file)).sort() : [],
  };
}

/** A new file with the current schema, made without any store (no lease, no binding). */
export async function unboundSchemaFile(file: string): Promise<void> {
  const database = new AppDatabase(new Database(file));
  try {
    await database.customSelect('SELECT 1');
  } finally {
    await database.close();
  }
}

/** Inserts a category through plain SQL. */
export function insertCategory(db: Database.Database, id: string, name = id): void {
  db.prepare(
    'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, 0, 1, 1)',
  ).run(id, name);
}

/** Inserts a card through plain SQL. */
export function insertCard(db: Database.Database, id: string, title = id): void {
  db.prepare(
    "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES (?, ?, 'note', 'active', 'normal', 1, 1)",
  ).run(id, title);
}

export function stateKeys(file: string): Record<string, string> {
  const rows = queryFile(file, 'SELECT key, value FROM cloud_sync_state ORDER BY key') as Array<{
    key: string;
    value: string;
  }>;
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}
