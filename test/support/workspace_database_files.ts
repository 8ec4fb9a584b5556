// Real workspace database files in a temporary folder for the database tests, and files of the
// older schema versions built from the upgrade step list (which column or table each version
// added), so that every version from 1 to 21 can be upgraded in a test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, type AppDatabaseOptions } from '../../src/core/database/app_database';
import {
  counterTriggers,
  CREATE_BUSINESS_VERSIONS_SQL,
  type CountedTable,
} from '../../src/core/database/workspace/business_versions';
import { Migrator } from '../../src/core/database/relational/generated_database';
import {
  CREATE_OWNER_ARCHIVES_SQL,
  performanceIndexStatements,
} from '../../src/core/database/workspace/schema_migrations';
import type { AnyTable } from '../../src/core/database/relational/table_classes';

export interface TemporaryFolder {
  readonly path: string;
  /**
   * Joins the name to the folder path and creates nothing, so the path may name a file that does
   * not exist yet.
   */
  file(name: string): string;
  remove(): void;
}

export function temporaryFolder(prefix = 'mirrowen-db-'): TemporaryFolder {
  // mkdtempSync appends random characters to the prefix, so two calls with the same prefix give
  // separate folders and tests cannot meet in one file.
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    path: folder,
    file: (name) => path.join(folder, name),
    // With force set, a folder that is already gone is no error, so remove may be called twice.
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** An `AppDatabase` over a new connection to `file`. */
export function openAppDatabase(file: string, options: AppDatabaseOptions = {}): AppDatabase {
  // better-sqlite3 creates the file when it is missing, so a mistyped name gives a new empty
  // database, not an error. The caller has to close the returned database.
  return new AppDatabase(new Database(file), options);
}

// ---------------------------------------------------------------------------------------------
// Older schema versions

/** The version in which each table first existed. */
const TABLE_SINCE: Readonly<Record<string, number>> = {
  categories: 1,
  action_cards: 1,
  courses: 8,
  standalone_schedules: 9,
  action_card_sync: 12,
  pending_sync_mutations: 12,
  cloud_sync_state: 12,
  sync_entities: 14,
};

/** Columns added after their table existed, with the version that has them first. */
const COLUMN_SINCE: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  action_cards: {
    tags: 2,
    star_count: 3,
    reminder_lead: 4,
    repeat_rule: 4,
    schedule_dates: 5,
    is_all_day: 6,
    repeat_until: 6,
    excluded_schedule_dates: 6,
    schedule_overrides: 6,
    schedule_end_time: 7,
    sort_rank: 15,
    background_color_index: 16,
    occurrence_edits: 19,
    schedule_title: 21,
    schedule_note: 21,
    repeat_until_date: 22,
  },
  courses: { meetings: 10, occurrence_edits: 19, note: 20 },
  standalone_schedules: {
    schedule_dates: 11,
    background_color_index: 16,
    is_all_day: 17,
    occurrence_edits: 19,
    note: 20,
    repeat_until_date: 22,
  },
  action_card_sync: { cover_file_id: 13, cover_local_path: 13, cover_sha256: 13 },
  pending_sync_mutations: { entity_type: 14 },
};

const OWNER_ARCHIVES_SINCE = 18;
/**
 * The index statements run unfiltered for versions 15 and up, so they may name just those tables
 * and columns that version 15 already has.
 */
const INDEXES_SINCE = 15;

export function tableExistsAt(table: string, version: number): boolean {
  // A table without an entry in TABLE_SINCE counts as absent at each version, which keeps it out
  // of the older files altogether.
  const since = TABLE_SINCE[table];
  return since !== undefined && version >= since;
}

export function columnExistsAt(table: string, column: string, version: number): boolean {
  // A column without an entry falls back to 0 and so is as old as its table. For example,
  // courses.meetings at version 9 gives false (the table is there since 8, but 9 < 10), while
  // courses.name at version 9 gives true.
  return tableExistsAt(table, version) && version >= (COLUMN_SINCE[table]?.[column] ?? 0);
}

function tableSqlAt(table: AnyTable, version: number): string {
  // Column definitions come from the present table classes and are filtered by version, so an old
  // file differs in which columns it has, not in how a column is declared.
  const columns = table.$columns.filter((column) =>
    columnExistsAt(table.actualTableName, column.name, version),
  );
  const full = Migrator.createTableSql(table);
  // The tail of the full statement, from the primary key clause to the end, is reused as it stands
  // and brings the closing parenthesis with it. This needs a table-level key clause in the
  // generated SQL, and key columns that exist since the table does.
  const key = full.slice(full.indexOf(', PRIMARY KEY ('));
  return `CREATE TABLE "${table.actualTableName}" (${columns.map((column) => column.definitionSql()).join(', ')}${key}`;
}

/** Seconds used for the seeded rows. */
export const SEEDED_CREATED_AT = 1_700_000_000;

/**
 * Creates a file of schema `version` (1 to 21) with the tables, columns, owner archives,
 * indexes and counter triggers that version had, plus an older generation of the cards'
 * schedule trigger, and one row in each table it has.
 */
export function createLegacyWorkspaceFile(file: string, version: number): void {
  // The raw connection does all the writing, and AppDatabase is asked just for its table list. If
  // a step throws before COMMIT, closing the connection makes SQLite roll the open transaction
  // back.
  const connection = new Database(file);
  try {
    const tables = new AppDatabase(connection).allTables;
    connection.exec('BEGIN');
    for (const table of tables) {
      if (tableExistsAt(table.actualTableName, version))
        connection.exec(tableSqlAt(table, version));
    }
    if (version >= OWNER_ARCHIVES_SINCE) connection.exec(CREATE_OWNER_ARCHIVES_SQL);
    if (version >= INDEXES_SINCE)
      for (const statement of performanceIndexStatements()) connection.exec(statement);

    // The counter triggers the code of that version made, over the columns the file then had.
    connection.exec(CREATE_BUSINESS_VERSIONS_SQL);
    const columnsOf = (table: CountedTable) =>
      (connection.pragma(`table_info("${table}")`) as { name: string }[]).map((row) => row.name);
    for (const trigger of counterTriggers(columnsOf)) {
      // counterTriggers also returns triggers for tables this version lacks, and creating a
      // trigger on a missing table fails.
      if (!tableExistsAt(trigger.table, version)) continue;
      // Files below version 10 get a trigger with an older name and no column list, so it fires on
      // an update of any card column. Its first firing inserts the 'schedule' row with version 1,
      // and the next raises it to 2.
      if (trigger.name === 'schedule_action_cards_update_metadata_v3' && version < 10) {
        connection.exec(
          'CREATE TRIGGER schedule_action_cards_update AFTER UPDATE ON action_cards ' +
            "BEGIN INSERT INTO local_business_versions(domain,version) VALUES('schedule',1) " +
            'ON CONFLICT(domain) DO UPDATE SET version=version+1; END',
        );
        continue;
      }
      connection.exec(trigger.sql);
    }
    // Rows go in after the triggers exist, so insert triggers run for them as they would for rows
    // written by a running app.
    seedLegacyRows(connection, version);
    connection.exec('COMMIT');
    // The version is stamped after the commit, so a file whose building failed does not carry it.
    connection.pragma(`user_version = ${version}`);
  } finally {
    connection.close();
  }
}

function insertRow(
  connection: Database.Database,
  table: string,
  version: number,
  values: Record<string, unknown>,
): void {
  // Callers list values for the newest columns and this drops those the version lacks: at version
  // 2 a card keeps tags but loses star_count and sort_rank. The table itself must exist, otherwise
  // no column is left and the INSERT is not valid SQL.
  const present = Object.entries(values).filter(([column]) =>
    columnExistsAt(table, column, version),
  );
  const columns = present.map(([column]) => `"${column}"`).join(', ');
  const placeholders = present.map(() => '?').join(', ');
  connection
    .prepare(`INSERT INTO "${table}" (${columns}) VALUES (${placeholders})`)
    .run(...present.map(([, value]) => value));
}

function seedLegacyRows(connection: Database.Database, version: number): void {
  const at = SEEDED_CREATED_AT;
  // The category comes first because the card below refers to it by id. Both tables exist since
  // version 1 and need no check.
  insertRow(connection, 'categories', version, {
    id: 'category-1',
    name: '工作',
    icon: 'work',
    sort_order: 1,
    created_at: at,
    updated_at: at,
  });
  insertRow(connection, 'action_cards', version, {
    id: 'card-1',
    title: '旧卡片',
    type: 'note',
    status: 'pending',
    priority: 'normal',
    category_id: 'category-1',
    remind_time: at + 3600,
    is_pinned: 1,
    tags: 'a,b',
    star_count: 4,
    sort_rank: 5.5,
    created_at: at,
    updated_at: at,
  });
  if (tableExistsAt('courses', version)) {
    insertRow(connection, 'courses', version, {
      id: 'course-1',
      name: '高等数学',
      weekday: 1,
      start_minutes: 480,
      end_minutes: 570,
      term_start_date: at,
      start_week: 1,
      end_week: 16,
      week_pattern: 'every',
      created_at: at,
      updated_at: at,
    });
  }
  if (tableExistsAt('standalone_schedules', version)) {
    insertRow(connection, 'standalone_schedules', version, {
      id: 'schedule-1',
      title: '会议',
      start_time: at,
      end_time: at + 1800,
      created_at: at,
      updated_at: at,
    });
  }
  // One check covers all three inserts, since these tables share version 12 in TABLE_SINCE. If
  // their versions ever differ, each insert needs its own check.
  if (tableExistsAt('action_card_sync', version)) {
    insertRow(connection, 'action_card_sync', version, {
      owner_user_id: 'user-1',
      client_entity_id: 'card-1',
      server_id: 'server-1',
      revision: 3,
      last_synced_at: at,
    });
    // From version 14 on the table also has entity_type. It is not given here, so the row takes
    // whatever the column definition supplies.
    insertRow(connection, 'pending_sync_mutations', version, {
      id: 'mutation-1',
      owner_user_id: 'user-1',
      client_entity_id: 'card-1',
      operation: 'UPSERT',
      payload_json: '{}',
      created_at: at,
    });
    insertRow(connection, 'cloud_sync_state', version, {
      key: 'local_workspace_id',
      value: 'guest',
      updated_at: at,
    });
  }
  // Points at course-1, which is there because courses exist since version 8.
  if (tableExistsAt('sync_entities', version)) {
    insertRow(connection, 'sync_entities', version, {
      owner_user_id: 'user-1',
      entity_type: 'COURSE',
      client_entity_id: 'course-1',
      revision: 2,
    });
  }
}
