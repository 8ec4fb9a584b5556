// The widget payload's worker task: the cards and schedules arrive as the pages of rows they were
// read as, each page as soon as it was read, and become records here; the courses and phone
// events come as plain maps. A module of its own, without `import.meta`, so that a development
// run can start it as one prebuilt file.
import {
  AheadRowRecords,
  type RowPages,
  type SortedRowPage,
} from '../../../core/database/records/record_row_pages';
import {
  fromWireTime,
  rangeRecordsFromWire,
  type WireRangeRecords,
  type WireTime,
} from '../../../core/schedule/schedule_range_wire';
import {
  buildWeekWidgetProjection,
  type WeekWidgetPayload,
} from '../domain/week_widget_projection';

export interface ProjectionTaskInput {
  readonly cardPages: RowPages;
  readonly schedulePages: RowPages;
  readonly records: WireRangeRecords;
  readonly deviceCalendarEnabled: boolean;
  readonly now: WireTime;
  readonly scope: string;
  readonly showHolidays: boolean;
  readonly weekStartsOnMonday: boolean;
}

/** The payload, and how many of the rows sent could not be read (they were left out). */
export interface ProjectionTaskResult {
  readonly payload: WeekWidgetPayload;
  readonly unreadableRecords: number;
}

// What the pages sent ahead became; the worker runs one task, which takes them all.
const ahead = new AheadRowRecords();

/** Worker taker: makes a page sent ahead into records while the next pages are read. */
export function takeProjectionRowPage(piece: SortedRowPage): void {
  ahead.take(piece);
}

/** Worker task: the projection of the rows and records sent, after the pages sent ahead. */
export function weekWidgetProjectionTask(input: ProjectionTaskInput): ProjectionTaskResult {
  const records = rangeRecordsFromWire(input.records);
  const { cards, schedules, unreadableRecords } = ahead.drain(input);
  const payload = buildWeekWidgetProjection({
    cards,
    courses: records.courses,
    deviceCalendarEnabled: input.deviceCalendarEnabled,
    deviceEvents: records.events,
    now: fromWireTime(input.now),
    schedules,
    scope: input.scope,
    showHolidays: input.showHolidays,
    weekStartsOnMonday: input.weekStartsOnMonday,
  });
  return { payload, unreadableRecords };
}
