// The search page's object in the core: one per shown page, bound to the space it opened in.
// A run keeps its results here (a broad query's hits do not fit one bridge message); the page
// reads the counts and then pages of rows. The engine's cancellation test is synchronous, so it
// reads a flag that a newer run, `cancel`, an account change and the page's leaving set.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import type { AppDatabase } from '../../../core/database/app_database';
import { WatchedValue } from '../../../core/foundation/watched_value';
import type { PreferencesReader } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { CoreInstance } from '../../../platform/bridge/service_contract';
import {
  exposeService,
  type ServiceRegistry,
  watchValue,
} from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import { readSearchCalendar } from './schedule_search_calendar';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import { spaceAccountProvider } from '../../../core/cloud/space_account';
import { scheduleSearchContract, type ScheduleSearchRunResult } from '../contract';
import { monthRangeOf, type ScheduleSearchPageSource } from '../domain/schedule_search_labels';
import {
  GlobalScheduleSearch,
  readSearchRecord,
  type ScheduleSearchHit,
  SearchCancelled,
  SearchDataChanged,
  searchRecordMonth,
} from './global_schedule_search';
import { DateTime } from '../../../core/foundation/date_time';
import { ArgumentError } from '../../../core/foundation/errors';

/** Rows one `rows` call answers at most. */
const rowsLimit = 200;

/**
 * A mutable flag per search. Each run closes over its own object, so setting the flag of an older
 * run never touches the newer one that replaced it in `_run`.
 */
interface Run {
  cancelled: boolean;
}

/** The phone-calendar part of the data key: what the widget side says of the calendar, and the setting. */
async function phoneCalendarKey(preferences: PreferencesReader): Promise<string> {
  // Assigned on both paths below. With calendarAllowed true, calendarRevision 7 and the setting
  // on, the result is "true:7:true".
  let part: string;
  try {
    const status = await AppChannels.weekWidget.invokeMethod<Record<string, unknown>>('status');
    // An answer that is not an object is thrown on purpose, to take the same way out as a failed
    // channel call.
    if (typeof status !== 'object' || status === null) throw new Error('no status');
    part = `${String(status['calendarAllowed'])}:${String(status['calendarRevision'])}`;
  } catch {
    // Without a usable status the permission stands in for the allowed flag and the revision.
    part = String(await DeviceCalendarService.permissionStatus());
  }
  // The setting is part of the key, so switching the display on or off makes results read before
  // it count as changed.
  return `${part}:${String(preferences.current.showDeviceCalendar)}`;
}

/** The key that results read from schedule data are published under. */
async function scheduleSearchDataKey(
  database: Pick<AppDatabase, 'getLocalWorkspaceId' | 'scheduleVersion'>,
  preferences: PreferencesReader,
  source: ScheduleSearchPageSource,
): Promise<string> {
  // Workspace 3 at schedule version 12 gives "3:12:" for a card search and "3:12:true:7:true" for
  // a device search. The calendar part is read for `device` alone, so other sources make no
  // channel call for their key.
  const workspace = await database.getLocalWorkspaceId();
  const version = await database.scheduleVersion();
  return `${workspace}:${version}:${source === 'device' ? await phoneCalendarKey(preferences) : ''}`;
}

/**
 * Null when there is no profile, so no user before and no user after compare as the same owner.
 */
function userIdOf(container: DependencyContainer): string | null {
  return container.read(spaceAccountProvider).state.profile?.userId ?? null;
}

/**
 * Holds what one opened page works on: the database, scope and user taken at `open`, the current
 * run and the last published results. `run` publishes, `rows` reads; closing is final, and
 * `dispose` also drops the results.
 */
export class ScheduleSearchSession {
  /**
   * Goes from false to true and is never set back; a closed session refuses further runs.
   */
  readonly closed = new WatchedValue(false);
  private _run: Run | null = null;
  /**
   * Replaced as a whole by a run that succeeds. A cancelled or failed run leaves the earlier
   * results readable.
   */
  private _results: readonly (ScheduleSearchHit | DeviceCalendarEvent)[] = [];
  private _disposed = false;
  private readonly _stopAccount: () => void;

  private constructor(
    private readonly _container: DependencyContainer,
    private readonly _database: AppDatabase,
    private readonly _preferences: PreferencesReader,
    private readonly _scope: string | undefined,
    private readonly _ownerId: string | null,
  ) {
    // Compares the user id alone, so another change in the account state of the same user keeps
    // the session open.
    this._stopAccount = _container.read(spaceAccountProvider).listen((state) => {
      if ((state.profile?.userId ?? null) !== this._ownerId) this._close();
    });
  }

  /**
   * The user is read before the wait for the workspace id and compared again after it, because the
   * listener exists only once the constructor has run and cannot see a change made during that
   * wait.
   */
  static async open(container: DependencyContainer): Promise<ScheduleSearchSession> {
    const database = container.read(appDatabaseProvider);
    const ownerId = userIdOf(container);
    const scope = await database.getLocalWorkspaceId();
    const session = new ScheduleSearchSession(
      container,
      database,
      container.read(appPreferencesProvider),
      scope,
      ownerId,
    );
    if (userIdOf(container) !== ownerId) session._close();
    return session;
  }

  private _close(): void {
    if (this._run !== null) this._run.cancelled = true;
    this.closed.value = true;
  }

  /**
   * Cancels the previous run, reads the data key, searches, then reads the key again and publishes
   * only if it is unchanged. Nothing is stored before the last check, so a rejected run has no
   * partial effect.
   */
  async run(
    query: string,
    source: ScheduleSearchPageSource,
    from: DateTime | null,
    until: DateTime | null,
    onProgress: (rowsRead: number) => unknown,
  ): Promise<ScheduleSearchRunResult> {
    if (this._run !== null) this._run.cancelled = true;
    const run: Run = { cancelled: false };
    this._run = run;
    const isCancelled = () => run.cancelled || this._disposed || this.closed.value;
    const q = query.trim();
    // Taken before any data is read; a key taken afterwards could hide a change made during the
    // search.
    const key = await this.dataKey(source);
    if (isCancelled()) throw new SearchCancelled();
    let results: readonly (ScheduleSearchHit | DeviceCalendarEvent)[];
    let series = 0;
    if (source === 'device') {
      // Both ends are needed: with either one null, the range comes from `monthRangeOf` for the
      // current time.
      const range =
        from !== null && until !== null
          ? { start: from, end: until }
          : monthRangeOf(DateTime.now());
      // An empty list can also mean that the read was cancelled or the display switched off
      // midway. The checks after the search turn the first into SearchCancelled and, through the
      // setting in the key, the second into SearchDataChanged.
      const events = await readSearchCalendar(
        range.start,
        range.end,
        this._preferences,
        isCancelled,
      );
      const lowered = q.toLowerCase();
      // An empty query keeps every event, since every title includes the empty string.
      results = events.filter((event) => event.title.toLowerCase().includes(lowered));
    } else {
      // The engine takes null where the page says `local`; the other sources pass through by name.
      const hits = await new GlobalScheduleSearch(this._database).search({
        query: q,
        source: source === 'local' ? null : source,
        from,
        until,
        now: DateTime.now(),
        isCancelled,
        onProgress: (rowsRead) => {
          // Not awaited: a slow or gone page never holds the run up.
          try {
            // The inner catch swallows a rejected promise, the outer one a synchronous throw, so
            // neither ends the search.
            void Promise.resolve(onProgress(rowsRead)).catch(() => undefined);
          } catch {
            // the page's progress is only shown
          }
        },
      });
      results = hits;
      series = hits.filter((hit) => hit.isSeries).length;
    }
    if (isCancelled()) throw new SearchCancelled();
    if ((await this.dataKey(source)) !== key) throw new SearchDataChanged();
    // Checked again because reading the key waits. From here to the assignment there is no await,
    // so an older run cannot overwrite the results of a newer one.
    if (isCancelled()) throw new SearchCancelled();
    this._results = results;
    return { count: results.length, series, key };
  }

  /**
   * Only sets the flag: the pending `run` rejects at its next check, and results already published
   * stay.
   */
  cancel(): void {
    if (this._run !== null) this._run.cancelled = true;
  }

  /**
   * The count is capped, not refused: with 420 results, rows(300, 500) takes 200 at most and
   * returns the 120 that remain. A start past the end gives an empty list.
   */
  rows(from: number, count: number): readonly (ScheduleSearchHit | DeviceCalendarEvent)[] {
    if (from < 0 || count < 0) throw new ArgumentError('Invalid rows');
    return this._results.slice(from, from + Math.min(count, rowsLimit));
  }

  dataKey(source: ScheduleSearchPageSource): Promise<string> {
    return scheduleSearchDataKey(this._database, this._preferences, source);
  }

  /**
   * Reads the database provider afresh rather than the session's own database, then tests both
   * flags again, since the session may have closed or been disposed during the wait.
   */
  async sameScope(): Promise<boolean> {
    if (this._disposed || this.closed.value || userIdOf(this._container) !== this._ownerId)
      return false;
    const current = this._container.read(appDatabaseProvider);
    return (
      (await current.getLocalWorkspaceId()) === this._scope && !this._disposed && !this.closed.value
    );
  }

  readSearchRecord(kind: string, id: string) {
    return readSearchRecord(this._database, kind, id);
  }

  searchRecordMonth(record: Parameters<typeof searchRecordMonth>[0], month: DateTime) {
    return searchRecordMonth(record, month);
  }

  async permissionStatus(): Promise<string> {
    return String(await DeviceCalendarService.permissionStatus());
  }

  openEvent(event: DeviceCalendarEvent): Promise<void> {
    return DeviceCalendarService.openEvent(event);
  }

  /**
   * A run still in progress sees `_disposed` and rejects before it assigns, so the emptied results
   * are not filled again.
   */
  dispose(): void {
    this._disposed = true;
    if (this._run !== null) this._run.cancelled = true;
    this._stopAccount();
    this._results = [];
  }
}

export function registerScheduleSearchServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, scheduleSearchContract, (call) => ({
    open: async () => {
      // The space is resolved once here; every later call on the instance goes to this one
      // session.
      const session = await ScheduleSearchSession.open(call.space());
      const instance: CoreInstance<NonNullable<(typeof scheduleSearchContract)['instance']>> = {
        run: (query, source, from, until, onProgress) =>
          session.run(query, source, from, until, onProgress),
        cancel: () => session.cancel(),
        rows: (from, count) => session.rows(from, count),
        dataKey: (source) => session.dataKey(source),
        sameScope: () => session.sameScope(),
        readSearchRecord: (kind, id) => session.readSearchRecord(kind, id),
        searchRecordMonth: (record, month) => session.searchRecordMonth(record, month),
        permissionStatus: () => session.permissionStatus(),
        openEvent: (event) => session.openEvent(event),
        watch: { closed: watchValue(() => session.closed) },
        dispose: () => session.dispose(),
      };
      return instance;
    },
  }));
}
