// Which space a workspace database file belongs to and whose data it holds, recorded in
// cloud_sync_state: written when a file is first opened for a space, checked at every opening
// and before any sync. Wherever the records disagree with the lease or with each other, the
// operation stops with `LocalDataOwnershipException` and nothing is changed.
import { DateTime } from '../../foundation/date_time';
import { workspaceIdFor } from '../../storage/account_workspace_lease';
import type { WorkspaceDatabase } from './workspace_database';
import { CloudSyncStateRowsCompanion } from './app_database_tables';
import { LocalDataOwnershipException } from './workspace_database_errors';
import type { SynchronousConnection } from '../relational/query_executor';

const LOCAL_WORKSPACE_ID_KEY = 'local_workspace_id';
export const LOCAL_DATA_OWNER_ID_KEY = 'local_data_owner_id';
const ACTIVE_OWNER_ID_KEY = 'active_owner_id';
const ACTIVE_OWNER_SPACE_SELECTION_KEY = 'active_owner_space_selection';

const SYNC_TABLES = ['sync_entities', 'action_card_sync', 'pending_sync_mutations'] as const;

/** One statement over the three sync tables: a row when any of them has a row `where` matches. */
function inAnySyncTable(where: string): string {
  return SYNC_TABLES.map((table) => `SELECT 1 FROM ${table} ${where}`.trimEnd())
    .join(' UNION ALL ')
    .concat(' LIMIT 1');
}

const ANY_SYNC_ROW = inAnySyncTable('');

// Two range seeks on each owner-led key (the owner columns are NOT NULL).
const OTHER_OWNER_IN_SYNC_TABLES = inAnySyncTable('WHERE owner_user_id < ? OR owner_user_id > ?');

/** Tables that must be empty before an unclaimed file is taken over, in check order. */
const CONTENT_TABLES = [
  'action_cards',
  'courses',
  'standalone_schedules',
  'categories',
  'local_owner_archives',
] as const;

function namesAnotherSpace(id: string): boolean {
  return id === 'guest' || id.startsWith('account-');
}

// Read on every journaled write, so the statement text is fixed (and prepared once); the row is
// still mapped through the table, which refuses a malformed one.
const READ_KEY_SQL =
  'SELECT "key", "value", "updated_at" FROM "cloud_sync_state" WHERE "key" = ? LIMIT 1';

function readKeyNow(
  database: Pick<WorkspaceDatabase, 'cloudSyncStateRows'>,
  connection: SynchronousConnection,
  key: string,
): string | undefined {
  const first = connection.selectValues(READ_KEY_SQL, [key])[0];
  return first === undefined ? undefined : database.cloudSyncStateRows.mapValues(first).value;
}

function readKey(database: WorkspaceDatabase, key: string): Promise<string | undefined> {
  return database.executor.runSynchronously((connection) => readKeyNow(database, connection, key));
}

async function writeKey(database: WorkspaceDatabase, key: string, value: string): Promise<void> {
  await database.upsert(
    database.cloudSyncStateRows,
    CloudSyncStateRowsCompanion.insert({ key, value, updatedAt: DateTime.nowUtc() }),
  );
}

async function deleteKey(database: WorkspaceDatabase, key: string): Promise<void> {
  await database.delete(database.cloudSyncStateRows, { where: (table) => table.key.equals(key) });
}

/**
 * The owners of the sync tables' rows: none when they are empty, else the lease's owner, or
 * `LocalDataOwnershipException` when any row has another. Index seeks only, however many rows
 * are queued.
 */
async function syncTableOwners(
  database: WorkspaceDatabase,
  ownerId: string | null,
): Promise<string[]> {
  if ((await database.customSelect(ANY_SYNC_ROW)).length === 0) return [];
  if (ownerId === null) throw new LocalDataOwnershipException();
  if (await syncTablesHoldAnotherOwner(database, ownerId)) throw new LocalDataOwnershipException();
  return [ownerId];
}

/** Whether a sync table holds a row of another owner: two range seeks on each owner-led key. */
async function syncTablesHoldAnotherOwner(
  database: WorkspaceDatabase,
  ownerId: string,
): Promise<boolean> {
  const rows = await database.customSelect(
    OTHER_OWNER_IN_SYNC_TABLES,
    Array<string>(6).fill(ownerId),
  );
  return rows.length > 0;
}

async function hasAnyRow(
  database: WorkspaceDatabase,
  table: (typeof CONTENT_TABLES)[number],
): Promise<boolean> {
  // The table name comes from the fixed list above.
  return (await database.customSelect(`SELECT 1 FROM ${table} LIMIT 1`)).length > 0;
}

/** The last step of every opening: checks the file against the lease and records the binding. */
export async function initializeWorkspaceBinding(database: WorkspaceDatabase): Promise<void> {
  await database.transaction(async () => {
    const lease = database.lease;
    if (lease === undefined) throw new LocalDataOwnershipException();
    const ownerId = lease.ownerId;
    const spaceId = lease.workspaceId;
    let expectedSpace: string;
    try {
      expectedSpace = workspaceIdFor(ownerId);
    } catch (error) {
      throw new LocalDataOwnershipException({ cause: error });
    }
    if (spaceId !== expectedSpace) throw new LocalDataOwnershipException();

    const stored = new Map<string, string>();
    for (const row of await database.customSelect('SELECT key, value FROM cloud_sync_state')) {
      stored.set(String(row.key), String(row.value));
    }
    if (await hasAnyRow(database, 'local_owner_archives')) throw new LocalDataOwnershipException();

    const owners = new Set(await syncTableOwners(database, ownerId));
    for (const key of [LOCAL_DATA_OWNER_ID_KEY, ACTIVE_OWNER_ID_KEY]) {
      const value = stored.get(key);
      if (value !== undefined) owners.add(value);
    }
    for (const owner of owners) {
      if (owner !== ownerId) throw new LocalDataOwnershipException();
    }

    const workspaceId = stored.get(LOCAL_WORKSPACE_ID_KEY);
    if (workspaceId !== undefined && workspaceId !== spaceId && namesAnotherSpace(workspaceId)) {
      throw new LocalDataOwnershipException();
    }

    const boundGuest = ownerId === null && workspaceId === spaceId && owners.size === 0;
    if (owners.size === 0 && !boundGuest) {
      // An unclaimed file is taken over only while it is empty.
      for (const table of CONTENT_TABLES) {
        if (await hasAnyRow(database, table)) throw new LocalDataOwnershipException();
      }
      for (const key of stored.keys()) {
        if (key !== LOCAL_WORKSPACE_ID_KEY) throw new LocalDataOwnershipException();
      }
      if (workspaceId !== undefined && workspaceId !== spaceId)
        throw new LocalDataOwnershipException();
    }

    if (workspaceId !== spaceId) await writeKey(database, LOCAL_WORKSPACE_ID_KEY, spaceId);
    if (ownerId !== null && stored.get(LOCAL_DATA_OWNER_ID_KEY) !== ownerId) {
      await writeKey(database, LOCAL_DATA_OWNER_ID_KEY, ownerId);
    }
  });
}

export function getLocalWorkspaceId(database: WorkspaceDatabase): Promise<string | undefined> {
  return readKey(database, LOCAL_WORKSPACE_ID_KEY);
}

/**
 * The account whose sync is switched on for this file. With a selected recovery copy, an owner
 * recorded while another copy was selected does not count.
 */
export function getActiveSyncOwner(database: WorkspaceDatabase): Promise<string | undefined> {
  return database.executor.runSynchronously((connection) =>
    activeSyncOwnerNow(database, connection),
  );
}

/** `getActiveSyncOwner` as part of a unit that already holds the connection. */
export function activeSyncOwnerNow(
  database: Pick<WorkspaceDatabase, 'cloudSyncStateRows' | 'syncSelectionGeneration'>,
  connection: SynchronousConnection,
): string | undefined {
  const owner = readKeyNow(database, connection, ACTIVE_OWNER_ID_KEY);
  const generation = database.syncSelectionGeneration;
  if (generation === undefined) return owner;
  const selection = readKeyNow(database, connection, ACTIVE_OWNER_SPACE_SELECTION_KEY);
  return selection === String(generation) ? owner : undefined;
}

/** Switches sync ownership off (no owner) or, after the owner check, on for `ownerId`. */
export async function setActiveSyncOwner(
  database: WorkspaceDatabase,
  ownerId?: string | null,
): Promise<void> {
  await database.transaction(async () => {
    if (ownerId === undefined || ownerId === null) {
      await deleteKey(database, ACTIVE_OWNER_ID_KEY);
      await deleteKey(database, ACTIVE_OWNER_SPACE_SELECTION_KEY);
      return;
    }
    await assertSyncDataOwner(database, ownerId);
    await writeKey(database, ACTIVE_OWNER_ID_KEY, ownerId);
    const generation = database.syncSelectionGeneration;
    if (generation !== undefined)
      await writeKey(database, ACTIVE_OWNER_SPACE_SELECTION_KEY, String(generation));
  });
}

/** Succeeds only when the file holds no data of another account; then records `ownerId` as its owner. */
export async function assertSyncDataOwner(
  database: WorkspaceDatabase,
  ownerId: string,
): Promise<void> {
  const lease = database.lease;
  if (lease !== undefined && lease.ownerId !== ownerId) throw new LocalDataOwnershipException();
  await database.transaction(async () => {
    if (await syncTablesHoldAnotherOwner(database, ownerId))
      throw new LocalDataOwnershipException();
    const found: string[] = [];
    const dataOwner = await readKey(database, LOCAL_DATA_OWNER_ID_KEY);
    if (dataOwner !== undefined) found.push(dataOwner);
    const activeOwner = await getActiveSyncOwner(database);
    if (activeOwner !== undefined) found.push(activeOwner);
    if (found.some((owner) => owner !== ownerId)) throw new LocalDataOwnershipException();
    await writeKey(database, LOCAL_DATA_OWNER_ID_KEY, ownerId);
  });
}
