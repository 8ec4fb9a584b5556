// Keeps the home-screen widget's payload current for the open space: it watches the schedule
// tables, the settings and the return to the foreground, waits for quiet and publishes over
// "mirrowen/week_widget" unless the widget already holds the same snapshot.
import { mainlandHolidayDataTag } from '../../../core/calendar/mainland_holidays';
import type { AppDatabase } from '../../../core/database/app_database';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import {
  raiseRevision,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { DateTime } from '../../../core/foundation/date_time';
import {
  type AppLifecycleEventState,
  AppLifecycleEvents,
  type AppLifecycleObserver,
} from '../../../platform/app_lifecycle/app_lifecycle_events';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import type { AppPreferences } from '../../../core/preferences/app_preferences';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { widgetProjectionRange } from '../domain/week_widget_projection';
import { WidgetCalendarSource } from '../../../core/device_calendar/widget_calendar_source';
import { startWeekWidgetProjection } from './week_widget_projection_background';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';
import { readCoreClock, watchCoreClock } from '../../../core/clock/core_clock_services';

export const weekWidgetDebounceMilliseconds = 250;
const scheduleTables = ['action_cards', 'standalone_schedules', 'courses'];

/** showDeviceCalendar:showHolidays:weekStartsOnMonday of the settings. */
export function widgetPreferenceKey(preferences: AppPreferences): string {
  return `${preferences.showDeviceCalendar}:${preferences.showHolidays}:${preferences.weekStartsOnMonday}`;
}

type WidgetStatus = Record<string, unknown> | null;

function entry(status: WidgetStatus, name: string): unknown {
  const value = status?.[name];
  return value === undefined ? null : value;
}

function localDayParts(now: DateTime): [number, number, number, number] {
  const local = now.toLocal();
  return [local.year, local.month, local.day, local.timeZoneOffset.inMinutes];
}

function zoneName(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
}

/** Changes with the widget's flag, scope, calendar state, the settings, the local date and zone. */
function widgetResumeKey(status: WidgetStatus, now: DateTime, preferences: AppPreferences): string {
  const calendarOn = preferences.showDeviceCalendar;
  return JSON.stringify([
    entry(status, 'enabled'),
    entry(status, 'scope'),
    calendarOn ? entry(status, 'calendarRevision') : null,
    entry(status, 'calendarAllowed'),
    widgetPreferenceKey(preferences),
    ...localDayParts(now),
    zoneName(),
  ]);
}

/** What the payload was built from; a snapshot made from other data never matches. */
function widgetDataKey(
  scope: string,
  version: string,
  preferenceKey: string,
  calendarOn: boolean,
  status: WidgetStatus,
): string {
  return JSON.stringify([
    scope,
    version,
    mainlandHolidayDataTag,
    preferenceKey,
    calendarOn ? entry(status, 'calendarRevision') : null,
    entry(status, 'calendarAllowed'),
  ]);
}

/** The data key on the run's local day and zone offset. */
function widgetSnapshotKey(dataKey: string, now: DateTime): string {
  return JSON.stringify([dataKey, ...localDayParts(now)]);
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function statusMap(value: unknown): WidgetStatus {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface WeekWidgetServiceOptions {
  readonly clock?: () => DateTime;
}

export class WeekWidgetService implements AppLifecycleObserver {
  readonly database: AppDatabase;
  /** The settings the feed is built with; a change of the widget's keys schedules a refresh. */
  readonly preferences: AppPreferencesService;
  readonly clock: () => DateTime;
  readonly onExternalChange: () => void;
  private _tableSubscription: { cancel(): void } | null = null;
  private _stopSettings: (() => void) | null = null;
  private _stopDayWatch: (() => void) | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _suspended = false;
  private _running = false;
  private _rerun = false;
  private _epoch: number | null = null;
  private _epochScope: string | null = null;
  private _appliedKey: string | null = null;
  private _seenKey: string | null = null;
  private _lastPreferenceKey = '';
  private _checkingResume = false;

  constructor(
    database: AppDatabase,
    preferences: AppPreferencesService,
    onExternalChange: () => void,
    options: WeekWidgetServiceOptions = {},
  ) {
    this.database = database;
    this.preferences = preferences;
    this.onExternalChange = onExternalChange;
    this.clock = options.clock ?? (() => DateTime.now());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  private get _stopped(): boolean {
    return this._disposed || this._suspended;
  }

  /** Subscribes to the tables, the lifecycle and the settings, and asks for the first refresh. */
  start(): void {
    if (this._stopped) return;
    this._tableSubscription = this.database.onTableUpdates((tables) => {
      if (scheduleTables.some((table) => tables.has(table))) this.schedule();
      else if (tables.has('cloud_sync_state')) void this._checkScope();
    });
    AppLifecycleEvents.addObserver(this);
    this._lastPreferenceKey = widgetPreferenceKey(this.preferences.current);
    this._stopSettings = this.preferences.notifier.listen((preferences) => {
      const key = widgetPreferenceKey(preferences);
      if (key === this._lastPreferenceKey) return;
      this._lastPreferenceKey = key;
      this.schedule();
    });
    // The payload starts at today: a new day (or zone offset) is published as the schedule tab
    // rolls over, not at the next write.
    this._stopDayWatch = watchCoreClock(
      () => this.schedule(),
      () => readCoreClock(new Date(this.clock().millisecondsSinceEpoch)),
    );
    this.schedule();
  }

  /** A refresh after 250 ms without another trigger. */
  schedule(): void {
    if (this._stopped) return;
    this._rerun = true;
    this._cancelTimer();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.refresh();
    }, weekWidgetDebounceMilliseconds);
  }

  didChangeAppLifecycleState(state: AppLifecycleEventState): void {
    if (state === 'resumed') void this.checkResume();
  }

  /** Rebuilds and publishes; a call during a run makes that run take another pass. Never fails. */
  async refresh(): Promise<void> {
    if (this._stopped) return;
    this._cancelTimer();
    if (this._running) {
      this._rerun = true;
      return;
    }
    this._running = true;
    try {
      await this._run();
    } catch {
      // the widget keeps its last payload; the next trigger starts afresh
    } finally {
      this._running = false;
    }
  }

  /** After a return to the foreground: did the widget side change while the app was away? */
  async checkResume(): Promise<void> {
    if (this._stopped || this._checkingResume) return;
    this._checkingResume = true;
    try {
      const status = statusMap(await AppChannels.weekWidget.invokeMethod('status'));
      if (this._stopped) return;
      const key = widgetResumeKey(status, this.clock(), this.preferences.current);
      if (key !== this._seenKey) {
        this._seenKey = key;
        this.onExternalChange();
      }
      if (key !== this._appliedKey) this.schedule();
    } catch {
      if (!this._stopped) {
        this.onExternalChange();
        this.schedule();
      }
    } finally {
      this._checkingResume = false;
    }
  }

  /** Stops for good and tells the widget to drop this space (before a switch). */
  async suspendForIsolation(): Promise<void> {
    this._suspended = true;
    this._cancelTimer();
    this._stopWatchingDay();
    await this.database.withActiveWorkspace(() => AppChannels.weekWidget.invokeMethod('suspend'));
  }

  /** Stops for good without telling the widget. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._tableSubscription?.cancel();
    this._tableSubscription = null;
    this._stopSettings?.();
    this._stopSettings = null;
    this._stopWatchingDay();
    AppLifecycleEvents.removeObserver(this);
  }

  private _stopWatchingDay(): void {
    this._stopDayWatch?.();
    this._stopDayWatch = null;
  }

  private _cancelTimer(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private async _checkScope(): Promise<void> {
    try {
      if ((await weekWidgetScope(this.database)) === this._epochScope) return;
    } catch {
      // unknown: refresh to be sure
    }
    this.schedule();
  }

  private async _status(): Promise<WidgetStatus> {
    return statusMap(await AppChannels.weekWidget.invokeMethod('status'));
  }

  /**
   * A call that must not reach the widget once this space's lease is given up: inside the lease,
   * and not at all once the service stopped (a suspend that took the lease first wins).
   */
  private _leased(method: string, args: unknown): Promise<{ sent: boolean; answer: unknown }> {
    return this.database.withActiveWorkspace(async () => {
      if (this._stopped) return { sent: false, answer: null };
      return { sent: true, answer: await AppChannels.weekWidget.invokeMethod(method, args) };
    });
  }

  private async _run(): Promise<void> {
    const database = this.database;
    for (;;) {
      this._rerun = false;
      const scope = await weekWidgetScope(database);
      if (this._stopped) return;
      if (scope !== this._epochScope || this._epoch === null) {
        const begun = await this._leased('begin', { scope });
        if (!begun.sent) return;
        this._epoch = integerOrNull(begun.answer);
        this._epochScope = scope;
      }
      const status = await this._status();
      if (this._stopped) return;
      if (entry(status, 'enabled') !== true) {
        if (entry(status, 'enabled') === false) {
          const key = widgetResumeKey(status, this.clock(), this.preferences.current);
          this._appliedKey = key;
          this._seenKey ??= key;
        }
        return;
      }
      const enabled = this.preferences.current.showDeviceCalendar;
      const calendar = await this._leased('calendarEnabled', { enabled });
      if (!calendar.sent) return;
      const revision = integerOrNull(calendar.answer);
      const key = widgetResumeKey(await this._status(), this.clock(), this.preferences.current);
      this._seenKey ??= key;
      const now = this.clock();
      const version = await database.scheduleVersion();
      const status2 = await this._status();
      const dataKey = widgetDataKey(
        scope,
        version,
        widgetPreferenceKey(this.preferences.current),
        enabled,
        status2,
      );
      const snapshotKey = widgetSnapshotKey(dataKey, now);
      if (entry(status2, 'snapshotKey') === snapshotKey) {
        this._appliedKey = key;
      } else {
        const { start, end } = widgetProjectionRange(now);
        const issues = new RecordReadIssues();
        // Every repeating series is a candidate: the rows come in pages and become records on
        // the worker, so that no read holds the event loop for long. The worker starts first
        // and makes each page into records while the next is read.
        const projection = startWeekWidgetProjection();
        let read;
        try {
          read = await Promise.all([
            database.getWidgetCardRowPagesForRange(start, end, projection.cardPage),
            database.getWidgetScheduleRowPagesForRange(start, end, projection.schedulePage),
            database.getCourses({ issues }),
            WidgetCalendarSource.loadSafely(start, end, this.preferences),
          ]);
        } catch (error) {
          projection.cancel();
          throw error;
        }
        const [cardPages, schedulePages, courses, phone] = read;
        const preferences = this.preferences.current;
        const { payload, unreadableRecords } = await projection.build({
          cardPages,
          courses,
          deviceCalendarEnabled: phone.events.length > 0,
          deviceEvents: phone.events,
          now,
          schedulePages,
          scope,
          showHolidays: preferences.showHolidays,
          weekStartsOnMonday: preferences.weekStartsOnMonday,
        });
        payload.calendarUnavailable = phone.calendarUnavailable;
        payload.unreadableRecords = issues.unreadableRecords + unreadableRecords;
        if (this._stopped) return;
        if (
          (await weekWidgetScope(database)) !== scope ||
          (await database.scheduleVersion()) !== version ||
          this.preferences.current.showDeviceCalendar !== enabled
        ) {
          this._rerun = true;
        } else {
          const published = await this._leased('publish', {
            epoch: this._epoch,
            revision,
            dataKey,
            snapshotKey,
            payload: JSON.stringify(payload),
          });
          if (!published.sent) return;
          this._appliedKey = key;
        }
      }
      if (!this._rerun || this._stopped) return;
    }
  }
}

/**
 * The widget feed of the open space: made once after the root's first frame, started at once,
 * ended with the container. A remote-data change schedules a refresh; a change seen on the
 * widget side on resume raises that counter.
 */
export const weekWidgetServiceProvider = new Provider<WeekWidgetService>(
  (ref) => {
    const service = new WeekWidgetService(
      ref.read(appDatabaseProvider),
      ref.read(appPreferencesProvider),
      () => {
        try {
          raiseRevision(ref, remoteDataRevisionProvider);
        } catch {
          // the space closed meanwhile
        }
      },
    );
    const revisions = ref.container.listen(remoteDataRevisionProvider, () => service.schedule());
    ref.onDispose(() => {
      revisions.cancel();
      service.dispose();
    });
    service.start();
    return service;
  },
  { name: 'weekWidgetServiceProvider' },
);
