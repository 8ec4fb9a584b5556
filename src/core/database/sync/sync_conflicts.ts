// Sync conflicts: outbox rows the server refused, held back from pushing until the user decides.
// A conflict is listed with a fingerprint of the entity's local state, and a resolution chosen
// on screen runs only while that state, the space and the sync owner are still what was listed.
import { ArgumentError, StateError } from '../../foundation/errors';
import type { DateTime } from '../../foundation/date_time';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { getActiveSyncOwner, getLocalWorkspaceId } from '../workspace/app_database_binding';
import {
  PendingSyncMutationRowsCompanion,
  type PendingSyncMutationRow,
} from '../workspace/app_database_tables';
import {
  MUTATION_STATUS_CONFLICT,
  pendingEntityWork,
  getEntitySyncMetadata,
  upsertEntitySyncMetadata,
} from './sync_outbox';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

/** The table that holds the records of each entity type. */
const ENTITY_TABLES: Readonly<Record<string, string>> = {
  CARD: 'action_cards',
  SCHEDULE: 'standalone_schedules',
  COURSE: 'courses',
  CATEGORY: 'categories',
};

export const CONFLICT_CONTEXT_CHANGED = '账号或资料空间已切换，请重新打开冲突列表';
export const CONFLICT_RECORD_CHANGED = '此记录或冲突已变化，请刷新后重新选择';

/** Puts the outbox row in conflict with the server's reason; nothing else changes. */
export async function markMutationConflict(
  database: WorkspaceDatabase,
  mutationId: string,
  reason: string,
): Promise<void> {
  await database.update(
    database.pendingSyncMutationRows,
    new PendingSyncMutationRowsCompanion({ status: MUTATION_STATUS_CONFLICT, lastError: reason }),
    { where: (table) => table.id.equals(mutationId) },
  );
}

export interface RefusedMutation {
  readonly clientEntityId: string;
  /** The server's version of the entity as JSON text, kept until the conflict is resolved. */
  readonly conflictJson: string | null;
  readonly entityType: string;
  readonly mutationId: string;
  readonly ownerId: string;
  readonly reason: string;
  /** The server's revision, id and update time; the metadata moves only when all three are given. */
  readonly revision?: number | bigint | null;
  readonly serverId?: string | null;
  readonly updatedAt?: DateTime | null;
}

/**
 * A push the server refused: the row goes into conflict and, when the server sent its version,
 * the metadata moves to that version with the version kept as conflict JSON. One transaction.
 */
export function recordMutationConflict(
  database: WorkspaceDatabase,
  refused: RefusedMutation,
): Promise<void> {
  return database.transaction(async () => {
    await markMutationConflict(database, refused.mutationId, refused.reason);
    const { revision, serverId, updatedAt } = refused;
    if (
      revision === undefined ||
      revision === null ||
      serverId === undefined ||
      serverId === null ||
      updatedAt === undefined ||
      updatedAt === null
    ) {
      return;
    }
    await upsertEntitySyncMetadata(database, {
      clientEntityId: refused.clientEntityId,
      entityType: refused.entityType,
      lastSyncedAt: updatedAt,
      ownerId: refused.ownerId,
      revision,
      serverId,
      conflictJson: refused.conflictJson,
    });
  });
}

export async function hasSyncConflict(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): Promise<boolean> {
  const rows = await database.executor.selectValues(
    'SELECT 1 FROM pending_sync_mutations WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id = ? AND status = ? LIMIT 1',
    [ownerId, entityType, clientEntityId, MUTATION_STATUS_CONFLICT],
  );
  return rows.length > 0;
}

/** The number of entities in conflict; several conflict rows of one entity count once. */
export async function getSyncConflictCount(
  database: WorkspaceDatabase,
  ownerId: string,
): Promise<number> {
  const rows = await database.executor.selectValues(
    'SELECT COUNT(*) FROM (SELECT DISTINCT entity_type, client_entity_id FROM pending_sync_mutations WHERE owner_user_id = ? AND status = ?)',
    [ownerId, MUTATION_STATUS_CONFLICT],
  );
  const count = rows[0]?.[0];
  return count === null || count === undefined ? 0 : Number(count);
}

/** The owner's conflict rows, oldest first. */
export function getSyncConflictMutations(
  database: WorkspaceDatabase,
  ownerId: string,
): Promise<PendingSyncMutationRow[]> {
  return database.select(database.pendingSyncMutationRows, {
    where: (table) =>
      table.ownerUserId.equals(ownerId).and(table.status.equals(MUTATION_STATUS_CONFLICT)),
    orderBy: (table) => [table.createdAt.asc()],
  });
}

function byId(a: PendingSyncMutationRow, b: PendingSyncMutationRow): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The JSON text of the entity's local state: its stored row as stored, its metadata and every
 * outbox row. None when the entity is not in conflict. Compared only for equality.
 */
export async function getSyncConflictFingerprint(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): Promise<string | undefined> {
  const pending = await pendingEntityWork(database, ownerId, entityType, clientEntityId);
  if (!pending.some((row) => row.status === MUTATION_STATUS_CONFLICT)) return undefined;
  pending.sort(byId);
  const table = Object.hasOwn(ENTITY_TABLES, entityType) ? ENTITY_TABLES[entityType] : undefined;
  if (table === undefined) throw new ArgumentError(`Invalid type: ${entityType}`);
  // The table name comes from the fixed list above.
  const local = await database.customSelect(`SELECT * FROM ${table} WHERE id = ?`, [
    clientEntityId,
  ]);
  const metadata = await getEntitySyncMetadata(database, ownerId, entityType, clientEntityId);
  return JSON.stringify({
    local: local[0] ?? null,
    metadata: metadata === undefined ? null : metadata.toJson(),
    pending: pending.map((row) => row.toJson()),
  });
}

export interface ConflictGuard<T> {
  /** One of the resolutions, run only when nothing changed since the conflict was listed. */
  readonly action: () => Promise<T>;
  /** Throws when the signed-in session changed meanwhile. */
  readonly sessionCheck: () => void;
  readonly expectedFingerprint: string | null | undefined;
  readonly clientEntityId: string;
  readonly ownerId: string;
  readonly entityType: string;
  /** The workspace id read when the conflict was listed. */
  readonly workspaceId: string | null | undefined;
}

/**
 * Runs a resolution under the write lock, after proving that the space, the sync owner, the
 * session and the entity's local state are still those the conflict list was made from.
 */
export function guardSyncConflict<T>(
  database: WorkspaceDatabase,
  guard: ConflictGuard<T>,
): Promise<T> {
  const lease = database.lease;
  if (lease !== undefined && lease.ownerId !== guard.ownerId) {
    return Promise.reject(new LocalDataOwnershipException());
  }
  return database.withActiveWorkspace(() =>
    database.transaction(async () => {
      // A write first, so that the checks and the resolution all run under the write lock.
      await database.customStatement(
        "UPDATE cloud_sync_state SET value = value WHERE key = 'local_workspace_id'",
      );
      guard.sessionCheck();
      const workspaceId = await getLocalWorkspaceId(database);
      const activeOwner = await getActiveSyncOwner(database);
      if ((workspaceId ?? null) !== (guard.workspaceId ?? null) || activeOwner !== guard.ownerId) {
        throw new StateError(CONFLICT_CONTEXT_CHANGED);
      }
      const fingerprint = await getSyncConflictFingerprint(
        database,
        guard.ownerId,
        guard.entityType,
        guard.clientEntityId,
      );
      if ((fingerprint ?? null) !== (guard.expectedFingerprint ?? null)) {
        throw new StateError(CONFLICT_RECORD_CHANGED);
      }
      const result = await guard.action();
      guard.sessionCheck();
      return result;
    }),
  );
}
