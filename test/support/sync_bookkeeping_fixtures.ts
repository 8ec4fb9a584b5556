// Workspace databases and raw rows for the sync bookkeeping tests: an account's space opened
// through the real store and opener, a database of no space, and direct access to the outbox
// and metadata rows so that a test can plant exactly the state it needs.
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';

import { AppDatabase } from '../../src/core/database/app_database';
import { WRITE_CONNECTION_SETUP } from '../../src/core/database/workspace/app_database_opening';
import type { SqlValue } from '../../src/core/database/relational/sql_expressions';
import type {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../../src/core/storage/account_workspace_store';
import { makeTempWorkspaceRoot } from './temp_workspace';
import { temporaryFolder } from './workspace_database_files';
import { preparedSpace } from './workspace_opening_fixtures';

export interface SyncSpace {
  readonly database: AppDatabase;
  readonly file: string;
  readonly store: AccountWorkspaceStore;
  readonly lease: WorkspaceLease;
  close(): Promise<void>;
}

/** The active space of `ownerId` with its bound database, opened as the app opens it. */
export async function openSyncSpace(ownerId = 'owner-a'): Promise<SyncSpace> {
  const root = await makeTempWorkspaceRoot();
  const store = root.store();
  const { lease, file } = await preparedSpace(store, ownerId);
  const database = await AppDatabase.forWorkspace(store, lease);
  return {
    database,
    file,
    store,
    lease,
    close: async () => {
      await database.close();
      await root.cleanup();
    },
  };
}

export interface LooseDatabase {
  readonly database: AppDatabase;
  readonly file: string;
  close(): Promise<void>;
}

/**
 * A database of no space (no lease, no store), set up like a write connection of the app; with
 * `dataOwner`, that account is recorded as the owner of its data as binding an account's file does.
 */
export async function openLooseDatabase(
  options: { dataOwner?: string } = {},
): Promise<LooseDatabase> {
  const folder = temporaryFolder('mirrowen-sync-');
  const file = folder.file('mirrowen.sqlite');
  const connection = new Database(file);
  connection.exec(WRITE_CONNECTION_SETUP);
  const database = new AppDatabase(connection);
  await database.customSelect('SELECT 1');
  if (options.dataOwner !== undefined) {
    await database.customStatement(
      "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('local_data_owner_id', ?, 1)",
      [options.dataOwner],
      ['cloud_sync_state'],
    );
  }
  return {
    database,
    file,
    close: async () => {
      await database.close();
      folder.remove();
    },
  };
}

/**
 * A fresh loose database for each test of the enclosing block, closed after it; `take` receives
 * its database before the hooks registered after this call run.
 */
export function looseDatabaseForEachTest(
  take: (database: AppDatabase) => void,
  options: { dataOwner?: string } = {},
): void {
  let loose: LooseDatabase | undefined;
  beforeEach(async () => {
    loose = await openLooseDatabase(options);
    take(loose.database);
  });
  afterEach(async () => {
    await loose?.close();
    loose = undefined;
  });
}

export interface OutboxRowSpec {
  readonly id: string;
  readonly owner?: string;
  readonly type?: string;
  readonly entity: string;
  readonly operation?: 'UPSERT' | 'DELETE';
  readonly payload?: string | null;
  readonly status?: 'pending' | 'conflict';
  readonly attempts?: number;
  readonly lastError?: string | null;
  /** Unix seconds. */
  readonly createdAt?: number;
}

/** Plants one outbox row exactly as given. */
export async function plantOutboxRow(database: AppDatabase, row: OutboxRowSpec): Promise<void> {
  await database.customStatement(
    'INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, status, attempt_count, last_error, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      row.id,
      row.owner ?? 'owner-a',
      row.type ?? 'CARD',
      row.entity,
      row.operation ?? 'UPSERT',
      row.payload ?? null,
      row.status ?? 'pending',
      row.attempts ?? 0,
      row.lastError ?? null,
      row.createdAt ?? 1_700_000_000,
    ],
    ['pending_sync_mutations'],
  );
}

export interface MetadataRowSpec {
  readonly owner?: string;
  readonly type?: string;
  readonly entity: string;
  readonly serverId?: string | null;
  readonly revision?: number;
  readonly lastSyncedAt?: number | null;
  readonly conflictJson?: string | null;
  readonly coverFileId?: string | null;
  readonly coverLocalPath?: string | null;
  readonly coverSha256?: string | null;
}

/** Plants one sync_entities row exactly as given. */
export async function plantMetadataRow(database: AppDatabase, row: MetadataRowSpec): Promise<void> {
  await database.customStatement(
    'INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision, last_synced_at, conflict_json, cover_file_id, cover_local_path, cover_sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      row.owner ?? 'owner-a',
      row.type ?? 'CARD',
      row.entity,
      row.serverId === undefined ? `server-${row.entity}` : row.serverId,
      row.revision ?? 1,
      row.lastSyncedAt ?? null,
      row.conflictJson ?? null,
      row.coverFileId ?? null,
      row.coverLocalPath ?? null,
      row.coverSha256 ?? null,
    ],
    ['sync_entities'],
  );
}

export type RawRow = Record<string, SqlValue>;

/** Every outbox row, ordered by created_at and id. */
export function outboxRows(database: AppDatabase): Promise<RawRow[]> {
  return database.customSelect('SELECT * FROM pending_sync_mutations ORDER BY created_at, id');
}

/** Every metadata row, ordered by its key. */
export function metadataRows(database: AppDatabase): Promise<RawRow[]> {
  return database.customSelect(
    'SELECT * FROM sync_entities ORDER BY owner_user_id, entity_type, client_entity_id',
  );
}

/** Every row of every table but cloud_sync_state's timestamps: proof that nothing changed. */
export async function contentSnapshot(database: AppDatabase): Promise<Record<string, RawRow[]>> {
  const snapshot: Record<string, RawRow[]> = {};
  for (const table of [
    'action_cards',
    'categories',
    'courses',
    'standalone_schedules',
    'sync_entities',
    'pending_sync_mutations',
  ]) {
    // Fixed table names.
    snapshot[table] = await database.customSelect(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  snapshot.cloud_sync_state = await database.customSelect(
    'SELECT key, value FROM cloud_sync_state ORDER BY key',
  );
  return snapshot;
}
