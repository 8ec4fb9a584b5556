import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { Duration } from '../foundation/duration';
import type { DateTime } from '../foundation/date_time';
import {
  isNotFound,
  readFileCapped,
  renameAndFlush,
  writeFileFlushed,
} from '../../platform/fs/file_system';
export { TimeLimitExceeded, withTimeLimit } from '../foundation/time_limit';

/** Gives the application support directory (tests hand in a temporary folder). */
export type SupportDirectory = () => string | Promise<string>;

/** The platform text that statistics and diagnostics send for this app. */
export const telemetryPlatform = 'ANDROID';

/** Ids kept in the withdrawal outbox (install ids and prefixed account-activity ids). */
export const statisticsIdPattern = /^[A-Za-z0-9_-]{16,128}$/;

/** Account-activity ids travel with this prefix; the id file holds them without it. */
export const accountActivityPrefix = 'accountactivity_';

export const TelemetryFileNames = {
  folder: 'telemetry',
  consent: 'consent.json',
  withdrawals: 'withdrawals.json',
  installId: 'install_id',
  accountActivityId: 'account_activity_id',
  coreEvents: 'core_events.json',
  pending: 'pending.json',
} as const;

/** The companions that atomic file storage may leave beside a file. */
export const storageCompanions = [
  '.bak',
  '.tmp',
  '.previous.tmp',
  '.sha256',
  '.sha256.tmp',
] as const;

export async function telemetryDirectory(supportDirectory: SupportDirectory): Promise<string> {
  return path.join(await supportDirectory(), TelemetryFileNames.folder);
}

/** Deletes each of `file + suffix` that exists; a missing one is fine. */
export async function deleteWithSuffixes(file: string, suffixes: readonly string[]): Promise<void> {
  for (const suffix of suffixes) await rm(`${file}${suffix}`, { force: true });
}

export async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The size in bytes, or null when there is no such file. */
export async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * The file's text, or null when it does not exist. A file larger than `maxBytes` fails with
 * `FileTooLarge` before it is read into memory, so callers treat it as unreadable.
 */
export async function readTextIfPresent(file: string, maxBytes: number): Promise<string | null> {
  try {
    return (await readFileCapped(file, maxBytes)).toString('utf8');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Replaces a small consent file. The text goes to a flushed temporary file that one rename puts
 * in place, so a crash leaves either the old or the new choice, never a torn file.
 */
export async function writeConsentFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    await writeFileFlushed(temporary, text);
    await renameAndFlush(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The China Standard Time (UTC+8) day of a moment, as "YYYY-MM-DD". */
export function utc8Day(moment: DateTime): string {
  return moment.toUtc().add(Duration.hours(8)).toIso8601String().slice(0, 10);
}

/** The local calendar day of a moment, as "YYYY-MM-DD". */
export function localDayKey(moment: DateTime): string {
  const local = moment.toLocal();
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
}
