// What the standalone schedule form reaches in the core: the read of one schedule and its two
// writes, each one fenced call. Shared by both sides, so pure.
import { DateTime } from '../../core/foundation/date_time';
import {
  check,
  defineContract,
  returns,
  spaceMethod,
} from '../../platform/bridge/service_contract';
import { StandaloneSchedule } from '../../core/records/standalone_schedule';
import { recordBoundProblem, scheduleBoundProblem } from '../../core/schedule/record_bounds';
import {
  type ArgumentCheck,
  method,
  screenInstance,
  topic,
} from '../../platform/bridge/service_contract';
import { DeviceCalendarEvent } from '../../core/schedule/device_calendar_event';
import { WidgetScheduleEntry } from '../../core/schedule/widget_schedule_entry';
import { ActionCard } from '../../core/records/action_card';
import { Course } from '../../core/records/course';
import type { ScheduleSearchHit } from './domain/schedule_search_hit';

const optionalDate = check.nullable(check.record(DateTime));
const boundedSchedule = check.bounded(check.record(StandaloneSchedule), scheduleBoundProblem);

export const standaloneSchedulesContract = defineContract({
  target: 'standaloneSchedules',
  methods: {
    /** The stored schedule, or none. */
    getSchedule: spaceMethod(returns<StandaloneSchedule | null>(), check.nonEmptyText),
    /**
     * Stores the record; with the `updatedAt` the form opened it with, refuses it when the stored
     * one is gone or changed since.
     */
    saveSchedule: spaceMethod(returns<void>(), boundedSchedule, optionalDate),
    /**
     * Deletes the occurrence of `sourceDay` (kept as a deletion mark), or the whole schedule
     * without one. Not bounded, so a schedule stored before the bounds can still be deleted.
     */
    deleteSchedule: spaceMethod(returns<void>(), check.record(StandaloneSchedule), optionalDate),
  },
});

// ---- the schedule search page ------------------------------------------------------------------

/** What a run answers: the results stay in the core; the page reads them a page at a time. */
export interface ScheduleSearchRunResult {
  readonly count: number;
  /** Results that stand for a whole series. */
  readonly series: number;
  /** The data key read before the run. */
  readonly key: string;
}

/** A function of the page: the core gets a stand-in that calls it back. */
const pageFunction: ArgumentCheck<(rowsRead: number) => unknown> = {
  expected: 'a function',
  accepts: (value) => typeof value === 'function',
};

const searchSource = check.oneOf(['local', 'schedule', 'card', 'course', 'device']);

export const scheduleSearchContract = defineContract({
  target: 'scheduleSearch',
  instance: screenInstance({
    open: [],
    methods: {
      /**
       * One search, cancelling the one before: the query, the source, the range (start and
       * exclusive end, or none) and a progress function. Fails with `SearchCancelled` or
       * `SearchDataChanged`.
       */
      run: method(
        returns<ScheduleSearchRunResult>(),
        check.text,
        searchSource,
        optionalDate,
        optionalDate,
        pageFunction,
      ),
      cancel: method(returns<void>()),
      /** Results of the last finished run from `from` on, at most `count`. */
      rows: method(
        returns<readonly (ScheduleSearchHit | DeviceCalendarEvent)[]>(),
        check.integer,
        check.integer,
      ),
      dataKey: method(returns<string>(), searchSource),
      /** Whether the space and the signed-in user are still those the page opened with. */
      sameScope: method(returns<boolean>()),
      readSearchRecord: method(
        returns<ActionCard | StandaloneSchedule | Course | null>(),
        check.oneOf(['card', 'schedule', 'course']),
        check.nonEmptyText,
      ),
      searchRecordMonth: method(
        returns<readonly WidgetScheduleEntry[]>(),
        check.bounded(check.anyRecord(ActionCard, StandaloneSchedule, Course), recordBoundProblem),
        check.record(DateTime),
      ),
      permissionStatus: method(returns<string>()),
      openEvent: method(returns<void>(), check.record(DeviceCalendarEvent)),
    },
    topics: {
      /** True once the signed-in user is not the one the page opened with. */
      closed: topic<boolean>(),
    },
  }),
});
