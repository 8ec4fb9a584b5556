// Whole-record comparison of a settled device with the service's model: every record, its
// deletion, server id and revision as the service holds them, and nothing left in the outbox,
// no open conflict and no server id used twice. Records compare through their sync payloads,
// so every field the service keeps counts.
import type { AppDatabase } from '../../src/core/database/app_database';
import {
  cardSyncPayload,
  categorySyncPayload,
  courseSyncPayload,
  scheduleSyncPayload,
} from '../../src/core/database/sync/sync_payloads';
import type { ModelUser } from './cloud_sync_model';

/** What the comparison needs of a device. */
export interface SettledDevice {
  readonly database: AppDatabase;
  readonly userId: string;
}

// The cover never travels with the data the service keeps for comparison.
const notCompared = new Set(['coverImage', 'coverFileId', 'coverSourceUrl']);

// Stored times keep whole seconds while a pushed payload carries the edit's fraction.
const dateTimeText = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(\.\d+)?Z$/;

/**
 * A canonical text of a payload: keys sorted, nulls left out, numbers as text, date-times to
 * the second.
 */
export function canonicalData(data: Readonly<Record<string, unknown>> | null): string {
  const normal = (value: unknown): unknown => {
    if (typeof value === 'bigint' || typeof value === 'number') return String(value);
    if (typeof value === 'string') {
      const match = dateTimeText.exec(value);
      return match === null ? value : `${match[1]}Z`;
    }
    if (Array.isArray(value)) return value.map(normal);
    if (value !== null && typeof value === 'object') {
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value).sort()) {
        const member = (value as Record<string, unknown>)[key];
        if (member === null || member === undefined || notCompared.has(key)) continue;
        result[key] = normal(member);
      }
      return result;
    }
    return value;
  };
  return JSON.stringify(normal(data ?? {}));
}

/** The device's records by "TYPE:id" as payloads, with whether each is deleted. */
async function localRecords(
  database: AppDatabase,
): Promise<Map<string, { deleted: boolean; data: Record<string, unknown> }>> {
  const records = new Map<string, { deleted: boolean; data: Record<string, unknown> }>();
  const cards = await database.customSelect('SELECT id FROM action_cards');
  for (const row of cards) {
    const card = (await database.getActionCardById(String(row.id)))!;
    records.set(`CARD:${card.id}`, {
      deleted: card.status === 'deleted',
      data: cardSyncPayload(card),
    });
  }
  for (const schedule of await database.getStandaloneSchedules()) {
    records.set(`SCHEDULE:${schedule.id}`, { deleted: false, data: scheduleSyncPayload(schedule) });
  }
  for (const course of await database.getCourses()) {
    records.set(`COURSE:${course.id}`, { deleted: false, data: courseSyncPayload(course) });
  }
  for (const category of await database.getCategories()) {
    records.set(`CATEGORY:${category.id}`, { deleted: false, data: categorySyncPayload(category) });
  }
  return records;
}

/** Every way a device at rest differs from the service (empty when it holds the same). */
export async function settledDifferences(
  device: SettledDevice,
  user: ModelUser,
): Promise<string[]> {
  const { database, userId } = device;
  const problems: string[] = [];
  const outbox = await database.customSelect(
    'SELECT entity_type, client_entity_id, operation, status FROM pending_sync_mutations WHERE owner_user_id = ?',
    [userId],
  );
  for (const row of outbox) {
    problems.push(
      `${String(row.entity_type)}:${String(row.client_entity_id)}: outbox row ${String(row.operation)} (${String(row.status)})`,
    );
  }
  const metadataRows = await database.customSelect(
    'SELECT entity_type, client_entity_id, server_id, revision, conflict_json FROM sync_entities WHERE owner_user_id = ?',
    [userId],
  );
  const metadata = new Map<string, { serverId: string | null; revision: bigint }>();
  const serverIds = new Map<string, string>();
  for (const row of metadataRows) {
    const key = `${String(row.entity_type)}:${String(row.client_entity_id)}`;
    const serverId = row.server_id === null ? null : String(row.server_id);
    metadata.set(key, { serverId, revision: BigInt(String(row.revision)) });
    if (row.conflict_json !== null) problems.push(`${key}: conflict copy left`);
    if (serverId !== null) {
      const other = serverIds.get(serverId);
      if (other !== undefined) problems.push(`${key}: server id also used by ${other}`);
      serverIds.set(serverId, key);
    }
  }
  const records = await localRecords(database);
  const keys = new Set([...user.entities.keys(), ...records.keys(), ...metadata.keys()]);
  for (const key of [...keys].sort()) {
    const remote = user.entities.get(key);
    const local = records.get(key);
    const meta = metadata.get(key);
    if (remote === undefined) {
      if (local !== undefined) problems.push(`${key}: only on the device`);
      else problems.push(`${key}: metadata of a record the service never had`);
      continue;
    }
    // A deleted card moved by a category choice goes up as an UPSERT: its data says deleted.
    const remoteDeleted =
      remote.deletedAt !== null ||
      (remote.entityType === 'CARD' && remote.data?.status === 'deleted');
    if (meta === undefined) {
      // A record deleted before this device saw it may leave no trace here.
      if (!remoteDeleted || local !== undefined) problems.push(`${key}: no sync metadata`);
    } else {
      if (meta.serverId !== remote.serverId)
        problems.push(`${key}: server id ${meta.serverId} vs ${remote.serverId}`);
      if (meta.revision !== remote.revision)
        problems.push(`${key}: revision ${meta.revision} vs ${remote.revision}`);
    }
    if (local === undefined) {
      if (!remoteDeleted) problems.push(`${key}: missing on the device`);
      continue;
    }
    if (local.deleted !== remoteDeleted)
      problems.push(`${key}: deleted ${local.deleted} vs ${remoteDeleted}`);
    if (!remoteDeleted) {
      const mine = canonicalData(local.data);
      const theirs = canonicalData(remote.data);
      if (mine !== theirs) problems.push(`${key}: record ${mine} vs ${theirs}`);
    }
  }
  return problems;
}

/** Server ids the service gave to more than one record, and mutations it accepted twice. */
export function serviceDuplicates(user: ModelUser): string[] {
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const [key, entity] of user.entities) {
    const other = seen.get(entity.serverId);
    if (other !== undefined) problems.push(`${key}: server id also used by ${other}`);
    seen.set(entity.serverId, key);
  }
  const mutations = new Set<string>();
  for (const entry of user.accepted) {
    if (mutations.has(entry.clientMutationId))
      problems.push(`${entry.key}: mutation ${entry.clientMutationId} accepted twice`);
    mutations.add(entry.clientMutationId);
  }
  return problems;
}
