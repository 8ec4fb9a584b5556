// The widget payload's worker task: the cards and schedules arrive as the pages of rows they were
// read as and become records here, the courses and phone events as plain maps. A module of its
// own, without `import.meta`, so that a development run can start it as one prebuilt file.
import { cardsOfRowPages, schedulesOfRowPages, type RowPages } from '../../../core/database/records/record_row_pages';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import { fromWireTime, rangeRecordsFromWire, type WireRangeRecords, type WireTime } from '../../calendar/domain/schedule_range_wire';
import { buildWeekWidgetProjection, type WeekWidgetPayload } from '../domain/week_widget_projection';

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

/** Worker task: the projection of the rows and records sent. */
export function weekWidgetProjectionTask(input: ProjectionTaskInput): ProjectionTaskResult {
  const records = rangeRecordsFromWire(input.records);
  const issues = new RecordReadIssues();
  const payload = buildWeekWidgetProjection({
    cards: cardsOfRowPages(input.cardPages, issues),
    courses: records.courses,
    deviceCalendarEnabled: input.deviceCalendarEnabled,
    deviceEvents: records.events,
    now: fromWireTime(input.now),
    schedules: schedulesOfRowPages(input.schedulePages, issues),
    scope: input.scope,
    showHolidays: input.showHolidays,
    weekStartsOnMonday: input.weekStartsOnMonday,
  });
  return { payload, unreadableRecords: issues.unreadableRecords };
}
