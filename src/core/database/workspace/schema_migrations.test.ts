/*
 * Opens real database files through the app's own opening steps and then looks at the result over
 * a separate read-only connection. A file made new by the current code is the yardstick: files of
 * versions 1 to 21 must end with the same schema and still hold their rows. Where an opening must
 * be refused or fail, a `schemaOf` snapshot from before is compared with one from after, so that a
 * half-done change shows up. Each test works in its own temporary folder, removed afterwards.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLegacyWorkspaceFile,
  openAppDatabase,
  SEEDED_CREATED_AT,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { PreparedWorkspaceInvalid } from './workspace_database_errors';
import { PERFORMANCE_INDEXES, performanceIndexStatements } from './schema_migrations';

let folder: TemporaryFolder;
beforeEach(() => {
  folder = temporaryFolder();
});
afterEach(() => {
  folder.remove();
});

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Reads past the app, so that looking at a file neither upgrades nor repairs it. The connection
 * closes as soon as `read` returns, so `read` must be synchronous and hand back plain data, not a
 * statement still to be run.
 */
function raw<T>(file: string, read: (connection: Database.Database) => T): T {
  const connection = new Database(file, { readonly: true });
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

function columnOrder(file: string, table: string): string[] {
  return raw(file, (c) =>
    (c.pragma(`table_info("${table}")`) as ColumnInfo[]).map((row) => row.name),
  );
}

/** Order of the counter comparisons follows the file's column order, so compare them as a set. */
function normalisedTrigger(sql: string): { text: string; compared: string[] } {
  // Takes the comparisons out together with their trailing OR, so two triggers that differ only in
  // column order leave the same text. `OLD."b" IS NOT NEW."b" OR OLD."a" IS NOT NEW."a"` gives
  // `compared` = a, b and leaves nothing behind. The `\1` demands the same column on both sides; a
  // mismatched pair would stay in the text and show as a difference.
  const pattern = /OLD\."([A-Za-z0-9_]+)" IS NOT NEW\."\1"( OR )?/g;
  const compared = [...sql.matchAll(pattern)].map((match) => match[1]!).sort();
  return { text: sql.replace(pattern, ''), compared };
}

/** Tables with their columns by name, indexes and triggers: what an upgrade must reproduce. */
function schemaOf(file: string) {
  return raw(file, (c) => {
    const tables = (
      c.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    // Sorted by name because an upgrade appends its columns at the end, while a new table may have
    // them elsewhere; types, defaults and keys must still agree.
    const columns = Object.fromEntries(
      tables.map((table) => [
        table,
        (c.pragma(`table_info("${table}")`) as ColumnInfo[])
          .map(({ name, type, notnull, dflt_value, pk }) => ({
            name,
            type,
            notnull,
            dflt_value,
            pk,
          }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      ]),
    );
    // Also lists the indexes SQLite makes itself for key constraints; their `sql` is null.
    const indexes = c
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")
      .all();
    const triggers = (
      c
        .prepare(
          "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
        )
        .all() as {
        name: string;
        tbl_name: string;
        sql: string;
      }[]
    ).map((row) => ({ name: row.name, table: row.tbl_name, ...normalisedTrigger(row.sql) }));
    return {
      tables,
      columns,
      indexes,
      triggers,
      version: c.pragma('user_version', { simple: true }),
    };
  });
}

/**
 * Awaits one query that touches no table, so a refused or failed opening rejects here, and then
 * closes the file so that it can be inspected. `openExisting` is true unless told otherwise: a
 * test that wants a new file must pass false.
 */
async function openAndClose(file: string, openExisting = true): Promise<void> {
  const database = openAppDatabase(file, { openExisting });
  try {
    await database.customSelect('SELECT 1');
  } finally {
    await database.close();
  }
}

describe('a new file', () => {
  // The 24 triggers expected below are 12 table counters (4 tables by 3 operations), 9 schedule
  // counters (3 tables by 3 operations, as categories have none) and 3 for the search text.
  it('gets the eight tables, the owner archives, the search text, the performance indexes and version 22', async () => {
    const file = folder.file('mirrowen.sqlite');
    await openAndClose(file, false);
    const schema = schemaOf(file);
    expect(schema.version).toBe(22);
    expect(schema.tables).toEqual([
      'action_card_sync',
      'action_cards',
      'card_search_text',
      'categories',
      'cloud_sync_state',
      'courses',
      'local_business_versions',
      'local_owner_archives',
      'pending_sync_mutations',
      'standalone_schedules',
      'sync_entities',
    ]);
    // Leaves out SQLite's automatic indexes, which have no SQL text to compare.
    const ownIndexes = schema.indexes.filter(
      (index) => !String((index as { name: string }).name).startsWith('sqlite_'),
    );
    // SQLite stores the statement without `IF NOT EXISTS`, so the expected texts drop it too.
    expect(ownIndexes.map((index) => (index as { sql: string }).sql).sort()).toEqual(
      performanceIndexStatements()
        .map((sql) => sql.replace('CREATE INDEX IF NOT EXISTS', 'CREATE INDEX'))
        .sort(),
    );
    // The change counters and the search text's three.
    expect(schema.triggers).toHaveLength(24);
    expect(columnOrder(file, 'courses').slice(0, 3)).toEqual(['note', 'occurrence_edits', 'id']);
    expect(columnOrder(file, 'standalone_schedules').slice(0, 6)).toEqual([
      'repeat_until_date',
      'note',
      'occurrence_edits',
      'is_all_day',
      'background_color_index',
      'id',
    ]);
  });

  it('is refused when it was opened as an existing file, and stays empty', async () => {
    const file = folder.file('mirrowen.sqlite');
    // Opening and closing at once leaves a file without tables and with `user_version` 0.
    new Database(file).close();
    await expect(openAndClose(file, true)).rejects.toBeInstanceOf(PreparedWorkspaceInvalid);
    // A second try on the same file must be refused as well: the first may not have left anything
    // that makes it pass for a workspace.
    await expect(openAndClose(file, true)).rejects.toThrow('本机资料文件无效，原文件未被替换');
    const schema = schemaOf(file);
    expect(schema.version).toBe(0);
    expect(schema.tables).toEqual([]);
  });
});

describe('an existing file of the current version', () => {
  it('gets the performance indexes it lacks at opening, and keeps its rows', async () => {
    const file = folder.file('mirrowen.sqlite');
    await openAndClose(file, false);
    const names = PERFORMANCE_INDEXES.map((index) => index.name);
    // The file is already at version 22, so no upgrade step is due, and the missing indexes can
    // come back only through what every opening does.
    const connection = new Database(file);
    connection
      .prepare(
        "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES ('c1', 'x', 'note', 'pending', 'normal', 1, 1)",
      )
      .run();
    // As written by a build that knew only some of them.
    for (const name of names.slice(4)) connection.exec(`DROP INDEX ${name}`);
    connection.close();
    await openAndClose(file, true);
    const present = raw(file, (c) =>
      (
        c.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
      ).map((row) => row.name),
    );
    // The listing also holds automatic indexes, so the names need only be among those present.
    expect(present).toEqual(expect.arrayContaining(names));
    expect(raw(file, (c) => c.prepare('SELECT id FROM action_cards').all())).toEqual([
      { id: 'c1' },
    ]);
    expect(schemaOf(file).version).toBe(22);
  });
});

describe('upgrading older files', () => {
  // The expected schema is made anew by the current code for each version, not written down here,
  // so a schema change needs no second copy in this test.
  const fresh = () => {
    const file = folder.file('fresh.sqlite');
    return openAndClose(file, false).then(() => schemaOf(file));
  };

  it.each(Array.from({ length: 21 }, (_, index) => index + 1))(
    'version %i ends with the schema of a new file and keeps its data',
    async (version) => {
      const expected = await fresh();
      const file = folder.file(`v${version}.sqlite`);
      createLegacyWorkspaceFile(file, version);
      await openAndClose(file);

      const upgraded = schemaOf(file);
      expect(upgraded.version).toBe(22);
      expect(upgraded.tables).toEqual(expected.tables);
      expect(upgraded.columns).toEqual(expected.columns);
      expect(upgraded.indexes).toEqual(expected.indexes);
      expect(upgraded.triggers).toEqual(expected.triggers);

      // Opens the upgraded file once more, now at version 22, and reads it through the mapped
      // tables, which also proves that the columns suit the row mapping.
      const database = openAppDatabase(file, { openExisting: true });
      try {
        const [card] = await database.select(database.actionCardRows);
        expect(card).toMatchObject({
          id: 'card-1',
          title: '旧卡片',
          categoryId: 'category-1',
          isPinned: true,
        });
        expect(card!.createdAt.secondsSinceEpoch).toBe(SEEDED_CREATED_AT);
        // The version-1 file has no tags column; the upgrade adds it, and the old card gets null.
        expect(card!.tags).toBe(version >= 2 ? 'a,b' : null);
        // Before version 15 the manual order did not exist: cards rank by their creation second.
        expect(card!.sortRank).toBe(version >= 15 ? 5.5 : SEEDED_CREATED_AT);
        expect(card!.reminderLead).toBe('on_time');
        const [category] = await database.select(database.categoryRows);
        expect(category).toMatchObject({
          id: 'category-1',
          name: '工作',
          icon: 'work',
          sortOrder: 1,
        });

        const courses = await database.select(database.courseRows);
        // Files below version 8 end with an empty courses table. From 8 on the seeded course
        // survives.
        expect(courses.map((course) => [course.id, course.note, course.meetings])).toEqual(
          version >= 8 ? [['course-1', '', null]] : [],
        );
        const schedules = await database.select(database.standaloneScheduleRows);
        expect(
          schedules.map((schedule) => [
            schedule.id,
            schedule.isAllDay,
            schedule.backgroundColorIndex,
          ]),
        ).toEqual(version >= 9 ? [['schedule-1', false, 0]] : []);

        const outbox = await database.select(database.pendingSyncMutationRows);
        expect(outbox.map((row) => [row.id, row.entityType, row.status])).toEqual(
          version >= 12 ? [['mutation-1', 'CARD', 'pending']] : [],
        );
        const entities = await database.select(database.syncEntityRows, {
          orderBy: (table) => [table.entityType.asc()],
        });
        // The seeded entity depends on the version: 11 gives none, 13 gives the CARD row, 14 gives
        // the COURSE row, and no version gives both.
        const expectedEntities: unknown[][] = [];
        if (version >= 12 && version < 14) expectedEntities.push(['CARD', 'card-1', 'server-1', 3]);
        if (version >= 14) expectedEntities.push(['COURSE', 'course-1', null, 2]);
        expect(
          entities.map((row) => [row.entityType, row.clientEntityId, row.serverId, row.revision]),
        ).toEqual(expectedEntities);
        expect((await database.select(database.actionCardSyncRows)).length).toBe(
          version >= 12 ? 1 : 0,
        );
      } finally {
        await database.close();
      }
    },
  );

  it('adds the columns of a version-1 file in the order of the steps', async () => {
    const file = folder.file('v1.sqlite');
    createLegacyWorkspaceFile(file, 1);
    const before = columnOrder(file, 'action_cards');
    await openAndClose(file);
    // `ADD COLUMN` appends, so whatever follows the original columns stands in the order in which
    // the steps ran. The list must match in full: one column more or less fails too.
    expect(columnOrder(file, 'action_cards').slice(before.length)).toEqual([
      'repeat_until_date',
      'schedule_title',
      'schedule_note',
      'occurrence_edits',
      'tags',
      'star_count',
      'reminder_lead',
      'repeat_rule',
      'schedule_dates',
      'is_all_day',
      'repeat_until',
      'excluded_schedule_dates',
      'schedule_overrides',
      'schedule_end_time',
      'background_color_index',
      'sort_rank',
    ]);
  });

  it('leaves an is_all_day that a version-15 schedule table already has as it was', async () => {
    const file = folder.file('v15.sqlite');
    createLegacyWorkspaceFile(file, 15);
    const connection = new Database(file);
    // The default of 1 marks this column as the one made here. Adding it again would fail as a
    // duplicate, so the upgrade has to look before it adds.
    connection.exec(
      'ALTER TABLE standalone_schedules ADD COLUMN is_all_day INTEGER NOT NULL DEFAULT 1',
    );
    connection.close();
    await openAndClose(file);
    const columns = raw(
      file,
      (c) => c.pragma('table_info("standalone_schedules")') as ColumnInfo[],
    );
    // Exactly one such column, still with its own default.
    expect(columns.filter((column) => column.name === 'is_all_day')).toEqual([
      expect.objectContaining({ dflt_value: '1' }),
    ]);
  });

  it('keeps triggers of other names on cards and schedules', async () => {
    const file = folder.file('v21.sqlite');
    createLegacyWorkspaceFile(file, 21);
    const connection = new Database(file);
    // Its name has none of the prefixes of the app's own triggers (`business_`, `schedule_`,
    // `card_search_text_`), though it sits on a counted table.
    connection.exec('CREATE TRIGGER audit_cards AFTER INSERT ON action_cards BEGIN SELECT 1; END');
    connection.close();
    await openAndClose(file);
    expect(schemaOf(file).triggers.map((trigger) => trigger.name)).toContain('audit_cards');
  });

  it.each([23, 40])('refuses a file of version %i and leaves it as it was', async (version) => {
    const file = folder.file('future.sqlite');
    createLegacyWorkspaceFile(file, 21);
    // Only the number is raised, the content stays that of version 21, so the refusal rests on
    // `user_version` alone. 23 is the very next version, 40 one far ahead.
    new Database(file).pragma(`user_version = ${version}`);
    const before = schemaOf(file);
    await expect(openAndClose(file)).rejects.toBeInstanceOf(PreparedWorkspaceInvalid);
    expect(schemaOf(file)).toEqual(before);
  });

  it('rolls a failing upgrade back and leaves user_version as it was', async () => {
    const file = folder.file('v4.sqlite');
    createLegacyWorkspaceFile(file, 4);
    // A column that version 5 is about to add is already there: that step fails.
    const connection = new Database(file);
    connection.exec('ALTER TABLE action_cards ADD COLUMN schedule_dates TEXT');
    connection.close();
    // Taken after the extra column was added: the file must come back with that column but without
    // anything from the steps that ran before the failure.
    const before = schemaOf(file);
    await expect(openAndClose(file)).rejects.toThrow(/duplicate column/);
    expect(schemaOf(file)).toEqual(before);
    // Shows that the snapshot itself was at version 4, so the equality above means the number did
    // not move.
    expect(before.version).toBe(4);
  });

  it('refuses a file whose counter trigger name would change the SQL that drops it', async () => {
    const file = folder.file('v20.sqlite');
    createLegacyWorkspaceFile(file, 20);
    const connection = new Database(file);
    // A doubled quote inside a quoted name stands for one, so the trigger is called `business_x"
    // OR 1`. Put between plain quotes in a `DROP TRIGGER`, that name would end after `business_x`
    // and the rest would be read as SQL.
    connection.exec(
      'CREATE TRIGGER "business_x"" OR 1" AFTER INSERT ON action_cards BEGIN SELECT 1; END',
    );
    connection.close();
    const before = schemaOf(file);
    await expect(openAndClose(file)).rejects.toBeInstanceOf(PreparedWorkspaceInvalid);
    expect(schemaOf(file)).toEqual(before);
  });
});
