// Seeding the outbox when sync is switched on: every record that the cloud neither knows nor has
// queued gets its row, page by page, one transaction per page, so that an interrupted run keeps
// what it did and a second run picks up the rest. Categories and all-day schedules are sent once
// per owner by their own step, which also restarts the pull from the beginning.
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { Category, isPristineDefaultCategory } from '../../records/category';
import { parseJsonLossless } from '../../foundation/lossless_json';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { assertSyncDataOwner } from '../workspace/app_database_binding';
import { CloudSyncStateRowsCompanion } from '../workspace/app_database_tables';
import { getCategories, getCategoryById } from '../records/category_course_schedule_queries';
import {
  actionCardFromRow,
  courseFromRow,
  standaloneScheduleFromRow,
} from '../records/record_mapping';
import { applyRemoteCategoryChange, type RemoteData } from './remote_apply';
import {
  enqueueCardMutation,
  enqueueDomainMutation,
  SyncEntityType,
  SyncOperation,
} from './sync_journal';
import {
  pendingEntityWork,
  completePendingMutation,
  getEntitySyncMetadata,
  MUTATION_STATUS_CONFLICT,
  MUTATION_STATUS_PENDING,
  RESTORE_BASELINE_KEY,
  revisionValue,
  setSyncCursor,
} from './sync_outbox';
import type { SelectQuery } from '../relational/generated_database';
import type { Expression, OrderingTerm } from '../relational/sql_expressions';
import { categorySyncPayload, courseSyncPayload, scheduleSyncPayload } from './sync_payloads';
import type { AnyTable } from '../relational/table_classes';

/** Records per page of the bulk passes. */
export const BULK_ENQUEUE_PAGE_SIZE = 100;

/** Key prefix of the marker that the category and all-day preparation ran for an owner. */
export const CATEGORY_ALL_DAY_MARKER_PREFIX = 'category_allday_v1:';

/** The server's answer when a record with the same client id already exists there. */
export const CLIENT_ENTITY_ALREADY_EXISTS = 'CLIENT_ENTITY_ALREADY_EXISTS';

/** Gives a fresh UUID v4 text on every call. */
export type NewMutationId = () => string;

/**
 * The ids among `ids` that the cloud knows (metadata of the owner) or that already wait to be
 * uploaded (a pending row of the owner). A row in conflict does not make an id known.
 */
export async function knownInitialEntityIds(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  ids: readonly string[],
): Promise<Set<string>> {
  const known = new Set<string>();
  if (ids.length === 0) return known;
  const placeholders = ids.map(() => '?').join(', ');
  const synced = await database.executor.selectValues(
    `SELECT client_entity_id FROM sync_entities WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id IN (${placeholders})`,
    [ownerId, entityType, ...ids],
  );
  const queued = await database.executor.selectValues(
    `SELECT client_entity_id FROM pending_sync_mutations WHERE owner_user_id = ? AND entity_type = ? AND status = ? AND client_entity_id IN (${placeholders})`,
    [ownerId, entityType, MUTATION_STATUS_PENDING, ...ids],
  );
  for (const [id] of [...synced, ...queued]) known.add(String(id));
  return known;
}

/**
 * Walks a table in id order, one page per transaction, and enqueues each record whose id is not
 * known. `readPage` continues after the last id read rather than at an offset, so that records
 * deleted between two pages cannot shift a later record out of the walk.
 */
async function enqueueTablePass<R extends { readonly id: string }>(
  database: WorkspaceDatabase,
  entityType: string,
  ownerId: string,
  readPage: (afterId: string | undefined) => Promise<R[]>,
  enqueue: (record: R) => Promise<void>,
): Promise<void> {
  let lastId: string | undefined;
  for (;;) {
    const records = await readPage(lastId);
    if (records.length === 0) return;
    const known = await knownInitialEntityIds(
      database,
      ownerId,
      entityType,
      records.map((record) => record.id),
    );
    await database.transaction(async () => {
      for (const record of records) {
        if (!known.has(record.id)) await enqueue(record);
      }
    });
    lastId = records[records.length - 1]!.id;
    if (records.length < BULK_ENQUEUE_PAGE_SIZE) return;
  }
}

/** Up to one page of rows after `afterId`, in id order. */
function pageQuery<
  T extends { readonly id: { greaterThan(value: string): Expression; asc(): OrderingTerm } },
>(afterId: string | undefined): SelectQuery<T & AnyTable> {
  return {
    where: afterId === undefined ? undefined : (table) => table.id.greaterThan(afterId),
    orderBy: (table) => [table.id.asc()],
    limit: BULK_ENQUEUE_PAGE_SIZE,
  };
}

/** The card pass: an UPSERT for every unknown card, a DELETE for a soft-deleted one. */
export async function enqueueAllCardsForSync(
  database: WorkspaceDatabase,
  ownerId: string,
  newMutationId: NewMutationId,
): Promise<void> {
  // Every row of the passes is written under the owner: a file of another account gets none.
  await assertSyncDataOwner(database, ownerId);
  await enqueueTablePass(
    database,
    SyncEntityType.card,
    ownerId,
    async (afterId) =>
      (await database.select(database.actionCardRows, pageQuery(afterId))).map(actionCardFromRow),
    (card) =>
      enqueueCardMutation(
        database,
        card,
        newMutationId(),
        card.status === 'deleted' ? SyncOperation.delete : SyncOperation.upsert,
        ownerId,
      ),
  );
}

/** Cards, then courses, then standalone schedules. Categories have their own step. */
export async function enqueueAllEntitiesForSync(
  database: WorkspaceDatabase,
  ownerId: string,
  newMutationId: NewMutationId,
): Promise<void> {
  await enqueueAllCardsForSync(database, ownerId, newMutationId);
  await enqueueTablePass(
    database,
    SyncEntityType.course,
    ownerId,
    async (afterId) =>
      (await database.select(database.courseRows, pageQuery(afterId))).map(courseFromRow),
    (course) =>
      enqueueDomainMutation(
        database,
        course.id,
        SyncEntityType.course,
        newMutationId(),
        SyncOperation.upsert,
        ownerId,
        { payload: courseSyncPayload(course) },
      ),
  );
  await enqueueTablePass(
    database,
    SyncEntityType.schedule,
    ownerId,
    async (afterId) =>
      (await database.select(database.standaloneScheduleRows, pageQuery(afterId))).map(
        standaloneScheduleFromRow,
      ),
    (schedule) =>
      enqueueDomainMutation(
        database,
        schedule.id,
        SyncEntityType.schedule,
        newMutationId(),
        SyncOperation.upsert,
        ownerId,
        { payload: scheduleSyncPayload(schedule) },
      ),
  );
}

function markerKey(ownerId: string): string {
  return CATEGORY_ALL_DAY_MARKER_PREFIX + ownerId;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Once per owner: queues every category the cloud does not know and every all-day schedule
 * whose queued rows do not already carry the all-day flag, then restarts the pull at cursor 0.
 * One transaction; a broken queued payload fails it and the next run tries again.
 */
export function prepareCategoryAndAllDaySync(
  database: WorkspaceDatabase,
  ownerId: string,
  newMutationId: NewMutationId,
): Promise<void> {
  return database.transaction(async () => {
    await assertSyncDataOwner(database, ownerId);
    const marker = await database.selectFirst(database.cloudSyncStateRows, {
      where: (table) => table.key.equals(markerKey(ownerId)),
    });
    if (marker !== undefined) return;

    for (const category of await getCategories(database)) {
      const work = await pendingEntityWork(database, ownerId, SyncEntityType.category, category.id);
      if (work.length > 0) continue;
      const metadata = await getEntitySyncMetadata(
        database,
        ownerId,
        SyncEntityType.category,
        category.id,
      );
      if (metadata !== undefined) continue;
      await enqueueDomainMutation(
        database,
        category.id,
        SyncEntityType.category,
        newMutationId(),
        SyncOperation.upsert,
        ownerId,
        { payload: categorySyncPayload(category) },
      );
    }

    const allDayRows = await database.select(database.standaloneScheduleRows, {
      where: (table) => table.isAllDay.equals(true),
    });
    for (const row of allDayRows) {
      const work = await pendingEntityWork(database, ownerId, SyncEntityType.schedule, row.id);
      if (
        work.some(
          (entry) =>
            entry.status !== MUTATION_STATUS_PENDING || entry.operation === SyncOperation.delete,
        )
      ) {
        continue;
      }
      let flagged = false;
      for (const entry of work) {
        if (entry.payloadJson === null) continue;
        const payload = parseJsonLossless(entry.payloadJson);
        if (!isJsonObject(payload)) {
          throw new FormatError(`Queued schedule payload is not an object: ${entry.id}`);
        }
        if (Object.hasOwn(payload, 'allDay')) flagged = true;
      }
      if (flagged) continue;
      const schedule = standaloneScheduleFromRow(row);
      await enqueueDomainMutation(
        database,
        schedule.id,
        SyncEntityType.schedule,
        newMutationId(),
        SyncOperation.upsert,
        ownerId,
        { payload: scheduleSyncPayload(schedule) },
      );
    }

    await setSyncCursor(database, ownerId, 0n);
    await database.upsert(
      database.cloudSyncStateRows,
      CloudSyncStateRowsCompanion.insert({
        key: markerKey(ownerId),
        value: '1',
        updatedAt: DateTime.nowUtc(),
      }),
    );
  });
}

export interface DuplicateDefaultCategory {
  readonly clientEntityId: string;
  /** The server's record in the CATEGORY payload form. */
  readonly data: RemoteData;
  readonly mutationId: string;
  readonly ownerUserId: string;
  readonly revision: number | bigint;
  readonly serverId: string;
  readonly updatedAt: DateTime;
}

/** A category from a payload-shaped map, or none when the map does not read as one. */
function categoryFromPayload(id: string, payload: unknown): Category | undefined {
  if (!isJsonObject(payload)) return undefined;
  const copy: Record<string, unknown> = { ...payload };
  Object.defineProperty(copy, 'id', {
    value: id,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  Object.defineProperty(copy, 'updatedAt', {
    value: Object.hasOwn(payload, 'clientUpdatedAt') ? payload['clientUpdatedAt'] : null,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  try {
    return Category.fromMap(copy);
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) return undefined;
    throw error;
  }
}

/**
 * The server already holds a default category under this client id and both sides still hold
 * the untouched seeded default: the server's copy is taken as the result of the queued upload.
 * Any other situation answers false and changes nothing.
 */
export function acceptPristineDefaultCategoryDuplicate(
  database: WorkspaceDatabase,
  duplicate: DuplicateDefaultCategory,
): Promise<boolean> {
  const { clientEntityId, data, mutationId, ownerUserId, serverId, updatedAt } = duplicate;
  return database.transaction(async () => {
    await assertSyncDataOwner(database, ownerUserId);
    const revision = revisionValue(duplicate.revision);
    if (revision <= 0 || serverId === '') return false;
    const metadata = await getEntitySyncMetadata(
      database,
      ownerUserId,
      SyncEntityType.category,
      clientEntityId,
    );
    if (metadata !== undefined) {
      if (revision < metadata.revision) return false;
      if (metadata.serverId !== null && metadata.serverId !== serverId) return false;
    }
    const local = await getCategoryById(database, clientEntityId);
    if (local === undefined || !isPristineDefaultCategory(local)) return false;

    const rows = await pendingEntityWork(
      database,
      ownerUserId,
      SyncEntityType.category,
      clientEntityId,
    );
    if (rows.length !== 1) return false;
    const row = rows[0]!;
    if (
      row.id !== mutationId ||
      row.operation !== SyncOperation.upsert ||
      row.payloadJson === null
    ) {
      return false;
    }
    const waiting =
      row.status === MUTATION_STATUS_PENDING ||
      (row.status === MUTATION_STATUS_CONFLICT && row.lastError === CLIENT_ENTITY_ALREADY_EXISTS);
    if (!waiting) return false;

    let payload: unknown;
    try {
      payload = parseJsonLossless(row.payloadJson);
    } catch (error) {
      if (error instanceof FormatError || error instanceof TypeError) return false;
      throw error;
    }
    // A row a restore wrote carries the backup's baseline and must be uploaded as it is.
    if (isJsonObject(payload) && Object.hasOwn(payload, RESTORE_BASELINE_KEY)) return false;
    const queued = categoryFromPayload(clientEntityId, payload);
    const remote = categoryFromPayload(clientEntityId, data);
    if (queued === undefined || remote === undefined) return false;
    if (!isPristineDefaultCategory(queued) || !isPristineDefaultCategory(remote)) return false;
    if (!local.createdAt.isAtSameMomentAs(queued.createdAt)) return false;

    await completePendingMutation(database, {
      clientEntityId,
      entityType: SyncEntityType.category,
      mutationId,
      ownerId: ownerUserId,
      revision,
      serverId,
      updatedAt,
    });
    await applyRemoteCategoryChange(database, {
      clientEntityId,
      data,
      operation: SyncOperation.upsert,
      ownerId: ownerUserId,
      revision,
      serverId,
      updatedAt,
    });
    return true;
  });
}
