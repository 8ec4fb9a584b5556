// The one place where a stored row becomes a record and a record becomes a complete row to
// write, with the text encodings of the list- and map-valued columns. Pure: no statement runs
// here, so the schedule search may map its rows on a background worker.
import { AllDayRange } from '../../calendar/all_day_range';
import { calendarDate } from '../../calendar/calendar_date';
import { decodeRepeatEndDate, encodeRepeatEndDate } from '../../calendar/repeat_end_date';
import {
  encodeOccurrenceEdits,
  occurrenceEditsFromMap,
} from '../../calendar/schedule_occurrence_edit';
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { describeValue } from '../../foundation/map_values';
import { isWellFormedText } from '../../foundation/text';
import { ActionCard, type CompleteActionCardFields } from '../../records/action_card';
import type { ActionCardFieldName, SameKeys } from '../../records/action_card_field_table';
import {
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../records/action_card_enumerations';
import { Category, type CompleteCategoryFields } from '../../records/category';
import type { CategoryFieldName } from '../../records/category_field_table';
import {
  Course,
  CourseWeekPattern,
  meetingsFromValue,
  type CompleteCourseFields,
} from '../../records/course';
import type { CourseFieldName } from '../../records/course_field_table';
import {
  StandaloneSchedule,
  type CompleteStandaloneScheduleFields,
} from '../../records/standalone_schedule';
import type { StandaloneScheduleFieldName } from '../../records/standalone_schedule_field_table';
import {
  ActionCardRowsCompanion,
  CategoryRowsCompanion,
  CourseRowsCompanion,
  StandaloneScheduleRowsCompanion,
  type actionCardColumns,
  type categoryColumns,
  type courseColumns,
  type standaloneScheduleColumns,
} from '../workspace/app_database_tables';
import type { InsertValues, RowData } from '../relational/table_definitions';

// The mappers read the fields of a row record; any object with those fields will do (a row
// class instance, or the converted values of a raw result row).
export type ActionCardRowData = RowData<typeof actionCardColumns>;
export type CategoryRowData = RowData<typeof categoryColumns>;
export type CourseRowData = RowData<typeof courseColumns>;
export type StandaloneScheduleRowData = RowData<typeof standaloneScheduleColumns>;

// Every field of a card has its column, and every column but the home list's rank a field.
const cardColumnsMatchTable: SameKeys<
  Exclude<keyof typeof actionCardColumns, 'sortRank'>,
  ActionCardFieldName
> = true;
void cardColumnsMatchTable;

// Every field of a standalone schedule has its column, and every column a field.
const scheduleColumnsMatchTable: SameKeys<
  keyof typeof standaloneScheduleColumns,
  StandaloneScheduleFieldName
> = true;
void scheduleColumnsMatchTable;

// Every field of a course has its column, and every column a field.
const courseColumnsMatchTable: SameKeys<keyof typeof courseColumns, CourseFieldName> = true;
void courseColumnsMatchTable;

// Every field of a category has its column, and every column a field.
const categoryColumnsMatchTable: SameKeys<keyof typeof categoryColumns, CategoryFieldName> = true;
void categoryColumnsMatchTable;

// ---------------------------------------------------------------------------------------------
// Column encodings

/** Tags column: split at ",", trimmed, empty pieces dropped; order and repeats stay. */
export function decodeTags(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** The trimmed tags, each once (exact, case-sensitive), joined by ","; none when empty. */
export function encodeTags(tags: readonly string[]): string | null {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of tags) {
    const tag = raw.trim();
    if (tag === '' || seen.has(tag)) continue;
    seen.add(tag);
    kept.push(tag);
  }
  return kept.length === 0 ? null : kept.join(',');
}

function addDay(days: Map<string, DateTime>, value: DateTime): void {
  const day = calendarDate(value);
  const key = `${day.year}-${day.month}-${day.day}`;
  if (!days.has(key)) days.set(key, day);
}

/**
 * A date list column: one local midnight per calendar day (as each piece states its date),
 * ascending; unreadable pieces are dropped. When nothing was readable, the fallback's day.
 */
export function decodeScheduleDates(
  text: string | null | undefined,
  fallback: DateTime | null = null,
): DateTime[] {
  // Most rows have no list: their one day needs no keys to tell days apart.
  if (text === null || text === undefined || text.trim() === '')
    return fallback === null ? [] : [calendarDate(fallback)];
  const days = new Map<string, DateTime>();
  for (const piece of text.split(',')) {
    const parsed = DateTime.tryParse(piece.trim());
    if (parsed !== null) addDay(days, parsed);
  }
  if (days.size === 0 && fallback !== null) addDay(days, fallback);
  return [...days.values()].sort(DateTime.compare);
}

/** The ISO-8601 texts of the distinct local midnights, ascending, joined by ","; none when empty. */
export function encodeScheduleDates(dates: readonly DateTime[]): string | null {
  const days = new Map<number, DateTime>();
  for (const date of dates) {
    const day = calendarDate(date);
    days.set(day.millisecondsSinceEpoch, day);
  }
  if (days.size === 0) return null;
  return [...days.values()]
    .sort(DateTime.compare)
    .map((day) => day.toIso8601String())
    .join(',');
}

/**
 * The override column: "key=ISO-8601" entries joined by ";". Entries without a key or with a
 * time that does not parse are dropped; a repeated key takes the later value in its first place.
 */
export function decodeScheduleOverrides(text: string | null | undefined): Map<string, DateTime> {
  const overrides = new Map<string, DateTime>();
  if (text === null || text === undefined || text.trim() === '') return overrides;
  for (const entry of text.split(';')) {
    const separator = entry.indexOf('=');
    if (separator <= 0) continue;
    const key = entry.slice(0, separator).trim();
    const value = DateTime.tryParse(entry.slice(separator + 1).trim());
    if (key === '' || value === null) continue;
    overrides.set(key, value);
  }
  return overrides;
}

/** Entries sorted by key (code-unit order) as "key=ISO-8601", joined by ";"; none when empty. */
export function encodeScheduleOverrides(overrides: ReadonlyMap<string, DateTime>): string | null {
  if (overrides.size === 0) return null;
  return [...overrides.keys()]
    .sort()
    .map((key) => `${key}=${overrides.get(key)!.toIso8601String()}`)
    .join(';');
}

/** Same length and equal items at every position. */
export function sameStringList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function clampStarCount(value: number): number {
  return Math.min(5, Math.max(0, value));
}

/** The meetings column: JSON text of a list of meeting maps; NULL or blank gives none. */
function decodeMeetings(text: string | null): ReturnType<typeof meetingsFromValue> {
  if (text === null || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`Invalid course meetings: not JSON: ${describeValue(text)}`, {
      cause: error,
    });
  }
  return meetingsFromValue(decoded);
}

// ---------------------------------------------------------------------------------------------
// Rows to records

export function actionCardFromRow(row: ActionCardRowData): ActionCard {
  // All-day rows are re-read on their first stored day: the stored moments may have moved by
  // a zone offset since they were written.
  const anchors = decodeScheduleDates(row.scheduleDates);
  // The stored days when there are any; only an empty column falls back to the reminder's day.
  const scheduleDates =
    anchors.length > 0 || row.remindTime === null
      ? anchors
      : decodeScheduleDates(null, row.remindTime);
  let remindTime = row.remindTime;
  let scheduleEndTime = row.scheduleEndTime;
  if (row.isAllDay && row.remindTime !== null && anchors.length > 0) {
    const range = AllDayRange.persisted(anchors[0]!, row.remindTime, row.scheduleEndTime);
    remindTime = range.start;
    scheduleEndTime = range.endExclusive;
  }
  return new ActionCard({
    id: row.id,
    title: row.title,
    content: row.content,
    scheduleTitle: row.scheduleTitle,
    scheduleNote: row.scheduleNote,
    url: row.url,
    type: ActionCardType.fromValue(row.type),
    categoryId: row.categoryId,
    sourceApp: row.sourceApp,
    sourceDomain: row.sourceDomain,
    coverImage: row.coverImage,
    tags: decodeTags(row.tags),
    starCount: clampStarCount(row.starCount),
    backgroundColorIndex: row.backgroundColorIndex,
    status: ActionCardStatus.fromValue(row.status),
    priority: ActionCardPriority.fromValue(row.priority),
    remindTime,
    scheduleEndTime,
    scheduleDates,
    reminderLead: ActionCardReminderLead.fromValue(row.reminderLead),
    repeatRule: ActionCardRepeatRule.fromValue(row.repeatRule),
    isAllDay: row.isAllDay,
    repeatUntil: row.repeatUntil,
    repeatUntilDate: decodeRepeatEndDate(row.repeatUntilDate),
    excludedScheduleDates: decodeScheduleDates(row.excludedScheduleDates),
    scheduleOverrides: decodeScheduleOverrides(row.scheduleOverrides),
    occurrenceEdits: occurrenceEditsFromMap(row.occurrenceEdits),
    isPinned: row.isPinned,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    completedAt: row.completedAt,
    archivedAt: row.archivedAt,
    deletedAt: row.deletedAt,
  } satisfies CompleteActionCardFields);
}

export function categoryFromRow(row: CategoryRowData): Category {
  return new Category({
    id: row.id,
    name: row.name,
    icon: row.icon,
    sortOrder: row.sortOrder,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  } satisfies CompleteCategoryFields);
}

export function courseFromRow(row: CourseRowData): Course {
  return new Course({
    id: row.id,
    name: row.name,
    note: row.note,
    weekday: row.weekday,
    startMinutes: row.startMinutes,
    endMinutes: row.endMinutes,
    termStartDate: row.termStartDate,
    startWeek: row.startWeek,
    endWeek: row.endWeek,
    weekPattern: CourseWeekPattern.fromValue(row.weekPattern),
    location: row.location,
    teacher: row.teacher,
    colorIndex: row.colorIndex,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    meetings: decodeMeetings(row.meetings),
    occurrenceEdits: occurrenceEditsFromMap(row.occurrenceEdits),
  } satisfies CompleteCourseFields);
}

export function standaloneScheduleFromRow(row: StandaloneScheduleRowData): StandaloneSchedule {
  const anchors = decodeScheduleDates(row.scheduleDates);
  let startTime = row.startTime;
  let endTime = row.endTime;
  if (row.isAllDay && anchors.length > 0) {
    const range = AllDayRange.persisted(anchors[0]!, row.startTime, row.endTime);
    startTime = range.start;
    endTime = range.endExclusive;
  }
  return new StandaloneSchedule({
    id: row.id,
    backgroundColorIndex: row.backgroundColorIndex,
    isAllDay: row.isAllDay,
    title: row.title,
    note: row.note,
    startTime,
    endTime,
    scheduleDates: decodeScheduleDates(row.scheduleDates, row.startTime),
    occurrenceEdits: occurrenceEditsFromMap(row.occurrenceEdits),
    reminderLead: ActionCardReminderLead.fromValue(row.reminderLead),
    repeatRule: ActionCardRepeatRule.fromValue(row.repeatRule),
    repeatUntilDate: decodeRepeatEndDate(row.repeatUntilDate),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  } satisfies CompleteStandaloneScheduleFields);
}

// ---------------------------------------------------------------------------------------------
// Records to companions. Each sets every column of its table (NULLs included), so an upsert
// with it replaces the whole stored row.

/**
 * An id as it is stored. One with a lone surrogate would come back from SQLite with U+FFFD in
 * its place, a different id that another record may already hold: it is refused.
 */
export function storedId<T extends string | null>(id: T, label: string): T {
  if (id !== null && !isWellFormedText(id))
    throw new FormatError(`${label} id is not well-formed text`);
  return id;
}

export function actionCardToCompanion(card: ActionCard, sortRank: number): ActionCardRowsCompanion {
  const range =
    card.isAllDay && card.remindTime !== null
      ? AllDayRange.anchored(card.remindTime, card.scheduleEndTime, card.scheduleDates)
      : null;
  const scheduleDates =
    card.scheduleDates.length === 0 && range !== null ? [range.start] : card.scheduleDates;
  return ActionCardRowsCompanion.insert({
    scheduleTitle: card.scheduleTitle,
    scheduleNote: card.scheduleNote,
    occurrenceEdits: encodeOccurrenceEdits(card.occurrenceEdits),
    backgroundColorIndex: card.backgroundColorIndex,
    id: storedId(card.id, 'Card'),
    title: card.title,
    content: card.content,
    url: card.url,
    type: card.type,
    categoryId: storedId(card.categoryId, 'Category'),
    sourceApp: card.sourceApp,
    sourceDomain: card.sourceDomain,
    coverImage: card.coverImage,
    tags: encodeTags(card.tags),
    starCount: clampStarCount(card.starCount),
    status: card.status,
    priority: card.priority,
    remindTime: range === null ? card.remindTime : range.start,
    scheduleEndTime: range === null ? card.scheduleEndTime : range.endExclusive,
    scheduleDates: encodeScheduleDates(scheduleDates),
    reminderLead: card.reminderLead,
    repeatRule: card.repeatRule,
    isAllDay: card.isAllDay,
    repeatUntil: card.repeatUntil,
    repeatUntilDate: encodeRepeatEndDate(card.repeatUntilDate),
    excludedScheduleDates: encodeScheduleDates(card.excludedScheduleDates),
    scheduleOverrides: encodeScheduleOverrides(card.scheduleOverrides),
    isPinned: card.isPinned,
    sortRank,
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    completedAt: card.completedAt,
    archivedAt: card.archivedAt,
    deletedAt: card.deletedAt,
  } satisfies Required<InsertValues<typeof actionCardColumns>>);
}

export function categoryToCompanion(category: Category): CategoryRowsCompanion {
  return CategoryRowsCompanion.insert({
    id: storedId(category.id, 'Category'),
    name: category.name,
    icon: category.icon,
    sortOrder: category.sortOrder,
    createdAt: category.createdAt,
    updatedAt: category.updatedAt,
  } satisfies Required<InsertValues<typeof categoryColumns>>);
}

export function courseToCompanion(course: Course): CourseRowsCompanion {
  return CourseRowsCompanion.insert({
    note: course.note,
    occurrenceEdits: encodeOccurrenceEdits(course.occurrenceEdits),
    id: storedId(course.id, 'Course'),
    name: course.name,
    weekday: course.weekday,
    startMinutes: course.startMinutes,
    endMinutes: course.endMinutes,
    termStartDate: course.termStartDate,
    startWeek: course.startWeek,
    endWeek: course.endWeek,
    weekPattern: course.weekPattern,
    location: course.location,
    teacher: course.teacher,
    colorIndex: course.colorIndex,
    meetings: JSON.stringify(course.meetings.map((meeting) => meeting.toMap())),
    createdAt: course.createdAt,
    updatedAt: course.updatedAt,
  } satisfies Required<InsertValues<typeof courseColumns>>);
}

export function standaloneScheduleToCompanion(
  schedule: StandaloneSchedule,
): StandaloneScheduleRowsCompanion {
  const range = schedule.isAllDay
    ? AllDayRange.anchored(schedule.startTime, schedule.endTime, schedule.scheduleDates)
    : null;
  const scheduleDates =
    schedule.scheduleDates.length === 0 && range !== null ? [range.start] : schedule.scheduleDates;
  return StandaloneScheduleRowsCompanion.insert({
    repeatUntilDate: encodeRepeatEndDate(schedule.repeatUntilDate),
    note: schedule.note,
    occurrenceEdits: encodeOccurrenceEdits(schedule.occurrenceEdits),
    isAllDay: schedule.isAllDay,
    backgroundColorIndex: schedule.backgroundColorIndex,
    id: storedId(schedule.id, 'Schedule'),
    title: schedule.title,
    startTime: range === null ? schedule.startTime : range.start,
    endTime: range === null ? schedule.endTime : range.endExclusive,
    scheduleDates: encodeScheduleDates(scheduleDates),
    reminderLead: schedule.reminderLead,
    repeatRule: schedule.repeatRule,
    createdAt: schedule.createdAt,
    updatedAt: schedule.updatedAt,
  } satisfies Required<InsertValues<typeof standaloneScheduleColumns>>);
}
