// The conflict list of the signed-in account and the two decisions on one entity. A decision is
// bound to the list it came from: owner, space, session generation and the entity's fingerprint
// must all be unchanged, and it rewrites local rows and the outbox in one transaction; the sync
// that follows pushes what it queued.
import type { AppDatabase } from '../../../core/database/app_database';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { ArgumentError, StateError } from '../../../core/foundation/errors';
import { parseJsonLossless } from '../../../core/foundation/lossless_json';
import { CardConflictSnapshot, CardSyncConflict } from '../domain/cloud_sync_models';
import { QuillBinAuthenticationException } from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { materializeRemoteData } from './sync_records';

const conflictRestoringText = '正在恢复，请完成后重新查看冲突';
const conflictOwnerChangedText = '冲突所属账号已变化，请刷新列表';
const conflictSessionChangedText = '登录状态已变化，请刷新列表';
const conflictListStaleText = '账号或同步状态已变化，请重新打开';
const remoteVersionMissingText = '服务器版本不可用，请保留本机版本后重试';
const sessionMissingText = '登录状态已失效，请重新登录';
const locallyDeletedTitle = '本机已删除的数据';

/** What the conflict operations use of the sync service. */
export interface SyncConflictHost {
  readonly _database: AppDatabase;
  readonly _client: QuillBinApiClient;
  readonly _restoring: boolean;
  /**
   * Noted before a decision waits for the session and compared again in the guard, so a change of
   * local data in between is noticed.
   */
  readonly _dataGeneration: number;
  readonly _uuid: () => string;
}

type JsonMap = Record<string, unknown>;

/**
 * Arrays are objects in JavaScript too, so they are excluded explicitly.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Folds undefined into null so that fallback chains work. An empty text is kept as it is and does
 * not fall through to the next choice.
 */
function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Unreadable JSON becomes null instead of an error, so one damaged payload does not keep the rest
 * of the list from loading.
 */
function decodeMap(json: string | null): JsonMap | null {
  if (json === null) return null;
  try {
    const value = parseJsonLossless(json);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A stored version that cannot be read counts as missing. The conflict still appears in the list,
 * but resolveUsingRemote then refuses it.
 */
function decodeRemote(json: string | null | undefined): CardConflictSnapshot | null {
  if (json === null || json === undefined) return null;
  try {
    return CardConflictSnapshot.fromJson(parseJsonLossless(json));
  } catch {
    return null;
  }
}

/**
 * For the four known types the current row decides, and a missing row gives null, which the list
 * shows as deleted locally. The queued payload stands in only for other types, which have no table
 * lookup here.
 */
async function localRecord(
  database: AppDatabase,
  entityType: string,
  id: string,
  payload: JsonMap | null,
): Promise<JsonMap | null> {
  switch (entityType) {
    case 'CARD': {
      const card = await database.getActionCardById(id);
      return card === undefined ? null : (card.toMap() as unknown as JsonMap);
    }
    case 'SCHEDULE': {
      const schedule = await database.getStandaloneScheduleById(id);
      return schedule === undefined ? null : (schedule.toMap() as unknown as JsonMap);
    }
    case 'COURSE': {
      const course = await database.getCourseById(id);
      return course === undefined ? null : (course.toMap() as unknown as JsonMap);
    }
    case 'CATEGORY': {
      const category = await database.getCategoryById(id);
      return category === undefined ? null : (category.toMap() as unknown as JsonMap);
    }
    default:
      return payload;
  }
}

/** The signed-in account's conflicts, one per entity with its oldest refusal, oldest first. */
export async function readSyncConflicts(host: SyncConflictHost): Promise<CardSyncConflict[]> {
  const database = host._database;
  const client = host._client;
  const fence = new WorkspaceWriteFence(database);
  // Taken before the session is read, so a sign-in or sign-out during that wait shows up as a
  // different generation inside the fence.
  const generation = client.sessionGeneration;
  const session = await client.readSession();
  if (session === null) throw new QuillBinAuthenticationException(sessionMissingText);
  const owner = session.userId;
  return fence.run(async () => {
    // Both values are checked again inside the fence because the account may have changed while
    // waiting; otherwise the list could mix one account's session with another's rows.
    if (
      client.sessionGeneration !== generation ||
      (await database.getActiveSyncOwner()) !== owner
    ) {
      throw new QuillBinAuthenticationException(conflictListStaleText);
    }
    const workspaceId = (await database.getLocalWorkspaceId()) ?? null;
    const seen = new Set<string>();
    const conflicts: CardSyncConflict[] = [];
    for (const row of await database.getSyncConflictMutations(owner)) {
      const key = `${row.entityType}:${row.clientEntityId}`;
      // The first row for an entity wins, so the reason shown depends on the order the database
      // returns. Rows for card a, card b and card a again give two conflicts, with a keeping the
      // reason of its first row.
      if (seen.has(key)) continue;
      seen.add(key);
      const id = row.clientEntityId;
      const card = row.entityType === 'CARD' ? await database.getActionCardById(id) : undefined;
      const metadata = await database.getEntitySyncMetadata(owner, row.entityType, id);
      const payload = decodeMap(row.payloadJson);
      const localData = await localRecord(database, row.entityType, id, payload);
      const fingerprint = await database.getSyncConflictFingerprint(owner, row.entityType, id);
      // A card's own title comes first, then the title or name of the local record. The fixed text
      // is used when none of these exists, which is the usual case for a row deleted here.
      const title =
        card?.title ?? textOf(localData?.title) ?? textOf(localData?.name) ?? locallyDeletedTitle;
      // A conflict for which no fingerprint was found is still listed, but guardConflict will not
      // resolve it. A card counts as locally deleted either when its row is gone or when the row
      // remains with the deleted status.
      conflicts.push(
        new CardSyncConflict({
          entityType: row.entityType,
          ownerId: owner,
          workspaceId,
          sessionGeneration: generation,
          fingerprint: fingerprint ?? '',
          localData,
          clientEntityId: id,
          reason: row.lastError ?? 'CONFLICT',
          title,
          note: card !== undefined ? card.content : textOf(localData?.note),
          sourceUrl: card !== undefined ? card.url : textOf(payload?.sourceUrl),
          localDeleted: localData === null || card?.status === 'deleted',
          remote: decodeRemote(metadata?.conflictJson),
        }),
      );
    }
    return conflicts;
  });
}

/**
 * Shared entry for both decisions. It makes the cheap checks at once, then hands the action to the
 * database together with the expected fingerprint, owner and workspace, so the decision is tied to
 * the state the list was read from.
 */
async function guardConflict<T>(
  host: SyncConflictHost,
  conflict: CardSyncConflict,
  action: () => Promise<T>,
): Promise<T> {
  if (host._restoring) throw new StateError(conflictRestoringText);
  // Must be read before the wait for the session; read afterwards, it would already include a
  // restore that happened meanwhile and the check below would miss it.
  const restoreGeneration = host._dataGeneration;
  const session = await host._client.readSession();
  if (session === null || session.userId !== conflict.ownerId || conflict.fingerprint === '') {
    throw new QuillBinAuthenticationException(conflictOwnerChangedText);
  }
  return host._database.guardSyncConflict({
    action,
    // Passed as a callback because the checks above can go stale before the action runs. It reads
    // the host's live values: if the list was read at session generation 3 and the client is now
    // at 4, the decision is refused even for the same user.
    sessionCheck: () => {
      if (
        host._restoring ||
        host._dataGeneration !== restoreGeneration ||
        host._client.sessionGeneration !== conflict.sessionGeneration
      ) {
        throw new QuillBinAuthenticationException(conflictSessionChangedText);
      }
    },
    expectedFingerprint: conflict.fingerprint,
    clientEntityId: conflict.clientEntityId,
    ownerId: conflict.ownerId,
    entityType: conflict.entityType,
    workspaceId: conflict.workspaceId,
  });
}

/** Keeps this device's version; resolves with the id that now holds it. */
export function resolveKeepingLocal(
  host: SyncConflictHost,
  conflict: CardSyncConflict,
): Promise<string> {
  return guardConflict(host, conflict, () => {
    // Both ids are drawn inside the action, so a decision refused before it runs uses up none. The
    // mutation id and the id for a possible copy are separate values.
    const mutationId = host._uuid();
    const copyId = host._uuid();
    const now = DateTime.nowUtc();
    // A missing server version counts as not deleted; only a known version with a deletion time
    // sets this flag.
    const remoteDeleted = conflict.remote !== null && conflict.remote.deletedAt !== null;
    if (conflict.entityType === 'CARD') {
      // The database operation returns the id that holds the kept version, so callers should use
      // that result and not assume the original id still applies.
      return host._database.resolveCardConflictKeepingLocal({
        cardId: conflict.clientEntityId,
        newCardId: copyId,
        mutationId,
        ownerId: conflict.ownerId,
        remoteDeleted,
        now,
      });
    }
    return host._database.resolveDomainConflictKeepingLocal({
      clientEntityId: conflict.clientEntityId,
      entityType: conflict.entityType,
      newId: copyId,
      mutationId,
      ownerId: conflict.ownerId,
      remoteDeleted,
      now,
    });
  });
}

/** Takes the account's version in place of this device's. */
export function resolveUsingRemote(
  host: SyncConflictHost,
  conflict: CardSyncConflict,
): Promise<void> {
  return guardConflict(host, conflict, async () => {
    const remote = conflict.remote;
    // Refused before a write is attempted, since there is nothing to put in place of the local
    // row.
    if (remote === null) throw new StateError(remoteVersionMissingText);
    const database = host._database;
    // The fields both resolutions need, taken from the server version stored with the conflict and
    // not fetched again.
    const version = {
      deletedAt: remote.deletedAt,
      ownerId: conflict.ownerId,
      revision: remote.revision,
      serverId: remote.serverId,
      updatedAt: remote.updatedAt,
    };
    if (conflict.entityType === 'CARD') {
      // Card data goes through the same step as a downloaded card, so the local cover path is
      // worked out alike; the other types use the stored data directly.
      const materialized = await materializeRemoteData(
        database,
        conflict.clientEntityId,
        remote.data,
      );
      await database.resolveCardConflictUsingRemote({
        ...version,
        cardId: conflict.clientEntityId,
        coverLocalPath: materialized.coverLocalPath,
        data: materialized.data,
      });
      return;
    }
    // readSyncConflicts can list a type outside these, because localRecord falls back to the
    // payload, so the type is checked before the database is called.
    if (!['SCHEDULE', 'COURSE', 'CATEGORY'].includes(conflict.entityType))
      throw new ArgumentError('entityType');
    await database.resolveDomainConflictUsingRemote({
      ...version,
      clientEntityId: conflict.clientEntityId,
      entityType: conflict.entityType,
      data: remote.data,
    });
  });
}
