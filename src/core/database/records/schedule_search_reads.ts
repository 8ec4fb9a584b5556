// The schedule search's reads as raw value arrays. A scan page holds only the texts that decide
// whether a row can match and the other texts of the page-size estimate; the few rows that can
// match are then read whole and turned into records on the worker. Building a row record for
// every scanned row costs more than the whole match.
import { ArgumentError } from '../../foundation/errors';
import type { SqlValue } from '../relational/sql_expressions';
import { fromSqlValue } from '../relational/table_definitions';
import type { WorkspaceTables } from '../workspace/workspace_database';
import {
  $ActionCardRowsTable,
  $CourseRowsTable,
  $StandaloneScheduleRowsTable,
  type ActionCardRow,
  type CourseRow,
  type StandaloneScheduleRow,
} from '../workspace/app_database_tables';
import { cardSearchColumnList, SCHEDULE_SEARCH_MAX_BATCH, type ScheduleSearchKind } from './range_reads';
import { selectRowValues } from './record_row_reads';

const ACTIVE_REMINDER = "remind_time IS NOT NULL AND status NOT IN ('completed','archived','deleted')";

/**
 * The columns of a scan page by kind, in order: the id first, then the texts the match reads,
 * then the rest of the texts counted by `scheduleSearchRowBytes`.
 */
export const SCHEDULE_SEARCH_SCAN_COLUMNS: Readonly<Record<ScheduleSearchKind, readonly string[]>> = {
  card: [
    'id',
    'title',
    'schedule_title',
    'schedule_note',
    'occurrence_edits',
    'schedule_dates',
    'schedule_overrides',
    'excluded_schedule_dates',
  ],
  schedule: ['id', 'title', 'note', 'occurrence_edits', 'schedule_dates'],
  course: ['id', 'name', 'note', 'occurrence_edits', 'meetings'],
};

function tableOf(kind: string): string {
  switch (kind) {
    case 'card':
      return 'action_cards';
    case 'schedule':
      return 'standalone_schedules';
    case 'course':
      return 'courses';
    default:
      throw new ArgumentError(`Invalid argument (kind): ${kind}`);
  }
}

/**
 * One scan page of one kind as raw values (`SCHEDULE_SEARCH_SCAN_COLUMNS`), by ascending id
 * after `afterId`: the same rows as `readScheduleSearchRows`.
 */
export function readScheduleSearchTexts(
  database: WorkspaceTables,
  kind: string,
  afterId: string | null | undefined,
  limit: number,
): Promise<SqlValue[][]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > SCHEDULE_SEARCH_MAX_BATCH) {
    return Promise.reject(new ArgumentError(`Invalid argument (limit): ${limit}`));
  }
  let table: string;
  try {
    table = tableOf(kind);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const after = afterId !== null && afterId !== undefined;
  const conditions = [...(kind === 'card' ? [ACTIVE_REMINDER] : []), ...(after ? ['id > ?'] : [])];
  const sql =
    `SELECT ${SCHEDULE_SEARCH_SCAN_COLUMNS[kind as ScheduleSearchKind].join(',')} FROM ${table}` +
    (conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '') +
    ' ORDER BY id LIMIT ?';
  return database.executor.selectValues(sql, after ? [afterId, limit] : [limit]);
}

/** `scheduleSearchRowBytes` of the row whose scan values these are. */
export function scheduleSearchTextBytes(values: readonly SqlValue[]): number {
  let units = 0;
  for (let i = 1; i < values.length; i++) {
    const value = values[i];
    if (typeof value === 'string') units += value.length;
    else if (value !== null && value !== undefined) {
      units += (fromSqlValue('text', true, value, 'search text') as string).length;
    }
  }
  return 512 + 3 * units;
}

/**
 * The whole rows of the given ids as raw values, in the column order of the kind's table and by
 * ascending id; a card row only while it is still one the search reads.
 */
export function readScheduleSearchRowValues(
  database: WorkspaceTables,
  kind: string,
  ids: readonly string[],
): Promise<SqlValue[][]> {
  if (ids.length > SCHEDULE_SEARCH_MAX_BATCH) {
    return Promise.reject(new ArgumentError(`Invalid argument (ids): ${ids.length}`));
  }
  const inIds = `id IN (${ids.map(() => '?').join(',')})`;
  switch (kind) {
    case 'card':
      // The columns of `readScheduleSearchRows`, so that a hit's card is the one it would map.
      return database.executor.selectValues(
        `SELECT ${cardSearchColumnList(database)} FROM action_cards WHERE ${ACTIVE_REMINDER} AND ${inIds} ORDER BY id`,
        ids,
      );
    case 'schedule':
      return selectRowValues(database, database.standaloneScheduleRows, ` WHERE ${inIds} ORDER BY id`, ids);
    case 'course':
      return selectRowValues(database, database.courseRows, ` WHERE ${inIds} ORDER BY id`, ids);
    default:
      return Promise.reject(new ArgumentError(`Invalid argument (kind): ${kind}`));
  }
}

// Unbound table objects: their row mapping needs no database, so a worker can use them.
const cardTable = new $ActionCardRowsTable(null);
const scheduleTable = new $StandaloneScheduleRowsTable(null);
const courseTable = new $CourseRowsTable(null);

/** The row record of raw values read by `readScheduleSearchRowValues`. */
export function scheduleSearchRowFromValues(
  kind: string,
  values: readonly SqlValue[],
): ActionCardRow | StandaloneScheduleRow | CourseRow {
  switch (kind) {
    case 'card':
      return cardTable.mapValues(values);
    case 'schedule':
      return scheduleTable.mapValues(values);
    case 'course':
      return courseTable.mapValues(values);
    default:
      throw new ArgumentError(`Invalid argument (row): ${kind}`);
  }
}
