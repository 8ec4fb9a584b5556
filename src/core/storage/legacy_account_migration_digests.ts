// The digests that the proofs of a migrated space rest on: file digests, digest maps of folders
// and the business fingerprint of a database. Compact JSON is the standard encoding without
// white space, keys in insertion order; what is hashed is its UTF-8 form.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FormatError } from '../foundation/errors';
import { isSqlIdentifier } from '../foundation/sql_identifier';
import { entryTypeWithoutFollowing } from '../../platform/fs/file_system';

export const stateFileName = 'account-migration-state.json';
export const receiptFileName = 'account-migration-receipt.json';
export const checkpointFileName = 'account-migration-preflight.json';

/** Top-level names that no digest map holds: the markers that change after publication. */
const alwaysOmitted = new Set([
  stateFileName,
  checkpointFileName,
  `${checkpointFileName}.tmp`,
  `${stateFileName}.tmp`,
  `${receiptFileName}.tmp`,
]);

export type DigestMap = Record<string, string>;

export const digestPattern = /^[a-f0-9]{64}$/;

/** SHA-256 of bytes, or of the UTF-8 bytes of a text. */
export function sha256Text(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Lower-case hex SHA-256 of a file's bytes, read as a stream. */
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** The name wrapped in double quotes; anything but a plain identifier is refused. */
export function quotedIdentifier(name: string): string {
  if (typeof name !== 'string' || !isSqlIdentifier(name))
    throw new FormatError('invalid_sql_identifier');
  return `"${name}"`;
}

/** "PRAGMA quick_check" must answer exactly one row "ok". */
export function checkDatabase(db: Database.Database): void {
  const rows = db.prepare('PRAGMA quick_check').pluck().all();
  if (rows.length !== 1 || rows[0] !== 'ok') throw new FormatError('database_integrity');
}

/** Code-unit order, the order of JavaScript's default sort. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedMap(entries: Iterable<[string, string]>): DigestMap {
  const result: DigestMap = {};
  for (const [key, value] of [...entries].sort(([a], [b]) => byCodeUnits(a, b))) {
    Object.defineProperty(result, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * Digest of every regular file below `folder` by its "/"-joined relative path, sorted by path.
 * A missing folder gives the empty map; a link met while listing fails with
 * "symlink_not_allowed". `guard` checks the folder itself first.
 */
export async function treeHashes(
  folder: string,
  options: { omitReceipt?: boolean; guard: (target: string) => Promise<void> },
): Promise<DigestMap> {
  await options.guard(folder);
  const type = await entryTypeWithoutFollowing(folder);
  if (type === 'missing') return {};
  if (type === 'link') throw new FormatError('symlink_not_allowed');
  const found: Array<[string, string]> = [];
  const walk = async (current: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(current, entry.name);
      if (entry.isSymbolicLink()) throw new FormatError('symlink_not_allowed');
      if (entry.isDirectory()) {
        await walk(full, relative);
        continue;
      }
      if (!entry.isFile()) continue;
      if (
        prefix === '' &&
        (alwaysOmitted.has(entry.name) || (options.omitReceipt && entry.name === receiptFileName))
      ) {
        continue;
      }
      found.push([relative, await hashFile(full)]);
    }
  };
  await walk(folder, '');
  return sortedMap(found);
}

export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number')
    return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array)
    return JSON.stringify(`blob:${Buffer.from(value).toString('hex')}`);
  return JSON.stringify(String(value));
}

const bindingKeys = new Set(['local_workspace_id', 'local_data_owner_id']);

/** Tables the opening derives from the others (the change counters, the cards' search text). */
const derivedTables = new Set(['local_business_versions', 'card_search_text']);

/**
 * SHA-256 of the compact JSON of every non-empty table (but the derived ones) with its rows
 * sorted by their JSON text. The binding rows and the update times of cloud_sync_state are left
 * out; with `normalizeSchema22` also an empty repeat_until_date of cards and schedules.
 */
export function businessFingerprint(
  file: string,
  options: { normalizeSchema22?: boolean } = {},
): string {
  const normalize = options.normalizeSchema22 ?? false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const parts: string[] = [];
    for (const table of tables) {
      if (derivedTables.has(table)) continue;
      const statement = db
        .prepare(`SELECT * FROM ${quotedIdentifier(table)}`)
        .raw(true)
        .safeIntegers(true);
      const columns = statement.columns().map((column) => column.name);
      const dropNullRepeatEnd =
        normalize && (table === 'action_cards' || table === 'standalone_schedules');
      const rows: string[] = [];
      for (const raw of statement.iterate() as Iterable<unknown[]>) {
        const members: string[] = [];
        let skip = false;
        columns.forEach((column, index) => {
          const value = raw[index];
          if (table === 'cloud_sync_state') {
            if (column === 'key' && typeof value === 'string' && bindingKeys.has(value))
              skip = true;
            if (column === 'updated_at') return;
          }
          if (dropNullRepeatEnd && column === 'repeat_until_date' && value === null) return;
          members.push(`${JSON.stringify(column)}:${cellText(value)}`);
        });
        if (!skip) rows.push(`{${members.join(',')}}`);
      }
      // A table whose only rows are the binding counts as empty, so the binding never shows.
      if (rows.length === 0) continue;
      rows.sort(byCodeUnits);
      parts.push(`${JSON.stringify(table)}:[${rows.join(',')}]`);
    }
    return sha256Text(`{${parts.join(',')}}`);
  } finally {
    db.close();
  }
}
