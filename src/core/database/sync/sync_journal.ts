// Journaled writes: a user's change of a card, schedule or course stored together with its sync
// outbox row in one transaction, so that the outbox row is the whole promise that the change
// will reach the cloud. A space without a sync owner (the guest space) writes no outbox rows.
import { DateTime } from '../../foundation/date_time';
import type { ActionCard } from '../../records/action_card';
import type { Course } from '../../records/course';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import { stringifyJson } from '../../foundation/lossless_json';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { activeSyncOwnerNow, LOCAL_DATA_OWNER_ID_KEY } from '../workspace/app_database_binding';
import type { SynchronousConnection } from '../relational/query_executor';
import {
  ActionCardRowsCompanion,
  PendingSyncMutationRowsCompanion,
} from '../workspace/app_database_tables';
import {
  getActionCardById,
  readStoredActionCardNow,
  saveActionCardOverStoredNow,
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
  cardSyncPayload,
  courseSyncPayload,
  scheduleSyncPayload,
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
export function mutationOwner(database: WorkspaceDatabase): Promise<string | null> {
  return database.executor.runSynchronously((connection) => mutationOwnerNow(database, connection));
}

/** `_mutationOwner` as part of a unit that holds the connection. */
function mutationOwnerNow(
  database: WorkspaceDatabase,
  connection: SynchronousConnection,
): string | null {
  const restore = database._restoreContext;
  if (restore !== undefined && typeof restore.owner === 'string') return restore.owner;
  const active = activeSyncOwnerNow(database, connection);
  if (active !== undefined) return active;
  const rows = connection.selectValues('SELECT value FROM cloud_sync_state WHERE key = ?', [
    LOCAL_DATA_OWNER_ID_KEY,
  ]);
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
export function enqueueDomainMutation(
  database: WorkspaceDatabase,
  entityId: string,
  entityType: SyncEntityType,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { payload?: SyncPayload | null } = {},
): Promise<void> {
  return database.executor.runSynchronously((connection) =>
    enqueueDomainMutationNow(
      database,
      connection,
      entityId,
      entityType,
      mutationId,
      operation,
      ownerId,
      options,
    ),
  );
}

/** `_enqueueDomainMutation` as part of a unit that holds the connection. */
function enqueueDomainMutationNow(
  database: WorkspaceDatabase,
  connection: SynchronousConnection,
  entityId: string,
  entityType: SyncEntityType,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { payload?: SyncPayload | null },
): void {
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
  const rows = connection.selectValues(
    'SELECT MAX(created_at) FROM pending_sync_mutations WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id = ?',
    [ownerId, entityType, entityId],
  );
  const newest = rows[0]?.[0];
  const newestSeconds = newest === null || newest === undefined ? null : Number(newest);
  const createdAt =
    newestSeconds !== null && newestSeconds >= now.secondsSinceEpoch
      ? DateTime.fromSecondsSinceEpoch(newestSeconds + 1, true)
      : now;
  database.insertNow(
    connection,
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
export function enqueueCardMutation(
  database: WorkspaceDatabase,
  card: ActionCard,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { clearRepeatEnd?: boolean } = {},
): Promise<void> {
  return database.executor.runSynchronously((connection) =>
    enqueueCardMutationNow(database, connection, card, mutationId, operation, ownerId, options),
  );
}

/** `_enqueueCardMutation` as part of a unit that holds the connection. */
function enqueueCardMutationNow(
  database: WorkspaceDatabase,
  connection: SynchronousConnection,
  card: ActionCard,
  mutationId: string,
  operation: SyncOperation,
  ownerId: string,
  options: { clearRepeatEnd?: boolean },
): void {
  // The payload holds plain JSON values only, so it is stored exactly as built.
  const payload =
    operation === SyncOperation.delete
      ? null
      : cardSyncPayload(card, options.clearRepeatEnd ?? false);
  enqueueDomainMutationNow(
    database,
    connection,
    card.id,
    SyncEntityType.card,
    mutationId,
    operation,
    ownerId,
    { payload },
  );
}

/** Whether the cloud needs to hear of the card: new, or its map form changed in any field. */
export function cloudCardChanged(
  previous: ActionCard | null | undefined,
  current: ActionCard,
): boolean {
  if (previous === null || previous === undefined) return true;
  // The map form holds these as they are, so a difference in one shows in its text; most
  // edits change one of them (every edit the update time), and the whole maps need not be made.
  if (previous.title !== current.title || previous.content !== current.content) return true;
  if (previous.updatedAt.toIso8601String() !== current.updatedAt.toIso8601String()) return true;
  return !sameJsonText(previous.toMap(), current.toMap());
}

function hasRepeatEnd(card: ActionCard): boolean {
  return card.repeatUntilDate !== null || card.repeatUntil !== null;
}

/**
 * Stores the card and, with a sync owner and a change the cloud needs, its outbox row. `check`
 * sees the stored card (none for a new one) before anything is written and may throw to refuse
 * the save. Answers whether the card was new.
 */
export function saveActionCardWithMutation(
  database: WorkspaceDatabase,
  card: ActionCard,
  mutationId: string,
  check?: (stored: ActionCard | undefined) => void,
): Promise<boolean> {
  // Every step runs in one synchronous unit of the transaction: a save is small, and each
  // step on its own would wait its turn for the connection again.
  return database.transaction(() =>
    database.executor.runSynchronously((connection) => {
      // One read of the stored row gives the previous card, the rank it keeps and the values
      // that the write need not set again.
      const stored = readStoredActionCardNow(database, connection, card.id);
      const previous = stored?.card;
      check?.(previous);
      saveActionCardOverStoredNow(database, connection, card, stored);
      const created = stored === undefined;
      const owner = mutationOwnerNow(database, connection);
      if (owner === null) return created;
      if (database._restoreContext === undefined && !cloudCardChanged(previous, card))
        return created;
      const operation = card.status === 'deleted' ? SyncOperation.delete : SyncOperation.upsert;
      const clearRepeatEnd =
        previous !== undefined && hasRepeatEnd(previous) && !hasRepeatEnd(card);
      enqueueCardMutationNow(database, connection, card, mutationId, operation, owner, {
        clearRepeatEnd,
      });
      return created;
    }),
  );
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
      const owner = await mutationOwner(database);
      const card = await getActionCardById(database, cardId);
      if (owner !== null && card !== undefined) {
        await enqueueCardMutation(database, card, mutationId, SyncOperation.delete, owner);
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
  const owner = await mutationOwner(database);
  if (owner !== null && cloudCardChanged(card, updated)) {
    await enqueueCardMutation(database, updated, mutationId, SyncOperation.upsert, owner);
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
    const owner = await mutationOwner(database);
    if (owner === null) return;
    if (
      database._restoreContext === undefined &&
      previous !== undefined &&
      sameMapText(previous, schedule)
    ) {
      return;
    }
    const payload = { ...scheduleSyncPayload(schedule) };
    if (
      previous !== undefined &&
      previous.repeatUntilDate !== null &&
      schedule.repeatUntilDate === null
    ) {
      payload.repeatUntilDate = null;
    }
    await enqueueDomainMutation(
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
    const owner = await mutationOwner(database);
    if (owner !== null) {
      await enqueueDomainMutation(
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
    const owner = await mutationOwner(database);
    if (owner === null) return;
    if (
      database._restoreContext === undefined &&
      previous !== undefined &&
      sameMapText(previous, course)
    ) {
      return;
    }
    await enqueueDomainMutation(
      database,
      course.id,
      SyncEntityType.course,
      mutationId,
      SyncOperation.upsert,
      owner,
      { payload: courseSyncPayload(course) },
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
    const owner = await mutationOwner(database);
    if (owner !== null) {
      await enqueueDomainMutation(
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
