// The loading state of one shown schedule tab: the range its mode, period and date call for, the
// reads behind it, three small caches so that paging does not read again, and the phone
// calendar's late answer. The tab's view owns one and disposes it when the tab goes away.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { RecordReadIssues } from '../../../core/database/records/record_read_issues';
import { remoteDataRevisionProvider } from '../../../core/database/remote_data_revision';
import { DateTime } from '../../../core/foundation/date_time';
import {
  type DependencyContainer,
  Provider,
} from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import {
  DeviceCalendarAccessStatus,
  type DeviceCalendarEvent,
} from '../../../core/schedule/device_calendar_event';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import { localDateKey, deviceCalendarCardFor, weekDaysFor } from '../domain/calendar_cards';
import {
  CalendarContentData,
  type ComputedCalendarContent,
  computedFields,
  cutCalendarContent,
} from '../domain/calendar_content';
import { calendarDayMarksOffThread, computeCalendarOffThread } from './calendar_content_off_thread';
import {
  type CalendarTabMode,
  calendarTabModes,
  type CalendarTabPeriod,
  calendarTabPeriods,
} from '../domain/calendar_tab_pages';

/**
 * Builds an enum-like object from a list of names: ['day', 'week'] gives { day: 'day', week:
 * 'week' }. Each member is its own text, so it can be used in a key as it stands.
 */
const members = <T extends string>(values: readonly T[]) =>
  Object.fromEntries(values.map((v) => [v, v])) as { readonly [K in T]: K };
export type ScheduleViewMode = CalendarTabMode;
/**
 * Type and constant share one name, so a caller can write the type and its members with a single
 * import. `values` keeps the list in its order.
 */
export const ScheduleViewMode = { ...members(calendarTabModes), values: calendarTabModes } as const;
export type ScheduleCalendarPeriod = CalendarTabPeriod;
export const ScheduleCalendarPeriod = {
  ...members(calendarTabPeriods),
  values: calendarTabPeriods,
} as const;

/** A start and an exclusive end. */
export interface DateRange {
  readonly start: DateTime;
  readonly end: DateTime;
}

/** The phone calendar gets this long before its events count as failed. */
const deviceCalendarTimeoutMilliseconds = 3000;
/**
 * For the result cache, where a hit counts as use and the least recently used range goes first.
 */
const resultCacheSize = 3;
/**
 * For the month store and the page store, each on its own; there the entry added first goes first,
 * however often it was read.
 */
const futureStoreSize = 5;

/** Assembled ranges of the open space; a new database starts empty. */
export const calendarCacheProvider = new Provider<Map<string, CalendarContentData>>(
  (ref) => {
    ref.watch(appDatabaseProvider);
    return new Map();
  },
  { name: '_calendarCacheProvider' },
);

/**
 * Whatever the assembled content depends on must be part of this, or a load could be answered with
 * content made under other conditions. The two calendar values come from the widget's answer
 * unchecked, hence their unknown type.
 */
export interface CalendarCacheKeyParts {
  readonly scope: string;
  readonly scheduleVersion: string;
  readonly remoteRevision: number;
  readonly calendarRevision: unknown;
  readonly calendarAllowed: unknown;
  readonly offsetMinutes: number;
  /** Zones that share today's offset may still change their clocks on other days. */
  readonly zoneName: string | null;
  readonly range: DateRange;
  readonly showDeviceCalendar: boolean;
  readonly timetable: boolean;
  /** A year's content holds its day marks only. */
  readonly marksOnly?: boolean;
}

/**
 * Objects are written as JSON, because their plain text would be the same for all of them.
 */
function keyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The order is fixed: an equal key has to mean equal parts at every position. An omitted
 * `marksOnly` gives the same key as false.
 */
function calendarCacheKey(parts: CalendarCacheKeyParts): string {
  return [
    parts.scope,
    parts.scheduleVersion,
    parts.remoteRevision,
    parts.calendarRevision,
    parts.calendarAllowed,
    parts.offsetMinutes,
    parts.zoneName,
    parts.range.start.microsecondsSinceEpoch,
    parts.range.end.microsecondsSinceEpoch,
    parts.showDeviceCalendar,
    parts.timetable,
    parts.marksOnly === true ? 'marks' : 'all',
  ]
    .map(keyText)
    .join(':');
}

/**
 * Moves by calendar days and not by 24 hours, so the result is still midnight after a clock
 * change. Days outside the month roll over: 5 March with an offset of -62 is day -57 of March,
 * which is 2 January in 2026.
 */
function localMidnight(date: DateTime, dayOffset = 0): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day + dayOffset);
}

/**
 * Weekdays count from 1 for Monday to 7 for Sunday, so Sunday 8 March 2026 gives 8 - 7 + 1 = 2,
 * Monday 2 March.
 */
function mondayOf(date: DateTime): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day - local.weekday + 1);
}

/**
 * In December the end asks for month 13, which rolls over to 1 January of the next year.
 */
function monthRange(date: DateTime): DateRange {
  const local = date.toLocal();
  return {
    start: DateTime.local(local.year, local.month, 1),
    end: DateTime.local(local.year, local.month + 1, 1),
  };
}

function monthKey(date: DateTime): string {
  const local = date.toLocal();
  return `${local.year}:${local.month}`;
}

/**
 * Compares the moments, since ranges are built anew for each question and are never the same
 * object.
 */
function sameRange(a: DateRange, b: DateRange): boolean {
  return a.start.isAtSameMomentAs(b.start) && a.end.isAtSameMomentAs(b.end);
}

/**
 * A Map goes through its keys in insertion order, so the front is the oldest entry. Where a hit is
 * deleted and set again, the front is the least recently used one instead.
 */
function trimOldest<V>(map: Map<string, V>, size: number): void {
  for (const key of map.keys()) {
    if (map.size <= size) return;
    map.delete(key);
  }
}

/** The range each stored content was assembled for. */
const heldRanges = new WeakMap<CalendarContentData, DateRange>();

/**
 * The content of `parts`' range cut from a stored content of a range around it, stored under
 * the same key in every other part; null when there is none or it cannot be cut.
 */
function cutFromHeld(
  cache: Map<string, CalendarContentData>,
  parts: CalendarCacheKeyParts,
): CalendarContentData | null {
  const { start, end } = parts.range;
  // A candidate must enclose the whole wanted range. Content with day marks is passed over,
  // because it holds no occurrences to cut from.
  for (const [heldKey, held] of cache) {
    const range = heldRanges.get(held);
    if (
      range === undefined ||
      held.dayMarks !== null ||
      start.isBefore(range.start) ||
      end.isAfter(range.end)
    )
      continue;
    // The key is built again with the held range put in. For 5 March inside a held March, it
    // equals March's key only if scope, versions, revisions, zone and options are all unchanged.
    // An equal range would already have been a direct hit.
    if (sameRange(range, parts.range) || calendarCacheKey({ ...parts, range }) !== heldKey)
      continue;
    const cut = cutCalendarContent(held, start, end);
    if (cut === null) continue;
    // The range it came from stays the most recent.
    cache.delete(heldKey);
    // Changing the map inside its own loop does no harm here, because the method returns right
    // after.
    cache.set(heldKey, held);
    // The cut itself is not stored, so paging through days does not push the month out. Only
    // complete content gets into the cache, so neither flag can be set. Phone events and the
    // unreadable count are those of the whole held range.
    return new CalendarContentData({
      ...computedFields(cut),
      deviceEvents: held.deviceEvents,
      deviceCalendarPending: false,
      deviceCalendarFailed: false,
      unreadableCount: held.unreadableCount,
    });
  }
  return null;
}

/** A stored future may never be awaited; its failure is shown by whoever reads it. */
function kept<T>(future: Promise<T>): Promise<T> {
  // The handler only keeps a rejection from being reported as unhandled. The original promise is
  // returned, so whoever awaits it still gets the error.
  future.catch(() => undefined);
  return future;
}

/**
 * Any failure, and any answer that is not a plain object, becomes null. The load then goes on with
 * null in both calendar parts of its key.
 */
async function widgetStatus(): Promise<Record<string, unknown> | null> {
  try {
    const answer = await AppChannels.weekWidget.invokeMethod('status');
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Asked anew for each load, so a zone change while the app is open leads to another key.
 */
function zoneName(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
}

export interface CalendarTabStateOptions {
  readonly viewMode?: ScheduleViewMode;
  readonly period?: ScheduleCalendarPeriod;
  /** Shown first; its local midnight is kept. Today when omitted. */
  readonly visibleDate?: DateTime;
  /**
   * Source of "today" for the first date and the list's range, and of the offset in the key.
   */
  readonly clock?: () => DateTime;
}

/**
 * With a range or a month, the load reads just that and bypasses the month and page stores; a
 * given range wins over a month. With neither, the tab's current mode and period decide.
 */
export interface LoadOptions {
  readonly dateRange?: DateRange;
  readonly invalidateCache?: boolean;
  readonly month?: DateTime;
}

/** Told after the phone calendar's late answer replaced stored or current content. */
export type CalendarTabListener = () => void;

/**
 * Content is kept on two levels. The month and page stores belong to this tab and hold promises,
 * so callers asking for the same page share one read; the result cache belongs to the container
 * and holds finished content under a key of everything it depends on. Loads are never cancelled.
 * Each one checks after its waits whether the tab is still mounted and the cache generation is the
 * one it started with, and otherwise stores nothing.
 */
export class CalendarTabState {
  private _viewMode: ScheduleViewMode;
  private _period: ScheduleCalendarPeriod;
  private _visibleDate: DateTime;
  private readonly _clock: () => DateTime;
  /**
   * Turns false in `dispose` and never true again.
   */
  private _mounted = true;
  /**
   * Looked up on first use and then kept, so later loads work on the same map without asking the
   * container again.
   */
  private _calendarDataCache: Map<string, CalendarContentData> | null = null;
  /**
   * Keyed by year and month, such as "2026:3".
   */
  readonly _monthFutures = new Map<string, Promise<CalendarContentData>>();
  /**
   * Days, calendar weeks and timetable weeks, keyed by mode, period and first day.
   */
  readonly _pageFutures = new Map<string, Promise<CalendarContentData>>();
  /** The schedule version the month and page stores were filled under. */
  private _storedScheduleVersion: string | null = null;
  /**
   * Rises with each invalidation. A load that remembers a lower number is out of date and its
   * result is not stored.
   */
  _cacheGeneration = 0;
  private readonly _listeners = new Set<CalendarTabListener>();
  /** The content behind the tab's banners, the list view and the year view. */
  calendarDataFuture: Promise<CalendarContentData>;

  private readonly _preferences: AppPreferencesService;

  constructor(
    private readonly _container: DependencyContainer,
    options: CalendarTabStateOptions = {},
  ) {
    this._preferences = _container.read(appPreferencesProvider);
    this._clock = options.clock ?? DateTime.now;
    this._viewMode = options.viewMode ?? ScheduleViewMode.calendar;
    this._period = options.period ?? ScheduleCalendarPeriod.month;
    this._visibleDate = localMidnight(options.visibleDate ?? this._clock());
    // Comes last, because the load starts inside this call and needs the fields above.
    this.calendarDataFuture = kept(this._loadCalendarData());
  }

  get viewMode(): ScheduleViewMode {
    return this._viewMode;
  }

  get period(): ScheduleCalendarPeriod {
    return this._period;
  }

  get visibleDate(): DateTime {
    return this._visibleDate;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes what the tab shows and starts its load. */
  show(changes: {
    viewMode?: ScheduleViewMode;
    period?: ScheduleCalendarPeriod;
    visibleDate?: DateTime;
  }): Promise<CalendarContentData> {
    // Fields left out keep their value. All changes are in place before the one reload, so no load
    // sees a half-changed view.
    if (changes.viewMode !== undefined) this._viewMode = changes.viewMode;
    if (changes.period !== undefined) this._period = changes.period;
    if (changes.visibleDate !== undefined) this._visibleDate = localMidnight(changes.visibleDate);
    return this.reload();
  }

  reload(options: { invalidateCache?: boolean } = {}): Promise<CalendarContentData> {
    // Replaced at once, before the load is done. An earlier load goes on, but its promise is no
    // longer the tab's current one.
    this.calendarDataFuture = kept(this._loadCalendarData(options));
    return this.calendarDataFuture;
  }

  addListener(listener: CalendarTabListener): () => void {
    this._listeners.add(listener);
    // The returned function removes the listener. Since they are held in a Set, adding the same
    // function twice registers it once.
    return () => void this._listeners.delete(listener);
  }

  /** The tab went away: nothing that arrives later is stored or told. */
  dispose(): void {
    // Running loads are not stopped; they find this flag and store nothing. The result cache is
    // left alone, because it belongs to the container and not to this tab.
    this._mounted = false;
    this._listeners.clear();
    this._monthFutures.clear();
    this._pageFutures.clear();
  }

  async _loadCalendarData(options: LoadOptions = {}): Promise<CalendarContentData> {
    // Happens before the first await, so the caller sees empty stores as soon as the call returns.
    // The result cache is shared, so other tabs of the same container lose their entries too.
    if (options.invalidateCache === true) {
      this._cacheGeneration += 1;
      this._resultCache().clear();
      this._monthFutures.clear();
      this._pageFutures.clear();
    }
    // The stores fill themselves through this branch; going on to the choice below would lead
    // straight back into them.
    if (options.month !== undefined || options.dateRange !== undefined) {
      return this._readCalendarData(options.dateRange ?? null, options.month ?? null);
    }
    await this._dropStoresIfScheduleMoved();
    if (!this._mounted) return CalendarContentData.empty;
    // Read after the wait, so a load overtaken by `show` already follows the newer view.
    const mode = this._viewMode;
    const period = this._period;
    if (mode === ScheduleViewMode.calendar && period === ScheduleCalendarPeriod.month) {
      return this._monthData(DateTime.local(this._visibleDate.year, this._visibleDate.month, 1));
    }
    if (
      mode === ScheduleViewMode.timetable ||
      (mode === ScheduleViewMode.calendar && period !== ScheduleCalendarPeriod.year)
    ) {
      return this._datePageData(
        this._visibleDate,
        mode === ScheduleViewMode.timetable || period === ScheduleCalendarPeriod.week,
      );
    }
    // Year and list have no store of their own and rely on the result cache.
    return this._readCalendarData(null, null);
  }

  /** The month pager settled: the stores are checked against edits made meanwhile. */
  async showMonth(date: DateTime): Promise<CalendarContentData> {
    // Moves the date without starting a new tab load: `calendarDataFuture` stays as it is, and the
    // month is only returned.
    this._visibleDate = localMidnight(date);
    await this._dropStoresIfScheduleMoved();
    return this._monthData(date);
  }

  /** An edit made elsewhere (a page over the tab) leaves the stored months and pages behind. */
  private async _dropStoresIfScheduleMoved(): Promise<void> {
    // The first call has nothing to compare with and just notes the version. The result cache
    // needs no clearing, because the version is part of its key.
    const version = await this._container.read(appDatabaseProvider).scheduleVersion();
    if (this._storedScheduleVersion !== null && this._storedScheduleVersion !== version) {
      this._monthFutures.clear();
      this._pageFutures.clear();
    }
    this._storedScheduleVersion = version;
  }

  _datePageData(date: DateTime, week: boolean): Promise<CalendarContentData> {
    if (!this._mounted) return Promise.resolve(CalendarContentData.empty);
    const start = this._pageStart(date, week);
    // Mode and period are in the key because a timetable week and a calendar week can start on the
    // same Monday and still hold different content.
    const key = this._pageKey(this._viewMode, this._period, start);
    if (!this._pageFutures.has(key)) {
      const dateRange = { start, end: localMidnight(start, week ? 7 : 1) };
      // The promise is stored before it settles, so a second call for the same page joins this
      // read.
      this._pageFutures.set(key, kept(this._loadCalendarData({ dateRange })));
    }
    const future = this._pageFutures.get(key)!;
    trimOldest(this._pageFutures, futureStoreSize);
    return future;
  }

  /** The first day of the page that holds `date`: the board's Monday, else the configured week start. */
  _pageStart(date: DateTime, week: boolean): DateTime {
    // For Sunday 8 March 2026 a day page starts on the 8th and a timetable page on Monday the 2nd,
    // whatever the week setting says.
    if (!week) return localMidnight(date);
    return this._viewMode === ScheduleViewMode.timetable
      ? mondayOf(date)
      : weekDaysFor(date, this._preferences.current.weekStartsOnMonday)[0]!;
  }

  _monthData(date: DateTime): Promise<CalendarContentData> {
    if (!this._mounted) return Promise.resolve(CalendarContentData.empty);
    const key = monthKey(date);
    const known = this._monthFutures.get(key);
    // Returned without moving the entry, which is what makes this store drop by age and not by
    // use.
    if (known !== undefined) return known;
    const generation = this._cacheGeneration;
    const stored: Promise<CalendarContentData> = kept(
      this._loadCalendarData({ month: date }).then((content) => {
        // The entry may have been cleared, pushed out or replaced by the phone's late answer while
        // this load ran; comparing it with `stored` keeps older content from overwriting it. The
        // callback runs later, so `stored` is already assigned.
        if (
          this._mounted &&
          generation === this._cacheGeneration &&
          this._monthFutures.get(key) === stored &&
          !content.deviceCalendarPending &&
          !content.deviceCalendarFailed
        ) {
          // Setting an existing key keeps its place in the Map, so finishing does not make a month
          // look newer.
          this._monthFutures.set(key, Promise.resolve(content));
        }
        return content;
      }),
    );
    this._monthFutures.set(key, stored);
    trimOldest(this._monthFutures, futureStoreSize);
    return stored;
  }

  _contentRange(): DateRange {
    if (this._viewMode === ScheduleViewMode.timetable) {
      // The timetable's week starts on Monday even when the calendar's weeks are set to start on
      // Sunday.
      const monday = mondayOf(this._visibleDate);
      return { start: monday, end: localMidnight(monday, 7) };
    }
    return this._deviceCalendarRange();
  }

  _deviceCalendarRange(): DateRange {
    if (this._viewMode === ScheduleViewMode.list) {
      // Counts from the clock and not from the visible date, so the list's range moves on with
      // each new day. On 5 March 2026 it runs from 2 January up to, but not including, 4 June.
      const today = this._clock();
      return { start: localMidnight(today, -62), end: localMidnight(today, 91) };
    }
    const date = this._visibleDate;
    switch (this._period) {
      case ScheduleCalendarPeriod.day:
        return { start: localMidnight(date), end: localMidnight(date, 1) };
      case ScheduleCalendarPeriod.week: {
        const days = weekDaysFor(date, this._preferences.current.weekStartsOnMonday);
        // The seventh day is still shown, so the exclusive end is the midnight after it.
        return { start: days[0]!, end: localMidnight(days[6]!, 1) };
      }
      case ScheduleCalendarPeriod.month:
        return monthRange(date);
      case ScheduleCalendarPeriod.year:
        return { start: DateTime.local(date.year, 1, 1), end: DateTime.local(date.year + 1, 1, 1) };
    }
  }

  private _pageKey(
    mode: ScheduleViewMode,
    period: ScheduleCalendarPeriod,
    start: DateTime,
  ): string {
    return `${mode}:${period}:${localDateKey(start)}`;
  }

  private _resultCache(): Map<string, CalendarContentData> {
    return (this._calendarDataCache ??= this._container.read(calendarCacheProvider));
  }

  /** Whether the space's remote data are still at `revision` (false once the space closed). */
  private _remoteRevisionIs(revision: number): boolean {
    // The disposal check comes first so that a closed container is not read.
    return (
      !this._container.isDisposed && this._container.read(remoteDataRevisionProvider) === revision
    );
  }

  /**
   * The centre of each load: fix the conditions, look for the content in the cache or cut it from
   * a larger range, and otherwise read the records and assemble. If the phone calendar is still
   * silent by then, the content goes out marked as pending and a second assembly follows later.
   */
  async _readCalendarData(
    dateRange: DateRange | null,
    month: DateTime | null,
  ): Promise<CalendarContentData> {
    const container = this._container;
    const cards = container.read(cardRepositoryProvider);
    const courses = container.read(courseRepositoryProvider);
    const schedules = container.read(standaloneScheduleRepositoryProvider);
    // From here to the first await, range, revision, generation, mode and period are fixed
    // together, so a later `show` cannot mix two views in one load.
    const range = dateRange ?? (month !== null ? monthRange(month) : this._contentRange());
    const remoteRevision = container.read(remoteDataRevisionProvider);
    const generation = this._cacheGeneration;
    const mode = this._viewMode;
    const period = this._period;
    const timetable = mode === ScheduleViewMode.timetable;
    // A range or a month read on its own always gets full content, even while the tab shows a
    // year.
    const marksOnly =
      dateRange === null &&
      month === null &&
      mode === ScheduleViewMode.calendar &&
      period === ScheduleCalendarPeriod.year;
    const showDeviceCalendar = this._preferences.current.showDeviceCalendar;
    const database = container.read(appDatabaseProvider);
    // Asked before the records are read. If a save lands in between, the content is filed under
    // the older version, and the next load, with a newer key, does not find it.
    const scheduleVersion = await database.scheduleVersion();
    const scope = await weekWidgetScope(database);
    const status = showDeviceCalendar ? await widgetStatus() : null;
    const parts: CalendarCacheKeyParts = {
      scope,
      scheduleVersion,
      remoteRevision,
      calendarRevision: status?.['calendarRevision'] ?? null,
      calendarAllowed: status?.['calendarAllowed'] ?? null,
      offsetMinutes: this._clock().toLocal().timeZoneOffset.inMinutes,
      zoneName: zoneName(),
      range,
      showDeviceCalendar,
      timetable,
      marksOnly,
    };
    const key = calendarCacheKey(parts);
    // The waits above may have outlasted the tab or an invalidation; the caller then gets empty
    // content and no records are read.
    if (!this._mounted || generation !== this._cacheGeneration) return CalendarContentData.empty;
    const cache = this._resultCache();
    const hit = cache.get(key);
    if (hit !== undefined) {
      // Deleting and setting again moves the hit to the end, the place of the most recently used.
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    // A day or a week inside a range still held is cut from it, not planned again.
    const cut = timetable || marksOnly ? null : cutFromHeld(cache, parts);
    if (cut !== null) return cut;

    // Phone events: null while they are still on their way.
    let events: readonly DeviceCalendarEvent[] | null = [];
    let eventsFailed = false;
    let eventsArrived: Promise<void> | null = null;
    if (showDeviceCalendar) {
      events = null;
      // Settles once, with whichever comes first: the phone's list, its error, or the time limit.
      // It never rejects because the phone failed; that is reported through `eventsFailed` and an
      // empty list.
      eventsArrived = new Promise<void>((resolve) => {
        let settled = false;
        const settle = (list: readonly DeviceCalendarEvent[], failed: boolean) => {
          // Ignores the loser of the race, so an answer after the limit can no longer change the
          // events.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Both values are set before `resolve`, so whoever waits for the arrival finds them
          // ready.
          events = list;
          eventsFailed = failed;
          resolve();
        };
        const timer = setTimeout(() => settle([], true), deviceCalendarTimeoutMilliseconds);
        DeviceCalendarService.loadEvents(range.start, range.end, this._preferences).then(
          (list) => settle(list, false),
          () => settle([], true),
        );
      });
    }

    const issues = new RecordReadIssues();
    // Filled only by the window read; for the timetable both stay undefined.
    let signatures: Int32Array | undefined;
    let weekdays: Uint8Array | undefined;
    // A range's cards and schedules come from the space's index of series; the timetable
    // draws every card's week and reads them all.
    const [series, courseList] = await Promise.all([
      timetable
        ? Promise.all([cards.getCardsWithReminders({ issues }), schedules.getSchedules({ issues })])
        : database.getCalendarSeriesInWindow(range.start, range.end, issues).then((found) => {
            // Passed out on the side, so that both branches give the same pair of cards and
            // schedules.
            signatures = found.signatures;
            weekdays = found.weekdays;
            return [found.cards, found.schedules] as const;
          }),
      courses.getCourses({ issues }),
    ]);
    const [cardList, scheduleList] = series;

    // Runs once, or a second time when the phone events come late. The records are read only once,
    // and both runs work on the lists held here.
    const assemble = async (): Promise<CalendarContentData> => {
      // Copied at the start, because `events` can change during the waits below; the pending flag
      // and the list used must describe the same moment.
      const known = events;
      const pending = known === null;
      const failed = eventsFailed;
      // The option is looked at again here, so events that arrive after it was switched off are
      // left out.
      const used = this._preferences.current.showDeviceCalendar && known !== null ? known : [];
      const compute = async (
        list: readonly DeviceCalendarEvent[],
      ): Promise<ComputedCalendarContent & { dayMarks?: readonly string[] }> => {
        if (!marksOnly)
          return computeCalendarOffThread(
            cardList,
            courseList,
            scheduleList,
            list,
            timetable,
            range.start,
            range.end,
            signatures,
          );
        const dayMarks = await calendarDayMarksOffThread(
          cardList,
          courseList,
          scheduleList,
          list,
          timetable,
          range.start,
          range.end,
          signatures,
          weekdays,
        );
        // A year is described by its marks alone; the empty collections only give it the same
        // shape as other content.
        return {
          occurrences: [],
          cardsByDay: new Map(),
          coursesByCardId: new Map(),
          schedulesByCardId: new Map(),
          dayMarks,
        };
      };
      let deviceEvents = new Map<string, DeviceCalendarEvent>();
      // Keyed by the id of the card made for the event, which leads from a shown card back to its
      // phone event.
      for (const event of used) deviceEvents.set(deviceCalendarCardFor(event).id, event);
      let computed = await compute(used);
      if (used.length > 0) {
        // The permission may have been withdrawn, or the option turned off, while this ran.
        const allowed =
          this._preferences.current.showDeviceCalendar &&
          (await DeviceCalendarService.permissionStatus()) === DeviceCalendarAccessStatus.granted;
        // Computed again without the events, so that neither the occurrences nor the map keep a
        // trace of them. The result counts as complete and not as failed.
        if (!allowed) {
          deviceEvents = new Map();
          computed = await compute([]);
        }
      }
      const content = new CalendarContentData({
        ...computedFields(computed),
        deviceEvents,
        deviceCalendarPending: pending,
        deviceCalendarFailed: failed,
        unreadableCount: issues.unreadableRecords,
        dayMarks: computed.dayMarks ?? null,
      });
      // Pending or failed content, and content overtaken by an invalidation or newer remote data,
      // is still returned to the caller but not remembered.
      if (
        this._mounted &&
        generation === this._cacheGeneration &&
        this._remoteRevisionIs(remoteRevision) &&
        !pending &&
        !failed
      ) {
        cache.set(key, content);
        // Lets a later day or week inside this range be cut from the content.
        heldRanges.set(content, range);
      }
      trimOldest(cache, resultCacheSize);
      return content;
    };

    const content = await assemble();
    // Not awaited, so the first picture is returned without waiting for the phone.
    if (content.deviceCalendarPending && eventsArrived !== null) {
      eventsArrived
        .then(async () => {
          if (
            !this._mounted ||
            generation !== this._cacheGeneration ||
            !this._remoteRevisionIs(remoteRevision)
          )
            return;
          // The second assembly would use the lists read at the start. If the schedule has moved
          // since, they are old, and the late answer is dropped.
          if ((await database.scheduleVersion()) !== scheduleVersion) return;
          if ((await weekWidgetScope(database)) !== scope) return;
          if (!this._mounted) return;
          const next = await assemble();
          // Checked once more, because assembling waits as well.
          if (!this._mounted || generation !== this._cacheGeneration) return;
          const done = Promise.resolve(next);
          // Puts the completed content in place of the first picture. If the month was pushed out
          // meanwhile, it comes back as the newest entry, so the store is trimmed again.
          if (month !== null) {
            this._monthFutures.set(monthKey(month), done);
            trimOldest(this._monthFutures, futureStoreSize);
          }
          if (dateRange !== null) {
            // Uses the mode and period noted at the start, so the content lands on its own page
            // even if the tab has moved on.
            this._pageFutures.set(this._pageKey(mode, period, dateRange.start), done);
            trimOldest(this._pageFutures, futureStoreSize);
          }
          // The tab's current content changes only if it still shows the same view and range;
          // otherwise just the stored page or month is renewed.
          if (
            this._viewMode === mode &&
            this._period === period &&
            sameRange(this._contentRange(), range)
          ) {
            this.calendarDataFuture = done;
          }
          // Goes over a copy, so a listener may remove itself or add another while being told.
          for (const listener of [...this._listeners]) listener();
        })
        .catch(() => undefined);
    }
    return content;
  }
}
