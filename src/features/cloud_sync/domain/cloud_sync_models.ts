import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';

/** The outcome of a sync pass that ended without held-back work. */
export class CloudSyncResult {
  /** Distinct entities of the owner with outbox rows in conflict after the pass. */
  readonly conflictCount: number;
  /** When the pass finished, in UTC. */
  readonly syncedAt: DateTime;

  constructor(fields: { conflictCount: number; syncedAt: DateTime }) {
    this.conflictCount = fields.conflictCount;
    this.syncedAt = fields.syncedAt;
  }
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isoUtc(value: unknown, name: string): DateTime {
  if (typeof value !== 'string') throw new TypeError(`Conflict copy ${name} is not text`);
  const parsed = DateTime.tryParse(value);
  if (parsed === null) throw new FormatError(`Conflict copy ${name} is not an ISO-8601 time`);
  return parsed.toUtc();
}

/** The service's copy of an entity in conflict, kept as JSON in the entity's sync metadata. */
export class CardConflictSnapshot {
  readonly entityType: string;
  readonly serverId: string;
  readonly clientEntityId: string;
  readonly revision: number | bigint;
  readonly updatedAt: DateTime;
  /** When the service's copy was deleted; none when it is not. */
  readonly deletedAt: DateTime | null;
  readonly data: Readonly<JsonMap> | null;

  constructor(fields: {
    entityType: string;
    serverId: string;
    clientEntityId: string;
    revision: number | bigint;
    updatedAt: DateTime;
    deletedAt?: DateTime | null;
    data?: Readonly<JsonMap> | null;
  }) {
    this.entityType = fields.entityType;
    this.serverId = fields.serverId;
    this.clientEntityId = fields.clientEntityId;
    this.revision = fields.revision;
    this.updatedAt = fields.updatedAt.toUtc();
    this.deletedAt = fields.deletedAt?.toUtc() ?? null;
    this.data = fields.data ?? null;
  }

  toJson(): JsonMap {
    return {
      entityType: this.entityType,
      serverId: this.serverId,
      clientEntityId: this.clientEntityId,
      revision: this.revision,
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: this.deletedAt === null ? null : this.deletedAt.toIso8601String(),
      data: this.data,
    };
  }

  /** A stored copy; one without "entityType" is a card's (older copies carried no type). */
  static fromJson(map: unknown): CardConflictSnapshot {
    if (!isMap(map)) throw new TypeError('Conflict copy is not an object');
    const type = map['entityType'];
    const entityType = type === null || type === undefined ? 'CARD' : String(type);
    const serverId = map['serverId'];
    const clientEntityId = map['clientEntityId'];
    if (typeof serverId !== 'string') throw new TypeError('Conflict copy serverId is not text');
    if (typeof clientEntityId !== 'string') {
      throw new TypeError('Conflict copy clientEntityId is not text');
    }
    const revision = map['revision'];
    if (!(
      typeof revision === 'bigint' ||
      (typeof revision === 'number' && Number.isInteger(revision))
    )) {
      throw new TypeError('Conflict copy revision is not an integer');
    }
    const deleted = map['deletedAt'];
    const data = map['data'];
    if (data !== null && data !== undefined && !isMap(data)) {
      throw new TypeError('Conflict copy data is not an object');
    }
    return new CardConflictSnapshot({
      entityType,
      serverId,
      clientEntityId,
      revision,
      updatedAt: isoUtc(map['updatedAt'], 'updatedAt'),
      deletedAt: deleted === null || deleted === undefined ? null : isoUtc(deleted, 'deletedAt'),
      data: isMap(data) ? data : null,
    });
  }
}

/** One entity in conflict as the conflict screen shows it. */
export class CardSyncConflict {
  readonly entityType: string;
  readonly ownerId: string;
  /** The space id read when the conflict was listed. */
  readonly workspaceId: string | null;
  /** The client's session generation when the conflict was listed. */
  readonly sessionGeneration: number;
  /** The entity's local state when listed; a resolution runs only while it is unchanged. */
  readonly fingerprint: string;
  /** The local record's payload form, or none when it is gone. */
  readonly localData: Readonly<JsonMap> | null;
  readonly clientEntityId: string;
  readonly reason: string;
  readonly title: string;
  readonly note: string | null;
  readonly sourceUrl: string | null;
  readonly localDeleted: boolean;
  /** The service's copy; none when it is unknown or unreadable. */
  readonly remote: CardConflictSnapshot | null;

  constructor(fields: {
    entityType: string;
    ownerId: string;
    workspaceId: string | null;
    sessionGeneration: number;
    fingerprint: string;
    localData: Readonly<JsonMap> | null;
    clientEntityId: string;
    reason: string;
    title: string;
    note?: string | null;
    sourceUrl?: string | null;
    localDeleted: boolean;
    remote: CardConflictSnapshot | null;
  }) {
    this.entityType = fields.entityType;
    this.ownerId = fields.ownerId;
    this.workspaceId = fields.workspaceId;
    this.sessionGeneration = fields.sessionGeneration;
    this.fingerprint = fields.fingerprint;
    this.localData = fields.localData;
    this.clientEntityId = fields.clientEntityId;
    this.reason = fields.reason;
    this.title = fields.title;
    this.note = fields.note ?? null;
    this.sourceUrl = fields.sourceUrl ?? null;
    this.localDeleted = fields.localDeleted;
    this.remote = fields.remote;
  }

  get remoteTitle(): string {
    const remote = this.remote;
    if (remote !== null && remote.deletedAt !== null) return '云端已删除';
    const data = remote?.data ?? null;
    if (data !== null) {
      for (const key of ['title', 'name']) {
        const value = data[key];
        if (value !== null && value !== undefined) return String(value);
      }
    }
    return '云端版本不可用';
  }
}
