// Pure encoding of the export payload, shared by the app and the backup's worker threads.
import { createHash } from 'node:crypto';

import { FormatError } from '../../../core/foundation/errors';

export type JsonMap = { [key: string]: unknown };

export const exportAppName = '栖木匣';
export const exportPayloadVersion = 1;
/** The largest payload text (UTF-8 bytes) a snapshot stores or a restore accepts. */
export const maxPayloadBytes = 8 * 1024 * 1024;
export const payloadTooLargeText = '备份记录超过 8 MB';

/** The only settings that travel in a backup, in this order. */
export const restorablePreferenceKeys = [
  'themeMode',
  'cardDensity',
  'defaultReminderMinutes',
  'weekStartsOnMonday',
  'showLunarCalendar',
  'showHolidays',
  'duplicateLinkPreference',
] as const;

/** Nesting deeper than any backup writes; far below what would exhaust the stack. */
export const maxBackupDepth = 32;

/**
 * Why a parsed backup value cannot be restored as it stands, or null: nested deeper than
 * `maxBackupDepth` ("depth"), or holding a number that no field keeps exactly ("number": an
 * integer beyond 2^53, which the reader already rounded, or an overflow to infinity). Walked
 * without recursion, so any depth is answered.
 */
export function backupValueFault(value: unknown): 'depth' | 'number' | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current === 'number') {
      if (
        !Number.isFinite(current) ||
        (Number.isInteger(current) && !Number.isSafeInteger(current))
      )
        return 'number';
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    if (depth >= maxBackupDepth) return 'depth';
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return null;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings of a payload reduced to the seven that travel; anything else becomes {}. */
export function sanitizedPreferences(value: unknown): JsonMap {
  const reduced: JsonMap = {};
  if (!isJsonMap(value)) return reduced;
  for (const key of restorablePreferenceKeys) {
    if (Object.hasOwn(value, key)) reduced[key] = value[key];
  }
  return reduced;
}

/**
 * A running lower bound of a payload's stored text, made as its records are read, that refuses
 * the payload as soon as it passes `maxBytes`: a space far over the limit is turned down after
 * reading what fits in it, instead of after building its whole text. A card's cover counts as
 * null, the shortest a snapshot may turn it into.
 */
export class PayloadBudget {
  private _bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Adds one record of a list (its map form and the comma before it). */
  add(map: JsonMap): void {
    this._count(jsonBytes(map) + 1);
  }

  addCard(map: JsonMap): void {
    const cover = map.coverImage;
    const shrink = typeof cover === 'string' && cover.trim() !== '' ? jsonBytes(cover) - 4 : 0;
    this._count(jsonBytes(map) + 1 - shrink);
  }

  private _count(bytes: number): void {
    this._bytes += bytes;
    if (this._bytes > this.maxBytes) throw new FormatError(payloadTooLargeText);
  }
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** The compact UTF-8 JSON text of a map, refused when it passes `maxBytes`. */
export function encodeCapped(payload: JsonMap, maxBytes: number): Uint8Array {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  if (bytes.length > maxBytes) throw new FormatError(payloadTooLargeText);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

export function fingerprintOf(sanitized: JsonMap): string {
  const { exportedAt: _exportedAt, ...rest } = sanitized;
  return createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex');
}

/** A JSON round trip of the payload with `preferences` reduced to the restorable keys. */
export function sanitizedPayload(payload: JsonMap): JsonMap {
  const copy = JSON.parse(JSON.stringify(payload)) as JsonMap;
  copy.preferences = sanitizedPreferences(copy.preferences);
  return copy;
}

/** A card of the payload whose cover is a text: its place in `cards`, its id and the text. */
export type PayloadCover = readonly [index: number, id: unknown, coverImage: string];

/**
 * What a snapshot run needs of the prepared payload. The payload itself stays as its text, so
 * that it crosses between threads as bytes rather than as a graph of objects.
 */
export interface PreparedBackupPayload {
  readonly fingerprint: string;
  readonly exportedAt: unknown;
  readonly covers: PayloadCover[];
  readonly localMedia: JsonMap | null;
  /** The compact UTF-8 JSON text of the sanitised payload, not yet held to the size limit. */
  readonly bytes: Uint8Array;
}

/** The changes of a run to a prepared payload before it is stored. */
export interface BackupPayloadEdits {
  readonly covers: ReadonlyArray<readonly [index: number, coverImage: string | null]>;
  /** The whole new `localMedia`, or null when it stays. */
  readonly localMedia: JsonMap | null;
  readonly missingLocalMediaReferences: JsonMap[];
}

function utf8(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The bytes of a payload text, refused when they pass `maxBytes`. */
export function capped(bytes: Uint8Array, maxBytes: number): Uint8Array {
  if (bytes.length > maxBytes) throw new FormatError(payloadTooLargeText);
  return bytes;
}

/**
 * The text of `JSON.stringify(sanitizedPayload(payload))` and, as `[start, end)`, the part to
 * leave out for the fingerprint's text (the entry "exportedAt" with one comma beside it).
 */
export interface SanitizedPayloadText {
  readonly text: string;
  readonly withoutExportedAt: readonly [start: number, end: number] | null;
}

/** One entry of a map exactly as `JSON.stringify` of the whole map writes it; "" when left out. */
function jsonEntry(key: string, value: unknown): string {
  return JSON.stringify({ [key]: value }).slice(1, -1);
}

/** A JSON round trip of one value of a map; undefined when the round trip drops it. */
function roundTripped(key: string, value: unknown): unknown {
  const entry = jsonEntry(key, value);
  return entry === '' ? undefined : (JSON.parse(`{${entry}}`) as JsonMap)[key];
}

/**
 * The sanitised payload's text written in one pass from the payload itself, so that the records
 * are never decoded again: a JSON round trip of a map writes the same text as the map. Only the
 * settings are reduced, on a round-tripped copy, in their place, or at the end when the payload
 * has none, as the round trip puts them.
 */
export function sanitizedPayloadText(payload: JsonMap): SanitizedPayloadText {
  const shallow: JsonMap = { ...payload };
  const preferences = roundTripped('preferences', payload.preferences);
  if (preferences === undefined) delete shallow.preferences;
  shallow.preferences = sanitizedPreferences(preferences);
  const text = JSON.stringify(shallow);
  const exportedAt = jsonEntry('exportedAt', shallow.exportedAt);
  if (exportedAt === '') return { text, withoutExportedAt: null };
  // "{", then each entry written before it and its comma
  let start = 1;
  let first = true;
  for (const key of Object.keys(shallow)) {
    if (key === 'exportedAt') break;
    const entry = jsonEntry(key, shallow[key]);
    if (entry === '') continue;
    start += entry.length + 1;
    first = false;
  }
  const end = start + exportedAt.length;
  // the comma before the entry goes with it, or the one after when it comes first
  const cut: [number, number] = !first
    ? [start - 1, end]
    : [start, text[end] === ',' ? end + 1 : end];
  return { text, withoutExportedAt: cut };
}

/** What of a payload the snapshot run reads besides its text, taken as the sanitised copy has it. */
export function payloadImageReferences(
  payload: JsonMap,
): Pick<PreparedBackupPayload, 'exportedAt' | 'covers' | 'localMedia'> {
  const covers: PayloadCover[] = [];
  // the records are JSON values as the export builds them, so they read the same as their copies
  if (Array.isArray(payload.cards)) {
    payload.cards.forEach((card: unknown, index) => {
      if (isJsonMap(card) && typeof card.coverImage === 'string')
        covers.push([index, roundTripped('id', card.id), card.coverImage]);
    });
  }
  const localMedia = roundTripped('localMedia', payload.localMedia);
  return {
    exportedAt: roundTripped('exportedAt', payload.exportedAt),
    covers,
    localMedia: isJsonMap(localMedia) ? localMedia : null,
  };
}

/** Worker entry of `BackupDataWorker.prepare`: the fingerprint and the bytes of the sanitised text. */
export function prepareBackupPayload(argument: SanitizedPayloadText): {
  fingerprint: string;
  bytes: Uint8Array;
} {
  const { text, withoutExportedAt } = argument;
  const bytes = utf8(text);
  const hash = createHash('sha256');
  if (withoutExportedAt === null) {
    hash.update(bytes);
  } else {
    // the cut sits near the start; its byte offsets come from the short text before it
    const [start, end] = withoutExportedAt;
    const from = Buffer.byteLength(text.slice(0, start), 'utf8');
    const to = from + Buffer.byteLength(text.slice(start, end), 'utf8');
    hash.update(bytes.subarray(0, from)).update(bytes.subarray(to));
  }
  return { fingerprint: hash.digest('hex'), bytes };
}

/** Worker entry of `BackupDataWorker.encode`: the prepared bytes with the run's edits, capped. */
export function encodeBackupPayload(argument: {
  bytes: Uint8Array;
  edits: BackupPayloadEdits;
}): Uint8Array {
  const { bytes, edits } = argument;
  const payload = JSON.parse(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8'),
  ) as JsonMap;
  const cards = payload.cards as JsonMap[];
  for (const [index, coverImage] of edits.covers) cards[index]!.coverImage = coverImage;
  if (edits.localMedia !== null) payload.localMedia = edits.localMedia;
  if (edits.missingLocalMediaReferences.length > 0)
    payload.missingLocalMediaReferences = edits.missingLocalMediaReferences;
  return encodeCapped(payload, maxPayloadBytes);
}
