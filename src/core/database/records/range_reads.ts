// Candidate reads for a time range. The database never expands occurrences: each read keeps
// every card or schedule that can have an occurrence in the range and drops most of those that
// cannot; the occurrence planner then decides. Repeats, extra dates, moved occurrences, edits
// and all-day spans cannot be evaluated in SQL, so the conditions are generous around them.
import { calendarDate } from '../../calendar/calendar_date';
import type { DateTime } from '../../foundation/date_time';
import { ArgumentError } from '../../foundation/errors';
import { Duration } from '../../foundation/duration';
import type { ActionCard } from '../../records/action_card';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import type { WorkspaceTables } from '../workspace/workspace_database';
import { ACTIVE_REMINDER_CARDS } from '../workspace/schema_migrations';
import { ActionCardRow, CourseRow, StandaloneScheduleRow } from '../workspace/app_database_tables';
import type { RecordReadIssues } from './record_read_issues';
import { actionCardFromRow, standaloneScheduleFromRow } from './record_mapping';
import { readRecords, selectRowValues } from './record_row_reads';
import {
  readRowPages,
  ROW_PAGE_SIZE,
  type RowCondition,
  type RowPageTaker,
} from './record_row_pages';
import type { SqlValue } from '../relational/sql_expressions';

const ACTIVE_REMINDER = ACTIVE_REMINDER_CARDS;

function seconds(value: DateTime): number {
  return value.secondsSinceEpoch;
}

/** Every active card with a reminder, earliest reminder first. */
export function getCardsWithReminders(
  database: WorkspaceTables,
  options: { issues?: RecordReadIssues | null } = {},
): Promise<ActionCard[]> {
  return readRecords(
    database,
    database.actionCardRows,
    ` WHERE ${ACTIVE_REMINDER} ORDER BY remind_time ASC`,
    [],
    actionCardFromRow,
    options.issues,
  );
}

// A weekly series of one base day (no extra dates) meets a window only where a start 7k days
// after that day falls on the window's days or on the days before it that an occurrence
// lasts into. In day numbers (days since 1970-01-01): the base day is the one stored date (in
// the form the app writes; any other form keeps the card), or the reminder's local day,
// reckoned with the window's zone offset give or take two hours for clock changes (so two
// days where the reminder lies near midnight). Bound numbers arrive as reals: the casts keep
// the divisions whole. A short window reads about a seventh of the weekly series.
const CLOCK_SLACK = 7200;
const STORED_DAY = 'trim(schedule_dates)';
function weeklyBaseDay(slack: number): string {
  return (
    `(CASE WHEN schedule_dates IS NULL THEN (CAST(remind_time AS INTEGER) + CAST(? AS INTEGER) + (${slack})) / 86400` +
    ` WHEN length(${STORED_DAY}) = 23 AND ${STORED_DAY} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T00:00:00.000'` +
    ` THEN CAST(julianday(substr(${STORED_DAY}, 1, 10)) - 2440587.5 AS INTEGER) END)`
  );
}
// Stored dates that can start an occurrence by the window's last day: one date in the form the
// app writes before the day after it (as texts, the mark bound to that day's "YYYY-MM-DD"; the
// row mapping reads digits only there), and any other text. Text tests only: they cost a
// fraction of reckoning the day of every row.
const STORED_DATES_BY_LAST_DAY =
  "(schedule_dates < ? OR NOT (schedule_dates GLOB '????-??-??T00:00:00.000'))";

/** The "YYYY-MM-DD" of the local day after the one holding the last moment before `to`. */
function dayAfterWindowText(to: DateTime): string {
  const day = localDayNumber(to.subtract(Duration.microseconds(1))) + 1;
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}
const WEEKLY_LOW_DAY = `(CAST(? AS INTEGER) - (CAST(MAX(0, COALESCE(schedule_end_time - remind_time, 3600)) AS INTEGER) + ${CLOCK_SLACK}) / 86400 - 1)`;
function weeklyStartMeets(base: string): string {
  return `(${base} IS NULL OR ${base} >= ${WEEKLY_LOW_DAY} OR ${base} + ((${WEEKLY_LOW_DAY} - ${base} + 6) / 7) * 7 <= CAST(? AS INTEGER))`;
}
const WEEKLY_MEETS_WINDOW = `${weeklyStartMeets(weeklyBaseDay(-CLOCK_SLACK))} OR ${weeklyStartMeets(weeklyBaseDay(CLOCK_SLACK))}`;

/** The values WEEKLY_MEETS_WINDOW binds, in the order of its marks. */
function weeklyWindow(from: DateTime, to: DateTime): number[] {
  const offset = from.toLocal().timeZoneOffset.inSeconds;
  const first = localDayNumber(from);
  const last = localDayNumber(to.subtract(Duration.microseconds(1)));
  // Per base (each mark of a base binds the offset): base, base, low day, base, low day, base, last day.
  const one = [offset, offset, first, offset, first, offset, last];
  return [...one, ...one];
}

/** The day number (days since 1970-01-01) of a moment's local day. */
function localDayNumber(value: DateTime): number {
  const local = value.toLocal();
  return Date.UTC(local.year, local.month - 1, local.day) / 86_400_000;
}

/**
 * The active cards whose schedule can touch [from, to). Cards with moved occurrences are always
 * candidates (a move, or a "this and later" change that keeps the earlier occurrences as moves,
 * can put occurrences before the reminder time), and a single card without an end counts as
 * lasting up to an hour, as the planner takes it. The planner starts a series on its stored
 * dates where it has them, so a stored date on or before the window's last day keeps a card
 * whose reminder time lies after the window (several dates, or a date in another form, always
 * keep it). It ends a series on its end date where it has one, else on the older end instant:
 * an end date stays while its day reaches the days before `from` that an occurrence lasts into,
 * and an end instant before `from` while that instant plus a day plus the event's length (an
 * hour without an end) still reaches past `from`.
 */
export function cardWindowCondition(from: DateTime, to: DateTime): RowCondition {
  const f = seconds(from);
  const where =
    `${ACTIVE_REMINDER} AND ((occurrence_edits IS NOT NULL OR is_all_day = 1 OR schedule_overrides IS NOT NULL)` +
    ` OR ((remind_time < ? OR ${STORED_DATES_BY_LAST_DAY})` +
    " AND (NOT (repeat_rule = 'none') OR remind_time >= ? OR schedule_end_time > ? OR schedule_dates IS NOT NULL" +
    ' OR (schedule_end_time IS NULL AND remind_time > ?))' +
    " AND (schedule_dates LIKE '%,%' OR CASE WHEN repeat_until_date IS NULL THEN (repeat_until IS NULL OR repeat_until >= ?" +
    ' OR (repeat_until + 86400 + MAX(0, COALESCE(schedule_end_time - remind_time, 3600))) > ?)' +
    ` WHEN date(repeat_until_date) IS repeat_until_date AND repeat_until_date >= '0001' THEN julianday(repeat_until_date) - 2440587.5 >= ${WEEKLY_LOW_DAY}` +
    ' ELSE 1 END)' +
    ` AND (NOT (repeat_rule = 'weekly') OR schedule_dates LIKE '%,%' OR ${WEEKLY_MEETS_WINDOW})))`;
  // Every value is bound, `from` in the repeat-end test too: one statement text serves every
  // window, so the statement cache is not filled with one text per window.
  return {
    where,
    params: [
      seconds(to),
      dayAfterWindowText(to),
      f,
      f,
      f - 3600,
      f,
      f,
      localDayNumber(from),
      ...weeklyWindow(from, to),
    ],
  };
}

/**
 * The schedules that can have an occurrence in [from, to). As with cards, a stored date on or
 * before the window's last day keeps a schedule whose start lies after the window.
 */
export function scheduleWindowCondition(from: DateTime, to: DateTime): RowCondition {
  const f = seconds(from);
  const where =
    '(occurrence_edits IS NOT NULL OR is_all_day = 1)' +
    ` OR ((start_time < ? OR ${STORED_DATES_BY_LAST_DAY})` +
    " AND (NOT (repeat_rule = 'none') OR start_time >= ? OR end_time > ? OR schedule_dates IS NOT NULL))";
  return { where, params: [seconds(to), dayAfterWindowText(to), f, f] };
}

/** The rows of `cardWindowCondition` in pages, by reminder time (see `readRowPages`). */
export function getCardRowPagesInWindow(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  takePage?: RowPageTaker,
): Promise<string[]> {
  return readRowPages(
    database,
    database.actionCardRows,
    cardWindowCondition(from, to),
    'remind_time',
    ROW_PAGE_SIZE,
    takePage,
  );
}

/** The rows of `scheduleWindowCondition` in pages, by start time (see `readRowPages`). */
export function getScheduleRowPagesInWindow(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  takePage?: RowPageTaker,
): Promise<string[]> {
  return readRowPages(
    database,
    database.standaloneScheduleRows,
    scheduleWindowCondition(from, to),
    'start_time',
    ROW_PAGE_SIZE,
    takePage,
  );
}

/**
 * The active cards that can occur in [from, to), for the widget and the range reader. A single
 * card without an end time counts as lasting up to an hour.
 */
function widgetCardCondition(from: DateTime, to: DateTime): RowCondition {
  const f = seconds(from);
  const where =
    `${ACTIVE_REMINDER} AND (NOT (repeat_rule = 'none') OR occurrence_edits IS NOT NULL` +
    ' OR schedule_overrides IS NOT NULL OR schedule_dates IS NOT NULL' +
    ' OR (remind_time < ? AND (schedule_end_time > ? OR remind_time >= ?' +
    ' OR (schedule_end_time IS NULL AND remind_time > ?))))';
  return { where, params: [seconds(to), f, f, f - 3600] };
}

/** The schedules that can occur in [from, to), for the widget and the range reader. */
function widgetScheduleCondition(from: DateTime, to: DateTime): RowCondition {
  const f = seconds(from);
  const where =
    "NOT (repeat_rule = 'none') OR occurrence_edits IS NOT NULL OR schedule_dates IS NOT NULL" +
    ' OR (start_time < ? AND (end_time > ? OR start_time >= ?))';
  return { where, params: [seconds(to), f, f] };
}

export function getWidgetCardsForRange(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  options: { issues?: RecordReadIssues | null } = {},
): Promise<ActionCard[]> {
  const { where, params } = widgetCardCondition(from, to);
  return readRecords(
    database,
    database.actionCardRows,
    ` WHERE ${where}`,
    params,
    actionCardFromRow,
    options.issues,
  );
}

export function getWidgetSchedulesForRange(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  options: { issues?: RecordReadIssues | null } = {},
): Promise<StandaloneSchedule[]> {
  const { where, params } = widgetScheduleCondition(from, to);
  return readRecords(
    database,
    database.standaloneScheduleRows,
    ` WHERE ${where}`,
    params,
    standaloneScheduleFromRow,
    options.issues,
  );
}

/** The rows of `getWidgetCardsForRange` in pages, by reminder time (see `readRowPages`). */
export function getWidgetCardRowPagesForRange(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  takePage?: RowPageTaker,
): Promise<string[]> {
  return readRowPages(
    database,
    database.actionCardRows,
    widgetCardCondition(from, to),
    'remind_time',
    ROW_PAGE_SIZE,
    takePage,
  );
}

/** The rows of `getWidgetSchedulesForRange` in pages, by start time (see `readRowPages`). */
export function getWidgetScheduleRowPagesForRange(
  database: WorkspaceTables,
  from: DateTime,
  to: DateTime,
  takePage?: RowPageTaker,
): Promise<string[]> {
  return readRowPages(
    database,
    database.standaloneScheduleRows,
    widgetScheduleCondition(from, to),
    'start_time',
    ROW_PAGE_SIZE,
    takePage,
  );
}

/** The local calendar day of `day`: its midnight to the next day's (23 or 25 hours at a change). */
function dayRange(day: DateTime): [DateTime, DateTime] {
  const start = calendarDate(day);
  return [start, start.addDays(1)];
}

export function getWidgetCardsForDay(
  database: WorkspaceTables,
  day: DateTime,
  issues?: RecordReadIssues | null,
): Promise<ActionCard[]> {
  const [from, to] = dayRange(day);
  return getWidgetCardsForRange(database, from, to, { issues });
}

export function getWidgetSchedulesForDay(
  database: WorkspaceTables,
  day: DateTime,
  issues?: RecordReadIssues | null,
): Promise<StandaloneSchedule[]> {
  const [from, to] = dayRange(day);
  return getWidgetSchedulesForRange(database, from, to, { issues });
}

// ---------------------------------------------------------------------------------------------
// Schedule search batches

export type ScheduleSearchKind = 'card' | 'schedule' | 'course';
export type ScheduleSearchRow = ActionCardRow | StandaloneScheduleRow | CourseRow;

export const SCHEDULE_SEARCH_MAX_BATCH = 100;

/** Card columns the search never reads; they are left out of its batches. */
const UNSEARCHED_CARD_COLUMNS = new Set([
  'content',
  'cover_image',
  'url',
  'tags',
  'category_id',
  'source_app',
  'source_domain',
]);

let cardSearchColumns: string | undefined;

export function cardSearchColumnList(database: WorkspaceTables): string {
  cardSearchColumns ??= database.actionCardRows.$columns
    .map((column) =>
      UNSEARCHED_CARD_COLUMNS.has(column.name) ? `NULL AS ${column.name}` : column.name,
    )
    .join(',');
  return cardSearchColumns;
}

/**
 * One batch of raw rows of one kind, by ascending id after `afterId`. The rows are not turned
 * into records here: the search does that on a background worker.
 */
export async function readScheduleSearchRows(
  database: WorkspaceTables,
  kind: string,
  afterId: string | null | undefined,
  limit: number,
): Promise<ScheduleSearchRow[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > SCHEDULE_SEARCH_MAX_BATCH) {
    throw new ArgumentError(`Invalid argument (limit): ${limit}`);
  }
  const after = afterId !== null && afterId !== undefined;
  const params: SqlValue[] = after ? [afterId, limit] : [limit];
  const idPageTail = (after ? ' WHERE id > ?' : '') + ' ORDER BY id ASC LIMIT ?';
  switch (kind) {
    case 'card': {
      const sql =
        `SELECT ${cardSearchColumnList(database)} FROM action_cards WHERE remind_time IS NOT NULL AND status NOT IN ('completed','archived','deleted') ` +
        (after ? 'AND id > ? ' : '') +
        'ORDER BY id LIMIT ?';
      const rows = await database.executor.selectValues(sql, params);
      const table = database.actionCardRows;
      return rows.map((values) => table.mapValues(values));
    }
    case 'schedule': {
      const table = database.standaloneScheduleRows;
      return (await selectRowValues(database, table, idPageTail, params)).map((v) =>
        table.mapValues(v),
      );
    }
    case 'course': {
      const table = database.courseRows;
      return (await selectRowValues(database, table, idPageTail, params)).map((v) =>
        table.mapValues(v),
      );
    }
    default:
      throw new ArgumentError(`Invalid argument (kind): ${kind}`);
  }
}

function textLength(value: string | null): number {
  return value === null ? 0 : value.length;
}

/** Rough memory of one raw search row: 512 plus three per UTF-16 unit of the texts searched. */
export function scheduleSearchRowBytes(row: unknown): number {
  let units: number;
  if (row instanceof ActionCardRow) {
    units =
      textLength(row.title) +
      textLength(row.scheduleTitle) +
      textLength(row.scheduleNote) +
      textLength(row.occurrenceEdits) +
      textLength(row.scheduleDates) +
      textLength(row.scheduleOverrides) +
      textLength(row.excludedScheduleDates);
  } else if (row instanceof StandaloneScheduleRow) {
    units =
      textLength(row.title) +
      textLength(row.note) +
      textLength(row.occurrenceEdits) +
      textLength(row.scheduleDates);
  } else if (row instanceof CourseRow) {
    units =
      textLength(row.name) +
      textLength(row.note) +
      textLength(row.occurrenceEdits) +
      textLength(row.meetings);
  } else {
    throw new ArgumentError(`Invalid argument: ${String(row)}`);
  }
  return 512 + 3 * units;
}
