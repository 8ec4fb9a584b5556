/*
 * Defines the feedback records, reads them from service JSON and carries them over the bridge.
 * `fromJson` is the lenient entry: it tolerates unknown types and statuses and turns times into
 * UTC. `fromMap` takes back what `toMap` produced and, for times and nested records, insists on
 * real instances. In the other direction a `FeedbackSubmission` is validated, its `uploadedIds`
 * are filled, and only then does its `body` name every screenshot. The last part encodes and
 * checks the guest credential that a `FeedbackIdentity` may carry.
 */
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError, StateError } from '../../../core/foundation/errors';
import { type ServerMap, serverTextForm } from '../../../core/cloud/domain/server_fields';

// Records of feedback tickets as the feedback service sends them, and what the app sends back.

export const FeedbackType = {
  feature: 'FEATURE',
  usage: 'USAGE',
  reminder: 'REMINDER',
  sync: 'SYNC',
  account: 'ACCOUNT',
  other: 'OTHER',
} as const;
/**
 * Shares its name with the constant above: as a type it is the union of the service's texts, so
 * `FeedbackType.sync` is simply the string "SYNC".
 */
export type FeedbackType = (typeof FeedbackType)[keyof typeof FeedbackType];

/** In the order of the form's type buttons. */
export const feedbackTypes: readonly FeedbackType[] = Object.freeze(Object.values(FeedbackType));

/**
 * Keyed by the service's texts, not the member names. The `Record` type demands a label for each
 * type, so a new type without one does not compile.
 */
export const feedbackTypeLabels: Readonly<Record<FeedbackType, string>> = Object.freeze({
  FEATURE: '功能建议',
  USAGE: '使用问题',
  REMINDER: '提醒异常',
  SYNC: '云同步',
  ACCOUNT: '账号问题',
  OTHER: '其他',
});

export const FeedbackStatus = {
  pending: 'PENDING',
  processing: 'PROCESSING',
  resolved: 'RESOLVED',
} as const;
export type FeedbackStatus = (typeof FeedbackStatus)[keyof typeof FeedbackStatus];

export const feedbackStatusLabels: Readonly<Record<FeedbackStatus, string>> = Object.freeze({
  PENDING: '待处理',
  PROCESSING: '处理中',
  RESOLVED: '已解决',
});

/**
 * Strict matching for values that cross the bridge; case counts, and a value that is not text
 * matches nothing. Service JSON goes through the lenient `readFeedbackType` and
 * `readFeedbackStatus` instead.
 */
function parseMember<T extends string>(members: readonly T[], value: unknown, what: string): T {
  const found = members.find((member) => member === value);
  // An unknown member makes the whole ticket unreadable.
  if (found === undefined) throw new StateError(`No ${what} element`);
  return found;
}

function parseFeedbackType(value: unknown): FeedbackType {
  return parseMember(feedbackTypes, value, 'feedback type');
}

/**
 * A ticket's type as the service sends it. A type this version does not know (one the service
 * added later) reads as "其他", the label the app already uses for no known type, so the ticket
 * stays readable and one such ticket cannot fail a whole list.
 */
function readFeedbackType(value: string): FeedbackType {
  // The match is exact, so "sync" falls back to other just as "SURVEY" does. A value that is not
  // text never gets here, because `text` throws first.
  return feedbackTypes.find((member) => member === value) ?? FeedbackType.other;
}

/**
 * Throws on null as well, so `FeedbackTicket.fromMap` handles the missing status before calling
 * it.
 */
function parseFeedbackStatus(value: unknown): FeedbackStatus {
  return parseMember(Object.values(FeedbackStatus), value, 'feedback status');
}

/**
 * A ticket's status as the service sends it: none for a status this version does not know (one
 * the service added later), so that ticket shows without a status and cannot fail a whole list.
 */
function readFeedbackStatus(value: string): FeedbackStatus | null {
  return Object.values(FeedbackStatus).find((member) => member === value) ?? null;
}

const digitsPattern = /^\d+$/;
const attachmentIdPattern = /^[a-f0-9]{32}$/;

/** A ticket or reply id: ASCII digits, from a JSON number or text. */
export function feedbackId(value: unknown): string {
  // The id is kept as text, so a bigint beyond 2^53 loses no digits, as it would if it became a
  // number.
  const text = typeof value === 'bigint' ? value.toString() : serverTextForm(value);
  if (!digitsPattern.test(text)) throw new FormatError('反馈记录编号无效');
  return text;
}

/** A screenshot id: 32 lower-case hexadecimal digits. */
export function feedbackAttachmentId(value: unknown): string {
  const text = serverTextForm(value);
  if (!attachmentIdPattern.test(text)) throw new FormatError('反馈截图编号无效');
  return text;
}

/**
 * An absent field throws too, since undefined is not a string; empty text passes.
 */
function text(map: ServerMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Feedback field ${key} is not text`);
  return value;
}

/**
 * Fractions are cut toward zero, so 2.9 gives 2 and -2.9 gives -2. NaN and the infinities are
 * refused; negative numbers are not.
 */
function integer(map: ServerMap, key: string): number {
  const value = map[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Feedback field ${key} is not a number`);
  return Math.trunc(value);
}

/**
 * `typeof` answers "object" for null and arrays too, hence the two extra checks.
 */
function object(value: unknown, what: string): ServerMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Feedback ${what} is not an object`);
  }
  return value as ServerMap;
}

/**
 * Only the list itself is checked; callers must check each item.
 */
function list(map: ServerMap, key: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Feedback field ${key} is not a list`);
  return value;
}

/**
 * Fails in two ways: a TypeError from `text` when the field is absent or not text, a FormatError
 * when the text is no readable time.
 */
function utcTime(map: ServerMap, key: string): DateTime {
  const parsed = DateTime.tryParse(text(map, key));
  if (parsed === null) throw new FormatError(`Feedback field ${key} is not an ISO 8601 time`);
  return parsed.toUtc();
}

/**
 * Describes a screenshot held by the service, without its bytes. `contentType` is whatever text
 * the service sent, not limited to `FeedbackImageType`.
 */
export class FeedbackAttachment {
  constructor(
    readonly id: string,
    readonly contentType: string,
    readonly size: number,
  ) {}

  toMap(): Record<string, unknown> {
    return { id: this.id, contentType: this.contentType, size: this.size };
  }

  static fromMap(map: Record<string, unknown>): FeedbackAttachment {
    // All three fields are plain values, so the bridge's map has the same shape as the JSON and
    // one reader serves both.
    return FeedbackAttachment.fromJson(map);
  }

  static fromJson(json: unknown): FeedbackAttachment {
    const map = object(json, 'attachment');
    return new FeedbackAttachment(
      feedbackAttachmentId(map.id),
      text(map, 'contentType'),
      integer(map, 'size'),
    );
  }
}

export class FeedbackReply {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly createTime: DateTime,
  ) {}

  toMap(): Record<string, unknown> {
    return { id: this.id, content: this.content, createTime: this.createTime };
  }

  static fromMap(map: Record<string, unknown>): FeedbackReply {
    const createTime = map.createTime;
    // `toMap` passes the time on as a `DateTime`, so `fromJson`, which expects text, could not
    // read this map.
    if (!(createTime instanceof DateTime)) throw new TypeError('Feedback reply time is not a time');
    return new FeedbackReply(feedbackId(map.id), text(map, 'content'), createTime);
  }

  static fromJson(json: unknown): FeedbackReply {
    const map = object(json, 'reply');
    return new FeedbackReply(feedbackId(map.id), text(map, 'content'), utcTime(map, 'createTime'));
  }
}

export interface FeedbackTicketFields {
  id: string;
  ticketNo: string;
  type: FeedbackType;
  description: string;
  /** None for a status this version does not know. */
  status: FeedbackStatus | null;
  createTime: DateTime;
  updateTime: DateTime;
  contact: string | null;
  attachments: readonly FeedbackAttachment[];
  replies: readonly FeedbackReply[];
}

export class FeedbackTicket {
  readonly id: string;
  readonly ticketNo: string;
  readonly type: FeedbackType;
  readonly description: string;
  readonly status: FeedbackStatus | null;
  readonly createTime: DateTime;
  readonly updateTime: DateTime;
  readonly contact: string | null;
  readonly attachments: readonly FeedbackAttachment[];
  readonly replies: readonly FeedbackReply[];

  constructor(fields: FeedbackTicketFields) {
    this.id = fields.id;
    this.ticketNo = fields.ticketNo;
    this.type = fields.type;
    this.description = fields.description;
    this.status = fields.status;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
    this.contact = fields.contact;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change the
    // ticket later.
    this.attachments = Object.freeze([...fields.attachments]);
    this.replies = Object.freeze([...fields.replies]);
  }

  /** The bridge's form: times and nested records cross as themselves. */
  toMap(): Record<string, unknown> {
    // The lists go out as fresh arrays, so a change to the map's lists does not reach the frozen
    // ones of the ticket.
    return {
      id: this.id,
      ticketNo: this.ticketNo,
      type: this.type,
      description: this.description,
      status: this.status,
      createTime: this.createTime,
      updateTime: this.updateTime,
      contact: this.contact,
      attachments: [...this.attachments],
      replies: [...this.replies],
    };
  }

  static fromMap(map: Record<string, unknown>): FeedbackTicket {
    const time = (key: string): DateTime => {
      const value = map[key];
      if (!(value instanceof DateTime)) throw new TypeError(`Feedback field ${key} is not a time`);
      return value;
    };
    // Checks each item by `instanceof` and returns it as it is, without rebuilding it. An absent
    // list gives an empty one.
    const records = <T>(key: string, type: abstract new (...args: never[]) => T): T[] =>
      list(map, key).map((item) => {
        if (!(item instanceof type))
          throw new TypeError(`Feedback field ${key} holds a stray value`);
        return item;
      });
    const contact = map.contact;
    // Only a literal null means no status; an absent one reaches `parseFeedbackStatus` and throws.
    // A contact that is not text reads as none.
    return new FeedbackTicket({
      id: feedbackId(map.id),
      ticketNo: text(map, 'ticketNo'),
      type: parseFeedbackType(map.type),
      description: text(map, 'description'),
      status: map.status === null ? null : parseFeedbackStatus(map.status),
      createTime: time('createTime'),
      updateTime: time('updateTime'),
      contact: typeof contact === 'string' ? contact : null,
      attachments: records('attachments', FeedbackAttachment),
      replies: records('replies', FeedbackReply),
    });
  }

  static fromJson(json: unknown): FeedbackTicket {
    const map = object(json, 'ticket');
    const contact = map.contact;
    // Absent and null both mean no contact, and any other value must be text. The check also
    // narrows the type, so `contact ?? null` below fits the field.
    if (contact !== undefined && contact !== null && typeof contact !== 'string') {
      throw new TypeError('Feedback field contact is not text');
    }
    // `text` runs before the lenient readers, so the type 3 throws while the type "SURVEY" becomes
    // other. One malformed attachment or reply still fails the whole ticket.
    return new FeedbackTicket({
      id: feedbackId(map.id),
      ticketNo: text(map, 'ticketNo'),
      type: readFeedbackType(text(map, 'type')),
      description: text(map, 'description'),
      status: readFeedbackStatus(text(map, 'status')),
      createTime: utcTime(map, 'createTime'),
      updateTime: utcTime(map, 'updateTime'),
      contact: contact ?? null,
      attachments: list(map, 'attachments').map((item) => FeedbackAttachment.fromJson(item)),
      replies: list(map, 'replies').map((item) => FeedbackReply.fromJson(item)),
    });
  }
}

/**
 * `total` is stored as given and not compared with the number of tickets held here.
 */
export class FeedbackTicketPage {
  readonly tickets: readonly FeedbackTicket[];

  constructor(
    tickets: readonly FeedbackTicket[],
    readonly total: number,
  ) {
    this.tickets = Object.freeze([...tickets]);
  }

  /**
   * One shared instance can serve all callers, since its list is frozen.
   */
  static readonly empty = new FeedbackTicketPage([], 0);

  toMap(): Record<string, unknown> {
    return { tickets: [...this.tickets], total: this.total };
  }

  static fromMap(map: Record<string, unknown>): FeedbackTicketPage {
    const tickets = list(map, 'tickets').map((item) => {
      // The tickets must already be rebuilt when the page is read; a plain map in their place
      // throws.
      if (!(item instanceof FeedbackTicket))
        throw new TypeError('Feedback page holds a stray value');
      return item;
    });
    return new FeedbackTicketPage(tickets, integer(map, 'total'));
  }
}

export type FeedbackImageType = 'image/png' | 'image/jpeg';

/** A screenshot picked on the phone, not yet sent. Its id is also the upload's request id. */
export class FeedbackLocalAttachment {
  /**
   * The constructor's copy guarantees a plain `ArrayBuffer` behind the bytes, whatever buffer the
   * caller's array had.
   */
  readonly bytes: Uint8Array<ArrayBuffer>;

  constructor(
    readonly id: string,
    bytes: Uint8Array,
    readonly contentType: FeedbackImageType,
  ) {
    // A copy, so that what was checked is what is sent.
    this.bytes = new Uint8Array(bytes);
  }

  /**
   * Comes from the content type alone, so two PNG screenshots share the name "screenshot.png";
   * only the id tells them apart.
   */
  get filename(): string {
    return `screenshot.${this.contentType === 'image/png' ? 'png' : 'jpg'}`;
  }
}

/**
 * This one list defines the type below, filters what a submission takes in and sets the order of
 * these keys in `body`.
 */
const clientInfoKeys = ['appVersion', 'appBuild', 'osVersion', 'deviceModel'] as const;
export type FeedbackClientInfo = Partial<Record<(typeof clientInfoKeys)[number], string>>;

/**
 * `validate` compares the text limits with trimmed lengths in UTF-16 units, so an emoji such as 😀
 * counts as 2.
 */
export const maxFeedbackDescription = 2000;
export const maxFeedbackContact = 200;
export const maxFeedbackAttachments = 3;

/** One send of the feedback form, kept unchanged across retries (same request id, same uploads). */
export class FeedbackSubmission {
  readonly clientRequestId: string;
  readonly type: FeedbackType;
  readonly description: string;
  readonly contact: string;
  readonly attachments: readonly FeedbackLocalAttachment[];
  readonly clientInfo: Readonly<FeedbackClientInfo>;
  /** Local attachment id → the service's attachment id; filled as uploads succeed, never cleared. */
  readonly uploadedIds = new Map<string, string>();

  constructor(fields: {
    type: FeedbackType;
    description: string;
    contact?: string;
    attachments?: readonly FeedbackLocalAttachment[];
    clientInfo?: Readonly<Record<string, unknown>>;
    clientRequestId?: string;
  }) {
    // Without a given id each new object gets its own, so a retry must reuse the same submission:
    // a rebuilt one would carry another request id.
    this.clientRequestId = fields.clientRequestId ?? globalThis.crypto.randomUUID();
    this.type = fields.type;
    this.description = fields.description;
    this.contact = fields.contact ?? '';
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    const info: FeedbackClientInfo = {};
    // Copies only the known keys with text values; anything else the caller passed is dropped
    // silently.
    for (const key of clientInfoKeys) {
      const value = fields.clientInfo?.[key];
      if (typeof value === 'string') info[key] = value;
    }
    this.clientInfo = Object.freeze(info);
  }

  /**
   * Neither the constructor nor `body` calls this, so the sender has to call it first. It checks
   * lengths and the number of screenshots, not the image bytes.
   */
  validate(): void {
    const description = this.description.trim().length;
    if (
      description < 1 ||
      description > maxFeedbackDescription ||
      this.contact.trim().length > maxFeedbackContact ||
      this.attachments.length > maxFeedbackAttachments
    ) {
      throw new FormatError('请检查反馈内容长度及截图数量');
    }
  }

  /** The JSON object that creates the ticket, keys in the service's order. */
  get body(): Record<string, unknown> {
    // Built anew on each read, so read it after the uploads. Ids follow the order of
    // `attachments`, not the order in which uploads finished, and a screenshot without a service
    // id is left out: with a and c of a, b, c uploaded, two ids are sent.
    const body: Record<string, unknown> = {
      clientRequestId: this.clientRequestId,
      type: this.type,
      description: this.description.trim(),
      contact: this.contact.trim(),
      attachmentIds: this.attachments
        .map((attachment) => this.uploadedIds.get(attachment.id))
        .filter((id): id is string => id !== undefined),
    };
    for (const key of clientInfoKeys) {
      const value = this.clientInfo[key];
      if (value !== undefined) body[key] = value;
    }
    return body;
  }
}

/** Who makes a feedback request: the signed-in account or a guest credential; exactly one. */
export class FeedbackIdentity {
  /**
   * Nothing here checks the pair; the factories `account` and `guest` are what fill exactly one
   * side.
   */
  constructor(
    readonly accountUserId: string | null,
    readonly guestCredential: string | null,
  ) {}

  static account(userId: string): FeedbackIdentity {
    return new FeedbackIdentity(userId, null);
  }

  static guest(credential: string): FeedbackIdentity {
    return new FeedbackIdentity(null, credential);
  }

  /** Never shows the credential. */
  toString(): string {
    return this.accountUserId !== null
      ? `FeedbackIdentity(account ${this.accountUserId})`
      : 'FeedbackIdentity(guest)';
  }
}

const credentialPattern = /^[A-Za-z0-9_-]{43}$/;
const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  // Three bytes become four characters. At the end missing bytes count as 0 and their characters
  // are left out: the single byte 255 gives the values 63 and 48, so "_w". 32 bytes give 40
  // characters for ten full groups and 3 for the last two bytes, 43 in all.
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    out += base64UrlAlphabet[b0 >> 2]! + base64UrlAlphabet[((b0 & 3) << 4) | (b1 >> 4)]!;
    if (i + 1 < bytes.length) out += base64UrlAlphabet[((b1 & 15) << 2) | (b2 >> 6)]!;
    if (i + 2 < bytes.length) out += base64UrlAlphabet[b2 & 63]!;
  }
  return out;
}

/** Decodes URL-safe Base64 with or without padding; null when the text is not that. */
function decodeBase64Url(input: string): Uint8Array | null {
  const body = input.replace(/=+$/, '');
  // A group with a single character holds 6 bits, too few for a byte, so a remainder of 1 cannot
  // be valid.
  if (input.length - body.length > 2 || body.length % 4 === 1) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = base64UrlAlphabet.indexOf(char);
    if (value < 0) return null;
    // Old bits are never cleared. At most 12 bits are pending at a time, so the mask below picks
    // the right byte even after higher bits fall off the 32-bit integer.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  // Bits left over at the end are dropped without a check, which is why the credential check
  // encodes again.
  return Uint8Array.from(out);
}

/**
 * 43 characters of URL-safe Base64 that encode exactly 32 bytes and come back unchanged when
 * re-encoded (so no stray bits in the last character).
 */
export function isValidFeedbackCredential(text: string): boolean {
  if (!credentialPattern.test(text)) return false;
  // The added "=" completes the last group to 44 characters.
  const bytes = decodeBase64Url(`${text}=`);
  if (bytes === null || bytes.length !== 32) return false;
  // The final character carries 4 bits of data and 2 spare ones. If a spare bit is set, decoding
  // drops it and the new encoding ends in another character, so each 32-byte value has just one
  // accepted text.
  return encodeBase64Url(bytes) === text;
}
