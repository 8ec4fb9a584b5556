// The widget payload built on a one-shot background worker: the records cross as plain maps and
// the payload comes back as the plain map it already is.
import type { DateTime } from '../../../core/foundation/date_time';
import { runOnOneShotWorker, siblingModule } from '../../../platform/background_worker/one_shot_worker';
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
  readonly records: WireRangeRecords;
  readonly deviceCalendarEnabled: boolean;
  readonly now: WireTime;
  readonly scope: string;
  readonly showHolidays: boolean;
  readonly weekStartsOnMonday: boolean;
}

const thisModule = siblingModule(import.meta.url, 'week_widget_projection_background');

/** Worker task: the projection of the records sent. */
export function weekWidgetProjectionTask(input: ProjectionTaskInput): WeekWidgetPayload {
  const records = rangeRecordsFromWire(input.records);
  return buildWeekWidgetProjection({
    cards: records.cards,
    courses: records.courses,
    deviceCalendarEnabled: input.deviceCalendarEnabled,
    deviceEvents: records.events,
    now: fromWireTime(input.now),
    schedules: records.schedules,
    scope: input.scope,
    showHolidays: input.showHolidays,
    weekStartsOnMonday: input.weekStartsOnMonday,
  });
}

/** `buildWeekWidgetProjection` around now's month, computed off the event loop. */
export function buildWeekWidgetProjectionInBackground(
  input: Omit<WeekWidgetProjectionInput, 'anchor'>,
): Promise<WeekWidgetPayload> {
  const now: DateTime = input.now;
  return runOnOneShotWorker<WeekWidgetPayload, ProjectionTaskInput>({
    module: thisModule,
    exportName: 'weekWidgetProjectionTask',
    argument: {
      records: rangeRecordsToWire({
        cards: input.cards,
        schedules: input.schedules,
        courses: input.courses,
        events: input.deviceEvents,
      }),
      deviceCalendarEnabled: input.deviceCalendarEnabled,
      now: toWireTime(now),
      scope: input.scope,
      showHolidays: input.showHolidays,
      weekStartsOnMonday: input.weekStartsOnMonday,
    },
  });
}
