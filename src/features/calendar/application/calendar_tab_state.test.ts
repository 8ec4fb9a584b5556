/*
 * Runs CalendarTabState against a record store opened for each test, with in-memory doubles for
 * the home screen widget and the phone calendar, and checks what it loads, stores and drops.
 * States are built through `tab`, whose constructor call starts a load at once, so whatever the
 * first load must see is set up before it. The assertions look at the result cache shared through
 * the container and at the state's own month and page stores. Zone, timers, mocks and channels are
 * shared by the tests, so they are put back after each one, once the states are disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  card,
  openRecordStore,
  setDataOwner,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  raiseRevision,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { DateTime } from '../../../core/foundation/date_time';
import { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { InMemoryHomeScreenWidget } from '../../../platform/home_screen_widget/home_screen_widget';
import { HostChannels } from '../../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../platform/host_channels/native_side';
import {
  InMemoryPhoneCalendarProvider,
  PhoneCalendarPermission,
  type PhoneCalendarEventInstance,
  PlatformPhoneCalendar,
} from '../../../platform/phone_calendar/phone_calendar';
import { LocalCardRepository } from '../../../core/repositories/card_repository';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import { courseRepositoryProvider } from '../../../core/repositories/course_repository_provider';
import { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import { standaloneScheduleRepositoryProvider } from '../../../core/repositories/standalone_schedule_repository_provider';
import type { CalendarContentData } from '../domain/calendar_content';
import {
  calendarCacheProvider,
  CalendarTabState,
  ScheduleCalendarPeriod as Period,
  ScheduleViewMode as Mode,
  type CalendarTabStateOptions,
} from './calendar_tab_state';

let store: TestRecordStore;
let widget: InMemoryHomeScreenWidget;
let phone: InMemoryPhoneCalendarProvider;
let container: DependencyContainer;
/**
 * Kept outside the container so that a test can spy on the very instance the state reads its
 * courses from.
 */
let courseReads: LocalCourseRepository;
/**
 * States made by `tab`, collected so that afterEach can dispose them even when an assertion failed
 * half way.
 */
const tabs: CalendarTabState[] = [];
/**
 * The zone setting before any test ran; undefined when TZ was not set at all.
 */
const zone = process.env.TZ;
/**
 * A Thursday. `tab` uses it as the clock, so "today" and the list's range do not depend on the day
 * the tests run.
 */
const now = DateTime.local(2026, 3, 5, 9);

let preferences: AppPreferencesService;

/**
 * Call it before building the dates and the state of a test, since midnights are worked out in the
 * zone in force at that moment.
 */
function useZone(name: string): void {
  process.env.TZ = name;
}

/**
 * Changes the running preferences. The state reads `preferences.current` again at several points
 * of a load, so a change made here can reach a load that is already under way.
 */
function setPreferences(changes: {
  showDeviceCalendar?: boolean;
  weekStartsOnMonday?: boolean;
}): void {
  preferences._publish(preferences.current.copyWith(changes));
}

/**
 * Must run after `store` and `preferences` are set, because their values are handed over as
 * overrides here and not looked up later.
 */
function makeContainer(): DependencyContainer {
  courseReads = new LocalCourseRepository(store.database);
  return new DependencyContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(store.database),
      appPreferencesProvider.overrideWithValue(preferences),
      cardRepositoryProvider.overrideWith(() => new LocalCardRepository(store.database)),
      courseRepositoryProvider.overrideWith(() => courseReads),
      standaloneScheduleRepositoryProvider.overrideWith(
        () => new LocalStandaloneScheduleRepository(store.database),
      ),
    ],
  });
}

/**
 * The options are spread after the clock, so a test may bring its own clock. The returned state is
 * already loading; await `calendarDataFuture` for its first content.
 */
function tab(options: CalendarTabStateOptions): CalendarTabState {
  const state = new CalendarTabState(container, { clock: () => now, ...options });
  tabs.push(state);
  return state;
}

/**
 * Gives the live map and not a copy: clearing it makes the next load of the state assemble its
 * content again.
 */
const cache = () => container.read(calendarCacheProvider);
/**
 * A Map lists its keys in insertion order, and a hit is inserted again, so the least recently used
 * key comes first.
 */
const cacheKeys = () => [...cache().keys()];
const titles = (content: CalendarContentData) =>
  content.occurrences.map((occurrence) => occurrence.card.title);
/**
 * Counts only the status question of the week widget, since other calls may go through the same
 * in-memory widget.
 */
const statusCalls = () =>
  widget.calls.filter(
    (call) => call.channel === 'mirrowen/week_widget' && call.method === 'status',
  );

/**
 * An event of one hour (3,600,000 ms). The id is derived from the start, so two events in one test
 * need different starts to stay apart.
 */
function phoneEvent(start: DateTime, title = '手机会议'): PhoneCalendarEventInstance {
  return {
    instanceId: `e-${start.millisecondsSinceEpoch}`,
    calendarId: 'phone',
    title,
    startMillis: start.millisecondsSinceEpoch,
    endMillis: start.millisecondsSinceEpoch + 3_600_000,
    allDay: false,
    location: null,
    canceled: false,
  };
}

/** Holds the phone's event read until the test lets it go. */
function holdPhoneEvents(): { release: () => void } {
  // Starts as a function that does nothing and is replaced at once, because a promise runs its
  // executor synchronously.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The real method is bound before the spy takes its place; calling `phone.events` inside the
  // mock would call the mock again.
  const events = phone.events.bind(phone);
  vi.spyOn(phone, 'events').mockImplementation(async (...args) => {
    await gate;
    return events(...args);
  });
  // Wrapped in a function so that the variable is read when the test calls it.
  return { release: () => release() };
}

beforeEach(async () => {
  HostChannels.resetForTesting();
  preferences = new AppPreferencesService();
  store = await openRecordStore();
  widget = new InMemoryHomeScreenWidget();
  const native = new InProcessNativeSide();
  // The widget's handlers have to be registered before a state is built, or the status question of
  // its first load would find no one to answer.
  for (const [channel, handler] of Object.entries(widget.handlers()))
    native.handle(channel, handler);
  HostChannels.configure(native);
  phone = new InMemoryPhoneCalendarProvider();
  phone.calendarList = [{ id: 'phone', name: '手机日历', hidden: false }];
  PlatformPhoneCalendar.configure(phone);
  container = makeContainer();
});

afterEach(async () => {
  // States go first, so that an answer still on its way finds them disposed before the container
  // and the store are closed. `splice(0)` empties the list while handing over its contents.
  for (const state of tabs.splice(0)) state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  PlatformPhoneCalendar.configure(null);
  HostChannels.resetForTesting();
  await container.dispose();
  await store.close();
});

describe('loads follow the data', () => {
  // Together these take the three ways through a load: month uses the month store, day, week and
  // timetable use the page store, and year and list go straight to the result cache.
  const views: Array<[string, CalendarTabStateOptions]> = [
    ['month', { viewMode: Mode.calendar, period: Period.month }],
    ['day', { viewMode: Mode.calendar, period: Period.day }],
    ['week', { viewMode: Mode.calendar, period: Period.week }],
    ['year', { viewMode: Mode.calendar, period: Period.year }],
    ['timetable', { viewMode: Mode.timetable }],
    ['list', { viewMode: Mode.list }],
  ];

  it.each(views)(
    'a save through the repositories moves the schedule version and the next %s load shows it',
    async (name, options) => {
      // The year holds its day marks only.
      const shown = (content: CalendarContentData) =>
        name === 'year' ? [...(content.dayMarks ?? [])] : titles(content);
      const state = tab({ ...options, visibleDate: now });
      expect(shown(await state.calendarDataFuture)).toEqual([]);
      const before = await store.database.scheduleVersion();
      // The write goes through a repository the state does not hold and nothing tells the state
      // about it, so the moved schedule version is its only sign that stored content is old.
      await new LocalCardRepository(store.database).saveActionCard(
        card({ id: 'late', title: '晚到的日程', remindTime: DateTime.local(2026, 3, 5, 10) }),
      );
      expect(await store.database.scheduleVersion()).not.toBe(before);
      // A plain reload without invalidation must be enough. For the year, the saved card shows as
      // the mark of its day, written without leading zeros.
      expect(shown(await state.reload())).toEqual([name === 'year' ? '2026-3-5' : '晚到的日程']);
    },
  );

  it('an invalidating load empties all three stores, and what was under way is not stored', async () => {
    // Fills the page store with one day; the list after it adds to the result cache only, and the
    // two month reads fill the month store.
    const state = tab({ viewMode: Mode.calendar, period: Period.day, visibleDate: now });
    await state.calendarDataFuture;
    await state.show({ viewMode: Mode.list });
    await state._monthData(now);
    // Left unawaited on purpose: this read has to be under way when the invalidation comes.
    const running = state._monthData(DateTime.local(2026, 4, 1));
    expect(cache().size).toBeGreaterThan(0);
    expect(state._pageFutures.size).toBe(1);
    expect(state._monthFutures.size).toBe(2);

    // Not awaited yet, because an async method runs up to its first await at once. The counter and
    // the three empty stores can therefore be checked right here.
    const reload = state.reload({ invalidateCache: true });
    expect(state._cacheGeneration).toBe(1);
    expect(cache().size).toBe(0);
    expect(state._pageFutures.size).toBe(0);
    expect(state._monthFutures.size).toBe(0);
    await running;
    await reload;
    // The April read began before the invalidation: its result is dropped, the list's is kept.
    expect(state._monthFutures.size).toBe(0);
    expect(cacheKeys()).toHaveLength(1);
  });

  it('a load that raced a raised remote revision is returned but not cached', async () => {
    const state = tab({ viewMode: Mode.list });
    await state.calendarDataFuture;
    // Without this the reload would be a hit under the same key and would never reach the course
    // read.
    cache().clear();
    const courses = courseReads.getCourses.bind(courseReads);
    // The revision rises after the load noted it and before the content is assembled, which is the
    // gap the check before storing has to cover. The mock works once, so the second reload runs
    // undisturbed and is cached.
    vi.spyOn(courseReads, 'getCourses').mockImplementationOnce(async (options) => {
      raiseRevision(container, remoteDataRevisionProvider);
      return courses(options);
    });
    await state.reload();
    expect(cache().size).toBe(0);
    await state.reload();
    expect(cache().size).toBe(1);
  });

  it('nothing is stored after dispose', async () => {
    setPreferences({ showDeviceCalendar: true });
    phone.instances = [phoneEvent(DateTime.local(2026, 3, 5, 14))];
    const held = holdPhoneEvents();
    const state = tab({ viewMode: Mode.calendar, period: Period.year, visibleDate: now });
    const told = vi.fn();
    state.addListener(told);
    const first = state.calendarDataFuture;
    // Disposed while the first load is still asking for the schedule version, so that load ends
    // with empty content.
    state.dispose();
    await first;
    expect(cache().size).toBe(0);
    // A disposed state still answers, with empty content, but must not add an entry to its store.
    expect(await state._monthData(now)).toBeDefined();
    expect(state._monthFutures.size).toBe(0);

    // The second state goes away later, after its first picture and before the phone's answer, so
    // here it is the late part of the load that must stop.
    const open = tab({ viewMode: Mode.calendar, period: Period.year, visibleDate: now });
    open.addListener(told);
    expect((await open.calendarDataFuture).deviceCalendarPending).toBe(true);
    open.dispose();
    held.release();
    // Real time for the released answer to run through its chain; an absence cannot be waited for
    // in any other way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).not.toHaveBeenCalled();
    expect(cache().size).toBe(0);
    expect(open._monthFutures.size + open._pageFutures.size).toBe(0);
  });
});

describe('cache key', () => {
  // Index 3 is the calendar revision and index 4 the calendar permission, following the order in
  // which the key is joined. It relies on the parts before them holding no colon.
  const part = (key: string, index: number) => key.split(':')[index];

  it('with the phone calendar off, the status call is not made, no events are read and both parts are null', async () => {
    // Set before the state is built, because the constructor already starts the load that must not
    // read events.
    const reads = vi.spyOn(phone, 'events');
    const state = tab({ viewMode: Mode.list });
    await state.calendarDataFuture;
    expect(statusCalls()).toHaveLength(0);
    expect(reads).not.toHaveBeenCalled();
    const [key] = cacheKeys();
    expect([part(key!, 3), part(key!, 4)]).toEqual(['null', 'null']);
  });

  // Each entry changes one thing the content depends on. Shanghai and Singapore are both eight
  // hours ahead of UTC in 2026, so the midnights and the offset stay equal and only the zone's
  // name can tell the keys apart.
  const changes: Array<[string, () => void | Promise<void>]> = [
    [
      'the schedule version',
      () =>
        store.database.saveActionCard(
          card({ id: 'x', remindTime: DateTime.local(2026, 3, 5, 10) }),
        ),
    ],
    ['the remote revision', () => void raiseRevision(container, remoteDataRevisionProvider)],
    ['the phone calendar revision', () => void (widget.state.calendarRevision += 1)],
    ['the permission answer', () => void (widget.calendarAllowed = false)],
    ['the workspace', () => setDataOwner(store.raw, 'owner-2')],
    ['the zone, at the same offset', () => useZone('Asia/Singapore')],
    ['the zone and offset', () => useZone('Europe/London')],
  ];

  it.each(changes)('a change of %s gives another key', async (_, change) => {
    // Fixes the starting zone, since the zone cases only mean something as a change away from
    // Shanghai.
    useZone('Asia/Shanghai');
    setPreferences({ showDeviceCalendar: true });
    const state = tab({ viewMode: Mode.list });
    await state.calendarDataFuture;
    // The phone's answer completes the content after the first picture; then it is cached.
    await vi.waitFor(() => expect(cache().size).toBe(1));
    const [first] = cacheKeys();
    expect(part(first!, 3)).toBe('0');
    expect(part(first!, 4)).toBe('true');
    await change();
    await state.reload();
    // If the change left the key as it was, the reload would be a hit, the cache would stay at one
    // entry and this wait would run out.
    await vi.waitFor(() => expect(cache().size).toBe(2));
    expect(cacheKeys()[1]).not.toBe(first);
  });

  it('a failing status call gives null parts and the load goes on', async () => {
    setPreferences({ showDeviceCalendar: true });
    // A rejected status call is turned into "no status", so both of its key parts read null, the
    // same as with the phone calendar switched off.
    widget.statusOverride = () => {
      throw new Error('widget side gone');
    };
    const state = tab({ viewMode: Mode.list });
    await state.calendarDataFuture;
    expect(statusCalls()).toHaveLength(1);
    await vi.waitFor(() => expect(cache().size).toBe(1));
    const [key] = cacheKeys();
    expect([part(key!, 3), part(key!, 4)]).toEqual(['null', 'null']);
  });
});

describe('stores', () => {
  // Index 7 of the key is the start of the range in microseconds.
  const startOf = (key: string) => Number(key.split(':')[7]);

  it('a fourth range pushes out the least recently used; a hit becomes the most recent', async () => {
    const state = tab({
      viewMode: Mode.calendar,
      period: Period.year,
      visibleDate: DateTime.local(2024, 6, 1),
    });
    await state.calendarDataFuture;
    await state.show({ visibleDate: DateTime.local(2025, 6, 1) });
    await state.show({ visibleDate: DateTime.local(2026, 6, 1) });
    const read = vi.spyOn(store.database, 'getCalendarSeriesInWindow');
    // The hit moves 2024 behind the others, so the order becomes 2025, 2026, 2024.
    await state.show({ visibleDate: DateTime.local(2024, 6, 1) });
    expect(read).not.toHaveBeenCalled();
    // With 2027 the cache would hold four ranges; 2025 is now in front and goes, which leaves
    // 2026, 2024, 2027.
    await state.show({ visibleDate: DateTime.local(2027, 6, 1) });
    const years = cacheKeys().map((key) => DateTime.fromMicrosecondsSinceEpoch(startOf(key)).year);
    expect(years).toEqual([2026, 2024, 2027]);
  });

  // For both stores: how to show the view, how to read the store's keys, and the date of the n-th
  // entry, with n from 1 to 6.
  const fifo: Array<
    [
      string,
      CalendarTabStateOptions,
      (state: CalendarTabState) => string[],
      (index: number) => DateTime,
    ]
  > = [
    [
      'month',
      { viewMode: Mode.calendar, period: Period.month },
      (state) => [...state._monthFutures.keys()],
      (i) => DateTime.local(2026, i, 1),
    ],
    [
      'page',
      { viewMode: Mode.calendar, period: Period.day },
      (state) => [...state._pageFutures.keys()],
      (i) => DateTime.local(2026, 3, i),
    ],
  ];

  it.each(fifo)(
    'a sixth %s pushes out the oldest, even one read a moment ago',
    async (_, options, keys, date) => {
      const state = tab({ ...options, visibleDate: date(1) });
      await state.calendarDataFuture;
      for (let index = 2; index <= 5; index += 1) await state.show({ visibleDate: date(index) });
      const first = keys(state)[0];
      // Shows the first date again. Unlike in the result cache, a read does not move an entry
      // here, so it stays the oldest.
      await state.show({ visibleDate: date(1) });
      expect(keys(state)[0]).toBe(first);
      await state.show({ visibleDate: date(6) });
      expect(keys(state)).toHaveLength(5);
      expect(keys(state)).not.toContain(first);
    },
  );

  // Compares two ways to the same content: planned alone from an empty cache, and cut from a month
  // that is already held.
  it('a day and a week inside a stored month are cut from it, as they would be planned', async () => {
    const weekly = (id: string, day: number, hour: number) =>
      card({
        id,
        title: id,
        repeatRule: 'weekly',
        remindTime: DateTime.local(2026, 2, day, hour),
        scheduleEndTime: DateTime.local(2026, 2, day, hour + 2),
      });
    // Monday, Wednesday and Friday series of two hours each. The Wednesday one starts at 23:00 and
    // ends at 01:00, so on 4 March it reaches into Thursday 5 March, the day page cut below.
    for (const [id, day, hour] of [
      ['早会', 2, 9],
      ['夜跑', 4, 23],
      ['周报', 6, 17],
    ] as const)
      await store.database.saveActionCard(weekly(id, day, hour));
    const pages: [Period, DateTime][] = [
      [Period.day, DateTime.local(2026, 3, 5)],
      [Period.week, DateTime.local(2026, 3, 11)],
    ];
    const planned = [];
    for (const [period, date] of pages) {
      // An empty cache and a new state for each page make sure that the page is planned and not
      // cut or taken from a store.
      cache().clear();
      planned.push(
        titles(
          await tab({ viewMode: Mode.calendar, period, visibleDate: date }).calendarDataFuture,
        ),
      );
    }
    cache().clear();
    // Now the month is the only content held, and both pages lie inside March.
    const state = tab({ viewMode: Mode.calendar, period: Period.month, visibleDate: now });
    await state.calendarDataFuture;
    const reads = vi.spyOn(store.database, 'getCalendarSeriesInWindow');
    const cut = [];
    for (const [period, date] of pages)
      cut.push(titles(await state.show({ period, visibleDate: date })));
    expect(reads).not.toHaveBeenCalled();
    expect(cut).toEqual(planned);
    expect(planned[1]).toContain('夜跑');
  });

  it('a finished month is stored as its completed content', async () => {
    const state = tab({ viewMode: Mode.calendar, period: Period.month, visibleDate: now });
    const content = await state.calendarDataFuture;
    // The store's key is the year and the month without a leading zero.
    await expect(state._monthFutures.get('2026:3')).resolves.toBe(content);
    // The promises differ although their content is the same: the tab holds the promise of its own
    // load, the store a separate one.
    expect(state._monthData(now)).not.toBe(state.calendarDataFuture);
  });
});

describe('phone calendar', () => {
  it('a phone calendar that answers after 3 s is failed; its late answer is ignored', async () => {
    // Only the timeout functions are faked, and before the state is built, so that the
    // three-second limit starts on the fake clock while the other asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPreferences({ showDeviceCalendar: true });
    phone.instances = [phoneEvent(DateTime.local(2026, 3, 5, 14))];
    const held = holdPhoneEvents();
    const state = tab({ viewMode: Mode.calendar, period: Period.day, visibleDate: now });
    const told = vi.fn();
    state.addListener(told);
    const first = await state.calendarDataFuture;
    expect(first.deviceCalendarPending).toBe(true);
    // One millisecond short of the limit nothing may have happened; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(told).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    const failed = await state.calendarDataFuture;
    expect(failed.deviceCalendarFailed).toBe(true);
    expect(failed.deviceEvents.size).toBe(0);
    // Failed content is shown but kept out of the result cache, so a later load can ask the phone
    // again.
    expect(cache().size).toBe(0);
    held.release();
    // Gives the released answer time to arrive. The wait was already settled by the limit, so the
    // listener is not told a second time.
    await vi.advanceTimersByTimeAsync(100);
    expect(told).toHaveBeenCalledTimes(1);
    // The page store, unlike the result cache, does hold the failed content.
    expect((await state._datePageData(now, false)).deviceCalendarFailed).toBe(true);
  });

  // The last value says whether weeks start on Monday. The 8th is a Sunday, so it opens a week
  // that starts on Sunday and closes one that starts on Monday; the timetable shows 2 to 8 March
  // under either setting.
  const lateViews: Array<[string, string, CalendarTabStateOptions, boolean]> = [];
  for (const name of ['Asia/Shanghai', 'America/New_York']) {
    lateViews.push([name, 'day', { viewMode: Mode.calendar, period: Period.day }, true]);
    lateViews.push([
      name,
      'week from Sunday',
      { viewMode: Mode.calendar, period: Period.week },
      false,
    ]);
    lateViews.push([
      name,
      'week from Monday',
      { viewMode: Mode.calendar, period: Period.week },
      true,
    ]);
    lateViews.push([name, 'timetable, weeks from Sunday', { viewMode: Mode.timetable }, false]);
    lateViews.push([name, 'timetable, weeks from Monday', { viewMode: Mode.timetable }, true]);
  }

  // 8 March 2026 is the day New York's clocks go forward.
  it.each(lateViews)(
    'in %s on a clock-change day, a late answer replaces the %s page and the current content',
    async (name, _, options, monday) => {
      useZone(name);
      setPreferences({ showDeviceCalendar: true, weekStartsOnMonday: monday });
      phone.instances = [phoneEvent(DateTime.local(2026, 3, 8, 14))];
      const held = holdPhoneEvents();
      const state = tab({ ...options, visibleDate: DateTime.local(2026, 3, 8) });
      const range = state._contentRange();
      // New York's 8 March has 23 hours, so adding 24 hours to its midnight would end the day at
      // 01:00 on the 9th.
      expect(range.end.hour).toBe(0);
      const told = vi.fn();
      state.addListener(told);
      const first = await state.calendarDataFuture;
      expect(first.deviceCalendarPending).toBe(true);
      // The promise stored with the first picture, kept to prove below that the late answer put
      // another one in its place.
      const [page] = [...state._pageFutures.values()];
      held.release();
      await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1), { timeout: 30_000 });
      const current = await state.calendarDataFuture;
      expect(current.deviceCalendarPending).toBe(false);
      expect(titles(current)).toEqual(['手机会议']);
      // Still one entry: the late content was stored under the key of the first picture and not
      // beside it.
      expect([...state._pageFutures.values()]).toHaveLength(1);
      expect(state._pageFutures.values().next().value).not.toBe(page);
      await expect(state._pageFutures.values().next().value).resolves.toBe(current);
      expect(cache().size).toBe(1);
    },
  );

  // The function runs while the events are being read; the number is how many events may still be
  // shown afterwards.
  const permissionCases: Array<[string, () => void, number]> = [
    ['granted all along', () => undefined, 1],
    [
      'withdrawn while the events were read',
      () => void (phone.permissionValue = PhoneCalendarPermission.denied),
      0,
    ],
    [
      'switched off while the events were read',
      () => setPreferences({ showDeviceCalendar: false }),
      0,
    ],
  ];

  it.each(permissionCases)('phone events when the permission was %s', async (_, during, shown) => {
    setPreferences({ showDeviceCalendar: true });
    const event = new DeviceCalendarEvent({
      id: 'e1',
      calendarId: 'phone',
      calendarName: '手机日历',
      title: '手机会议',
      start: DateTime.local(2026, 3, 5, 14),
      end: DateTime.local(2026, 3, 5, 15),
      allDay: false,
    });
    // Answers without delay, so the events are there when the content is first assembled and no
    // second assembly is needed.
    vi.spyOn(DeviceCalendarService, 'loadEvents').mockImplementation(async () => {
      during();
      return [event];
    });
    const state = tab({ viewMode: Mode.list });
    const content = await state.calendarDataFuture;
    expect(content.deviceCalendarPending).toBe(false);
    expect(content.deviceEvents.size).toBe(shown);
    expect(titles(content)).toHaveLength(shown);
  });
});

describe('ranges', () => {
  const local = (y: number, m: number, d: number) => DateTime.local(y, m, d).toIso8601String();
  // The visible date is Sunday 8 March 2026. The list ignores it and counts from the clock's 5
  // March: 62 days back is 2 January and 91 days on is 4 June.
  const cases: Array<[string, CalendarTabStateOptions, [string, string]]> = [
    [
      'day',
      { viewMode: Mode.calendar, period: Period.day },
      [local(2026, 3, 8), local(2026, 3, 9)],
    ],
    [
      'week',
      { viewMode: Mode.calendar, period: Period.week },
      [local(2026, 3, 2), local(2026, 3, 9)],
    ],
    [
      'month',
      { viewMode: Mode.calendar, period: Period.month },
      [local(2026, 3, 1), local(2026, 4, 1)],
    ],
    [
      'year',
      { viewMode: Mode.calendar, period: Period.year },
      [local(2026, 1, 1), local(2027, 1, 1)],
    ],
    ['timetable', { viewMode: Mode.timetable }, [local(2026, 3, 2), local(2026, 3, 9)]],
    ['list', { viewMode: Mode.list, period: Period.day }, [local(2026, 1, 2), local(2026, 6, 4)]],
  ];

  it.each(cases)(
    'the %s range runs from local midnight to local midnight',
    (_, options, expected) => {
      for (const name of ['Asia/Shanghai', 'America/New_York']) {
        useZone(name);
        // The time of 15:00 must not show in any range, because the state keeps only the local
        // midnight of the date.
        const state = tab({ ...options, visibleDate: DateTime.local(2026, 3, 8, 15) });
        const range = state._contentRange();
        // The expected texts were made while the tests were being collected, before `useZone` ran,
        // so they are parsed again under the zone of this pass.
        expect([range.start.toIso8601String(), range.end.toIso8601String()]).toEqual(
          expected.map((text) => DateTime.parse(text).toIso8601String()),
        );
      }
    },
  );
});
