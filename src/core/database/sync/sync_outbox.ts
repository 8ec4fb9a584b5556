// The sync bookkeeping that the cloud sync engine drives: the outbox of local changes waiting to
// be pushed (pending_sync_mutations), what the server last said about each record
// (sync_entities), the pull cursor of each account, and the sync baselines that backups carry.
// Everything but `hasCategorySyncHistory` is scoped to one owner id; every write under an owner
// first checks that the file holds no data of another account.
import { DateTime } from '../../foundation/date_time';
import { ArgumentError } from '../../foundation/errors';
import { parseJsonLossless, type JsonValue } from '../../foundation/lossless_json';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { assertSyncDataOwner } from '../workspace/app_database_binding';
import {
  CloudSyncStateRowsCompanion,
  PendingSyncMutationRowsCompanion,
  SyncEntityRowsCompanion,
  type PendingSyncMutationRow,
  type SyncEntityRow,
} from '../workspace/app_database_tables';
import { watchQuery, type QueryStream } from '../relational/watched_query';
import type { Expression } from '../relational/sql_expressions';
import type { GeneratedColumn } from '../relational/table_definitions';

/** The rows of one entity of `ownerId`: its sync metadata, or its mutations in the outbox. */
export function entityRowFilter(
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): (table: {
  ownerUserId: GeneratedColumn<string>;
  entityType: GeneratedColumn<string>;
  clientEntityId: GeneratedColumn<string>;
}) => Expression {
  return (table) =>
    table.ownerUserId
      .equals(ownerId)
      .and(table.entityType.equals(entityType))
      .and(table.clientEntityId.equals(clientEntityId));
}

/** Key of the backup's sync state of an entity inside the outbox payloads a restore writes. */
export const RESTORE_BASELINE_KEY = '_restoreBaseline';

/** Key prefix of the pull cursor rows of cloud_sync_state. */
export const SYNC_CURSOR_KEY_PREFIX = 'cursor:';

export const MUTATION_STATUS_PENDING = 'pending';
export const MUTATION_STATUS_CONFLICT = 'conflict';

/** The largest and smallest outbox page. */
export const MAX_OUTBOX_PAGE = 200;

/** "TYPE:id", the text that names one entity in baselines and conflict counts. */
export function syncEntityKey(entityType: string, clientEntityId: string): string {
  return `${entityType}:${clientEntityId}`;
}

/**
 * A server revision as the revision column keeps it. Revisions read without loss may arrive as
 * bigints; one beyond what the column's number can hold exactly is refused, never rounded.
 */
export function revisionValue(revision: number | bigint): number {
  if (typeof revision === 'bigint') {
    if (
      revision >= BigInt(Number.MIN_SAFE_INTEGER) &&
      revision <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      return Number(revision);
    }
  } else if (Number.isSafeInteger(revision)) {
    return revision;
  }
  throw new ArgumentError(`Invalid revision: ${String(revision)}`);
}

/** Values per IN list of one statement. */
const IN_LIST_CHUNK = 64;

/**
 * The values in lists of at most 64 for `IN (...)`, each padded to a power of two by repeating
 * its last value (which changes nothing of an IN test), so that few statement texts occur.
 */
function paddedChunks<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += IN_LIST_CHUNK) {
    const chunk = values.slice(start, start + IN_LIST_CHUNK);
    let size = 1;
    while (size < chunk.length) size *= 2;
    while (chunk.length < size) chunk.push(chunk[chunk.length - 1]!);
    chunks.push(chunk);
  }
  return chunks;
}

// ---------------------------------------------------------------------------------------------
// Outbox paging and push results

export interface PendingSyncMutationPagePosition {
  /** With `afterId`: only rows after (created_at, id) of the previous page's last row. */
  readonly afterCreatedAt?: DateTime | null;
  readonly afterId?: string | null;
}

/**
 * The owner's waiting outbox rows in push order (created_at, then id), at most `limit` rows with
 * `limit` held to 1..200. Without both position values the page starts at the beginning.
 */
export function getPendingSyncMutationPage(
  database: WorkspaceDatabase,
  ownerId: string,
  limit: number,
  position: PendingSyncMutationPagePosition = {},
): Promise<PendingSyncMutationRow[]> {
  const size = Number.isFinite(limit)
    ? Math.min(MAX_OUTBOX_PAGE, Math.max(1, Math.trunc(limit)))
    : limit > 0
      ? MAX_OUTBOX_PAGE
      : 1;
  const { afterCreatedAt, afterId } = position;
  return database.select(database.pendingSyncMutationRows, {
    where: (table) => {
      const waiting = table.ownerUserId
        .equals(ownerId)
        .and(table.status.equals(MUTATION_STATUS_PENDING));
      if (afterCreatedAt === undefined || afterCreatedAt === null) return waiting;
      if (afterId === undefined || afterId === null) return waiting;
      return waiting.and(
        table.createdAt
          .greaterThan(afterCreatedAt)
          .or(table.createdAt.equals(afterCreatedAt).and(table.id.greaterThan(afterId))),
      );
    },
    orderBy: (table) => [table.createdAt.asc(), table.id.asc()],
    limit: size,
  });
}

/** Counts one more failed or put-off push of the row and keeps the message; a gone row is skipped. */
export function markMutationAttempt(
  database: WorkspaceDatabase,
  mutationId: string,
  message: string,
): Promise<void> {
  return database.transaction(async () => {
    const row = await database.selectFirst(database.pendingSyncMutationRows, {
      where: (table) => table.id.equals(mutationId),
    });
    if (row === undefined) return;
    await database.update(
      database.pendingSyncMutationRows,
      new PendingSyncMutationRowsCompanion({
        attemptCount: row.attemptCount + 1,
        lastError: message,
      }),
      { where: (table) => table.id.equals(mutationId) },
    );
  });
}

export interface CompletedMutation {
  readonly clientEntityId: string;
  readonly entityType: string;
  readonly mutationId: string;
  readonly ownerId: string;
  readonly revision: number | bigint;
  readonly serverId: string | null;
  /** The server's update time of the applied revision. */
  readonly updatedAt: DateTime | null;
}

/**
 * The server applied the mutation: records its metadata (closing an open conflict, covers kept)
 * and removes the outbox row, in one transaction.
 */
export function completePendingMutation(
  database: WorkspaceDatabase,
  completed: CompletedMutation,
): Promise<void> {
  return database.transaction(async () => {
    await assertSyncDataOwner(database, completed.ownerId);
    await writeEntitySyncMetadata(database, {
      clientEntityId: completed.clientEntityId,
      entityType: completed.entityType,
      lastSyncedAt: completed.updatedAt,
      ownerId: completed.ownerId,
      revision: completed.revision,
      serverId: completed.serverId,
    });
    await removePendingMutation(database, completed.mutationId);
  });
}

/**
 * Several applied mutations in one transaction: the owner check once per owner, then their
 * metadata written in order and their outbox rows removed. Nothing is written when any fails.
 */
export function completePendingMutations(
  database: WorkspaceDatabase,
  completed: readonly CompletedMutation[],
): Promise<void> {
  if (completed.length === 0) return Promise.resolve();
  return database.transaction(async () => {
    // The writes below add rows of checked owners only, so a check made before them holds after.
    for (const ownerId of new Set(completed.map((entry) => entry.ownerId))) {
      await assertSyncDataOwner(database, ownerId);
    }
    const metadata = completed.map((entry) =>
      syncEntityCompanion({
        clientEntityId: entry.clientEntityId,
        entityType: entry.entityType,
        lastSyncedAt: entry.updatedAt,
        ownerId: entry.ownerId,
        revision: entry.revision,
        serverId: entry.serverId,
      }),
    );
    await database.upsertAll(database.syncEntityRows, metadata);
    for (const ids of paddedChunks(completed.map((entry) => entry.mutationId))) {
      await database.delete(database.pendingSyncMutationRows, {
        where: (table) => table.id.isIn(ids),
      });
    }
  });
}

export async function removePendingMutation(
  database: WorkspaceDatabase,
  mutationId: string,
): Promise<void> {
  await database.delete(database.pendingSyncMutationRows, {
    where: (table) => table.id.equals(mutationId),
  });
}

/** The number of the owner's waiting rows, now and after every change of the outbox. */
export function watchPendingSyncMutationCount(
  database: WorkspaceDatabase,
  ownerId: string,
): QueryStream<number> {
  return watchQuery(database, ['pending_sync_mutations'], async () => {
    const rows = await database.executor.selectValues(
      'SELECT COUNT(id) FROM pending_sync_mutations WHERE owner_user_id = ? AND status = ?',
      [ownerId, MUTATION_STATUS_PENDING],
    );
    const count = rows[0]?.[0];
    return count === null || count === undefined ? 0 : Number(count);
  });
}

/** Every outbox row of the entity, whatever its status: its local work. */
export function pendingEntityWork(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): Promise<PendingSyncMutationRow[]> {
  return database.select(database.pendingSyncMutationRows, {
    where: entityRowFilter(ownerId, entityType, clientEntityId),
  });
}

// ---------------------------------------------------------------------------------------------
// Sync metadata

export interface EntitySyncMetadata {
  readonly clientEntityId: string;
  readonly entityType: string;
  readonly lastSyncedAt: DateTime | null;
  readonly ownerId: string;
  readonly revision: number | bigint;
  readonly serverId: string | null;
  /** Always written: left out (or null) closes an open conflict. */
  readonly conflictJson?: string | null;
  /** Each cover value is written only when given; a given null clears it. */
  readonly coverFileId?: string | null;
  readonly coverLocalPath?: string | null;
  readonly coverSha256?: string | null;
}

function syncEntityCompanion(metadata: EntitySyncMetadata): SyncEntityRowsCompanion {
  return SyncEntityRowsCompanion.insert({
    ownerUserId: metadata.ownerId,
    entityType: metadata.entityType,
    clientEntityId: metadata.clientEntityId,
    serverId: metadata.serverId,
    revision: revisionValue(metadata.revision),
    lastSyncedAt: metadata.lastSyncedAt,
    conflictJson: metadata.conflictJson ?? null,
    // undefined leaves a slot out of the upsert, so the stored value stays.
    coverFileId: metadata.coverFileId,
    coverLocalPath: metadata.coverLocalPath,
    coverSha256: metadata.coverSha256,
  });
}

/** The upsert without the owner check, for callers that checked already in their transaction. */
export async function writeEntitySyncMetadata(
  database: WorkspaceDatabase,
  metadata: EntitySyncMetadata,
): Promise<void> {
  await database.upsert(database.syncEntityRows, syncEntityCompanion(metadata));
}

/** Inserts or updates the entity's metadata row under the owner. */
export function upsertEntitySyncMetadata(
  database: WorkspaceDatabase,
  metadata: EntitySyncMetadata,
): Promise<void> {
  return database.transaction(async () => {
    await assertSyncDataOwner(database, metadata.ownerId);
    await writeEntitySyncMetadata(database, metadata);
  });
}

export async function getEntitySyncMetadata(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): Promise<SyncEntityRow | undefined> {
  return database.selectFirst(database.syncEntityRows, {
    where: entityRowFilter(ownerId, entityType, clientEntityId),
  });
}

/** One entity named by its type and client id. */
export interface SyncEntityRef {
  readonly entityType: string;
  readonly clientEntityId: string;
}

/**
 * The owner's metadata rows of the given entities, by `syncEntityKey`, in a few statements
 * (one per entity type and 64 ids) instead of one per entity. Entities without metadata have
 * no entry.
 */
export async function getEntitySyncMetadataPage(
  database: WorkspaceDatabase,
  ownerId: string,
  entities: readonly SyncEntityRef[],
): Promise<Map<string, SyncEntityRow>> {
  const idsByType = new Map<string, Set<string>>();
  for (const { entityType, clientEntityId } of entities) {
    let ids = idsByType.get(entityType);
    if (ids === undefined) idsByType.set(entityType, (ids = new Set()));
    ids.add(clientEntityId);
  }
  const found = new Map<string, SyncEntityRow>();
  for (const [entityType, idSet] of idsByType) {
    for (const chunk of paddedChunks([...idSet])) {
      const rows = await database.select(database.syncEntityRows, {
        where: (table) =>
          table.ownerUserId
            .equals(ownerId)
            .and(table.entityType.equals(entityType))
            .and(table.clientEntityId.isIn(chunk)),
      });
      for (const row of rows) found.set(syncEntityKey(row.entityType, row.clientEntityId), row);
    }
  }
  return found;
}

export type CardSyncMetadata = Omit<EntitySyncMetadata, 'entityType'>;

export function upsertCardSyncMetadata(
  database: WorkspaceDatabase,
  metadata: CardSyncMetadata,
): Promise<void> {
  return upsertEntitySyncMetadata(database, { ...metadata, entityType: 'CARD' });
}

export function getCardSyncMetadata(
  database: WorkspaceDatabase,
  ownerId: string,
  clientEntityId: string,
): Promise<SyncEntityRow | undefined> {
  return getEntitySyncMetadata(database, ownerId, 'CARD', clientEntityId);
}

/** Whether any owner ever recorded a category; the default categories are seeded only before. */
export async function hasCategorySyncHistory(database: WorkspaceDatabase): Promise<boolean> {
  const rows = await database.executor.selectValues(
    "SELECT 1 FROM sync_entities WHERE entity_type = 'CATEGORY' LIMIT 1",
  );
  return rows.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Pull cursor

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

function cursorKey(ownerId: string): string {
  return SYNC_CURSOR_KEY_PREFIX + ownerId;
}

/** Stores the owner's pull cursor as decimal text. */
export function setSyncCursor(
  database: WorkspaceDatabase,
  ownerId: string,
  cursor: bigint | number,
): Promise<void> {
  if (typeof cursor === 'number' && !Number.isSafeInteger(cursor)) {
    return Promise.reject(new ArgumentError(`Invalid sync cursor: ${cursor}`));
  }
  return database.transaction(async () => {
    await assertSyncDataOwner(database, ownerId);
    await database.upsert(
      database.cloudSyncStateRows,
      CloudSyncStateRowsCompanion.insert({
        key: cursorKey(ownerId),
        value: BigInt(cursor).toString(),
        updatedAt: DateTime.nowUtc(),
      }),
    );
  });
}

/** The owner's pull cursor; 0 when none is stored or the stored text is not a decimal integer. */
export async function getSyncCursor(database: WorkspaceDatabase, ownerId: string): Promise<bigint> {
  const row = await database.selectFirst(database.cloudSyncStateRows, {
    where: (table) => table.key.equals(cursorKey(ownerId)),
  });
  const text = row?.value;
  if (text === undefined || text === null || !DECIMAL_INTEGER.test(text)) return 0n;
  const value = BigInt(text.trim());
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

// ---------------------------------------------------------------------------------------------
// Sync baselines of backups

/** The sync state of one entity as a backup keeps it: {"serverId", "revision"}. */
export type SyncBaselineEntry = { readonly [key: string]: JsonValue };

function isJsonObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The owner's sync baselines by "TYPE:id": the metadata's server id and revision, replaced by
 * the baseline a restore wrote into a row that still waits (so that a backup taken before those
 * rows were pushed carries the restored state on), and reset for an entity in conflict.
 */
export async function exportSyncBaselines(
  database: WorkspaceDatabase,
  ownerId: string,
): Promise<Map<string, SyncBaselineEntry>> {
  const baselines = new Map<string, SyncBaselineEntry>();
  const metadata = await database.select(database.syncEntityRows, {
    where: (table) => table.ownerUserId.equals(ownerId),
  });
  for (const row of metadata) {
    baselines.set(syncEntityKey(row.entityType, row.clientEntityId), {
      serverId: row.serverId,
      revision: row.serverId === null ? 0 : row.revision,
    });
  }
  const outbox = await database.select(database.pendingSyncMutationRows, {
    where: (table) => table.ownerUserId.equals(ownerId),
    orderBy: (table) => [table.createdAt.asc(), table.id.asc()],
  });
  const conflicts = new Set<string>();
  for (const row of outbox) {
    const key = syncEntityKey(row.entityType, row.clientEntityId);
    if (row.status === MUTATION_STATUS_CONFLICT) conflicts.add(key);
    if (row.payloadJson === null) continue;
    const payload = parseJsonLossless(row.payloadJson);
    if (!isJsonObject(payload)) continue;
    const baseline = Object.hasOwn(payload, RESTORE_BASELINE_KEY)
      ? payload[RESTORE_BASELINE_KEY]
      : undefined;
    if (baseline !== undefined && isJsonObject(baseline)) baselines.set(key, baseline);
  }
  for (const key of conflicts) baselines.set(key, { serverId: null, revision: 0 });
  return baselines;
}
