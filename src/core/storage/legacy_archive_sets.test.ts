/*
 * Exercises the source choices and the restore of an archived set against a real SQLite file in a
 * temporary folder, reached through the static methods of LegacyAccountMigration. Each test starts
 * from a fresh database with one category, one card and a space id. The payload helpers build a
 * valid set, and each refusal case spoils one part of it. After every restore, successful or
 * refused, the tests look at the rows, the open transaction and the foreign key setting, since the
 * restore changes all three.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LegacyAccountMigration } from './legacy_account_migration';

let folder: string;
let db: Database.Database;

/**
 * The user_version of 22 equals the schemaVersion in set(), so 23 is the first one refused. The
 * two REFERENCES clauses on cards and categories give the relation check something to find.
 */
const schema = `
  CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT);
  CREATE TABLE action_cards (id TEXT PRIMARY KEY, title TEXT, category_id TEXT REFERENCES categories(id));
  CREATE TABLE action_card_sync (card_id TEXT REFERENCES action_cards(id), revision INTEGER);
  CREATE TABLE sync_entities (id TEXT PRIMARY KEY);
  CREATE TABLE pending_sync_mutations (id TEXT PRIMARY KEY, payload_json TEXT);
  CREATE TABLE courses (id TEXT PRIMARY KEY, name TEXT);
  CREATE TABLE standalone_schedules (id TEXT PRIMARY KEY, title TEXT);
  CREATE TABLE cloud_sync_state (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE local_owner_archives (id TEXT PRIMARY KEY, created_at INTEGER, payload TEXT);
  PRAGMA user_version = 22;
`;

/**
 * Lists all eight tables, the empty ones too, because the restore refuses a set that lacks one.
 * The rows form a chain, sync row to "archived-card" to category "c9", so removing a link breaks
 * the relations.
 */
function goodRecords(): Record<string, unknown[]> {
  return {
    pending_sync_mutations: [],
    sync_entities: [{ id: 'e1' }],
    action_card_sync: [{ card_id: 'archived-card', revision: 3 }],
    action_cards: [{ id: 'archived-card', title: '归档的收藏', category_id: 'c9' }],
    courses: [{ id: 'course-a', name: '高等数学' }],
    standalone_schedules: [],
    categories: [{ id: 'c9', name: '学习' }],
    cloud_sync_state: [{ key: 'local_workspace_id', value: 'old-space' }],
  };
}

/**
 * The extra fields are spread last, so they override the defaults; that is how a case sets version
 * 2 or schema 23.
 */
function set(records: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    schemaVersion: 22,
    records,
    sidecars: { profile: null, tags: null },
    media: {},
    ...extra,
  };
}

/**
 * The table name goes into the SQL unescaped, so pass only fixed names from the tests.
 */
function rows(table: string): unknown[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
}

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'mirrowen-archive-'));
  db = new Database(path.join(folder, 'mirrowen.sqlite'));
  // Switched on so that the later expectation of 1 shows the restore put the setting back after
  // turning it off.
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  db.prepare("INSERT INTO categories VALUES ('c1', '工作')").run();
  db.prepare("INSERT INTO action_cards VALUES ('root-card', '根收藏', 'c1')").run();
  db.prepare("INSERT INTO cloud_sync_state VALUES ('local_workspace_id', 'root-space')").run();
});

afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete an open file.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('archived record sets', () => {
  it('offers the root and each set with its count, time and first titles', () => {
    // One card from the setup plus three courses gives the root count of 4. Cards are read before
    // courses and the preview stops at three titles, so "c" is counted but not shown.
    db.prepare("INSERT INTO courses VALUES ('k1', 'a'), ('k2', 'b'), ('k3', 'c')").run();
    const long = '长'.repeat(120);
    // Two cards and one course make 3 records. The title 7 is not text, so its card counts but
    // adds no preview, and the 120-character title is cut to 100.
    const payload = set({
      action_cards: [
        { id: 'x', title: long },
        { id: 'y', title: 7 },
      ],
      courses: [{ id: 'z', name: '物理' }],
    });
    db.prepare('INSERT INTO local_owner_archives VALUES (?, ?, ?)').run(
      'a1',
      1_700_000_000,
      JSON.stringify(payload),
    );
    const choices = LegacyAccountMigration._sourceChoices(db);
    expect(choices.map((choice) => [choice.id, choice.recordCount])).toEqual([
      ['root', 4],
      ['archive:a1', 3],
    ]);
    expect(choices[0]!.previewTitles).toEqual(['根收藏', 'a', 'b']);
    expect(choices[1]!.previewTitles).toEqual(['长'.repeat(100), '物理']);
    // The column holds seconds: 1,700,000,000 becomes 1,700,000,000,000 milliseconds.
    expect(choices[1]!.createdAt?.millisecondsSinceEpoch).toBe(1_700_000_000_000);
    expect(choices[0]!.createdAt).toBeNull();
  });

  it('replaces the copy rows with a good set, foreign keys checked, and restores the pragma', () => {
    LegacyAccountMigration._restoreArchive(db, set(goodRecords()));
    // The root card is gone, not merged: a restore empties the tables before it inserts.
    expect(rows('action_cards')).toEqual([
      { id: 'archived-card', title: '归档的收藏', category_id: 'c9' },
    ]);
    expect(rows('categories')).toEqual([{ id: 'c9', name: '学习' }]);
    expect(rows('cloud_sync_state')).toEqual([{ key: 'local_workspace_id', value: 'old-space' }]);
    expect(rows('action_card_sync')).toEqual([{ card_id: 'archived-card', revision: 3 }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.inTransaction).toBe(false);
  });

  // The name check runs before the lookup of known columns, so this key fails as
  // "invalid_sql_identifier" and not as "invalid_archive_row".
  const hostile = { 'id"); DROP TABLE categories; --': 'x' };
  // The cases fail at different depths. Version, table and list errors stop before any row is
  // touched, row errors come after the deletes, and the missing category is found only once all
  // rows are inserted.
  it.each([
    {
      name: 'an unknown version',
      payload: set(goodRecords(), { version: 2 }),
      reason: 'unsupported_archive_schema',
    },
    {
      name: 'a newer schema',
      payload: set(goodRecords(), { schemaVersion: 23 }),
      reason: 'unsupported_archive_schema',
    },
    {
      name: 'a table outside the list',
      payload: set({ ...goodRecords(), sqlite_master: [] }),
      reason: 'unsupported_archive_table',
    },
    {
      name: 'a missing table',
      payload: set({ ...goodRecords(), courses: undefined }),
      reason: 'incomplete_archive_schema',
    },
    {
      name: 'a table that is not a list',
      payload: set({ ...goodRecords(), courses: {} }),
      reason: 'incomplete_archive_schema',
    },
    {
      name: 'an empty row',
      payload: set({ ...goodRecords(), courses: [{}] }),
      reason: 'invalid_archive_row',
    },
    {
      name: 'an unknown column',
      payload: set({ ...goodRecords(), courses: [{ id: 'k', teacher: 'x' }] }),
      reason: 'invalid_archive_row',
    },
    {
      name: 'a nested value',
      payload: set({ ...goodRecords(), courses: [{ id: 'k', name: { a: 1 } }] }),
      reason: 'invalid_archive_row',
    },
    {
      name: 'a column name that is SQL',
      payload: set({ ...goodRecords(), categories: [hostile] }),
      reason: 'invalid_sql_identifier',
    },
    {
      name: 'a card in a missing category',
      payload: set({ ...goodRecords(), categories: [] }),
      reason: 'archive_relations_invalid',
    },
  ])('refuses $name with $reason and leaves the rows', ({ payload, reason }) => {
    const records = (payload as { records: Record<string, unknown> }).records;
    // A key set to undefined still appears in Object.keys, so it is deleted to make the table
    // truly absent, as it would be in parsed JSON.
    for (const key of Object.keys(records)) if (records[key] === undefined) delete records[key];
    expect(() => LegacyAccountMigration._restoreArchive(db, payload)).toThrow(reason);
    // For cases that fail after the deletes, finding the setup rows again proves the rollback.
    expect(rows('action_cards')).toEqual([{ id: 'root-card', title: '根收藏', category_id: 'c1' }]);
    expect(rows('categories')).toEqual([{ id: 'c1', name: '工作' }]);
    expect(rows('cloud_sync_state')).toEqual([{ key: 'local_workspace_id', value: 'root-space' }]);
    expect(db.inTransaction).toBe(false);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
