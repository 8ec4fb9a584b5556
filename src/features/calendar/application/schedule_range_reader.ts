// Reads every dated thing of a range of at most 32 days (cards, standalone schedules, courses
// and phone events) as sorted entries, and refuses a result read while the workspace or its
// schedule data changed.
import type { AppDatabase } from '../../../core/database/app_database';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import type { DateTime } from '../../../core/foundation/date_time';
import { ArgumentError, StateError } from '../../../core/foundation/errors';
import { withTimeLimit } from '../../../core/foundation/time_limit';
import { runOnKeptWorker } from '../../../platform/background_worker/kept_worker';
import { siblingModule } from '../../../platform/background_worker/one_shot_worker';
import {
  WidgetCalendarResult,
  WidgetCalendarSource,
  widgetCalendarAllowed,
} from '../../../core/device_calendar/widget_calendar_source';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';
import { DeviceCalendarAccessStatus } from '../../../core/schedule/device_calendar_event';
import {
  ScheduleRangeResult,
  scheduleRangeChanged,
  scheduleRangeMaxSeconds,
  scheduleRangeTooLong,
} from '../domain/schedule_range';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import type { EntriesInRangeInput } from './schedule_range_tasks';
import {
  entriesFromWire,
  type RangeRecords,
  rangeRecordsToWire,
  toWireTime,
  type WireEntry,
} from '../../../core/schedule/schedule_range_wire';

/**
 * The five reads this module makes of the database. The workspace id and the version are each read
 * twice, around the other three, so a change to the schedule data shows up here only if it moves
 * one of those two values.
 */
export type ScheduleRangeDatabase = Pick<
  AppDatabase,
  | 'getLocalWorkspaceId'
  | 'scheduleVersion'
  | 'getWidgetCardsForRange'
  | 'getWidgetSchedulesForRange'
  | 'getCourses'
>;

/**
 * Names the worker's module beside this one by a plain string, as `exportName` below names its
 * function, so renaming either one needs the string changed by hand.
 */
const rangeTasks = siblingModule(import.meta.url, 'schedule_range_tasks');
const deviceCalendarLimitMilliseconds = 3000;

/** The entries of the records over [from, to), computed on a background worker. */
async function entriesInRangeOnWorker(from: DateTime, to: DateTime, records: RangeRecords) {
  // The type arguments state what the worker takes and returns and must match the signature of
  // `entriesInRangeTask`. Dates and records go in wire form because class instances lose their
  // prototype when they are posted to a worker.
  const wire = await runOnKeptWorker<WireEntry[], EntriesInRangeInput>({
    module: rangeTasks,
    exportName: 'entriesInRangeTask',
    argument: { from: toWireTime(from), to: toWireTime(to), records: rangeRecordsToWire(records) },
  });
  // Rebuilt with the very records that were sent, so their lists must stay as they were while the
  // worker runs.
  return entriesFromWire(wire, records);
}

/** The phone events of [from, to); never fails: a failed read says `calendarUnavailable`. */
export async function readCalendar(
  from: DateTime,
  to: DateTime,
  preferences: PreferencesReader,
): Promise<WidgetCalendarResult> {
  // A calendar switched off is no failure: the list is empty and the flag stays false.
  if (!preferences.current.showDeviceCalendar) return new WidgetCalendarResult([], false);
  if (await widgetCalendarAllowed()) return WidgetCalendarSource.loadSafely(from, to, preferences);
  try {
    // One promise spans the permission question and the load, so both share the 3000 ms instead of
    // getting that long each.
    const events = await withTimeLimit(
      (async () => {
        if (
          (await DeviceCalendarService.permissionStatus()) !== DeviceCalendarAccessStatus.granted
        ) {
          // Caught just below, so a missing permission ends like a timeout: no events, and the
          // flag set.
          throw new StateError('Calendar permission unavailable');
        }
        return DeviceCalendarService.loadEvents(from, to, preferences);
      })(),
      deviceCalendarLimitMilliseconds,
      'Phone calendar read timed out',
    );
    return new WidgetCalendarResult(events, false);
  } catch {
    return new WidgetCalendarResult([], true);
  }
}

/** Every entry overlapping [from, to), from every source; fails on a bad range or a change while reading. */
export async function readScheduleRange(
  database: ScheduleRangeDatabase,
  from: DateTime,
  to: DateTime,
  preferences: PreferencesReader,
): Promise<ScheduleRangeResult> {
  const length = to.difference(from).inMicroseconds;
  // An empty or reversed range gives zero or less and is refused; a length of exactly the maximum
  // still passes.
  if (length <= 0 || length > scheduleRangeMaxSeconds * 1_000_000)
    throw new ArgumentError(scheduleRangeTooLong);
  // Both values must be taken before the first record query, or a change made during the queries
  // would go unnoticed.
  const workspaceId = await database.getLocalWorkspaceId();
  const version = await database.scheduleVersion();
  // Started but not awaited, so the slow phone read runs beside the database queries.
  const calendar = readCalendar(from, to, preferences);
  const issues = new RecordReadIssues();
  const [cards, schedules, courses] = await Promise.all([
    database.getWidgetCardsForRange(from, to, { issues }),
    database.getWidgetSchedulesForRange(from, to, { issues }),
    database.getCourses({ issues }),
  ]);
  const phone = await calendar;
  const entries = await entriesInRangeOnWorker(from, to, {
    cards,
    schedules,
    courses,
    events: phone.events,
  });
  // Checked after the worker has answered, so a change during the expansion counts too: version 7
  // at the start and 8 here refuses the result, even if no entry of the range was touched.
  if (
    (await database.getLocalWorkspaceId()) !== workspaceId ||
    (await database.scheduleVersion()) !== version
  ) {
    throw new StateError(scheduleRangeChanged);
  }
  return new ScheduleRangeResult(entries, phone.calendarUnavailable);
}
