/*
 * Tests the change counters of the workspace database, and the triggers that raise them, on real
 * SQLite files. Each test starts from a new file in a temporary folder, opened through
 * openAppDatabase and filled by seed. Most cases run one statement through deltas, which reads the
 * counters before and after it and reports the domains that moved. The opening tests alter the
 * stored triggers or tables, open the file again and check what was repaired or refused. The last
 * group covers the local operation entries kept in cloud_sync_state.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import type { AppDatabase } from '../app_database';
import { counterTriggers } from './business_versions';
import { PreparedWorkspaceInvalid } from './workspace_database_errors';

let folder: TemporaryFolder;
let file: string;
/**
 * Tests that open the file again assign the new connection here, so afterEach closes the current
 * one. Read this variable at the time of use; a copy taken before reopen would be a closed
 * database.
 */
let database: AppDatabase;

/**
 * One fixed time for all rows. The cases that change only updated_at write AT + 5 or AT + 9,
 * because writing AT again would change nothing and prove nothing about the column being ignored.
 */
const AT = 1_700_000_000;

/**
 * The three cards cover the combinations the cases need: 'reminded' has a reminder but no schedule
 * title, 'plain' has neither, 'titled' has both. These inserts already raise the counters:
 * schedule stands at 4 afterwards, from two reminded cards, one standalone schedule and one
 * course.
 */
async function seed(db: AppDatabase): Promise<void> {
  const statements = [
    `INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('cat', '工作', 0, ${AT}, ${AT})`,
    `INSERT INTO action_cards (id, title, type, status, priority, remind_time, created_at, updated_at)
       VALUES ('reminded', '提醒', 'todo', 'pending', 'normal', ${AT + 60}, ${AT}, ${AT})`,
    `INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at)
       VALUES ('plain', '便签', 'note', 'pending', 'normal', ${AT}, ${AT})`,
    `INSERT INTO action_cards (id, title, schedule_title, type, status, priority, remind_time, created_at, updated_at)
       VALUES ('titled', '卡片', '日程', 'schedule', 'pending', 'normal', ${AT + 60}, ${AT}, ${AT})`,
    `INSERT INTO standalone_schedules (id, title, start_time, end_time, created_at, updated_at)
       VALUES ('meeting', '会议', ${AT}, ${AT + 1800}, ${AT}, ${AT})`,
    `INSERT INTO courses (id, name, weekday, start_minutes, end_minutes, term_start_date, start_week, end_week,
       week_pattern, created_at, updated_at) VALUES ('math', '数学', 1, 480, 570, ${AT}, 1, 16, 'every', ${AT}, ${AT})`,
  ];
  for (const sql of statements) await db.customStatement(sql);
}

beforeEach(async () => {
  folder = temporaryFolder();
  file = folder.file('mirrowen.sqlite');
  database = openAppDatabase(file);
  await seed(database);
});
// The connection is closed before the folder goes, since some platforms, such as Windows, refuse
// to delete a file that is still open.
afterEach(async () => {
  await database.close();
  folder.remove();
});

/**
 * Measures differences, not absolute counts, so the changes made by seed do not show in the
 * result.
 */
async function deltas(sql: string): Promise<Record<string, number>> {
  const before = await database.businessVersions();
  await database.customStatement(sql);
  const after = await database.businessVersions();
  const changed: Record<string, number> = {};
  for (const [domain, version] of after) {
    // A domain has no entry until its first change, so a missing one counts as 0. This also gives
    // the right result when the counter table has just been made again and is empty.
    const delta = version - (before.get(domain) ?? 0);
    if (delta !== 0) changed[domain] = delta;
  }
  return changed;
}

/**
 * The expected values are 1 because the statements that count touch one row each; the triggers run
 * once for each row.
 */
const cards = { action_cards: 1 };
const cardsAndSchedule = { action_cards: 1, schedule: 1 };
const schedules = { standalone_schedules: 1, schedule: 1 };
const courses = { courses: 1, schedule: 1 };

describe('counter triggers', () => {
  // The card cases set the rule for the schedule domain: the card needs a reminder, and the change
  // must touch something the schedule uses. Cover, source and sort rank do not count. The title
  // counts only while no schedule title replaces it, so the same title update moves schedule for
  // 'reminded' but not for 'titled'.
  it.each([
    [
      'a new card without a reminder',
      `INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at)
         VALUES ('n', 'x', 'note', 'pending', 'normal', ${AT}, ${AT})`,
      cards,
    ],
    [
      'a new card with a reminder',
      `INSERT INTO action_cards (id, title, type, status, priority, remind_time, created_at, updated_at)
         VALUES ('n', 'x', 'note', 'pending', 'normal', ${AT}, ${AT}, ${AT})`,
      cardsAndSchedule,
    ],
    [
      'giving a card a reminder',
      `UPDATE action_cards SET remind_time = ${AT} WHERE id = 'plain'`,
      cardsAndSchedule,
    ],
    [
      'changing a card without a reminder',
      `UPDATE action_cards SET star_count = 3 WHERE id = 'plain'`,
      cards,
    ],
    [
      'only the cover of a reminded card',
      `UPDATE action_cards SET cover_image = 'c.png' WHERE id = 'reminded'`,
      cards,
    ],
    [
      'only the source app of a reminded card',
      `UPDATE action_cards SET source_app = 'app' WHERE id = 'reminded'`,
      cards,
    ],
    [
      'only the source domain',
      `UPDATE action_cards SET source_domain = 'a.cn' WHERE id = 'reminded'`,
      cards,
    ],
    ['only the sort rank', `UPDATE action_cards SET sort_rank = 9.5 WHERE id = 'reminded'`, cards],
    [
      'the title that serves as schedule title',
      `UPDATE action_cards SET title = '新' WHERE id = 'reminded'`,
      cardsAndSchedule,
    ],
    [
      'the title behind a schedule title',
      `UPDATE action_cards SET title = '新' WHERE id = 'titled'`,
      cards,
    ],
    [
      'the schedule title',
      `UPDATE action_cards SET schedule_title = '新' WHERE id = 'titled'`,
      cardsAndSchedule,
    ],
    [
      'the note of a reminded card',
      `UPDATE action_cards SET schedule_note = 'n' WHERE id = 'reminded'`,
      cardsAndSchedule,
    ],
    [
      'soft deletion of a reminded card',
      `UPDATE action_cards SET status = 'deleted', deleted_at = ${AT} WHERE id = 'reminded'`,
      cardsAndSchedule,
    ],
    [
      'deleting a reminded card',
      `DELETE FROM action_cards WHERE id = 'reminded'`,
      cardsAndSchedule,
    ],
    ['deleting a card without reminder', `DELETE FROM action_cards WHERE id = 'plain'`, cards],
    [
      'only updated_at of a card',
      `UPDATE action_cards SET updated_at = ${AT + 5} WHERE id = 'reminded'`,
      {},
    ],
    [
      'a card update that changes nothing',
      `UPDATE action_cards SET title = title, remind_time = remind_time`,
      {},
    ],
    [
      'a new standalone schedule',
      `INSERT INTO standalone_schedules (id, title, start_time, end_time, created_at, updated_at)
         VALUES ('s2', 'x', ${AT}, ${AT}, ${AT}, ${AT})`,
      schedules,
    ],
    [
      'a schedule title',
      `UPDATE standalone_schedules SET title = '新' WHERE id = 'meeting'`,
      schedules,
    ],
    [
      'a schedule note',
      `UPDATE standalone_schedules SET note = '备注' WHERE id = 'meeting'`,
      schedules,
    ],
    ['only updated_at of a schedule', `UPDATE standalone_schedules SET updated_at = ${AT + 9}`, {}],
    ['deleting a schedule', `DELETE FROM standalone_schedules WHERE id = 'meeting'`, schedules],
    [
      'a new course',
      `INSERT INTO courses (id, name, weekday, start_minutes, end_minutes, term_start_date, start_week, end_week,
         week_pattern, created_at, updated_at) VALUES ('c2', 'x', 2, 0, 60, ${AT}, 1, 2, 'odd', ${AT}, ${AT})`,
      courses,
    ],
    ['a course note', `UPDATE courses SET note = '带课本' WHERE id = 'math'`, courses],
    [
      'course occurrence edits',
      `UPDATE courses SET occurrence_edits = '{}' WHERE id = 'math'`,
      courses,
    ],
    ['only updated_at of a course', `UPDATE courses SET updated_at = ${AT + 9}`, {}],
    ['deleting a course', `DELETE FROM courses WHERE id = 'math'`, courses],
    [
      'a new category',
      `INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('c2', 'x', 1, ${AT}, ${AT})`,
      { categories: 1 },
    ],
    ['a category name', `UPDATE categories SET name = '生活' WHERE id = 'cat'`, { categories: 1 }],
    ['only updated_at of a category', `UPDATE categories SET updated_at = ${AT + 9}`, {}],
    ['deleting a category', `DELETE FROM categories WHERE id = 'cat'`, { categories: 1 }],
  ])('%s', async (_name, sql, expected) => {
    // toEqual compares the whole object, so a domain that moved without being expected fails the
    // case as well.
    expect(await deltas(sql)).toEqual(expected);
  });

  it('counts in a new file from "0", each domain from its first change', async () => {
    const other = openAppDatabase(folder.file('new.sqlite'));
    try {
      expect(await other.scheduleVersion()).toBe('0');
      expect(await other.businessVersions()).toEqual(new Map());
      await other.customStatement(
        `INSERT INTO standalone_schedules (id, title, start_time, end_time, created_at, updated_at)
           VALUES ('s', 'x', ${AT}, ${AT}, ${AT}, ${AT})`,
      );
      expect(await other.scheduleVersion()).toBe('1');
      expect(await other.businessVersions()).toEqual(
        new Map([
          ['schedule', 1],
          ['standalone_schedules', 1],
        ]),
      );
    } finally {
      // Closed even when an expectation fails, so that afterEach can remove the folder.
      await other.close();
    }
  });

  // Triggers are stored in the file, so an update through a plain connection counts too. The open
  // database must read the counter from the file and not from a remembered value.
  it('sees the counters raised through another connection', async () => {
    const before = await database.scheduleVersion();
    const other = new Database(file);
    other.exec(`UPDATE courses SET name = '线代' WHERE id = 'math'`);
    other.close();
    // The version is a string, so it is converted before adding: after seed, '4' must become 5,
    // whereas '4' + 1 would give '41'.
    expect(Number(await database.scheduleVersion())).toBe(Number(before) + 1);
  });

  it('writes the trigger texts in the stored form', () => {
    const triggers = new Map(
      counterTriggers(() => ['id', 'name', 'updated_at']).map((t) => [t.name, t.sql]),
    );
    // Twelve triggers count the four tables, one each for insert, update and delete, and nine
    // count the schedule for cards, standalone schedules and courses.
    expect(triggers.size).toBe(21);
    expect(triggers.get('business_categories_insert')).toBe(
      'CREATE TRIGGER IF NOT EXISTS business_categories_insert AFTER INSERT ON categories  BEGIN ' +
        "INSERT INTO local_business_versions(domain,version) VALUES('categories',1) " +
        'ON CONFLICT(domain) DO UPDATE SET version=version+1; END',
    );
    // IS NOT treats null as a comparable value, so a change from null to a value counts; with <>
    // the comparison would give null and the trigger would not run. updated_at is in the column
    // list but must not appear here.
    expect(triggers.get('business_courses_update')).toContain(
      'AFTER UPDATE ON courses WHEN OLD."id" IS NOT NEW."id" OR OLD."name" IS NOT NEW."name" BEGIN ',
    );
    // Courses belong to the schedule unconditionally, hence the constant 1 where cards test
    // remind_time.
    expect(triggers.get('schedule_courses_insert')).toContain(
      'AFTER INSERT ON courses WHEN (1)  BEGIN ',
    );
    expect(triggers.get('schedule_courses_update')).toContain(
      'WHEN (1) AND (OLD."id" IS NOT NEW."id" OR OLD."name" IS NOT NEW."name") BEGIN ',
    );
    expect(triggers.get('schedule_action_cards_delete')).toContain(
      'WHEN (OLD.remind_time IS NOT NULL)  BEGIN ',
    );
  });
});

describe('opening', () => {
  // The query is needed because opening reports its outcome with the first statement: a refused
  // file rejects there, not in openAppDatabase.
  async function reopen(): Promise<void> {
    await database.close();
    database = openAppDatabase(file, { openExisting: true });
    await database.customSelect('SELECT 1');
  }

  it('makes a counter trigger again when its stored text differs from the current one', async () => {
    // As an older version made it, before courses had a note.
    await database.customStatement('DROP TRIGGER business_courses_update');
    await database.customStatement(
      'CREATE TRIGGER business_courses_update AFTER UPDATE ON courses WHEN OLD."name" IS NOT NEW."name" ' +
        "BEGIN INSERT INTO local_business_versions(domain,version) VALUES('courses',1) " +
        'ON CONFLICT(domain) DO UPDATE SET version=version+1; END',
    );
    // Shows that the replaced trigger is really in place: it watches only the name, so a changed
    // note moves schedule but not courses.
    expect(await deltas(`UPDATE courses SET note = 'a' WHERE id = 'math'`)).toEqual({
      schedule: 1,
    });
    await reopen();
    expect(await deltas(`UPDATE courses SET note = 'b' WHERE id = 'math'`)).toEqual(courses);
  });

  // An earlier trigger left beside the current one would count twice: a new title on 'reminded'
  // would raise schedule by 2.
  it('drops the earlier generations of the cards schedule trigger', async () => {
    await database.customStatement(
      'CREATE TRIGGER schedule_action_cards_update_metadata_v2 AFTER UPDATE ON action_cards ' +
        "BEGIN INSERT INTO local_business_versions(domain,version) VALUES('schedule',1) " +
        'ON CONFLICT(domain) DO UPDATE SET version=version+1; END',
    );
    await reopen();
    const names = await database.customSelect(
      "SELECT name FROM sqlite_master WHERE name LIKE 'schedule_action_cards%'",
    );
    // Sorted because the query sets no order, while toEqual on arrays depends on it.
    expect(names.map((row) => row.name).sort()).toEqual([
      'schedule_action_cards_delete',
      'schedule_action_cards_insert',
      'schedule_action_cards_update_metadata_v3',
    ]);
  });

  it.each([
    [
      'a counter trigger',
      'DROP TRIGGER business_courses_update',
      `UPDATE courses SET note = 'c' WHERE id = 'math'`,
      courses,
    ],
    [
      'a schedule trigger',
      'DROP TRIGGER schedule_standalone_schedules_update',
      `UPDATE standalone_schedules SET title = 'x' WHERE id = 'meeting'`,
      schedules,
    ],
    [
      'the counter table',
      'DROP TABLE local_business_versions',
      `UPDATE action_cards SET title = 'y' WHERE id = 'plain'`,
      cards,
    ],
  ])('makes %s again when it is missing', async (_label, damage, change, counted) => {
    await database.customStatement(damage);
    await reopen();
    // Without the counter table the surviving triggers would make this update fail, so a count of
    // 1 shows the table is back.
    expect(await deltas(change)).toEqual(counted);
  });

  it('opens a current file without writing to it', async () => {
    await reopen();
    // SQLite raises schema_version with each schema change, so equal values mean that no trigger
    // or table was dropped or made. The arrow function looks up database on each call and so uses
    // the new connection after reopen.
    const version = () => database.customSelect('PRAGMA schema_version');
    const before = await version();
    await reopen();
    expect(await version()).toEqual(before);
    expect(await deltas(`UPDATE courses SET note = 'd' WHERE id = 'math'`)).toEqual(courses);
  });

  it('refuses a file with a column name that would change the trigger SQL', async () => {
    // The doubled quotes make the stored name x" OR 1 OR "y. Put between quotes unescaped, it
    // would end the identifier early and make the WHEN condition true for every update.
    await database.customStatement('ALTER TABLE categories ADD COLUMN "x"" OR 1 OR ""y" TEXT');
    // With the trigger missing, the next opening has to build its text from the column names.
    await database.customStatement('DROP TRIGGER business_categories_update');
    await database.close();
    database = openAppDatabase(file, { openExisting: true });
    await expect(database.customSelect('SELECT 1')).rejects.toBeInstanceOf(
      PreparedWorkspaceInvalid,
    );
    // A separate read-only connection confirms that the refused opening left the trigger unmade.
    const check = new Database(file, { readonly: true });
    expect(
      check.prepare("SELECT 1 FROM sqlite_master WHERE name = 'business_categories_update'").all(),
    ).toEqual([]);
    check.close();
  });
});

describe('local operations', () => {
  it('stores, replaces and removes an entry', async () => {
    expect(await database.readLocalOperation('tag_definitions')).toBeUndefined();
    await database.writeLocalOperation('tag_definitions', '[]');
    await database.writeLocalOperation('tag_definitions', '["a"]');
    expect(await database.readLocalOperation('tag_definitions')).toBe('["a"]');
    const rows = await database.customSelect('SELECT key, value FROM cloud_sync_state');
    expect(rows).toEqual([{ key: 'local_operation:tag_definitions', value: '["a"]' }]);
    // Writing undefined deletes the row, as the empty select below confirms.
    await database.writeLocalOperation('tag_definitions', undefined);
    expect(await database.readLocalOperation('tag_definitions')).toBeUndefined();
    expect(await database.customSelect('SELECT key FROM cloud_sync_state')).toEqual([]);
  });

  // Absence is signalled by undefined alone, so a check for truthiness would lose this entry.
  it('keeps an empty value as an entry', async () => {
    await database.writeLocalOperation('reminders_applied_version', '');
    expect(await database.readLocalOperation('reminders_applied_version')).toBe('');
  });
});
