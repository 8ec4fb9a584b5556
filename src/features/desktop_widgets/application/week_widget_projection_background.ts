// The widget payload built on a one-shot background worker: the cards and schedules cross as the
// pages of rows they were read as and become records there, the courses and phone events as
// plain maps, and the payload comes back as the plain map it already is.
import { cardsOfRowPages, schedulesOfRowPages, type RowPages } from '../../../core/database/records/record_row_pages';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import type { DateTime } from '../../../core/foundation/date_time';
import { siblingModule, startOneShotWorker } from '../../../platform/background_worker/one_shot_worker';
import {
  fromWireTime,
  rangeRecordsFromWire,
  rangeRecordsToWire,
  toWireTime,
  type WireRangeRecords,
  type WireTime,
} from '../../calendar/domain/schedule_range_wire';
import {
  buildWeekWidgetProjection,
  type WeekWidgetPayload,
  type WeekWidgetProjectionInput,
} from '../domain/week_widget_projection';

interface ProjectionTaskInput {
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

export type WeekWidgetProjectionRows = Omit<WeekWidgetProjectionInput, 'anchor' | 'cards' | 'schedules'> & {
  /** Pages of the card rows, as `AppDatabase.getWidgetCardRowPagesForRange` gives them. */
  readonly cardPages: RowPages;
  /** Pages of the schedule rows, as `AppDatabase.getWidgetScheduleRowPagesForRange` gives them. */
  readonly schedulePages: RowPages;
};

const thisModule = siblingModule(import.meta.url, 'week_widget_projection_background');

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

/** A projection whose worker starts now, while its rows are still being read. */
export interface StartedWeekWidgetProjection {
  /** `buildWeekWidgetProjection` around now's month, computed off the event loop; callable once. */
  build(input: WeekWidgetProjectionRows): Promise<ProjectionTaskResult>;
  /** Ends the worker when no input will come. */
  cancel(): void;
}

export function startWeekWidgetProjection(): StartedWeekWidgetProjection {
  const worker = startOneShotWorker<ProjectionTaskResult, ProjectionTaskInput>(
    { module: thisModule, exportName: 'weekWidgetProjectionTask' },
    { prebuilt: true, name: 'widget projection' },
  );
  return {
    build(input) {
      const now: DateTime = input.now;
      return worker.run({
        cardPages: input.cardPages,
        schedulePages: input.schedulePages,
        records: rangeRecordsToWire({ cards: [], schedules: [], courses: input.courses, events: input.deviceEvents }),
        deviceCalendarEnabled: input.deviceCalendarEnabled,
        now: toWireTime(now),
        scope: input.scope,
        showHolidays: input.showHolidays,
        weekStartsOnMonday: input.weekStartsOnMonday,
      });
    },
    cancel: () => worker.cancel(),
  };
}
