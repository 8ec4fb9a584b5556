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

/** Worker entry of `BackupDataWorker.prepare`. */
export function prepareBackupPayload(payload: JsonMap): { fingerprint: string; payload: JsonMap } {
  const sanitized = sanitizedPayload(payload);
  return { fingerprint: fingerprintOf(sanitized), payload: sanitized };
}

/** Worker entry of `BackupDataWorker.encode`. */
export function encodeBackupPayload(payload: JsonMap): Uint8Array {
  return encodeCapped(payload, maxPayloadBytes);
}
