// Creation of a new workspace database and the upgrade of an older file to the current version.
import type { Migrator } from '../relational/generated_database';
import type { _$AppDatabase } from './app_database_base';
import { isSqlIdentifier } from '../../foundation/sql_identifier';
import { PreparedWorkspaceInvalid } from './workspace_database_errors';

export const APP_DATABASE_SCHEMA_VERSION = 22;

export const CREATE_OWNER_ARCHIVES_SQL =
  'CREATE TABLE IF NOT EXISTS local_owner_archives (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, payload TEXT NOT NULL)';

export interface PerformanceIndex {
  readonly name: string;
  readonly table: string;
  readonly key: string;
  readonly where?: string;
}

/** The filter of the home list without a status filter (card_list_paging writes the same text). */
const LISTED_CARDS = "NOT (status = 'deleted') AND NOT (status = 'archived')";

/** Cards the calendar's reads plan; word for word the filter of those reads. */
export const ACTIVE_REMINDER_CARDS =
  "remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived')";

/** Cards whose tags the tag lists read; word for word the filter of that read. */
export const LIVE_TAGGED_CARDS = 'deleted_at IS NULL AND tags IS NOT NULL';

/** Index keys of the home list's orders (created serves newest and, read backwards, oldest). */
const LIST_ORDER_KEYS = {
  sort_rank: 'sort_rank DESC, created_at DESC, id DESC',
  created: 'created_at DESC, id DESC',
  reminder: '(remind_time IS NULL), remind_time, id',
} as const;

export const PERFORMANCE_INDEXES: readonly PerformanceIndex[] = [
  {
    name: 'idx_cards_status_category_created',
    table: 'action_cards',
    key: 'status, category_id, created_at DESC, id DESC',
  },
  {
    name: 'idx_cards_status_star_created',
    table: 'action_cards',
    key: 'status, star_count DESC, created_at DESC, id DESC',
  },
  {
    name: 'idx_cards_status_sort_rank',
    table: 'action_cards',
    key: 'status, sort_rank DESC, created_at DESC, id DESC',
  },
  {
    name: 'idx_cards_active_remind',
    table: 'action_cards',
    key: 'remind_time, id',
    where: "remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived')",
  },
  { name: 'idx_schedules_start_time', table: 'standalone_schedules', key: 'start_time, id' },
  {
    name: 'idx_pending_sync_owner_status_created',
    table: 'pending_sync_mutations',
    key: 'owner_user_id, status, created_at, id',
  },
  {
    name: 'idx_sync_entities_owner_type_client',
    table: 'sync_entities',
    key: 'owner_user_id, entity_type, client_entity_id',
  },
  // The home list filters with NOT (status = …), which no status-led index can seek on: these
  // partial indexes hold exactly the listed cards in each order, so a page reads only its rows.
  // Their WHERE must stay word for word the list's own filter, or SQLite will not use them.
  ...(['sort_rank', 'created', 'reminder'] as const).flatMap((order) => [
    {
      name: `idx_cards_live_${order}`,
      table: 'action_cards',
      key: LIST_ORDER_KEYS[order],
      where: LISTED_CARDS,
    },
    {
      name: `idx_cards_live_category_${order}`,
      table: 'action_cards',
      key: `category_id, ${LIST_ORDER_KEYS[order]}`,
      where: LISTED_CARDS,
    },
  ]),
  // A status filter names its status; sort_rank under a status has idx_cards_status_sort_rank.
  {
    name: 'idx_cards_status_created',
    table: 'action_cards',
    key: `status, ${LIST_ORDER_KEYS.created}`,
  },
  {
    name: 'idx_cards_status_reminder',
    table: 'action_cards',
    key: `status, ${LIST_ORDER_KEYS.reminder}`,
  },
  // The calendar's window reads walk the active cards with a reminder, in reminder order: the
  // cards without one (most of a large space) are not visited.
  {
    name: 'idx_cards_active_reminder',
    table: 'action_cards',
    key: 'remind_time',
    where: ACTIVE_REMINDER_CARDS,
  },
  // The card editor's tag options read each distinct (category, tags) pair of the live cards:
  // ordered by both, a pair is found by one seek past the last, whatever the number of cards.
  {
    name: 'idx_cards_live_tags',
    table: 'action_cards',
    key: 'category_id, tags',
    where: LIVE_TAGGED_CARDS,
  },
  // A journaled write looks up the newest queued row of its entity; without the entity in the
  // key that walks every queued row of the owner, and an account with sync off keeps queueing.
  {
    name: 'idx_pending_sync_owner_entity_created',
    table: 'pending_sync_mutations',
    key: 'owner_user_id, entity_type, client_entity_id, created_at',
  },
];

export function performanceIndexStatements(): string[] {
  return PERFORMANCE_INDEXES.map(
    (index) =>
      `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.key})` +
      (index.where === undefined ? '' : ` WHERE ${index.where}`),
  );
}

/** What the schema steps need of the database: its table objects, its executor, its transaction. */
type SchemaDatabase = Pick<
  _$AppDatabase,
  | 'executor'
  | 'transaction'
  | 'categoryRows'
  | 'actionCardRows'
  | 'courseRows'
  | 'standaloneScheduleRows'
  | 'actionCardSyncRows'
  | 'syncEntityRows'
  | 'pendingSyncMutationRows'
  | 'cloudSyncStateRows'
  | 'allTables'
>;

export async function createOwnerArchives(database: SchemaDatabase): Promise<void> {
  await database.executor.execute(CREATE_OWNER_ARCHIVES_SQL);
}

export async function createPerformanceIndexes(database: SchemaDatabase): Promise<void> {
  for (const statement of performanceIndexStatements()) await database.executor.execute(statement);
}

/**
 * The indexes an existing file lacks (one written by an older build of this version), made at
 * opening; a file that has them all costs one read of the schema.
 */
export async function createMissingPerformanceIndexes(
  database: Pick<SchemaDatabase, 'executor'>,
): Promise<void> {
  const present = new Set(
    (
      await database.executor.selectValues("SELECT name FROM sqlite_master WHERE type = 'index'")
    ).map((row) => String(row[0])),
  );
  const statements = performanceIndexStatements().filter(
    (_, index) => !present.has(PERFORMANCE_INDEXES[index]!.name),
  );
  if (statements.length === 0) return;
  await database.executor.transaction(
    async () => {
      for (const statement of statements) await database.executor.execute(statement);
    },
    { immediate: true },
  );
}

/** The creation step. A file that was meant to exist never gets a fresh schema. */
export async function createSchema(
  database: SchemaDatabase,
  migrator: Migrator,
  openExisting: boolean,
): Promise<void> {
  if (openExisting) throw new PreparedWorkspaceInvalid();
  for (const table of database.allTables) await migrator.createTable(table);
  await createOwnerArchives(database);
  await createPerformanceIndexes(database);
}

// Tables the upgrade inspects; names in its SQL come from this list only.
type UpgradeTable =
  | 'action_cards'
  | 'standalone_schedules'
  | 'courses'
  | 'pending_sync_mutations'
  | 'action_card_sync';

/** The upgrade step from `from` to `to` (the current version), in one transaction. */
export async function upgradeSchema(
  database: SchemaDatabase,
  migrator: Migrator,
  from: number,
  to: number,
): Promise<void> {
  if (to !== APP_DATABASE_SCHEMA_VERSION || !Number.isInteger(from) || from < 1 || from > to) {
    throw new PreparedWorkspaceInvalid();
  }
  const executor = database.executor;
  const columnNames = async (table: UpgradeTable): Promise<string[]> =>
    (await executor.select(`PRAGMA table_info("${table}")`)).map((row) => String(row.name));
  const exists = async (table: UpgradeTable) => (await columnNames(table)).length > 0;
  const has = async (table: UpgradeTable, column: string) =>
    (await columnNames(table)).includes(column);
  const cards = database.actionCardRows;
  const schedules = database.standaloneScheduleRows;
  const courses = database.courseRows;

  await database.transaction(async () => {
    // 1. repeat_until_date, then drop the counter triggers of cards and schedules so that the
    // before-open step makes them again over the current columns.
    if (from < 22) {
      for (const table of ['action_cards', 'standalone_schedules'] as const) {
        if ((await exists(table)) && !(await has(table, 'repeat_until_date'))) {
          await executor.execute(`ALTER TABLE ${table} ADD COLUMN repeat_until_date TEXT`);
        }
      }
      const triggers = await executor.select(
        "SELECT name FROM sqlite_master WHERE type='trigger' AND tbl_name IN ('action_cards','standalone_schedules')",
      );
      for (const row of triggers) {
        const name = String(row.name);
        if (!name.startsWith('schedule_') && !name.startsWith('business_')) continue;
        // The name comes from the file and goes into SQL text.
        if (!isSqlIdentifier(name)) throw new PreparedWorkspaceInvalid();
        await executor.execute(`DROP TRIGGER IF EXISTS "${name}"`);
      }
    }
    // 2.
    if (from < 21 && (await exists('action_cards'))) {
      for (const column of ['schedule_title', 'schedule_note']) {
        if (!(await has('action_cards', column))) {
          await executor.execute(`ALTER TABLE action_cards ADD COLUMN ${column} TEXT`);
        }
      }
    }
    // 3.
    if (from < 20) {
      for (const table of ['courses', 'standalone_schedules'] as const) {
        if ((await exists(table)) && !(await has(table, 'note'))) {
          await executor.execute(`ALTER TABLE ${table} ADD COLUMN note TEXT NOT NULL DEFAULT ''`);
        }
      }
    }
    // 4.
    if (from < 19) {
      for (const table of ['action_cards', 'courses', 'standalone_schedules'] as const) {
        if ((await exists(table)) && !(await has(table, 'occurrence_edits'))) {
          await executor.execute(`ALTER TABLE ${table} ADD COLUMN occurrence_edits TEXT`);
        }
      }
    }
    // 5.
    if (from < 18) await createOwnerArchives(database);
    // 6. to 11.: card columns of the early versions.
    if (from < 2) await migrator.addColumn(cards, cards.tags);
    if (from < 3) await migrator.addColumn(cards, cards.starCount);
    if (from < 4) {
      await migrator.addColumn(cards, cards.reminderLead);
      await migrator.addColumn(cards, cards.repeatRule);
    }
    if (from < 5) await migrator.addColumn(cards, cards.scheduleDates);
    if (from < 6) {
      await migrator.addColumn(cards, cards.isAllDay);
      await migrator.addColumn(cards, cards.repeatUntil);
      await migrator.addColumn(cards, cards.excludedScheduleDates);
      await migrator.addColumn(cards, cards.scheduleOverrides);
    }
    if (from < 7) await migrator.addColumn(cards, cards.scheduleEndTime);
    // 12. and 13.
    if (from < 8) await migrator.createTable(courses);
    if (from < 9) await migrator.createTable(schedules);
    // 14. and 15.
    if (from === 8 || from === 9) await migrator.addColumn(courses, courses.meetings);
    if (from === 9 || from === 10) await migrator.addColumn(schedules, schedules.scheduleDates);
    // 16.
    if (from < 12) {
      await migrator.createTable(database.actionCardSyncRows);
      await migrator.createTable(database.pendingSyncMutationRows);
      await migrator.createTable(database.cloudSyncStateRows);
    }
    // 17.
    if (from === 12) {
      const legacySync = database.actionCardSyncRows;
      await migrator.addColumn(legacySync, legacySync.coverFileId);
      await migrator.addColumn(legacySync, legacySync.coverLocalPath);
      await migrator.addColumn(legacySync, legacySync.coverSha256);
    }
    // 18.
    if (from < 14) {
      await migrator.createTable(database.syncEntityRows);
      await executor.run(
        'INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision, ' +
          'last_synced_at, conflict_json, cover_file_id, cover_local_path, cover_sha256) ' +
          "SELECT owner_user_id, 'CARD', client_entity_id, server_id, revision, last_synced_at, conflict_json, " +
          'cover_file_id, cover_local_path, cover_sha256 FROM action_card_sync',
        [],
        ['sync_entities'],
      );
      if (from >= 12) {
        const outbox = database.pendingSyncMutationRows;
        await migrator.addColumn(outbox, outbox.entityType);
      }
    }
    // 19.
    if (from < 17 && !(await has('standalone_schedules', 'is_all_day'))) {
      await executor.execute(
        'ALTER TABLE standalone_schedules ADD COLUMN is_all_day INTEGER NOT NULL DEFAULT 0',
      );
    }
    // 20.
    if (from < 16) {
      for (const table of ['action_cards', 'standalone_schedules'] as const) {
        if (!(await has(table, 'background_color_index'))) {
          await executor.execute(
            `ALTER TABLE ${table} ADD COLUMN background_color_index INTEGER NOT NULL DEFAULT 0`,
          );
        }
      }
    }
    // 21.
    if (from < 15) {
      await migrator.addColumn(cards, cards.sortRank);
      await executor.run(
        'UPDATE action_cards SET sort_rank = CAST(created_at AS REAL)',
        [],
        ['action_cards'],
      );
      await createPerformanceIndexes(database);
    }
  });
}
