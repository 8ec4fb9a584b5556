// Pure encoding of the export payload, shared by the app and the backup's worker threads.
import { createHash } from 'node:crypto';

import { FormatError } from '../../../core/foundation/errors';

export type JsonMap = { [key: string]: unknown };

export const exportAppName = '栖木匣';
export const exportPayloadVersion = 1;
/** The largest payload text (UTF-8 bytes) a snapshot stores or a restore accepts. */
export const maxPayloadBytes = 8 * 1024 * 1024;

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

/** The compact UTF-8 JSON text of a map, refused when it passes `maxBytes`. */
export function encodeCapped(payload: JsonMap, maxBytes: number): Uint8Array {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  if (bytes.length > maxBytes) throw new FormatError('备份记录超过 8 MB');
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
  if (bytes.length > maxBytes) throw new FormatError('备份记录超过 8 MB');
  return bytes;
}

/** Worker entry of `BackupDataWorker.prepare`; takes the payload's JSON text. */
export function prepareBackupPayload(text: string): PreparedBackupPayload {
  const sanitized = JSON.parse(text) as JsonMap;
  sanitized.preferences = sanitizedPreferences(sanitized.preferences);
  const covers: PayloadCover[] = [];
  if (Array.isArray(sanitized.cards)) {
    sanitized.cards.forEach((card: unknown, index) => {
      if (isJsonMap(card) && typeof card.coverImage === 'string') covers.push([index, card.id, card.coverImage]);
    });
  }
  return {
    fingerprint: fingerprintOf(sanitized),
    exportedAt: sanitized.exportedAt,
    covers,
    localMedia: isJsonMap(sanitized.localMedia) ? sanitized.localMedia : null,
    bytes: utf8(JSON.stringify(sanitized)),
  };
}

/** Worker entry of `BackupDataWorker.encode`: the prepared bytes with the run's edits, capped. */
export function encodeBackupPayload(argument: { bytes: Uint8Array; edits: BackupPayloadEdits }): Uint8Array {
  const { bytes, edits } = argument;
  const payload = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8')) as JsonMap;
  const cards = payload.cards as JsonMap[];
  for (const [index, coverImage] of edits.covers) cards[index]!.coverImage = coverImage;
  if (edits.localMedia !== null) payload.localMedia = edits.localMedia;
  if (edits.missingLocalMediaReferences.length > 0) payload.missingLocalMediaReferences = edits.missingLocalMediaReferences;
  return encodeCapped(payload, maxPayloadBytes);
}
