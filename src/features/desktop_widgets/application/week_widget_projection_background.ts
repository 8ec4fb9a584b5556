// The widget payload built on a one-shot background worker (week_widget_projection_task.ts): the
// cards and schedules cross as the pages of rows they were read as, each as soon as it is read;
// the courses and phone events as plain maps, and the payload comes back as the plain map it
// already is.
import type {
  RowPages,
  RowPageTaker,
  SortedRowPage,
} from '../../../core/database/records/record_row_pages';
import type { DateTime } from '../../../core/foundation/date_time';
import {
  siblingModule,
  startOneShotWorker,
} from '../../../platform/background_worker/one_shot_worker';
import { rangeRecordsToWire, toWireTime } from '../../../core/schedule/schedule_range_wire';
import type { WeekWidgetProjectionInput } from '../domain/week_widget_projection';
import type { ProjectionTaskInput, ProjectionTaskResult } from './week_widget_projection_task';

export type WeekWidgetProjectionRows = Omit<
  WeekWidgetProjectionInput,
  'anchor' | 'cards' | 'schedules'
> & {
  /** Pages of the card rows, as `AppDatabase.getWidgetCardRowPagesForRange` gives them; after any sent by `cardPage`. */
  readonly cardPages: RowPages;
  /** Pages of the schedule rows, as `AppDatabase.getWidgetScheduleRowPagesForRange` gives them; after any sent by `schedulePage`. */
  readonly schedulePages: RowPages;
};

const taskModule = siblingModule(import.meta.url, 'week_widget_projection_task');

/** A projection whose worker starts now, while its rows are still being read. */
export interface StartedWeekWidgetProjection {
  /** `buildWeekWidgetProjection` around now's month, computed off the event loop; callable once. */
  build(input: WeekWidgetProjectionRows): Promise<ProjectionTaskResult>;
  /** Hands the worker a page of card rows as soon as it is read, before `build`. */
  readonly cardPage: RowPageTaker;
  /** Hands the worker a page of schedule rows as soon as it is read, before `build`. */
  readonly schedulePage: RowPageTaker;
  /** Ends the worker when no input will come. */
  cancel(): void;
}

export function startWeekWidgetProjection(): StartedWeekWidgetProjection {
  const worker = startOneShotWorker<ProjectionTaskResult, ProjectionTaskInput>(
    { module: taskModule, exportName: 'weekWidgetProjectionTask' },
    { prebuilt: true, name: 'widget projection', ahead: { exportName: 'takeProjectionRowPage' } },
  );
  const send = (piece: SortedRowPage) => worker.send(piece);
  return {
    cardPage: (page) => send({ kind: 'cards', page }),
    schedulePage: (page) => send({ kind: 'schedules', page }),
    build(input) {
      const now: DateTime = input.now;
      return worker.run({
        cardPages: input.cardPages,
        schedulePages: input.schedulePages,
        records: rangeRecordsToWire({
          cards: [],
          schedules: [],
          courses: input.courses,
          events: input.deviceEvents,
        }),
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
