// After a complete download of an account's records: the synchronised records the download no
// longer holds are removed here, since their deletion never reached this device as a change.
// A record that was never synchronised, or that still has local work waiting, stays.
import { StateError } from '../../foundation/errors';
import type { DateTime } from '../../foundation/date_time';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { assertSyncDataOwner } from '../workspace/app_database_binding';
import { SyncEntityRowsCompanion } from '../workspace/app_database_tables';
import { getActionCardById, updateActionCardStatus } from '../records/card_queries';
import {
  deleteCategoryKeepingCards,
  deleteCourse,
  deleteStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import { SyncEntityType } from './sync_journal';
import { pendingEntityWork, entityRowFilter } from './sync_outbox';
import { parseJsonLossless, stringifyJson, type JsonValue } from '../../foundation/lossless_json';

/** The key of a downloaded entity in a snapshot key set: its type, NUL and its id. */
export function snapshotKey(entityType: string, clientEntityId: string): string {
  return `${entityType}\u0000${clientEntityId}`;
}

/**
 * Removes every record of the owner that carries sync metadata, is missing from `keys` and has
 * no outbox row, together with its metadata. One transaction; no outbox row is written.
 */
export function reconcileCloudSnapshot(
  database: WorkspaceDatabase,
  ownerId: string,
  removedAt: DateTime,
  keys: ReadonlySet<string>,
): Promise<void> {
  return database.transaction(async () => {
    await assertSyncDataOwner(database, ownerId);
    const synced = await database.select(database.syncEntityRows, {
      where: (table) => table.ownerUserId.equals(ownerId),
    });
    for (const row of synced) {
      const { entityType, clientEntityId } = row;
      if (keys.has(snapshotKey(entityType, clientEntityId))) continue;
      const work = await pendingEntityWork(database, ownerId, entityType, clientEntityId);
      if (work.length > 0) {
        // The local work stays, but an open conflict must not keep offering a server version
        // that is gone: choosing the account's version then deletes, as the account did.
        const deleted = deletedConflictCopy(row.conflictJson, removedAt);
        if (deleted !== null) {
          await database.update(
            database.syncEntityRows,
            new SyncEntityRowsCompanion({ conflictJson: deleted }),
            {
              where: entityRowFilter(ownerId, entityType, clientEntityId),
            },
          );
        }
        continue;
      }
      switch (entityType) {
        case SyncEntityType.card: {
          const card = await getActionCardById(database, clientEntityId);
          if (card !== undefined && card.status !== 'deleted') {
            await updateActionCardStatus(database, clientEntityId, removedAt);
          }
          break;
        }
        case SyncEntityType.course:
          await deleteCourse(database, clientEntityId);
          break;
        case SyncEntityType.category:
          await deleteCategoryKeepingCards(database, clientEntityId);
          break;
        case SyncEntityType.schedule:
          await deleteStandaloneSchedule(database, clientEntityId);
          break;
        default:
          throw new StateError(`Unsupported local sync entity type: ${entityType}`);
      }
      await database.delete(database.syncEntityRows, {
        where: entityRowFilter(ownerId, entityType, clientEntityId),
      });
    }
  });
}

/** The conflict copy marked as deleted on the server, or null when there is nothing to change. */
function deletedConflictCopy(conflictJson: string | null, removedAt: DateTime): string | null {
  if (conflictJson === null) return null;
  let copy: JsonValue;
  try {
    copy = parseJsonLossless(conflictJson);
  } catch {
    return null;
  }
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) return null;
  const deletedAt = (copy as { deletedAt?: unknown }).deletedAt;
  if (deletedAt !== null && deletedAt !== undefined) return null;
  return stringifyJson({ ...copy, deletedAt: removedAt.toUtc().toIso8601String() });
}

/**
 * Whether reconciling would take a synchronised category away from a card that still waits to
 * be pushed: the category has metadata and is missing from the download.
 */
export async function snapshotRemovalWouldAffectLocalWork(
  database: WorkspaceDatabase,
  ownerId: string,
  keys: ReadonlySet<string>,
): Promise<boolean> {
  const rows = await database.executor.selectValues(
    "SELECT DISTINCT c.category_id AS id FROM action_cards c JOIN pending_sync_mutations p ON c.id=p.client_entity_id JOIN sync_entities s ON s.client_entity_id=c.category_id AND s.owner_user_id=p.owner_user_id AND s.entity_type='CATEGORY' WHERE p.owner_user_id=? AND p.entity_type='CARD'",
    [ownerId],
  );
  return rows.some(([id]) => !keys.has(snapshotKey(SyncEntityType.category, String(id))));
}
