// Journaled writes: a user's change of a card, schedule or course stored together with its sync
// outbox row in one transaction, so that the outbox row is the whole promise that the change
// will reach the cloud. A space without a sync owner (the guest space) writes no outbox rows.
import { DateTime } from '../../foundation/date_time';
import type { ActionCard } from '../../../features/action_cards/domain/action_card';
import type { Course } from '../../../features/courses/domain/course';
import type { StandaloneSchedule } from '../../../features/standalone_schedules/domain/standalone_schedule';
import { stringifyJson } from '../../foundation/lossless_json';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { LOCAL_DATA_OWNER_ID_KEY } from '../workspace/app_database_binding';
import {
  ActionCardRowsCompanion,
  PendingSyncMutationRowsCompanion,
} from '../workspace/app_database_tables';
import {
  getActionCardById,
  getStoredActionCard,
  saveActionCard,
  updateActionCardStatus,
} from '../records/card_queries';
import {
  deleteCourse,
  deleteStandaloneSchedule,
  getCourseById,
  getStandaloneScheduleById,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import {
  _cardSyncPayload,
  _courseSyncPayload,
  _scheduleSyncPayload,
  type SyncPayload,
} from './sync_payloads';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';
import { sameJsonText } from './same_json_text';

export const SyncEntityType = {
  card: 'CARD',
  category: 'CATEGORY',
  schedule: 'SCHEDULE',
  course: 'COURSE',
} as const;
export type SyncEntityType = (typeof SyncEntityType)[keyof typeof SyncEntityType];

export const SyncOperation = { upsert: 'UPSERT', delete: 'DELETE' } as const;
export type SyncOperation = (typeof SyncOperation)[keyof typeof SyncOperation];

/** The baseline a manual restore writes for an entity the backup holds no sync state of. */
const NO_RESTORE_BASELINE = Object.freeze({ serverId: null, revision: 0 });

/**
 * The owner to write outbox rows for, or null for none: a running restore's owner, else the
 * active sync owner, else the file's recorded data owner. A recorded owner that is not the
 * owner of the lease the database is bound to stops the write.
 */
export async function _mutationOwner(database: WorkspaceDatabase): Promise<string | null> {
  const restore = database._restoreContext;
  if (restore !== undefined && typeof restore.owner === 'string') return restore.owner;
  const active = await database.getActiveSyncOwner();
  if (active !== undefined) return active;
  const rows = await database.executor.selectValues(
    'SELECT value FROM cloud_sync_state WHERE key = ?',
    [LOCAL_DATA_OWNER_ID_KEY],
  );
  if (rows.length === 0) return null;
  const owner = String(rows[0]![0]);
  const lease = database.lease;
  if (lease !== undefined && lease.ownerId !== owner) throw new LocalDataOwnershipException();
  return owner;
}

/**
 * Appends one outbox row. The rows of one entity get strictly increasing created_at seconds,
 * even for several changes within a second or after the clock went back, so that an upload in
 * created_at order replays them in the order they were written.
 */
export async function _enqueueDomainMutation(
  database: WorkspaceDatabase,
  entityId: string,
  entityType: SyncEntityType,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { payload?: SyncPayload | null } = {},
): Promise<void> {
  let payload = options.payload ?? null;
  let payloadJson: string | null;
  const restore = database._restoreContext;
  if (restore !== undefined && restore.owner === ownerId) {
    const baseline = restore.baselines.get(`${entityType}:${entityId}`) ?? NO_RESTORE_BASELINE;
    payload = { ...(payload ?? {}), _restoreBaseline: baseline };
    // A backup's revision may pass 2^53 and is then kept as a bigint.
    payloadJson = stringifyJson(payload);
  } else {
    payloadJson = payload === null ? null : JSON.stringify(payload);
  }
  const now = DateTime.nowUtc();
  const rows = await database.executor.selectValues(
    'SELECT MAX(created_at) FROM pending_sync_mutations WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id = ?',
    [ownerId, entityType, entityId],
  );
  const newest = rows[0]?.[0];
  const newestSeconds = newest === null || newest === undefined ? null : Number(newest);
  const createdAt =
    newestSeconds !== null && newestSeconds >= now.secondsSinceEpoch
      ? DateTime.fromSecondsSinceEpoch(newestSeconds + 1, true)
      : now;
  await database.insert(
    database.pendingSyncMutationRows,
    PendingSyncMutationRowsCompanion.insert({
      id: mutationId,
      ownerUserId: ownerId,
      entityType,
      clientEntityId: entityId,
      operation,
      payloadJson,
      createdAt,
    }),
  );
}

/** A CARD row; DELETE rows carry no payload. */
export async function _enqueueCardMutation(
  database: WorkspaceDatabase,
  card: ActionCard,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { clearRepeatEnd?: boolean } = {},
): Promise<void> {
  // The payload holds plain JSON values only, so it is stored exactly as built.
  const payload =
    operation === SyncOperation.delete
      ? null
      : _cardSyncPayload(card, options.clearRepeatEnd ?? false);
  await _enqueueDomainMutation(
    database,
    card.id,
    SyncEntityType.card,
    mutationId,
    operation,
    ownerId,
    {
      payload,
    },
  );
}

/** Whether the cloud needs to hear of the card: new, or its map form changed in any field. */
export function _cloudCardChanged(
  previous: ActionCard | null | undefined,
  current: ActionCard,
): boolean {
  if (previous === null || previous === undefined) return true;
  return !sameJsonText(previous.toMap(), current.toMap());
}

function hasRepeatEnd(card: ActionCard): boolean {
  return card.repeatUntilDate !== null || card.repeatUntil !== null;
}

/** Stores the card and, with a sync owner and a change the cloud needs, its outbox row. */
export function saveActionCardWithMutation(
  database: WorkspaceDatabase,
  card: ActionCard,
  mutationId: string,
): Promise<void> {
  return database.transaction(async () => {
    // One read of the stored row gives both the previous card and the rank it keeps.
    const stored = await getStoredActionCard(database, card.id);
    const previous = stored?.card;
    await saveActionCard(database, card, stored === undefined ? null : stored.sortRank);
    const owner = await _mutationOwner(database);
    if (owner === null) return;
    if (database._restoreContext === undefined && !_cloudCardChanged(previous, card)) return;
    const operation = card.status === 'deleted' ? SyncOperation.delete : SyncOperation.upsert;
    const clearRepeatEnd = previous !== undefined && hasRepeatEnd(previous) && !hasRepeatEnd(card);
    await _enqueueCardMutation(database, card, mutationId, operation, owner, { clearRepeatEnd });
  });
}

/** The soft delete of a card with its CARD DELETE row; the count of rows changed. */
export function updateActionCardStatusWithMutation(
  database: WorkspaceDatabase,
  cardId: string,
  mutationId: string,
  at: DateTime,
): Promise<number> {
  return database.transaction(async () => {
    const rows = await updateActionCardStatus(database, cardId, at);
    if (rows !== 0) {
      const owner = await _mutationOwner(database);
      const card = await getActionCardById(database, cardId);
      if (owner !== null && card !== undefined) {
        await _enqueueCardMutation(database, card, mutationId, SyncOperation.delete, owner);
      }
    }
    return rows;
  });
}

/**
 * The link enrichment's update of title and cover, with the update time set now. It runs in
 * the caller's write fence, which gives it its transaction.
 */
export async function updateLinkDetailsWithMutation(
  database: WorkspaceDatabase,
  card: ActionCard,
  coverImage: string | null | undefined,
  mutationId: string,
  title: string,
): Promise<void> {
  const updated = card.copyWith({
    title,
    coverImage: coverImage ?? null,
    updatedAt: DateTime.now(),
  });
  await database.update(
    database.actionCardRows,
    new ActionCardRowsCompanion({
      title: updated.title,
      coverImage: updated.coverImage,
      updatedAt: updated.updatedAt,
    }),
    { where: (table) => table.id.equals(card.id) },
  );
  const owner = await _mutationOwner(database);
  if (owner !== null && _cloudCardChanged(card, updated)) {
    await _enqueueCardMutation(database, updated, mutationId, SyncOperation.upsert, owner);
  }
}

function sameMapText(a: { toMap(): unknown }, b: { toMap(): unknown }): boolean {
  return sameJsonText(a.toMap(), b.toMap());
}

export function saveStandaloneScheduleWithMutation(
  database: WorkspaceDatabase,
  schedule: StandaloneSchedule,
  mutationId: string,
): Promise<void> {
  return database.transaction(async () => {
    const previous = await getStandaloneScheduleById(database, schedule.id);
    await saveStandaloneSchedule(database, schedule);
    const owner = await _mutationOwner(database);
    if (owner === null) return;
    if (
      database._restoreContext === undefined &&
      previous !== undefined &&
      sameMapText(previous, schedule)
    ) {
      return;
    }
    const payload = { ..._scheduleSyncPayload(schedule) };
    if (
      previous !== undefined &&
      previous.repeatUntilDate !== null &&
      schedule.repeatUntilDate === null
    ) {
      payload.repeatUntilDate = null;
    }
    await _enqueueDomainMutation(
      database,
      schedule.id,
      SyncEntityType.schedule,
      mutationId,
      SyncOperation.upsert,
      owner,
      { payload },
    );
  });
}

export function deleteStandaloneScheduleWithMutation(
  database: WorkspaceDatabase,
  scheduleId: string,
  mutationId: string,
): Promise<number> {
  return database.transaction(async () => {
    if ((await getStandaloneScheduleById(database, scheduleId)) === undefined) return 0;
    const owner = await _mutationOwner(database);
    if (owner !== null) {
      await _enqueueDomainMutation(
        database,
        scheduleId,
        SyncEntityType.schedule,
        mutationId,
        SyncOperation.delete,
        owner,
      );
    }
    return deleteStandaloneSchedule(database, scheduleId);
  });
}

export function saveCourseWithMutation(
  database: WorkspaceDatabase,
  course: Course,
  mutationId: string,
): Promise<void> {
  return database.transaction(async () => {
    const previous = await getCourseById(database, course.id);
    await saveCourse(database, course);
    const owner = await _mutationOwner(database);
    if (owner === null) return;
    if (
      database._restoreContext === undefined &&
      previous !== undefined &&
      sameMapText(previous, course)
    ) {
      return;
    }
    await _enqueueDomainMutation(
      database,
      course.id,
      SyncEntityType.course,
      mutationId,
      SyncOperation.upsert,
      owner,
      { payload: _courseSyncPayload(course) },
    );
  });
}

export function deleteCourseWithMutation(
  database: WorkspaceDatabase,
  courseId: string,
  mutationId: string,
): Promise<number> {
  return database.transaction(async () => {
    if ((await getCourseById(database, courseId)) === undefined) return 0;
    const owner = await _mutationOwner(database);
    if (owner !== null) {
      await _enqueueDomainMutation(
        database,
        courseId,
        SyncEntityType.course,
        mutationId,
        SyncOperation.delete,
        owner,
      );
    }
    return deleteCourse(database, courseId);
  });
}
