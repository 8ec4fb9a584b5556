// Archived record sets of the old single-database layout: what an offer of them as separate
// sources would show (a choice per source with its first titles), and the restore of one set
// into the migration's copy. The preparation run never offers them; only tests call these.
import type Database from 'better-sqlite3';

import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { parseJsonLossless } from '../foundation/lossless_json';
import { isSqlIdentifier } from '../foundation/sql_identifier';
import { tableExists } from './account_workspace_control';
import { quotedIdentifier } from './legacy_account_migration_digests';
import { LegacyMigrationSourceChoice } from './legacy_account_migration_result';

/** The tables a set may hold, children first: rows are deleted in this order, inserted in reverse. */
const archiveTables = [
  'pending_sync_mutations',
  'sync_entities',
  'action_card_sync',
  'action_cards',
  'courses',
  'standalone_schedules',
  'categories',
  'cloud_sync_state',
] as const;

/** The tables whose rows count as records, with the column that titles them. */
const titledTables = [
  ['action_cards', 'title'],
  ['standalone_schedules', 'title'],
  ['courses', 'name'],
] as const;

type Row = Record<string, unknown>;

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first three titles, each cut to 100 code points. */
export function previewTitles(titles: readonly string[]): readonly string[] {
  return Object.freeze(titles.slice(0, 3).map((title) => Array.from(title).slice(0, 100).join('')));
}

function archivePayload(value: unknown): Row | null {
  const text =
    typeof value === 'string'
      ? value
      : value instanceof Uint8Array
        ? Buffer.from(value).toString('utf8')
        : null;
  if (text === null) return null;
  try {
    const parsed = parseJsonLossless(text);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function createdAtOf(value: unknown): DateTime | null {
  if (typeof value === 'number' && Number.isSafeInteger(value))
    return DateTime.fromSecondsSinceEpoch(value);
  if (typeof value === 'bigint') return DateTime.fromSecondsSinceEpoch(Number(value));
  if (typeof value === 'string') return DateTime.tryParse(value);
  return null;
}

/** The choice of the old database's own records and one per archived set. */
export function legacySourceChoices(db: Database.Database): LegacyMigrationSourceChoice[] {
  let rootCount = 0;
  const rootTitles: string[] = [];
  for (const [table, column] of titledTables) {
    if (!tableExists(db, table)) continue;
    rootCount += Number(
      (
        db.prepare(`SELECT count(*) AS n FROM ${quotedIdentifier(table)}`).get() as {
          n: number | bigint;
        }
      ).n,
    );
    const titles = db
      .prepare(
        `SELECT ${quotedIdentifier(column)} AS title FROM ${quotedIdentifier(table)} LIMIT 3`,
      )
      .all() as { title: unknown }[];
    for (const row of titles) if (typeof row.title === 'string') rootTitles.push(row.title);
  }
  const choices = [
    new LegacyMigrationSourceChoice('root', rootCount, null, previewTitles(rootTitles)),
  ];
  if (!tableExists(db, 'local_owner_archives')) return choices;
  const sets = db
    .prepare('SELECT id, created_at, payload FROM local_owner_archives ORDER BY rowid')
    .all() as {
    id: unknown;
    created_at: unknown;
    payload: unknown;
  }[];
  for (const set of sets) {
    if (typeof set.id !== 'string') continue;
    const records = archivePayload(set.payload)?.['records'];
    let count = 0;
    const titles: string[] = [];
    for (const [table, column] of titledTables) {
      const rows = isMap(records) ? records[table] : undefined;
      if (!Array.isArray(rows)) continue;
      count += rows.length;
      for (const row of rows.slice(0, 3)) {
        const title = isMap(row) ? row[column] : undefined;
        if (typeof title === 'string') titles.push(title);
      }
    }
    choices.push(
      new LegacyMigrationSourceChoice(
        `archive:${set.id}`,
        count,
        createdAtOf(set.created_at),
        previewTitles(titles),
      ),
    );
  }
  return choices;
}

/** A row value SQLite takes as a bound parameter; anything else makes the row invalid. */
function boundValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new FormatError('invalid_archive_row');
}

/**
 * Replaces the rows of the copy's record tables with one archived set (its parsed payload).
 * Fails with a reason code and leaves the copy as it was; names are checked, values bound.
 */
export function restoreArchive(db: Database.Database, payload: unknown): void {
  if (!isMap(payload)) throw new FormatError('unsupported_archive_schema');
  const userVersion = Number(db.pragma('user_version', { simple: true }));
  const schemaVersion = payload['schemaVersion'];
  const schemaNumber = typeof schemaVersion === 'bigint' ? Number(schemaVersion) : schemaVersion;
  if (
    (payload['version'] !== 1 && payload['version'] !== 1n) ||
    typeof schemaNumber !== 'number' ||
    !Number.isSafeInteger(schemaNumber) ||
    schemaNumber > userVersion
  ) {
    throw new FormatError('unsupported_archive_schema');
  }
  const records = payload['records'];
  if (!isMap(records)) throw new FormatError('incomplete_archive_schema');
  const allowed = new Set<string>(archiveTables);
  for (const table of Object.keys(records)) {
    if (!allowed.has(table)) throw new FormatError('unsupported_archive_table');
  }
  const columns = new Map<string, Set<string>>();
  for (const table of archiveTables) {
    if (!Array.isArray(records[table]) || !tableExists(db, table))
      throw new FormatError('incomplete_archive_schema');
    const info = db.prepare(`PRAGMA table_info(${quotedIdentifier(table)})`).all() as {
      name: string;
    }[];
    columns.set(table, new Set(info.map((column) => column.name)));
  }

  const foreignKeys = Number(db.pragma('foreign_keys', { simple: true }));
  db.pragma('foreign_keys = OFF');
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const table of archiveTables) db.prepare(`DELETE FROM ${quotedIdentifier(table)}`).run();
      for (const table of [...archiveTables].reverse()) {
        const known = columns.get(table)!;
        for (const row of records[table] as unknown[]) {
          if (!isMap(row)) throw new FormatError('invalid_archive_row');
          const names = Object.keys(row);
          if (names.length === 0) throw new FormatError('invalid_archive_row');
          for (const name of names) {
            if (!isSqlIdentifier(name)) throw new FormatError('invalid_sql_identifier');
            if (!known.has(name)) throw new FormatError('invalid_archive_row');
          }
          const values = names.map((name) => boundValue(row[name]));
          db.prepare(
            `INSERT INTO ${quotedIdentifier(table)} (${names.map(quotedIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          ).run(...values);
        }
      }
      if (db.prepare('PRAGMA foreign_key_check').all().length > 0)
        throw new FormatError('archive_relations_invalid');
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys === 1 ? 'ON' : 'OFF'}`);
  }
}
