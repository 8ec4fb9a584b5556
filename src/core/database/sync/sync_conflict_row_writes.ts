// The two answers to a sync conflict, each one transaction: keep the local version (pushed
// again, or re-created under a new id when the server deleted the record) or take the server's
// version (written as a remote change once the entity's outbox rows are gone).
import { randomUUID } from 'node:crypto';

import { ArgumentError, StateError } from '../../foundation/errors';
import type { DateTime } from '../../foundation/date_time';
import { ActionCardStatus } from '../../records/action_card';
import { StandaloneSchedule } from '../../records/standalone_schedule';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import {
  SyncEntityRowsCompanion,
  type PendingSyncMutationRow,
} from '../workspace/app_database_tables';
import { getActionCardById, saveActionCard, updateActionCardStatus } from '../records/card_queries';
import {
  deleteCourse,
  deleteStandaloneSchedule,
  getCategoryById,
  getCourseById,
  getStandaloneScheduleById,
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import { actionCardFromRow } from '../records/record_mapping';
import {
  applyRemoteCardChange,
  applyRemoteCategoryChange,
  applyRemoteCourseChange,
  applyRemoteScheduleChange,
  type RemoteData,
} from './remote_apply';
import {
  enqueueCardMutation,
  enqueueDomainMutation,
  SyncEntityType,
  SyncOperation,
} from './sync_journal';
import { pendingEntityWork, entityRowFilter } from './sync_outbox';
import { categorySyncPayload, courseSyncPayload, scheduleSyncPayload } from './sync_payloads';

export const LOCAL_CARD_GONE = '本机卡片已不存在，无法保留本机版本';
export const LOCAL_DOMAIN_ENTITY_GONE = 'Local domain entity is no longer available';

type DomainEntityType =
  typeof SyncEntityType.category | typeof SyncEntityType.course | typeof SyncEntityType.schedule;

function domainType(entityType: string): DomainEntityType {
  if (
    entityType === SyncEntityType.category ||
    entityType === SyncEntityType.course ||
    entityType === SyncEntityType.schedule
  ) {
    return entityType;
  }
  throw new ArgumentError(`Invalid entityType: ${entityType}`);
}

/** Deletes every outbox row of the entity and closes its open conflict; nothing else changes. */
async function dropEntityWork(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
  options: { keepConflictJson?: boolean } = {},
): Promise<void> {
  await database.delete(database.pendingSyncMutationRows, {
    where: entityRowFilter(ownerId, entityType, clientEntityId),
  });
  if (options.keepConflictJson === true) return;
  await database.update(
    database.syncEntityRows,
    new SyncEntityRowsCompanion({ conflictJson: null }),
    {
      where: entityRowFilter(ownerId, entityType, clientEntityId),
    },
  );
}

/**
 * Drops the sync metadata of a category, course or schedule the account deleted and this device
 * no longer holds, as a complete download does. Its revision may be older than the deletion's
 * (a download only shows that the record is gone), and a stale one would never be corrected.
 */
async function forgetRemovedEntity(
  database: WorkspaceDatabase,
  ownerId: string,
  entityType: string,
  clientEntityId: string,
): Promise<void> {
  await database.delete(database.syncEntityRows, {
    where: entityRowFilter(ownerId, entityType, clientEntityId),
  });
}

export interface KeepLocalCardResolution {
  readonly cardId: string;
  /** The id a copy gets when the server deleted the card. */
  readonly newCardId: string;
  readonly mutationId: string;
  readonly ownerId: string;
  readonly remoteDeleted: boolean;
  readonly now: DateTime;
}

/** Keeps the local card; returns the id of the card that now holds the local version. */
export function resolveCardConflictKeepingLocal(
  database: WorkspaceDatabase,
  resolution: KeepLocalCardResolution,
): Promise<string> {
  const { cardId, newCardId, mutationId, ownerId, remoteDeleted, now } = resolution;
  return database.transaction(async () => {
    const card = await getActionCardById(database, cardId);
    if (card === undefined) throw new StateError(LOCAL_CARD_GONE);
    await dropEntityWork(database, ownerId, SyncEntityType.card, cardId);
    const locallyDeleted = card.status === ActionCardStatus.deleted;
    if (!remoteDeleted) {
      await enqueueCardMutation(
        database,
        card,
        mutationId,
        locallyDeleted ? SyncOperation.delete : SyncOperation.upsert,
        ownerId,
      );
      return cardId;
    }
    if (locallyDeleted) return cardId;
    // The server's record is gone for good: the local version lives on as a new card.
    await updateActionCardStatus(database, cardId, now);
    const copy = card.copyWith({
      id: newCardId,
      status: ActionCardStatus.pending,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
    await saveActionCard(database, copy);
    await enqueueCardMutation(database, copy, mutationId, SyncOperation.upsert, ownerId);
    return newCardId;
  });
}

export interface KeepLocalDomainResolution {
  readonly clientEntityId: string;
  readonly entityType: string;
  /** The id a copy gets when the server deleted the record. */
  readonly newId: string;
  readonly mutationId: string;
  readonly ownerId: string;
  readonly remoteDeleted: boolean;
  readonly now: DateTime;
}

function byCreation(a: PendingSyncMutationRow, b: PendingSyncMutationRow): number {
  const order = a.createdAt.compareTo(b.createdAt);
  if (order !== 0) return order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Keeps the local category, course or schedule (or its waiting deletion); returns the id of the
 * record that now holds the local version.
 */
export function resolveDomainConflictKeepingLocal(
  database: WorkspaceDatabase,
  resolution: KeepLocalDomainResolution,
): Promise<string> {
  const { clientEntityId, newId, mutationId, ownerId, remoteDeleted, now } = resolution;
  return database.transaction(async () => {
    const entityType = domainType(resolution.entityType);
    const course =
      entityType === SyncEntityType.course
        ? await getCourseById(database, clientEntityId)
        : undefined;
    const schedule =
      entityType === SyncEntityType.schedule
        ? await getStandaloneScheduleById(database, clientEntityId)
        : undefined;
    const stored =
      entityType === SyncEntityType.category
        ? await getCategoryById(database, clientEntityId)
        : undefined;
    const record = course ?? schedule ?? stored;
    const rows = (await pendingEntityWork(database, ownerId, entityType, clientEntityId)).sort(
      byCreation,
    );
    const deletionWaiting =
      record === undefined &&
      rows.length > 0 &&
      rows[rows.length - 1]!.operation === SyncOperation.delete;
    if (record === undefined && !deletionWaiting) throw new StateError(LOCAL_DOMAIN_ENTITY_GONE);
    await dropEntityWork(database, ownerId, entityType, clientEntityId);

    // The account deleted the record: the local version, if any, lives on under a new id.
    if (remoteDeleted) await forgetRemovedEntity(database, ownerId, entityType, clientEntityId);

    if (record === undefined) {
      if (!remoteDeleted) {
        await enqueueDomainMutation(
          database,
          clientEntityId,
          entityType,
          mutationId,
          SyncOperation.delete,
          ownerId,
        );
      }
      return clientEntityId;
    }

    if (course !== undefined) {
      let kept = course;
      if (remoteDeleted) {
        await deleteCourse(database, clientEntityId);
        kept = kept.copyWith({ id: newId, createdAt: now, updatedAt: now });
        await saveCourse(database, kept);
      }
      await enqueueDomainMutation(
        database,
        kept.id,
        entityType,
        mutationId,
        SyncOperation.upsert,
        ownerId,
        {
          payload: courseSyncPayload(kept),
        },
      );
      return kept.id;
    }

    if (schedule !== undefined) {
      let kept = schedule;
      if (remoteDeleted) {
        await deleteStandaloneSchedule(database, clientEntityId);
        kept = new StandaloneSchedule({
          id: newId,
          backgroundColorIndex: kept.backgroundColorIndex,
          isAllDay: kept.isAllDay,
          title: kept.title,
          note: kept.note,
          startTime: kept.startTime,
          endTime: kept.endTime,
          scheduleDates: kept.scheduleDates,
          occurrenceEdits: kept.occurrenceEdits,
          reminderLead: kept.reminderLead,
          repeatRule: kept.repeatRule,
          repeatUntilDate: kept.repeatUntilDate,
          createdAt: now,
          updatedAt: now,
        });
        await saveStandaloneSchedule(database, kept);
      }
      await enqueueDomainMutation(
        database,
        kept.id,
        entityType,
        mutationId,
        SyncOperation.upsert,
        ownerId,
        {
          payload: scheduleSyncPayload(kept),
        },
      );
      return kept.id;
    }

    let category = stored!;
    if (remoteDeleted) {
      category = category.copyWith(now, { id: newId, createdAt: now });
      await saveCategory(database, category);
      // Every card of the old category, whatever its status, moves to the new one and is sent.
      const rows = await database.select(database.actionCardRows, {
        where: (table) => table.categoryId.equals(clientEntityId),
      });
      for (const row of rows) {
        const moved = actionCardFromRow(row).copyWith({ categoryId: newId, updatedAt: now });
        await saveActionCard(database, moved);
        await enqueueCardMutation(database, moved, randomUUID(), SyncOperation.upsert, ownerId);
      }
      await database.delete(database.categoryRows, {
        where: (table) => table.id.equals(clientEntityId),
      });
    }
    await enqueueDomainMutation(
      database,
      category.id,
      SyncEntityType.category,
      mutationId,
      SyncOperation.upsert,
      ownerId,
      { payload: categorySyncPayload(category) },
    );
    return category.id;
  });
}

export interface RemoteVersion {
  readonly data?: RemoteData | null;
  /** Present when the server's version is a deletion. */
  readonly deletedAt?: DateTime | null;
  readonly ownerId: string;
  readonly revision: number | bigint;
  readonly serverId: string | null;
  readonly updatedAt: DateTime;
}

export interface RemoteCardResolution extends RemoteVersion {
  readonly cardId: string;
  /** Where the server's cover image was stored on this device. */
  readonly coverLocalPath?: string | null;
}

/** Takes the server's card: the outbox rows go and the card follows the server. */
export function resolveCardConflictUsingRemote(
  database: WorkspaceDatabase,
  resolution: RemoteCardResolution,
): Promise<void> {
  return database.transaction(async () => {
    await dropEntityWork(database, resolution.ownerId, SyncEntityType.card, resolution.cardId, {
      keepConflictJson: true,
    });
    const deletedAt = resolution.deletedAt ?? null;
    await applyRemoteCardChange(database, {
      clientEntityId: resolution.cardId,
      coverFileId: null,
      coverLocalPath: resolution.coverLocalPath ?? null,
      coverSha256: null,
      data: resolution.data,
      deletedAt,
      operation: deletedAt === null ? SyncOperation.upsert : SyncOperation.delete,
      ownerId: resolution.ownerId,
      revision: resolution.revision,
      serverId: resolution.serverId,
      updatedAt: resolution.updatedAt,
    });
  });
}

export interface RemoteDomainResolution extends RemoteVersion {
  readonly clientEntityId: string;
  readonly entityType: string;
}

/** Takes the server's category, course or schedule. */
export function resolveDomainConflictUsingRemote(
  database: WorkspaceDatabase,
  resolution: RemoteDomainResolution,
): Promise<void> {
  return database.transaction(async () => {
    const entityType = domainType(resolution.entityType);
    await dropEntityWork(database, resolution.ownerId, entityType, resolution.clientEntityId, {
      keepConflictJson: true,
    });
    const change = {
      clientEntityId: resolution.clientEntityId,
      data: resolution.data,
      operation:
        resolution.deletedAt === undefined || resolution.deletedAt === null
          ? SyncOperation.upsert
          : SyncOperation.delete,
      ownerId: resolution.ownerId,
      revision: resolution.revision,
      serverId: resolution.serverId,
      updatedAt: resolution.updatedAt,
    };
    if (entityType === SyncEntityType.category) await applyRemoteCategoryChange(database, change);
    else if (entityType === SyncEntityType.course) await applyRemoteCourseChange(database, change);
    else await applyRemoteScheduleChange(database, change);
    if (change.operation === SyncOperation.delete) {
      await forgetRemovedEntity(
        database,
        resolution.ownerId,
        entityType,
        resolution.clientEntityId,
      );
    }
  });
}
