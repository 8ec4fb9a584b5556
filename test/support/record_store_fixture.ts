// A workspace database in a temporary folder for the record store tests, and record builders.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase, type AppDatabaseOptions } from '../../src/core/database/app_database';
import { DateTime } from '../../src/core/foundation/date_time';
import {
  ActionCard,
  ActionCardStatus,
  ActionCardType,
  type ActionCardFields,
} from '../../src/core/records/action_card';
import { Category, type CategoryFields } from '../../src/core/records/category';
import { Course, type CourseFields } from '../../src/core/records/course';
import {
  StandaloneSchedule,
  type StandaloneScheduleFields,
} from '../../src/core/records/standalone_schedule';

export interface TestRecordStore {
  readonly database: AppDatabase;
  readonly file: string;
  /** A second, plain connection to the same file for looking at rows directly. */
  readonly raw: Database.Database;
  close(): Promise<void>;
}

/** A new database file with the full schema, opened without any store or lease. */
export async function openRecordStore(options: AppDatabaseOptions = {}): Promise<TestRecordStore> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-records-'));
  const file = path.join(folder, 'mirrowen.sqlite');
  const database = new AppDatabase(new Database(file), options);
  await database.customSelect('SELECT 1');
  const raw = new Database(file);
  return {
    database,
    file,
    raw,
    close: async () => {
      raw.close();
      await database.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Records a sync data owner the way binding an account's space does. */
export function setDataOwner(raw: Database.Database, ownerId: string): void {
  raw
    .prepare(
      "INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES ('local_data_owner_id', ?, 1)",
    )
    .run(ownerId);
}

export interface OutboxRow {
  id: string;
  owner_user_id: string;
  entity_type: string;
  client_entity_id: string;
  operation: string;
  payload_json: string | null;
  status: string;
  attempt_count: number;
  last_error: string | null;
  created_at: number;
}

/** The outbox in the order its rows were written. */
export function outboxRows(raw: Database.Database): OutboxRow[] {
  return raw.prepare('SELECT * FROM pending_sync_mutations ORDER BY rowid').all() as OutboxRow[];
}

/** One more connection to the store's file, as a database bound to `lease`. */
export async function openBoundTo(
  store: TestRecordStore,
  options: AppDatabaseOptions,
): Promise<AppDatabase> {
  const database = new AppDatabase(new Database(store.file), options);
  await database.customSelect('SELECT 1');
  return database;
}

export const T0 = DateTime.local(2026, 3, 5, 12);

export function card(fields: Partial<ActionCardFields> & { id: string }): ActionCard {
  return new ActionCard({
    title: `卡片 ${fields.id}`,
    type: ActionCardType.note,
    status: ActionCardStatus.pending,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
}

export function category(fields: Partial<CategoryFields> & { id: string }): Category {
  return new Category({
    name: `分类 ${fields.id}`,
    sortOrder: 0,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
}

export function course(fields: Partial<CourseFields> & { id: string }): Course {
  return new Course({
    name: `课程 ${fields.id}`,
    weekday: 1,
    startMinutes: 8 * 60,
    endMinutes: 9 * 60 + 30,
    termStartDate: DateTime.local(2026, 3, 2),
    startWeek: 1,
    endWeek: 16,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
}

export function schedule(
  fields: Partial<StandaloneScheduleFields> & { id: string },
): StandaloneSchedule {
  return new StandaloneSchedule({
    title: `日程 ${fields.id}`,
    startTime: DateTime.local(2026, 3, 6, 9),
    endTime: DateTime.local(2026, 3, 6, 10),
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  });
}
