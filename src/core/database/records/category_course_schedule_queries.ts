// Reads, counts and plain writes of categories, courses and standalone schedules. A plain write
// changes its own table and nothing else: no outbox row, no after-commit callback.
import type { Category } from '../../records/category';
import type { Course } from '../../records/course';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import type { WorkspaceTables } from '../workspace/workspace_database';
import { ActionCardRowsCompanion } from '../workspace/app_database_tables';
import type { RecordReadIssues } from './record_read_issues';
import { readFirstRecord, readRecords } from './record_row_reads';
import {
  categoryFromRow,
  categoryToCompanion,
  storedId,
  courseFromRow,
  courseToCompanion,
  standaloneScheduleFromRow,
  standaloneScheduleToCompanion,
} from './record_mapping';

export interface ReadIssuesOption {
  /** With a counter, unreadable rows are skipped and counted; without, the first one fails. */
  readonly issues?: RecordReadIssues | null;
}

/** Sees each record as it is read; a throw there ends the read and reaches the caller. */
export interface ReadVisitOption<R> {
  readonly visit?: (record: R) => void;
}

async function countOf(database: WorkspaceTables, sql: string): Promise<number> {
  const rows = await database.executor.selectValues(sql);
  const value = rows[0]?.[0];
  return value === null || value === undefined ? 0 : Number(value);
}

// ---------------------------------------------------------------------------------------------
// Categories

/** By sort order, then by name (byte order). */
export async function getCategories(database: WorkspaceTables): Promise<Category[]> {
  const rows = await database.select(database.categoryRows, {
    orderBy: (table) => [table.sortOrder.asc(), table.name.asc()],
  });
  return rows.map(categoryFromRow);
}

export async function getCategoryById(
  database: WorkspaceTables,
  id: string,
): Promise<Category | undefined> {
  return readFirstRecord(
    database,
    database.categoryRows,
    ' WHERE id = ? LIMIT 1',
    [id],
    categoryFromRow,
  );
}

/** Inserts the category or replaces its whole row. */
/** With `unlessStored`, a record stored exactly so already is not written again. */
export async function saveCategory(
  database: WorkspaceTables,
  category: Category,
  unlessStored = false,
): Promise<void> {
  const companion = categoryToCompanion(category);
  await (unlessStored
    ? database.upsertUnlessStored(database.categoryRows, companion)
    : database.upsert(database.categoryRows, companion));
}

/**
 * Takes the category off every card that has it (their update times stay) and deletes it, in
 * one transaction. Counts only the category rows.
 */
export async function deleteCategoryAndUnassignCards(
  database: WorkspaceTables,
  categoryId: string,
): Promise<number> {
  storedId(categoryId, 'Category');
  return database.transaction(async () => {
    await database.update(
      database.actionCardRows,
      new ActionCardRowsCompanion({ categoryId: null }),
      {
        where: (table) => table.categoryId.equals(categoryId),
      },
    );
    return database.delete(database.categoryRows, {
      where: (table) => table.id.equals(categoryId),
    });
  });
}

/**
 * Deletes the category row only: the account deleted it, and its cards keep the category id the
 * service holds for them, so every device keeps the same cards. A card whose category is gone
 * counts as unclassified (`unclassifiedCardCondition`).
 */
export function deleteCategoryKeepingCards(
  database: WorkspaceTables,
  categoryId: string,
): Promise<number> {
  return database.delete(database.categoryRows, {
    where: (table) => table.id.equals(categoryId),
  });
}

/** SQL condition on action_cards: the card has no category, or one that no longer exists. */
export const unclassifiedCardCondition =
  '(category_id IS NULL OR category_id NOT IN (SELECT id FROM categories))';

// ---------------------------------------------------------------------------------------------
// Courses

/** By weekday, start minute, then name. */
export async function getCourses(
  database: WorkspaceTables,
  options: ReadIssuesOption & ReadVisitOption<Course> = {},
): Promise<Course[]> {
  return readRecords(
    database,
    database.courseRows,
    ' ORDER BY weekday ASC, start_minutes ASC, name ASC',
    [],
    courseFromRow,
    options.issues,
    options.visit,
  );
}

export async function getCourseById(
  database: WorkspaceTables,
  id: string,
): Promise<Course | undefined> {
  return readFirstRecord(
    database,
    database.courseRows,
    ' WHERE id = ? LIMIT 1',
    [id],
    courseFromRow,
  );
}

/** With `unlessStored`, a record stored exactly so already is not written again. */
export async function saveCourse(
  database: WorkspaceTables,
  course: Course,
  unlessStored = false,
): Promise<void> {
  const companion = courseToCompanion(course);
  await (unlessStored
    ? database.upsertUnlessStored(database.courseRows, companion)
    : database.upsert(database.courseRows, companion));
}

/** Courses are deleted for good. */
export async function deleteCourse(database: WorkspaceTables, id: string): Promise<number> {
  storedId(id, 'Course');
  return database.delete(database.courseRows, { where: (table) => table.id.equals(id) });
}

export function getCourseCount(database: WorkspaceTables): Promise<number> {
  return countOf(database, 'SELECT COUNT(id) FROM courses');
}

// ---------------------------------------------------------------------------------------------
// Standalone schedules

/** By start time, then title. */
export async function getStandaloneSchedules(
  database: WorkspaceTables,
  options: ReadIssuesOption & ReadVisitOption<StandaloneSchedule> = {},
): Promise<StandaloneSchedule[]> {
  return readRecords(
    database,
    database.standaloneScheduleRows,
    ' ORDER BY start_time ASC, title ASC',
    [],
    standaloneScheduleFromRow,
    options.issues,
    options.visit,
  );
}

export async function getStandaloneScheduleById(
  database: WorkspaceTables,
  id: string,
): Promise<StandaloneSchedule | undefined> {
  return readFirstRecord(
    database,
    database.standaloneScheduleRows,
    ' WHERE id = ? LIMIT 1',
    [id],
    standaloneScheduleFromRow,
  );
}

/** With `unlessStored`, a schedule stored exactly so already is not written again. */
export async function saveStandaloneSchedule(
  database: WorkspaceTables,
  schedule: StandaloneSchedule,
  unlessStored = false,
): Promise<void> {
  const companion = standaloneScheduleToCompanion(schedule);
  const table = database.standaloneScheduleRows;
  await (unlessStored
    ? database.upsertUnlessStored(table, companion)
    : database.upsert(table, companion));
}

/** Schedules are deleted for good. */
export async function deleteStandaloneSchedule(
  database: WorkspaceTables,
  id: string,
): Promise<number> {
  storedId(id, 'Schedule');
  return database.delete(database.standaloneScheduleRows, {
    where: (table) => table.id.equals(id),
  });
}

export function getStandaloneScheduleCount(database: WorkspaceTables): Promise<number> {
  return countOf(database, 'SELECT COUNT(id) FROM standalone_schedules');
}
