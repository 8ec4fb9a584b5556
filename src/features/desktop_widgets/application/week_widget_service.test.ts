/*
 * Exercises the widget service against a real record store and an in-memory widget, and reads the
 * results from the widget's recorded calls and publishes. Time has two sources: `now` is the
 * service's clock and moves only when a test assigns it, while faked timeouts drive the debounce.
 * Database reads and the payload build still take real time, so advancing the timers only starts a
 * run and `settle` waits for its publish. The host channels are global, so they are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { HostChannels } from '../../../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../platform/host_channels/native_side';
import { InMemoryHomeScreenWidget } from '../../../platform/home_screen_widget/home_screen_widget';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import {
  card,
  openRecordStore,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { WeekWidgetService, weekWidgetDebounceMilliseconds } from './week_widget_service';
import { coreClockRecheckMs } from '../../../core/clock/core_clock_services';
import { weekWidgetScope } from '../../../core/database/week_widget_scope';

let store: TestRecordStore;
let widget: InMemoryHomeScreenWidget;
let now: DateTime;
/**
 * Counts the calls of the callback given to the service, which a resume makes when it finds
 * something new.
 */
let external: number;
let service: WeekWidgetService;

const methods = () =>
  widget.calls.filter((call) => call.channel === 'mirrowen/week_widget').map((call) => call.method);
const payloadOf = (index: number) =>
  JSON.parse(widget.publishes[index]!.payload) as {
    days: Record<string, { events: { id: string }[] }>;
  };
/**
 * The day is a key such as '2026-05-12'; a day outside the payload makes this throw rather than
 * give an empty list.
 */
const idsOn = (index: number, day: string) =>
  payloadOf(index).days[day]!.events.map((event) => event.id);

let preferences: AppPreferencesService;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  HostChannels.resetForTesting();
  preferences = new AppPreferencesService();
  store = await openRecordStore();
  widget = new InMemoryHomeScreenWidget();
  const native = new InProcessNativeSide();
  for (const [channel, handler] of Object.entries(widget.handlers()))
    native.handle(channel, handler);
  // The handlers are in place before the native side is installed, and the service is built only
  // after that.
  HostChannels.configure(native);
  now = DateTime.local(2026, 5, 10, 9);
  external = 0;
  service = new WeekWidgetService(store.database, preferences, () => (external += 1), {
    // Read through a closure, so assigning `now` in a test moves the day for a service that
    // already exists.
    clock: () => now,
  });
});

afterEach(async () => {
  // Disposed first, while its timers are still the fake ones and the database is open, so that no
  // pending run meets a closed store.
  service.dispose();
  vi.useRealTimers();
  HostChannels.resetForTesting();
  await store.close();
});

/**
 * Waits for at least this many publishes, so tests that need an exact number check the length
 * afterwards. With fake timers on, `vi.waitFor` also advances them by the interval at each poll,
 * so exact timing has to be checked before calling this.
 */
async function settle(publishes: number): Promise<void> {
  await vi.waitFor(() => expect(widget.publishes.length).toBeGreaterThanOrEqual(publishes), {
    timeout: 30_000,
    interval: 20,
  });
}

describe('refresh service', () => {
  it('a burst of saves gives one run 250 ms after the last; a held snapshot reads nothing', async () => {
    service.start();
    for (let index = 0; index < 10; index += 1) {
      await store.database.saveActionCard(
        card({ id: `c${index}`, remindTime: DateTime.local(2026, 5, 12, 9, index) }),
      );
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(methods()).toEqual([]);
    // 20 ms have passed since the last save.
    await vi.advanceTimersByTimeAsync(229);
    // The first save was 429 ms ago and the last 249 ms ago (200 + 229, less 180). A wait that did
    // not start over with each save would have run by now.
    expect(methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(1);
    expect(widget.publishes).toHaveLength(1);
    expect(idsOn(0, '2026-05-12')).toHaveLength(10);
    expect(widget.publishes[0]!.epoch).toBe(1);
    expect(JSON.parse(widget.publishes[0]!.dataKey)[2]).toBe('cn-2027-20261105');
    expect(payloadOf(0)).toMatchObject({
      scope: await weekWidgetScope(store.database),
      unreadableRecords: 0,
      calendarUnavailable: false,
    });

    // Set after the first publish, so it sees only the second refresh, which finds its snapshot
    // already held and stops before reading cards.
    const reads = vi.spyOn(store.database, 'getWidgetCardRowPagesForRange');
    await service.refresh();
    expect(reads).not.toHaveBeenCalled();
    expect(widget.publishes).toHaveLength(1);
  });

  it('leaves out and counts the rows it cannot read, beside the ones it shows', async () => {
    await store.database.saveActionCard(
      card({ id: 'ok', remindTime: DateTime.local(2026, 5, 12, 9) }),
    );
    await store.database.saveActionCard(
      card({ id: 'bad', remindTime: DateTime.local(2026, 5, 12, 10) }),
    );
    // Written straight to the table, past the record code, to leave a row that cannot be made into
    // a record. `start` comes later, and its own first run after 250 ms picks it up.
    store.raw.prepare("UPDATE action_cards SET occurrence_edits = '' WHERE id = 'bad'").run();
    service.start();
    await vi.advanceTimersByTimeAsync(250);
    await settle(1);
    expect(idsOn(0, '2026-05-12')).toEqual(['ok']);
    expect(payloadOf(0)).toMatchObject({ unreadableRecords: 1 });
  });

  it('a save during a run makes another pass that publishes the newer data', async () => {
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const courses = store.database.getCourses.bind(store.database);
    let saved = false;
    vi.spyOn(store.database, 'getCourses').mockImplementation(async (options) => {
      if (!saved) {
        // Set before the save, so only the first pass is disturbed. Saving in each pass would make
        // every result outdated again.
        saved = true;
        await store.database.saveActionCard(
          card({ id: 'late', remindTime: DateTime.local(2026, 5, 11, 9) }),
        );
      }
      return courses(options);
    });
    await service.refresh();
    // One publish, not two: the pass overtaken by the save is dropped without being sent.
    expect(widget.publishes).toHaveLength(1);
    expect(idsOn(0, '2026-05-11')).toEqual(['late']);
  });

  it('a disabled widget gets nothing and its resume key is kept; enabling and resuming publishes', async () => {
    widget.state.enabled = false;
    await service.refresh();
    expect(methods()).toEqual(['begin', 'status']);
    // The resume key must not be used up while the widget is off. If it were, the resume after
    // enabling would look like nothing new and publish nothing.
    await service.checkResume();
    await vi.advanceTimersByTimeAsync(300);
    expect(widget.publishes).toHaveLength(0);
    expect(external).toBe(0);

    widget.state.enabled = true;
    await service.checkResume();
    expect(external).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    await settle(1);
  });

  it('the next day republishes though nothing changed', async () => {
    await service.refresh();
    expect(widget.publishes).toHaveLength(1);
    await service.checkResume();
    await vi.advanceTimersByTimeAsync(300);
    expect(widget.publishes).toHaveLength(1);
    // One minute past midnight: the data is the same, but the day is part of what makes a snapshot
    // current.
    now = DateTime.local(2026, 5, 11, 0, 1);
    await service.checkResume();
    await vi.advanceTimersByTimeAsync(250);
    await settle(2);
    expect(widget.publishes[1]!.snapshotKey).not.toBe(widget.publishes[0]!.snapshotKey);
  });

  it('publishes the new day on its own within a few seconds of midnight, with no write or resume', async () => {
    // Intervals are faked here as well, before `start`, so that the repeated check for a new day
    // can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    now = DateTime.local(2026, 5, 10, 23, 59, 58);
    service.start();
    await vi.advanceTimersByTimeAsync(weekWidgetDebounceMilliseconds);
    await settle(1);
    // The same day: the watch publishes nothing more.
    await vi.advanceTimersByTimeAsync(coreClockRecheckMs * 3);
    expect(widget.publishes).toHaveLength(1);
    now = DateTime.local(2026, 5, 11, 0, 0, 1);
    // One recheck interval to notice the new day, then the debounce before the run.
    await vi.advanceTimersByTimeAsync(coreClockRecheckMs + weekWidgetDebounceMilliseconds);
    await settle(2);
    expect(widget.publishes[1]!.snapshotKey).not.toBe(widget.publishes[0]!.snapshotKey);
    expect(Object.keys(payloadOf(1).days)).toContain('2026-05-11');
    service.dispose();
    await vi.advanceTimersByTimeAsync(coreClockRecheckMs * 3);
    // Neither the day watch nor a debounce may outlive `dispose`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishes nothing once suspended, also for a run in progress; triggers are ignored after', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the run at its 'calendarEnabled' call, a point after it began and before it publishes.
    widget.before = async (call) => {
      if (call.method === 'calendarEnabled') await held;
    };
    const run = service.refresh();
    await vi.waitFor(() => expect(methods()).toContain('calendarEnabled'));
    // Not awaited yet: the run in progress cannot go on until `release` is called, and suspending
    // may have to wait for it.
    const suspended = service.suspendForIsolation();
    release();
    await Promise.all([run, suspended]);
    service.schedule();
    await service.refresh();
    await vi.advanceTimersByTimeAsync(300);
    expect(widget.publishes).toHaveLength(0);
    // If 'suspend' were never sent, `indexOf` would give -1 and the slice would start at 0, so the
    // earlier 'calendarEnabled' would fail the check.
    const after = methods().slice(methods().indexOf('suspend') + 1);
    expect(after.filter((method) => method !== 'status')).toEqual([]);
  });

  it('turning the phone calendar on during a build publishes only the pass with the new setting', async () => {
    const courses = store.database.getCourses.bind(store.database);
    let switched = false;
    vi.spyOn(store.database, 'getCourses').mockImplementation(async (options) => {
      if (!switched) {
        switched = true;
        // Changes the setting in the middle of the first pass, after that pass has told the native
        // side `false`.
        preferences._publish(preferences.current.copyWith({ showDeviceCalendar: true }));
      }
      return courses(options);
    });
    await service.refresh();
    expect(widget.publishes).toHaveLength(1);
    // Item 3 of the data key begins with the calendar setting, so this publish belongs to the
    // second pass.
    expect(JSON.parse(widget.publishes[0]!.dataKey)[3]).toMatch(/^true:/);
    expect(
      widget.calls.filter((call) => call.method === 'calendarEnabled').map((call) => call.args),
    ).toEqual([{ enabled: false }, { enabled: true }]);
  });

  it('a change of only the sync state that keeps the scope schedules nothing', async () => {
    service.start();
    await vi.advanceTimersByTimeAsync(250);
    await settle(1);
    const before = widget.calls.length;
    // Reports the table as changed without writing a row, so the scope stays as it was.
    store.database.executor.markTablesUpdated(['cloud_sync_state']);
    await vi.advanceTimersByTimeAsync(300);
    // Compares all native calls, not just publishes, after more than the 250 ms debounce: no run
    // was even begun.
    expect(widget.calls.length).toBe(before);
  });
});
