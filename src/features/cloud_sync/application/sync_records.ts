// The engine's own small records: a remote change made ready to apply (also the line form of
// the snapshot spool), card data after its covers were put back, a prepared push mutation, and
// the field readers every phase shares.
import { FormatError } from '../../../core/foundation/errors';
import type { AppDatabase } from '../../../core/database/app_database';
import type { PendingSyncMutationRow } from '../../../core/database/workspace/app_database_tables';
import { CardConflictSnapshot } from '../domain/cloud_sync_models';
import {
  type ServerMap,
  isServerMap,
  parseServerDateTime,
  serverTextForm,
} from '../../../core/cloud/domain/server_fields';

export const syncEntityTypes = ['CARD', 'SCHEDULE', 'COURSE', 'CATEGORY'] as const;
const knownTypes: ReadonlySet<string> = new Set(syncEntityTypes);

export function isSyncEntityType(type: string): boolean {
  return knownTypes.has(type);
}

/** "TYPE:id", the key of one entity inside a pass. */
export function entityKey(entityType: string, clientEntityId: string): string {
  return `${entityType}:${clientEntityId}`;
}

const digits = /^\s*\d+\s*$/;

/** The value's text form, trimmed; absent or blank is "服务器字段 <name> 为空". */
export function requiredField(value: unknown, name: string): string {
  const text = serverTextForm(value).trim();
  if (text === '') throw new FormatError(`服务器字段 ${name} 为空`);
  return text;
}

/** A decimal integer of at least 0 (a JSON integer or a text of digits), without loss. */
export function requiredCount(value: unknown, name: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && digits.test(value)) return BigInt(value.trim());
  throw new FormatError(`服务器字段 ${name} 不是非负整数`);
}

/** `requiredCount` for values a number holds exactly (offsets, page sizes, item counts). */
export function requiredSmallCount(value: unknown, name: string): number {
  const result = requiredCount(value, name);
  if (result > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new FormatError(`服务器字段 ${name} 不是非负整数`);
  }
  return Number(result);
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : serverTextForm(value);
}

/** Card data ready to apply: the service's cover fields dropped, the local cover kept. */
export interface MaterializedCardData {
  readonly data: ServerMap | null;
  readonly coverLocalPath: string | null;
}

/** One remote entity change ready to apply. */
export class MaterializedChange {
  constructor(
    /** The change or snapshot entity exactly as the service sent it. */
    readonly change: ServerMap,
    readonly entityType: string,
    readonly clientEntityId: string,
    readonly data: ServerMap | null,
    readonly coverFileId: string | null = null,
    readonly coverLocalPath: string | null = null,
    readonly coverSha256: string | null = null,
  ) {}

  toJson(): ServerMap {
    return {
      change: this.change,
      entityType: this.entityType,
      clientEntityId: this.clientEntityId,
      data: this.data,
      coverFileId: this.coverFileId,
      coverLocalPath: this.coverLocalPath,
      coverSha256: this.coverSha256,
    };
  }

  static fromJson(map: ServerMap): MaterializedChange {
    const change = map['change'];
    const data = map['data'];
    if (!isServerMap(change) || (data !== null && data !== undefined && !isServerMap(data))) {
      throw new FormatError('Invalid staged bootstrap record');
    }
    return new MaterializedChange(
      change,
      requiredField(map['entityType'], 'entityType'),
      requiredField(map['clientEntityId'], 'clientEntityId'),
      isServerMap(data) ? data : null,
      optionalText(map['coverFileId']),
      optionalText(map['coverLocalPath']),
      optionalText(map['coverSha256']),
    );
  }
}

/** An outbox row and the mutation map sent for it. */
export interface PreparedMutation {
  readonly row: PendingSyncMutationRow;
  readonly mutation: ServerMap;
}

/** The service's copy of an entity named in a push result. */
export function snapshotFromServerEntity(map: ServerMap): CardConflictSnapshot {
  const deleted = map['deletedAt'];
  const data = map['data'];
  if (data !== null && data !== undefined && !isServerMap(data)) {
    throw new TypeError('serverEntity.data is not an object');
  }
  const revision = requiredCount(map['revision'], 'serverEntity.revision');
  return new CardConflictSnapshot({
    entityType: requiredField(map['entityType'], 'serverEntity.entityType'),
    serverId: requiredField(map['serverId'], 'serverEntity.serverId'),
    clientEntityId: requiredField(map['clientEntityId'], 'serverEntity.clientEntityId'),
    revision: revision <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(revision) : revision,
    updatedAt: parseServerDateTime(map['updatedAt'], 'serverEntity.updatedAt'),
    deletedAt:
      deleted === null || deleted === undefined
        ? null
        : parseServerDateTime(deleted, 'serverEntity.deletedAt'),
    data: isServerMap(data) ? data : null,
  });
}

/**
 * Card data as it is applied here: the service's cover fields are dropped and the local card's
 * cover image (deleted cards included) is kept, since covers never travel.
 */
export async function materializeRemoteData(
  database: AppDatabase,
  clientEntityId: string,
  data: ServerMap | null,
): Promise<MaterializedCardData> {
  if (data === null) return { data: null, coverLocalPath: null };
  const copy: ServerMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === 'coverFileId' || key === 'coverSourceUrl') continue;
    Object.defineProperty(copy, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const local = await database.getActionCardById(clientEntityId);
  const cover = local?.coverImage ?? null;
  copy['coverImage'] = cover;
  return { data: copy, coverLocalPath: cover };
}
