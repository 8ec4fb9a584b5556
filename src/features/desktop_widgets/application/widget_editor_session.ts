// The widget editor window's core side, one per window page. It listens for the launches the
// widget sends while the window runs, checks that a launch still names the open space before and
// after every read (a switch in the app's other process fails the lease check, so nothing of the
// new space is read), reads the day's records with one issue count, and resizes and closes the
// window after the widget was refreshed.
import { calendarDate } from '../../../core/calendar/calendar_date';
import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import { StateError } from '../../../core/foundation/errors';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { DateTime } from '../../../core/foundation/date_time';
import { DeviceCalendarAccessStatus } from '../../../core/schedule/device_calendar_event';
import { widgetEntriesForDay } from '../../../core/schedule/widget_schedule_entry';
import type { WidgetScheduleEntry } from '../../../core/schedule/widget_schedule_entry';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { AppChannels, type MethodCallHandler } from '../../../platform/host_channels/host_channel';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import { WidgetCalendarSource } from '../../../core/device_calendar/widget_calendar_source';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { widgetEditorSessionContract, type WidgetLaunchPush } from '../contract';
import { WidgetBoard, WidgetCalendarDay } from '../domain/desktop_widget_records';
import {
  boardVersionText,
  entryNamedBy,
  launchDay,
  WidgetLaunch,
  widgetEditorTexts,
} from '../domain/widget_editor_values';
import { weekWidgetServiceProvider } from './week_widget_service';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';

/**
 * Requests to the widget and the launches it sends share this channel. It exposes a single current
 * handler, which is why a session checks whose handler is installed before removing one.
 */
const channel = AppChannels.weekWidget;

/** Whether the widget may show schedule content and `launch` names the space of `database`. */
async function widgetLaunchValid(database: AppDatabase, launch: WidgetLaunch): Promise<boolean> {
  // The status is asked for on every call and never cached, so a widget switched off between two
  // checks makes the second one fail.
  const status = await channel.invokeMethod('status');
  if (
    status === null ||
    typeof status !== 'object' ||
    (status as Record<string, unknown>)['enabled'] !== true
  )
    return false;
  // A launch without a scope is refused outright, before the database is asked for its own scope.
  const scope = launch.get('scope');
  return scope !== null && scope === (await weekWidgetScope(database));
}

/** The board version of the open space now: records, the widget's calendar state, the setting, the zone. */
async function widgetBoardVersion(
  database: AppDatabase,
  preferences: PreferencesReader,
): Promise<string> {
  const [scope, scheduleVersion, status] = await Promise.all([
    weekWidgetScope(database),
    database.scheduleVersion(),
    channel.invokeMethod('status'),
  ]);
  // A status that is no object becomes an empty map: both calendar fields are then undefined, and
  // the version is still built from the other values instead of failing.
  const map =
    status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : {};
  // The offset is passed in minutes, so a zone two hours ahead of UTC gives 120. A daylight-saving
  // change to 180 alters the input even when no record was written.
  return boardVersionText({
    scope,
    scheduleVersion,
    calendarRevision: map['calendarRevision'],
    calendarAllowed: map['calendarAllowed'],
    showDeviceCalendar: preferences.current.showDeviceCalendar,
    offsetMinutes: DateTime.now().timeZoneOffset.inMinutes,
  });
}

/** The one occurrence a launch names on its day; fails with the missing-entry text otherwise. */
async function launchedEntry(
  database: AppDatabase,
  launch: WidgetLaunch,
  kind: string,
  id: string,
): Promise<WidgetScheduleEntry> {
  const day = launchDay(launch);
  if (day === null) throw new StateError(widgetEditorTexts.openFailed);
  // Only the lookup that fits `kind` runs; the other two slots stay undefined and become empty
  // lists below. An unknown kind looks up nothing and therefore ends in the missing-entry error.
  const [card, schedule, course] = await Promise.all([
    kind === 'card' ? database.getActionCardById(id) : undefined,
    kind === 'schedule' ? database.getStandaloneScheduleById(id) : undefined,
    kind === 'course' ? database.getCourseById(id) : undefined,
  ]);
  const source = launch.get('source');
  // The record goes through the same day expansion as the board, so one that still exists but has
  // no entry on this day counts as missing too.
  const matching = widgetEntriesForDay(
    card ? [card] : [],
    schedule ? [schedule] : [],
    course ? [course] : [],
    day,
  ).filter((entry) => entryNamedBy(entry, kind, id, source));
  // Exactly one match is required. None means there is nothing to open, and with two, taking the
  // first could open the wrong occurrence for editing.
  if (matching.length !== 1) throw new StateError(widgetEditorTexts.missingEntry);
  return matching[0]!;
}

export function registerWidgetEditorServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, widgetEditorSessionContract, (call) => ({
    closeWindow: async () => {
      await channel.invokeMethod('closeWindow');
    },
    open: () => {
      // Database and preferences are read once and captured by the closures below, so the whole
      // session stays with the space it was opened in.
      const space = call.space();
      const database = space.read(appDatabaseProvider);
      const preferences = space.read(appPreferencesProvider);
      // The count rises with each launch, so two identical launches in a row still arrive as
      // different pushes, say 1 and 2. Count 0 with a null launch means that none has come in yet.
      let pushed: WidgetLaunchPush = { count: 0, launch: null };
      const listeners = new Set<(value: WidgetLaunchPush) => void>();
      const handler: MethodCallHandler = (method, args) => {
        if (method !== 'open') return null;
        pushed = { count: pushed.count + 1, launch: WidgetLaunch.fromNative(args) };
        for (const listener of listeners) listener(pushed);
        return null;
      };
      // Installed before the session is returned: a launch that arrives before anyone watches is
      // kept in `pushed` and handed over on subscription.
      channel.setMethodCallHandler(handler);
      let restore: Promise<void> | null = null;

      const valid = (launch: WidgetLaunch): Promise<boolean> => widgetLaunchValid(database, launch);
      const requireValid = async (launch: WidgetLaunch): Promise<void> => {
        if (!(await valid(launch))) throw new StateError(widgetEditorTexts.openFailed);
      };
      /** One restore from the stored session, shared by preparations that overlap. */
      const restoreSession = (): Promise<void> => {
        // Overlapping callers get the same promise. It is cleared once settled, whether it
        // succeeded or failed, so a failed restore is not handed to later callers and the next
        // preparation tries again.
        if (restore === null) {
          const current = space
            .read(spaceAccountProvider)
            .restoreSession({ localOnly: true })
            .finally(() => {
              // The callback runs only after `current` has been assigned, and the comparison makes
              // sure a restore clears no promise but its own.
              if (restore === current) restore = null;
            });
          restore = current;
        }
        return restore;
      };
      const dayOf = (launch: WidgetLaunch) => {
        const day = launchDay(launch);
        if (day === null) throw new StateError(widgetEditorTexts.openFailed);
        return day;
      };

      return {
        takeLaunch: async () => WidgetLaunch.fromNative(await channel.invokeMethod('takeLaunch')),
        valid,
        prepareForm: async (launch, kind, id) => {
          await requireValid(launch);
          await restoreSession();
          // Checked again because the space can change while the restore is awaited; the entry
          // must not be read for a launch that has gone stale.
          await requireValid(launch);
          // Called only for its error: an 'add' form reads no entry, so without this a launch with
          // no usable day would get through.
          dayOf(launch);
          if (kind === 'add') return null;
          return launchedEntry(database, launch, kind, id);
        },
        board: async (launch) => {
          await requireValid(launch);
          const day = dayOf(launch);
          const issues = new RecordReadIssues();
          // All three reads run within one lease and report to the same `issues`, so the board's
          // count covers cards, schedules and courses together.
          const [cards, schedules, courses] = await database.withActiveWorkspace(() =>
            Promise.all([
              database.getWidgetCardsForDay(day, issues),
              database.getWidgetSchedulesForDay(day, issues),
              database.getCourses({ issues }),
            ]),
          );
          // If the launch stopped being valid during the reads, the records are dropped here and
          // the caller gets the open-failed error instead of a board.
          await requireValid(launch);
          return new WidgetBoard(
            widgetEntriesForDay(cards, schedules, courses, day),
            issues.unreadableRecords,
          );
        },
        calendarDay: async (launch) => {
          const day = calendarDate(dayOf(launch));
          // The range runs from the launch's day to the following one, for example from 5 March to
          // 6 March. The check after it withholds the events if the launch no longer holds.
          const result = await WidgetCalendarSource.loadSafely(day, day.addDays(1), preferences);
          await requireValid(launch);
          return new WidgetCalendarDay(result.events, result.calendarUnavailable);
        },
        boardVersion: () => widgetBoardVersion(database, preferences),
        resume: async (launch, boardShown) => {
          await requireValid(launch);
          // This has to finish before the version is built, because the version includes the
          // device calendar setting from `preferences.current`.
          if (boardShown) await preferences.initialize();
          return widgetBoardVersion(database, preferences);
        },
        openDeviceEvent: async (launch, event) => {
          try {
            // Launch, setting and permission are checked in turn before the event is opened. A
            // refusal and a thrown error both come back as false, so callers need no error
            // handling here.
            if (!(await valid(launch)) || !preferences.current.showDeviceCalendar) return false;
            if (
              (await DeviceCalendarService.permissionStatus()) !==
              DeviceCalendarAccessStatus.granted
            )
              return false;
            await DeviceCalendarService.openEvent(event);
            return true;
          } catch {
            return false;
          }
        },
        resizeWindow: async (height) => {
          await channel.invokeMethod('resizeWindow', { height });
        },
        finish: async (saved) => {
          // Calling refresh directly skips the service's 250 ms wait. It swallows its own
          // failures, so a failed publish cannot keep the window open. If a run is already under
          // way, it only requests another pass and returns, and the window closes without waiting
          // for that pass.
          if (saved) await space.read(weekWidgetServiceProvider).refresh();
          await channel.invokeMethod('closeWindow');
        },
        watch: {
          opened: (emit) => {
            // The latest push is emitted at once, so a late subscriber still learns of an earlier
            // launch; it may also be the initial null one.
            listeners.add(emit);
            emit(pushed);
            return () => listeners.delete(emit);
          },
        },
        dispose: () => {
          listeners.clear();
          // The handler is removed only if it is still this session's own. If a second session has
          // installed its handler meanwhile, disposing the first leaves that one receiving
          // launches.
          if (channel.methodCallHandler === handler) channel.setMethodCallHandler(null);
        },
      };
    },
  }));
}
