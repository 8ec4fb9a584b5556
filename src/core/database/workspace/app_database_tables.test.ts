/*
 * Exercises the table layer of the application database against a real SQLite file: schema
 * metadata, validation, typed statements and the mapping of result rows. Each test opens a new
 * database in its own temporary folder, so tests share only the two variables reassigned before
 * each run and a few builders for companions. A typical test builds a companion, writes it through
 * the database, then reads back either typed rows or the raw columns, depending on whether the
 * mapping or the stored form is being checked. Absent and null slots of a companion mean different
 * things, and many expectations rest on that.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import type { AppDatabase } from '../app_database';
import {
  $CategoryRowsTable,
  ActionCardRow,
  ActionCardRowsCompanion,
  CategoryRow,
  CategoryRowsCompanion,
  CloudSyncStateRowsCompanion,
  CourseRowsCompanion,
  PendingSyncMutationRowsCompanion,
  StandaloneScheduleRowsCompanion,
  SyncEntityRowsCompanion,
} from './app_database_tables';
import { Migrator } from '../relational/generated_database';
import { InvalidDataError, type AnyTable } from '../relational/table_classes';
import { selectAllColumns } from '../records/record_row_reads';

/**
 * Reassigned before each test, so code that runs while the suites are being collected, such as a
 * describe body or a case table, may touch them only inside a function.
 */
let folder: TemporaryFolder;
let database: AppDatabase;

beforeEach(() => {
  folder = temporaryFolder();
  database = openAppDatabase(folder.file('mirrowen.sqlite'));
});
// The database is closed first, so no open handle still points into the folder when it is removed.
afterEach(async () => {
  await database.close();
  folder.remove();
});

/**
 * A whole number of seconds, because date-times are stored as whole seconds; with a fraction, the
 * comparisons after a read would fail.
 */
const T0 = DateTime.fromSecondsSinceEpoch(1_700_000_000);

/**
 * Sets exactly the seven columns an insert of a card requires. The id is fixed, so a second card
 * in the same test needs copyWith with another id or it hits the primary key.
 */
const minimalCard = () =>
  ActionCardRowsCompanion.insert({
    id: 'card',
    title: '卡片',
    type: 'note',
    status: 'pending',
    priority: 'normal',
    createdAt: T0,
    updatedAt: T0,
  });

/**
 * The name is the same for each row; tests that filter or order tell rows apart by id and
 * sortOrder.
 */
const category = (id: string, sortOrder = 0) =>
  CategoryRowsCompanion.insert({ id, name: '工作', sortOrder, createdAt: T0, updatedAt: T0 });

/**
 * Drops each underscore and raises the character after it: sort_order gives sortOrder, and
 * cover_sha256 gives coverSha256. Digits are matched too, so an underscore before one is also
 * removed.
 */
function snakeToCamel(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, next: string) => next.toUpperCase());
}

describe('table classes', () => {
  it('hands out one table object per accessor, in schema order', () => {
    // Accessors must return the identical object, whereas the list of schema entities is built
    // anew on each access, so callers must not rely on its identity.
    expect(database.categoryRows).toBe(database.categoryRows);
    expect(database.allSchemaEntities).not.toBe(database.allSchemaEntities);
    // The comparison is sensitive to order: categories has to come before action_cards, whose
    // category_id references it.
    expect(
      database.allTables.map((table) => [table.constructor.name, table.actualTableName]),
    ).toEqual([
      ['$CategoryRowsTable', 'categories'],
      ['$ActionCardRowsTable', 'action_cards'],
      ['$CourseRowsTable', 'courses'],
      ['$StandaloneScheduleRowsTable', 'standalone_schedules'],
      ['$ActionCardSyncRowsTable', 'action_card_sync'],
      ['$SyncEntityRowsTable', 'sync_entities'],
      ['$PendingSyncMutationRowsTable', 'pending_sync_mutations'],
      ['$CloudSyncStateRowsTable', 'cloud_sync_state'],
    ]);
  });

  it('names every field as the lower camel case of its column', () => {
    for (const table of database.allTables) {
      for (const column of table.$columns) expect(column.fieldName).toBe(snakeToCamel(column.name));
    }
    // These counts follow the order of allTables. Adding or dropping a column has to change its
    // number here, and for action_cards also the count of NULLs in the test of a minimal card.
    expect(database.allTables.map((table) => table.$columns.length)).toEqual([
      6, 34, 17, 14, 9, 10, 10, 3,
    ]);
  });

  // Each case gives the key as SQL column names but the required columns as field names. An
  // undefined last entry stands for a table that has no companion class, as with action_card_sync.
  it.each<[string, (db: AppDatabase) => AnyTable, string[], string[] | undefined]>([
    [
      'categories',
      (db) => db.categoryRows,
      ['id'],
      ['id', 'name', 'sortOrder', 'createdAt', 'updatedAt'],
    ],
    [
      'action_cards',
      (db) => db.actionCardRows,
      ['id'],
      ['id', 'title', 'type', 'status', 'priority', 'createdAt', 'updatedAt'],
    ],
    [
      'courses',
      (db) => db.courseRows,
      ['id'],
      [
        'id',
        'name',
        'weekday',
        'startMinutes',
        'endMinutes',
        'termStartDate',
        'startWeek',
        'endWeek',
        'weekPattern',
        'createdAt',
        'updatedAt',
      ],
    ],
    [
      'standalone_schedules',
      (db) => db.standaloneScheduleRows,
      ['id'],
      ['id', 'title', 'startTime', 'endTime', 'createdAt', 'updatedAt'],
    ],
    [
      'action_card_sync',
      (db) => db.actionCardSyncRows,
      ['owner_user_id', 'client_entity_id'],
      undefined,
    ],
    [
      'sync_entities',
      (db) => db.syncEntityRows,
      ['owner_user_id', 'entity_type', 'client_entity_id'],
      ['ownerUserId', 'entityType', 'clientEntityId'],
    ],
    [
      'pending_sync_mutations',
      (db) => db.pendingSyncMutationRows,
      ['id'],
      ['id', 'ownerUserId', 'clientEntityId', 'operation', 'createdAt'],
    ],
    ['cloud_sync_state', (db) => db.cloudSyncStateRows, ['key'], ['key', 'value', 'updatedAt']],
  ])('%s: primary key and the columns an insert requires', (_name, tableOf, key, required) => {
    // The table is looked up here and not in the case list, because the list is evaluated before
    // any database has been opened.
    const table = tableOf(database);
    // Key columns are compared in order, since the order of a composite key is part of the
    // declaration.
    expect([...table.$primaryKey].map((column) => column.name)).toEqual(key);
    // Both sides are booleans, so this fails when a companion class appears on a table declared
    // without one as well as when one goes missing.
    expect(table.companionClass === undefined).toBe(required === undefined);
    if (required === undefined) return;
    const requiredFields = table.$columns
      .filter((column) => column.isRequiredOnInsert)
      .map((c) => c.fieldName);
    // Both lists are sorted because column order differs from the order written above; courses,
    // for example, begins with note. The expected list is copied first, since sort works in place.
    expect(requiredFields.sort()).toEqual([...required].sort());
  });

  it('writes the CREATE TABLE statement of the declaration', () => {
    expect(Migrator.createTableSql(database.categoryRows)).toBe(
      'CREATE TABLE IF NOT EXISTS "categories" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "icon" TEXT NULL, ' +
        '"sort_order" INTEGER NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    );
    const card = Migrator.createTableSql(database.actionCardRows);
    // The comma and space that end these fragments pin the end of each column definition: an extra
    // constraint after the expected text would fail the match.
    expect(card).toContain('"category_id" TEXT NULL REFERENCES categories (id), ');
    expect(card).toContain(`"reminder_lead" TEXT NOT NULL DEFAULT 'on_time', `);
    expect(card).toContain(
      '"is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)), ',
    );
    expect(card).toContain('"sort_rank" REAL NOT NULL DEFAULT 0.0, ');
    expect(Migrator.createTableSql(database.syncEntityRows)).toContain(
      'PRIMARY KEY ("owner_user_id", "entity_type", "client_entity_id"));',
    );
    // Anchored at the start, so note has to stay the first column of courses.
    expect(Migrator.createTableSql(database.courseRows)).toMatch(
      /^CREATE TABLE IF NOT EXISTS "courses" \("note" TEXT NOT NULL DEFAULT '', /,
    );
  });

  it('creates an alias bound to the same database', () => {
    // In an SQLite upsert, excluded names the row that could not be inserted. An alias under that
    // name lets columns refer to the incoming values.
    const excluded = database.categoryRows.createAlias('excluded');
    expect(excluded).toBeInstanceOf($CategoryRowsTable);
    expect(excluded.database).toBe(database);
    expect(excluded.aliasedName).toBe('excluded');
    // The columns have to carry the alias as well, otherwise SQL built from them would still point
    // at categories. The last check shows that the shared table object is left unaltered.
    expect(excluded.sortOrder.tableName).toBe('excluded');
    expect(database.categoryRows.aliasedName).toBe('categories');
  });
});

describe('validation before writes', () => {
  // The expect-error directive checks the types too: if sortOrder became optional, the unused
  // directive would itself be a type error. At run time the companion is still built, with that
  // slot absent.
  it('refuses an insert without a required column with one line naming it, and runs no SQL', async () => {
    // @ts-expect-error sortOrder is required
    const companion = CategoryRowsCompanion.insert({
      id: 'c',
      name: '工作',
      createdAt: T0,
      updatedAt: T0,
    });
    // Kept as one promise so that both expectations below look at the same failure and the insert
    // is attempted only once.
    const attempt = database.insert(database.categoryRows, companion);
    await expect(attempt).rejects.toBeInstanceOf(InvalidDataError);
    // The message is a heading with the companion's text form, followed by a bullet for the
    // failing field, written with its field name and not its column name.
    await expect(attempt).rejects.toThrow(
      `Sorry, ${companion.toString()} cannot be used for that because: \n` +
        "• sortOrder: This value was required, but isn't present\n",
    );
    expect(await database.select(database.categoryRows)).toEqual([]);
  });

  // These companions come from the plain constructor, which accepts any subset of fields, so no
  // type error has to be suppressed. The last entry lists the failing fields in the order the
  // check reports them: type, status, priority, although the case name says otherwise.
  it.each<[string, () => { table: AnyTable; companion: unknown }, string[]]>([
    [
      'a card without priority, status and type',
      () => ({
        table: database.actionCardRows,
        companion: new ActionCardRowsCompanion({
          id: 'c',
          title: 't',
          createdAt: T0,
          updatedAt: T0,
        }),
      }),
      ['type', 'status', 'priority'],
    ],
    [
      'a course without weekPattern',
      () => ({
        table: database.courseRows,
        companion: new CourseRowsCompanion({
          id: 'c',
          name: 'n',
          weekday: 1,
          startMinutes: 0,
          endMinutes: 60,
          termStartDate: T0,
          startWeek: 1,
          endWeek: 2,
          createdAt: T0,
          updatedAt: T0,
        }),
      }),
      ['weekPattern'],
    ],
    [
      'an outbox row without operation',
      () => ({
        table: database.pendingSyncMutationRows,
        companion: new PendingSyncMutationRowsCompanion({
          id: 'm',
          ownerUserId: 'u',
          clientEntityId: 'c',
          createdAt: T0,
        }),
      }),
      ['operation'],
    ],
    [
      'a state entry without value',
      () => ({
        table: database.cloudSyncStateRows,
        companion: new CloudSyncStateRowsCompanion({ key: 'k', updatedAt: T0 }),
      }),
      ['value'],
    ],
  ])('%s', (_name, make, failing) => {
    const { table, companion } = make();
    // validateIntegrity reports its findings in the returned object and does not throw; the map of
    // failures is keyed by field name.
    const check = table.validateIntegrity(companion, { isInserting: true });
    expect([...check.failures.keys()]).toEqual(failing);
    // The same companion passes as an update, where an absent column means that the stored value
    // is left alone.
    expect(table.validateIntegrity(companion, { isInserting: false }).isValid).toBe(true);
  });

  it('refuses null for a NOT NULL column with a default, while an absent slot stores the default', async () => {
    // The cast gets null past the boolean type. Null is a present value, so the column default
    // does not step in for it.
    const withNull = minimalCard().copyWith({ isPinned: null as unknown as boolean });
    await expect(database.insert(database.actionCardRows, withNull)).rejects.toThrow(
      "• isPinned: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
    // Updates tolerate absent columns but not a null in a NOT NULL column, so validation has to
    // run on this path as well.
    await expect(
      database.update(
        database.actionCardRows,
        new ActionCardRowsCompanion({ isPinned: null as unknown as boolean }),
      ),
    ).rejects.toBeInstanceOf(InvalidDataError);
    await database.insert(database.actionCardRows, minimalCard());
    // Read with plain SQL to see the stored 0, which a typed select would turn into false.
    const [stored] = await database.customSelect('SELECT is_pinned FROM action_cards');
    expect(stored).toEqual({ is_pinned: 0 });
  });

  it('stores the defaults and NULLs of a card inserted with its required columns only', async () => {
    await database.insert(database.actionCardRows, minimalCard());
    const [row] = await database.customSelect('SELECT * FROM action_cards');
    expect(row).toMatchObject({
      background_color_index: 0,
      star_count: 0,
      reminder_lead: 'on_time',
      repeat_rule: 'none',
      is_all_day: 0,
      is_pinned: 0,
      sort_rank: 0,
    });
    // The table has 34 columns: 7 are set by minimalCard and 7 take the defaults listed above,
    // which leaves 34 - 7 - 7 = 20 that must be NULL.
    expect(Object.values(row!).filter((value) => value === null)).toHaveLength(20);
  });

  // Each case pairs a write with a read that returns selected fields as a list. The order of that
  // list must match the expected values in the test body, as nothing else ties the two together.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a course',
      () =>
        database.insert(
          database.courseRows,
          CourseRowsCompanion.insert({
            id: 'c',
            name: '数学',
            weekday: 1,
            startMinutes: 480,
            endMinutes: 570,
            termStartDate: T0,
            startWeek: 1,
            endWeek: 16,
            weekPattern: 'every',
            createdAt: T0,
            updatedAt: T0,
          }),
        ),
      async () => {
        const [course] = await database.select(database.courseRows);
        return [
          course!.note,
          course!.colorIndex,
          course!.occurrenceEdits,
          course!.location,
          course!.teacher,
          course!.meetings,
        ];
      },
    ],
    [
      'a schedule',
      () =>
        database.insert(
          database.standaloneScheduleRows,
          StandaloneScheduleRowsCompanion.insert({
            id: 's',
            title: '会',
            startTime: T0,
            endTime: T0,
            createdAt: T0,
            updatedAt: T0,
          }),
        ),
      async () => {
        const [s] = await database.select(database.standaloneScheduleRows);
        return [
          s!.note,
          s!.isAllDay,
          s!.backgroundColorIndex,
          s!.reminderLead,
          s!.repeatRule,
          s!.repeatUntilDate,
          s!.scheduleDates,
        ];
      },
    ],
    [
      'an outbox row',
      () =>
        database.insert(
          database.pendingSyncMutationRows,
          PendingSyncMutationRowsCompanion.insert({
            id: 'm',
            ownerUserId: 'u',
            clientEntityId: 'c',
            operation: 'UPSERT',
            createdAt: T0,
          }),
        ),
      async () => {
        const [m] = await database.select(database.pendingSyncMutationRows);
        return [m!.entityType, m!.status, m!.attemptCount, m!.payloadJson, m!.lastError];
      },
    ],
    [
      'a sync entity',
      () =>
        database.insert(
          database.syncEntityRows,
          SyncEntityRowsCompanion.insert({
            ownerUserId: 'u',
            entityType: 'CARD',
            clientEntityId: 'c',
          }),
        ),
      async () => {
        const [e] = await database.select(database.syncEntityRows);
        return [e!.revision, e!.serverId, e!.lastSyncedAt, e!.conflictJson, e!.coverSha256];
      },
    ],
  ])(
    '%s inserted with its required columns reads back with the defaults',
    async (_name, write, read) => {
      await write();
      // Keyed by the case name. Renaming a case without renaming its key makes the lookup
      // undefined and the comparison fails.
      const expected: Record<string, unknown[]> = {
        'a course': ['', 0, null, null, null, null],
        'a schedule': ['', false, 0, 'on_time', 'none', null, null],
        'an outbox row': ['CARD', 'pending', 0, null, null],
        'a sync entity': [0, null, null, null, null],
      };
      expect(await read()).toEqual(expected[_name]);
    },
  );
});

describe('typed statements', () => {
  it('upserts only the columns present in the companion', async () => {
    // content and starCount are given only here and are absent from the upsert below, so finding
    // them afterwards shows that absent columns do not fall back to NULL or the default 0.
    await database.insert(
      database.actionCardRows,
      minimalCard().copyWith({ content: '正文', starCount: 4 }),
    );
    await database.upsert(
      database.actionCardRows,
      ActionCardRowsCompanion.insert({
        id: 'card',
        title: '新标题',
        type: 'todo',
        status: 'completed',
        priority: 'high',
        createdAt: T0,
        updatedAt: T0.addDays(1),
      }),
    );
    const [card] = await database.select(database.actionCardRows);
    expect(card).toMatchObject({
      title: '新标题',
      type: 'todo',
      status: 'completed',
      content: '正文',
      starCount: 4,
    });
    // Compared with equals because the row holds a newly created DateTime, not the instance that
    // was written.
    expect(card!.updatedAt.equals(T0.addDays(1))).toBe(true);
    expect(await database.select(database.actionCardRows)).toHaveLength(1);
  });

  it('updates the present columns of the selected rows and runs nothing for an empty companion', async () => {
    await database.insertAll(database.categoryRows, [
      category('a', 1),
      category('b', 2),
      category('c', 3),
    ]);
    const changed = await database.update(
      database.categoryRows,
      new CategoryRowsCompanion({ icon: 'star' }),
      {
        // Sort orders 2 and 3 qualify, so b and c are changed and a keeps its null icon; the
        // returned count is 2.
        where: (table) => table.sortOrder.greaterOrEqual(2),
      },
    );
    expect(changed).toBe(2);
    // With no present column there is nothing to put after SET, so no valid UPDATE could be
    // formed. The call returns 0 even though, without a filter, all three rows would be selected.
    expect(await database.update(database.categoryRows, new CategoryRowsCompanion())).toBe(0);
    const rows = await database.select(database.categoryRows, {
      orderBy: (table) => [table.sortOrder.desc()],
    });
    expect(rows.map((row) => [row.id, row.icon])).toEqual([
      ['c', 'star'],
      ['b', 'star'],
      ['a', null],
    ]);
  });

  it('selects with filters, orderings, limits and offsets, and deletes by filter', async () => {
    await database.insertAll(database.categoryRows, [
      category('a', 1),
      category('b', 2),
      category('c', 3),
      category('d', 4),
    ]);
    // The filter drops b and leaves a, c, d in ascending order; the offset then skips a and the
    // limit of 2 takes c and d. If the limit were applied before the offset, only c would come
    // back.
    const page = await database.select(database.categoryRows, {
      where: (table) => table.id.isNotIn(['b']).and(table.icon.isNull()),
      orderBy: (table) => [table.sortOrder.asc()],
      limit: 2,
      offset: 1,
    });
    expect(page.map((row) => row.id)).toEqual(['c', 'd']);
    expect(
      await database.selectFirst(database.categoryRows, { where: (t) => t.id.equals('zz') }),
    ).toBeUndefined();
    // Rows with sort orders 1 and 2 fall below 3, so a and b go, and the result is the number of
    // deleted rows.
    expect(
      await database.delete(database.categoryRows, {
        where: (table) => table.sortOrder.lessThan(3),
      }),
    ).toBe(2);
    expect((await database.select(database.categoryRows)).map((row) => row.id)).toEqual(['c', 'd']);
  });

  it('binds values, so text that looks like SQL stays text', async () => {
    // The leading quote and bracket would end a literal and its value list if the text were pasted
    // into the statement. Bound on both the insert and the filter, it comes back unchanged.
    const hostile = `x'); DROP TABLE categories; --`;
    await database.insert(database.categoryRows, category(hostile));
    const found = await database.select(database.categoryRows, {
      where: (table) => table.id.equals(hostile),
    });
    expect(found.map((row) => row.id)).toEqual([hostile]);
  });

  it('refuses a second insert of the same key and keeps rows under other key values apart', async () => {
    // All rows share one clientEntityId, so only the entity type and the owner can keep them apart
    // under the three-column primary key.
    const entity = (type: string, owner = 'u') =>
      SyncEntityRowsCompanion.insert({
        ownerUserId: owner,
        entityType: type,
        clientEntityId: 'same',
      });
    await database.insert(database.syncEntityRows, entity('CARD'));
    await database.insert(database.syncEntityRows, entity('COURSE'));
    await database.insert(database.syncEntityRows, entity('CARD', 'other'));
    await expect(database.insert(database.syncEntityRows, entity('CARD'))).rejects.toThrow(
      /UNIQUE/,
    );
    // The upsert has to match on the whole key. Matching on fewer columns would give revision 7 to
    // the COURSE row or the other owner's row too, and a missed match would add a fourth row.
    await database.upsert(database.syncEntityRows, entity('CARD').copyWith({ revision: 7 }));
    const rows = await database.select(database.syncEntityRows, {
      where: (t) => t.revision.equals(7),
    });
    expect(rows.map((row) => [row.ownerUserId, row.entityType])).toEqual([['u', 'CARD']]);
    expect(await database.select(database.syncEntityRows)).toHaveLength(3);
  });

  it('upserts several rows in order, each keeping its absent columns, and none when one is invalid', async () => {
    const entity = (id: string, values: { revision?: number; serverId?: string | null } = {}) =>
      SyncEntityRowsCompanion.insert({
        ownerUserId: 'u',
        entityType: 'CARD',
        clientEntityId: id,
        ...values,
      });
    // coverFileId is set only on this stored row; the batch never mentions it, so it must survive
    // the upsert of a.
    await database.insert(
      database.syncEntityRows,
      entity('a', { revision: 1, serverId: 's-a' }).copyWith({ coverFileId: 'file-a' }),
    );
    // Row a moves from revision 1 to 2 and keeps its server id. Row b occurs twice: the first
    // entry inserts it with s-b at revision 1, the second raises it to 3 without touching s-b.
    // Applied in another order, b would end at revision 1.
    await database.upsertAll(database.syncEntityRows, [
      entity('a', { revision: 2 }),
      entity('b', { revision: 1, serverId: 's-b' }),
      entity('b', { revision: 3 }),
    ]);
    const rows = async () =>
      (
        await database.select(database.syncEntityRows, { orderBy: (t) => [t.clientEntityId.asc()] })
      ).map((row) => [row.clientEntityId, row.revision, row.serverId, row.coverFileId]);
    const expected = [
      ['a', 2, 's-a', 'file-a'],
      ['b', 3, 's-b', null],
    ];
    expect(await rows()).toEqual(expected);
    await database.upsertAll(database.syncEntityRows, []);
    // @ts-expect-error clientEntityId is required
    const invalid = SyncEntityRowsCompanion.insert({ ownerUserId: 'u', entityType: 'CARD' });
    // The valid entry c stands before the invalid one, so its absence afterwards proves that a
    // failing batch leaves no partial result behind.
    await expect(
      database.upsertAll(database.syncEntityRows, [entity('c', { revision: 1 }), invalid]),
    ).rejects.toBeInstanceOf(InvalidDataError);
    expect(await rows()).toEqual(expected);
  });

  it('tells listeners which table a typed write changed', async () => {
    const seen: string[][] = [];
    // The tables are copied into an array at the moment of the call, so later checks do not depend
    // on the object handed to the listener.
    database.onTableUpdates((tables) => seen.push([...tables]));
    await database.insert(database.categoryRows, category('a'));
    // Both writes belong to one transaction and are heard as a single notification naming both
    // tables; the insert before it is heard separately.
    await database.transaction(async () => {
      await database.upsert(database.actionCardRows, minimalCard());
      await database.delete(database.categoryRows, { where: (t) => t.id.equals('a') });
    });
    // Sorted because the order of tables within one notification is not part of the expectation;
    // the order of the notifications is.
    expect(seen.map((tables) => tables.sort())).toEqual([
      ['categories'],
      ['action_cards', 'categories'],
    ]);
  });

  it('keeps only 0 and 1 in a boolean column', async () => {
    await database.insert(database.actionCardRows, minimalCard());
    // Raw SQL goes around the typed companion, so the refusal has to come from the CHECK
    // constraint in the table itself.
    await expect(database.customStatement('UPDATE action_cards SET is_pinned = 2')).rejects.toThrow(
      /CHECK/,
    );
  });
});

describe('writing a companion over the stored row', () => {
  // A function, because this describe body runs before beforeEach has assigned a database.
  const table = () => database.actionCardRows;
  // Returns the row as a list of values in the column order of selectAllColumns, the form in which
  // it is handed to upsertOverStoredNow. The id must exist, since the first result is used without
  // a check.
  const storedValues = async (id: string) =>
    (await database.executor.selectValues(selectAllColumns(table()) + ' WHERE id = ?', [id]))[0]!;
  const counters = async () =>
    Object.fromEntries(
      (await database.customSelect('SELECT domain, version FROM local_business_versions')).map(
        (row) => [String(row.domain), Number(row.version)],
      ),
    );
  // Gives the increase per domain and drops domains that did not move; one missing beforehand
  // counts from 0. From {a: 3, b: 1} to {a: 4, b: 1, c: 2} the result is {a: 1, c: 2}.
  const moved = (before: Record<string, number>, after: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(after)
        .map(([domain, version]) => [domain, version - (before[domain] ?? 0)])
        .filter(([, delta]) => delta !== 0),
    );
  // Setting id to undefined is enough, because toEqual ignores undefined properties; rows that
  // differ only by id then compare equal.
  const withoutId = (row: ActionCardRow) => ({ ...row.toJson(), id: undefined });

  // The third entry says whose stored values are passed along, the fourth which columns a narrow
  // UPDATE should set. Undefined means that the ordinary upsert is expected: when nothing differs,
  // or when the stored values carry another id than the companion.
  it.each([
    ['a new title', { title: '新标题' }, 'plain', ['title']],
    [
      'a new reminder and status',
      { remindTime: T0.addDays(2), status: 'completed' },
      'plain',
      ['status', 'remind_time'],
    ],
    ['no change at all', {}, 'plain', undefined],
    ['the stored values of another row', { title: '新标题' }, 'other', undefined],
  ] as const)(
    'with %s ends as the upsert would, moving the same counters and telling the same listeners',
    async (_, change, storedOf, updatedColumns) => {
      // Three rows alike except for their id: plain is changed by the ordinary upsert, over by
      // upsertOverStoredNow, and other only supplies stored values that do not belong to over.
      for (const id of ['plain', 'over', 'other'])
        await database.insert(
          table(),
          minimalCard().copyWith({ id, content: '正文', starCount: 2 }),
        );
      const next = (id: string) =>
        minimalCard().copyWith({ id, content: '正文', starCount: 2, ...change });
      const heard: string[][] = [];
      // Subscribed after the three inserts, so only the two writes under comparison are heard.
      const subscription = database.onTableUpdates((tables) => heard.push([...tables]));

      let before = await counters();
      await database.upsert(table(), next('plain'));
      // The effect of the ordinary upsert serves as the reference; the counters are read again
      // before the second write so that its movement is measured alone.
      const byUpsert = moved(before, await counters());

      // Passing the values of other breaks the precondition that they belong to the row being
      // written. A diff against them could leave over with wrong contents, hence the expected
      // fallback.
      const stored = await storedValues(storedOf === 'plain' ? 'over' : 'other');
      const statements: string[] = [];
      before = await counters();
      await database.executor.runSynchronously((connection) =>
        database.upsertOverStoredNow(
          {
            ...connection,
            // Records the SQL and still runs it on the real connection, passing the tables along
            // so that listeners hear of the write.
            run: (sql, params, tables) => {
              statements.push(sql);
              return connection.run(sql, params, tables);
            },
          },
          table(),
          next('over'),
          stored,
        ),
      );
      expect(moved(before, await counters())).toEqual(byUpsert);
      subscription.cancel();
      // One notification for each of the two writes; the shorter path may neither stay silent nor
      // report twice.
      expect(heard).toEqual([['action_cards'], ['action_cards']]);

      // No ordering is given, and none is needed: the two rows are compared with each other, so it
      // does not matter which comes first.
      const rows = await database.select(table(), { where: (t) => t.id.isIn(['plain', 'over']) });
      expect(rows).toHaveLength(2);
      expect(withoutId(rows[1]!)).toEqual(withoutId(rows[0]!));
      // Exactly one statement may run, so the narrow UPDATE replaces the upsert and is not
      // followed by it. The expected UPDATE names status before remind_time, although the change
      // lists them the other way round, and omits columns given with their stored value, such as
      // title.
      expect(statements).toHaveLength(1);
      if (updatedColumns === undefined)
        expect(statements[0]).toMatch(/^INSERT INTO .* ON CONFLICT/);
      else
        expect(statements[0]).toBe(
          `UPDATE "action_cards" SET ${updatedColumns.map((name) => `"${name}" = ?`).join(', ')} WHERE "id" = ?`,
        );
    },
  );
});

describe('rows', () => {
  it('stores a date-time as whole seconds and reads it back in local time', async () => {
    // The 999 milliseconds are dropped, not rounded: 1.999 s is stored as 1, where rounding would
    // give 2.
    const instant = DateTime.parse('1970-01-01T00:00:01.999Z');
    await database.insert(database.categoryRows, category('a').copyWith({ createdAt: instant }));
    expect(await database.customSelect('SELECT created_at FROM categories')).toEqual([
      { created_at: 1 },
    ]);
    const [row] = await database.select(database.categoryRows);
    expect(row!.createdAt.equals(DateTime.fromSecondsSinceEpoch(1))).toBe(true);
    // The instant was parsed from a UTC text, but only the seconds are stored, so the zone is not
    // kept and the value comes back as local.
    expect(row!.createdAt.isUtc).toBe(false);
    // JSON carries milliseconds while the column holds seconds, so the stored 1 appears as 1000.
    expect(row!.toJson()).toEqual({
      id: 'a',
      name: '工作',
      icon: null,
      sortOrder: 0,
      createdAt: 1000,
      updatedAt: T0.millisecondsSinceEpoch,
    });
  });

  it('reads an absent icon as null', async () => {
    await database.insert(database.categoryRows, category('a'));
    const [row] = await database.select(database.categoryRows);
    expect(row!.icon).toBeNull();
  });

  it('gives equal rows with equal hash codes, and unequal ones after any change', async () => {
    await database.insert(
      database.actionCardRows,
      minimalCard().copyWith({ remindTime: T0, tags: 'a' }),
    );
    const [first] = await database.select(database.actionCardRows);
    const [second] = await database.select(database.actionCardRows);
    // Two selects give separate objects, which makes the equality below one of values and not of
    // identity.
    expect(first).not.toBe(second);
    expect(first!.equals(second)).toBe(true);
    expect(first!.hashCode).toBe(second!.hashCode);
    // The tags entry also checks copyWith: null has to overwrite the stored 'a' and must not be
    // taken for a field left out.
    const changes: Partial<ActionCardRow>[] = [
      { title: '别的' },
      { tags: null },
      { remindTime: T0.addDays(1) },
      { isPinned: true },
      { sortRank: 0.5 },
    ];
    for (const change of changes) expect(first!.equals(first!.copyWith(change))).toBe(false);
    // A spread copy has the same field values but is a plain object and no ActionCardRow, so equal
    // contents alone are not enough.
    expect(first!.equals({ ...first })).toBe(false);
  });

  it('writes text forms that begin with the class name', () => {
    const row = new CategoryRow({ id: 'a', name: 'n', sortOrder: 2, createdAt: T0, updatedAt: T0 });
    expect(row.toString()).toBe(
      `CategoryRow(id: a, name: n, icon: null, sortOrder: 2, createdAt: ${T0.toIso8601String()}, updatedAt: ${T0.toIso8601String()})`,
    );
    // Value(null) and Value.absent() must stay distinguishable in the text, since the first writes
    // NULL and the second writes nothing.
    expect(new CategoryRowsCompanion({ icon: null }).toString()).toBe(
      'CategoryRowsCompanion(id: Value.absent(), name: Value.absent(), icon: Value(null), sortOrder: Value.absent(), ' +
        'createdAt: Value.absent(), updatedAt: Value.absent(), rowid: Value.absent())',
    );
    // Only present slots become columns, and an explicit null counts as present.
    expect(new CategoryRowsCompanion({ icon: null }).toColumns()).toEqual(
      new Map([['icon', null]]),
    );
  });
});

describe('mapping a result row', () => {
  // A valid raw row under column names, with date-times as seconds; the cases below replace one
  // value at a time.
  const base = { id: 'a', name: 'n', icon: null, sort_order: 1, created_at: 5, updated_at: 6 };

  // The value -2.7 has to become -2; rounding down would give -3.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof CategoryRow, unknown>>]>([
    ['a real in an integer column, truncated toward zero', { sort_order: -2.7 }, { sortOrder: -2 }],
    ['integer text in an integer column', { sort_order: '42' }, { sortOrder: 42 }],
    ['a number in a text column', { name: 12 }, { name: '12' }],
  ])('takes %s', (_name, stored, expected) => {
    // The cast lets through value types that the parameter type would refuse.
    const row = database.categoryRows.map({ ...base, ...stored } as never);
    expect(row).toMatchObject(expected);
  });

  // Null and undefined are both refused for a required column. '4x' shows that the whole text must
  // be an integer, as a lenient parse would stop after the 4 and accept it.
  it.each<[string, Record<string, unknown>]>([
    ['NULL in a NOT NULL column', { name: null }],
    ['a missing NOT NULL column', { name: undefined }],
    ['text that is no integer in an integer column', { sort_order: '4x' }],
    ['text in a date-time column', { created_at: 'yesterday' }],
  ])('fails on %s', (_name, stored) => {
    expect(() => database.categoryRows.map({ ...base, ...stored } as never)).toThrow(FormatError);
  });

  it('reads booleans as 0 false and anything else true, and looks columns up under a prefix', async () => {
    await database.insert(database.actionCardRows, minimalCard());
    // Selecting the literal 5 tests a value other than 0 and 1 without having to store one in the
    // column.
    const [row] = await database.customSelect(
      'SELECT c.*, 5 AS "c.is_all_day", 0 AS "c.is_pinned", c.id AS "c.id" FROM action_cards c',
    );
    // Plain names from c.* gain the prefix and then collide with the explicit aliases. The later
    // entry wins in Object.fromEntries, so is_all_day is first 0 from the stored row, then 5, and
    // maps to true.
    const prefixed = Object.fromEntries(
      Object.entries(row!).map(([key, value]) => [key.startsWith('c.') ? key : `c.${key}`, value]),
    );
    const card = database.actionCardRows.map(prefixed, 'c');
    expect([card.isAllDay, card.isPinned, card.id]).toEqual([true, false, 'card']);
  });

  it('fails the mapping of a stored NULL instead of giving an empty field', async () => {
    // A separate file whose table has no NOT NULL constraints, so that it can hold the NULL name
    // that the application's own schema would refuse. It lies in the test folder and is removed
    // with it.
    const raw = new Database(folder.file('loose.sqlite'));
    raw.exec(
      'CREATE TABLE categories (id TEXT, name TEXT, icon TEXT, sort_order INTEGER, created_at INTEGER, updated_at INTEGER)',
    );
    raw.exec("INSERT INTO categories VALUES ('a', NULL, NULL, 1, 5, 6)");
    const [row] = raw.prepare('SELECT * FROM categories').all() as Record<string, null>[];
    // Closed before the mapping, which needs only the plain object already read, and before
    // afterEach removes the folder.
    raw.close();
    // The error has to name both table and column so that the bad value can be found. The icon is
    // NULL as well but nullable, so the failure must point at name.
    expect(() => database.categoryRows.map(row!)).toThrow(/categories\.name/);
  });
});
