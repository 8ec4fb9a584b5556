// A restore by hand: the backup's JSON parsed, every record written as its row (camel-case
// fields onto the table's snake-case columns, times onto integer seconds, lists joined) and
// queued with its record as the outbox payload, all in one transaction.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

type Record_ = Record<string, unknown>;

/**
 * Each entry holds the key in the backup, the table and the entity type in the outbox. The order
 * is the order of writing: categories go in before the cards that name them.
 */
const TABLES = [
  ['categories', 'categories', 'CATEGORY'],
  ['cards', 'action_cards', 'CARD'],
  ['courses', 'courses', 'COURSE'],
  ['standaloneSchedules', 'standalone_schedules', 'SCHEDULE'],
] as const;

const ISO_TIME = /^\d{4}-\d\d-\d\dT/;

interface Column {
  readonly field: string;
  readonly integer: boolean;
}

/**
 * "created_at" becomes "createdAt", the field under which the record holds that column's value.
 */
function camelCase(column: string): string {
  return column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * Turns a record's field into what SQLite can bind. ISO times become seconds only in integer
 * columns: "2026-02-02T02:40:00Z" gives 1770000000 there and stays text elsewhere.
 */
function columnValue(value: unknown, column: Column): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string')
    return column.integer && ISO_TIME.test(value) ? Math.floor(Date.parse(value) / 1000) : value;
  // Plain items are joined, so ['a', 'b'] is stored as "a,b". One object among them turns the
  // whole list into JSON, and an empty list becomes NULL.
  if (Array.isArray(value))
    return value.length === 0
      ? null
      : value.every((item) => typeof item !== 'object')
        ? value.join(',')
        : JSON.stringify(value);
  if (typeof value === 'object')
    return Object.keys(value).length === 0 ? null : JSON.stringify(value);
  return value;
}

/** A restore of backup texts into `db`, which holds the space's tables. */
export function rawRestorer(db: Database.Database): (json: string) => void {
  // Column lists are read once per table, and the statement caches live as long as the returned
  // function, so later restores reuse them.
  const writers = TABLES.map(([key, table, entity]) => {
    const info = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{
      name: string;
      type: string;
    }>;
    const columns = info.map((row) => ({
      name: row.name,
      field: camelCase(row.name),
      integer: /INT/i.test(row.type),
    }));
    return { key, table, entity, columns, statements: new Map<string, Database.Statement>() };
  });
  const ownerRead = db
    .prepare("SELECT value FROM cloud_sync_state WHERE key = 'local_data_owner_id'")
    .pluck();
  const outbox = db.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, created_at) VALUES (?, ?, ?, ?, 'UPSERT', ?, ?)",
  );
  // Rows and outbox entries commit together; an exception at any record rolls back the whole
  // restore.
  const restore = db.transaction((backup: Record<string, Record_[] | undefined>) => {
    const owner = ownerRead.get() as string;
    const now = Math.floor(Date.now() / 1000);
    for (const writer of writers) {
      const records = backup[writer.key] ?? [];
      for (const record of records) {
        // The columns the record fills (and a card's rank from its creation).
        const present = writer.columns.filter(
          (column) =>
            record[column.field] !== undefined ||
            (column.name === 'sort_rank' && writer.table === 'action_cards'),
        );
        // Records that fill the same columns share one prepared statement. A null field counts as
        // filled and is written as NULL; only undefined leaves its column out.
        const shape = present.map((column) => column.name).join(',');
        let statement = writer.statements.get(shape);
        if (statement === undefined) {
          statement = db.prepare(
            `INSERT OR REPLACE INTO ${writer.table} (${shape}) VALUES (${present.map(() => '?').join(', ')})`,
          );
          writer.statements.set(shape, statement);
        }
        // A card without a rank gets its creation time in microseconds: 1,770,000,000 seconds
        // becomes 1,770,000,000,000,000, which a number still holds exactly.
        statement.run(
          present.map((column) =>
            column.name === 'sort_rank' && record.sortRank === undefined
              ? Date.parse(String(record.createdAt)) * 1000
              : columnValue(record[column.field], column),
          ),
        );
        outbox.run(
          randomUUID(),
          owner,
          writer.entity,
          String(record.id),
          JSON.stringify(record),
          now,
        );
      }
    }
  });
  // The text is parsed before the transaction begins; immediate then takes the write lock at the
  // start rather than at the first insert.
  return (json) => restore.immediate(JSON.parse(json) as Record<string, Record_[] | undefined>);
}
