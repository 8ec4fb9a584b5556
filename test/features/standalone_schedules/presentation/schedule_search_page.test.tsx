/*
 * Drives the schedule search page on top of a guest space's database and checks when a search
 * runs, which outcome it publishes and how its rows open. A test saves its records first and then
 * opens the page, which fakes the page's timers; from there the test moves the page's clock by
 * hand while the core's work goes on in real time. The polling helper joins the two clocks by
 * advancing the fake one and then yielding for a few real milliseconds. The opened form and the
 * in-memory phone calendar are shared through module state and set up again around each test, and
 * spies on the search session count runs or delay and fail its reads.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { formScreenHooks, openForm, openGuestSpace } from '../../../support/form_screen_harness';
import type { AppDatabase } from '../../../../src/core/database/app_database';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { Duration } from '../../../../src/core/foundation/duration';
import { AppLifecycle } from '../../../../src/core/ui/app_lifecycle';
import {
  InMemoryPhoneCalendarProvider,
  PlatformPhoneCalendar,
} from '../../../../src/platform/phone_calendar/phone_calendar';
import { AccountProfile, AccountState } from '../../../../src/core/cloud/domain/account_models';
import { accountStateProvider } from '../../../../src/features/account/application/account_providers';
import { ScheduleSearchSession } from '../../../../src/features/standalone_schedules/application/schedule_search_services';
import { StandaloneSchedule } from '../../../../src/core/records/standalone_schedule';
import {
  ScheduleSearchPage,
  searchDebounceMs,
} from '../../../../src/features/standalone_schedules/presentation/schedule_search_page';
import { shownRootServices } from '../../../../src/app/bridge/app_root_services';

// Kept before any test fakes the timers: the core's own work takes real time.
const realTimeout = globalThis.setTimeout;

/**
 * Set anew before each test. The calendar test feeds it events and a permission value and reads
 * back which events the page asked it to show.
 */
let phone: InMemoryPhoneCalendarProvider;

/**
 * The faked clock starts here, on Thursday 5 March 2026 at 10:07. The helper below stays in the
 * same month, so at(9, 9) is 9 March 09:00 and at(5) is midnight of today.
 */
const now = DateTime.local(2026, 3, 5, 10, 7);
const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 3, day, hour, minute);

const form = formScreenHooks({
  now,
  setUp: () => {
    phone = new InMemoryPhoneCalendarProvider();
    phone.calendarList = [{ id: 'phone', name: '手机日历', hidden: false }];
    PlatformPhoneCalendar.configure(phone);
  },
  // Before the space closes: a test may have faked the page's timers too.
  afterScreen: () => {
    // Restoring the mocks matters because several tests spy on the session's prototype, which
    // outlives the page. A spy left in place would carry its replaced behaviour into the next
    // test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    PlatformPhoneCalendar.configure(null);
  },
});

/**
 * Builds a one-hour schedule that does not repeat, with its date list taken from the start: at(9,
 * 9) gives 09:00 to 10:00 and the date 9 March at midnight. The extra fields are spread last and
 * win over the defaults, but an overridden startTime would not move endTime or scheduleDates,
 * which are worked out from the start argument.
 */
function schedule(
  id: string,
  title: string,
  start: DateTime,
  extra: Partial<ConstructorParameters<typeof StandaloneSchedule>[0]> = {},
): StandaloneSchedule {
  return new StandaloneSchedule({
    id,
    title,
    startTime: start,
    endTime: start.add(Duration.hours(1)),
    scheduleDates: [DateTime.local(start.year, start.month, start.day)],
    repeatRule: 'none',
    reminderLead: 'none',
    createdAt: at(1),
    updatedAt: at(1),
    ...extra,
  });
}

/**
 * Tests call this again while the page is up and expect the page to notice what they save, so
 * later calls have to reach the same space. The space must already have a database, as the result
 * is not checked for null.
 */
async function database(): Promise<AppDatabase> {
  return (await openGuestSpace()).database!;
}

/**
 * Saves one record after the other, in argument order. Tests call it before the page is shown, so
 * these writes run with real timers.
 */
async function seed(...schedules: StandaloneSchedule[]): Promise<void> {
  const db = await database();
  for (const record of schedules) await db.saveStandaloneSchedule(record);
}

/**
 * Lets the core and the page work, moving the page's clock by `step` each round, until `done`:
 * at least `rounds` rounds, and on a loaded machine for as long as 30 real seconds.
 */
async function until(done: () => boolean, rounds = 400, step = 20): Promise<void> {
  // performance.now is not among the faked functions, so this measures real time even while the
  // page's Date is under the test's control.
  const started = performance.now();
  // The loop gives up only when both limits are passed. 400 rounds of 20 ms move the page's clock
  // by 8 seconds but may take little more than 2 real seconds, so the 30 second limit usually
  // decides.
  for (let round = 0; round < rounds || performance.now() - started < 30_000; round++) {
    // The condition is checked before the clock moves, so one that already holds costs no time. It
    // is called once a round, which lets callers collect samples or press buttons inside it.
    if (done()) return;
    await act(async () => {
      if (step > 0) await vi.advanceTimersByTimeAsync(step);
      // Yields to the real event loop so that database work can finish. The global setTimeout is
      // faked by now and would not fire until the test advanced it.
      await new Promise((resolve) => realTimeout(resolve, 5));
    });
  }
  // Turns a timeout into a failed assertion, and still passes a condition that came true in the
  // last round.
  expect(done()).toBe(true);
}

/**
 * A missing element gives null, which stays distinct from an element with empty text. More than
 * one match throws.
 */
const text = (testId: string): string | null => screen.queryByTestId(testId)?.textContent ?? null;

/**
 * Opens the page and waits for its field on real timers, and only then fakes them, because the
 * wait itself polls with timers. The initial date is separate from the clock: the calendar test
 * passes a day in July while today stays 5 March.
 */
async function showPage(initialDate = at(5)): Promise<HTMLInputElement> {
  form.opened = await openForm(
    <ScheduleSearchPage
      initialDate={initialDate}
      widthHint={390}
      listViewport={{ width: 358, height: 640 }}
    />,
  );
  const field = (await screen.findByTestId('search-field')) as HTMLInputElement;
  // Only these three are replaced, so promises and the core's other scheduling keep running. The
  // fake clock is then set to the fixed time, from which the advances in the tests count.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(now.millisecondsSinceEpoch));
  return field;
}

/**
 * Replaces the field's whole text instead of adding keys. React reports no change when the new
 * text equals the current one, so searching the same keyword twice needs a different raw text.
 */
function type(field: HTMLInputElement, value: string): void {
  act(() => {
    fireEvent.change(field, { target: { value } });
  });
}

/**
 * Returns on the first summary or error it sees, including one already on screen. It does not say
 * which of the two came, so callers go on to check the text they expect.
 */
async function searched(field: HTMLInputElement, value: string): Promise<void> {
  type(field, value);
  await until(() => text('search-summary') !== null || text('search-error') !== null, 400, 20);
}

describe('runs', () => {
  it('typing within 250 ms runs once, 250 ms after the last change; only spaces start nothing', async () => {
    // One record matches by its title and the other only by its note, so the expected two results
    // show that both are searched. The dates put the title match first.
    await seed(
      schedule('a', '周会安排', at(9, 9)),
      schedule('b', '评审', at(10, 9), { note: '会前安排材料' }),
    );
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    const field = await showPage();
    // A full second is four times the delay, so a run that blank text had started would have shown
    // up by then.
    type(field, '   ');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(runs).not.toHaveBeenCalled();
    expect(text('search-idle')).toBe('输入关键词搜索全部本地日程');

    // The changes fall at 0, 100 and 200 ms, and each restarts the delay, so the run is due at 450
    // ms. The clock first stops at 449 ms with no run and then moves the last millisecond. A delay
    // counted from the first change would have fired at 250 ms.
    type(field, '安');
    await act(() => vi.advanceTimersByTimeAsync(100));
    type(field, '安排');
    await act(() => vi.advanceTimersByTimeAsync(100));
    type(field, '安排 ');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs - 1));
    expect(runs).not.toHaveBeenCalled();
    // The progress line is already up during the delay, with nothing checked yet.
    expect(screen.getByTestId('search-progress').textContent).toContain(
      '正在搜索，已核查 0 条记录…',
    );
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(runs).toHaveBeenCalledTimes(1);
    // The field holds a trailing space, but the run receives the trimmed keyword.
    expect(runs.mock.calls[0]![0]).toBe('安排');
    await until(() => text('search-summary') !== null);
    expect(text('search-summary')).toBe('找到 2 项日程 · 含 0 个系列');
    expect(screen.getAllByTestId('search-result').map((row) => row.textContent)).toEqual([
      expect.stringContaining('周会安排'),
      expect.stringContaining('会前安排材料'),
    ]);
    expect(
      [...screen.getAllByTestId('search-result')[0]!.querySelectorAll('mark')].map(
        (mark) => mark.textContent,
      ),
    ).toEqual(['安排']);
  });

  it('a change during a run gives one further run, and the stale run never publishes', async () => {
    // Indexes 0 to 2 are titled 晨跑 and the other 27 晨会. The first keyword matches all 30 and the
    // second only 3, so a stale result would give itself away by its count.
    await seed(
      ...Array.from({ length: 30 }, (_, index) =>
        schedule(
          `s${index}`,
          index < 3 ? `晨跑 ${index}` : `晨会 ${index}`,
          at(10 + (index % 10), 8),
        ),
      ),
    );
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    const shownCounts: string[] = [];
    const field = await showPage();
    type(field, '晨');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(runs).toHaveBeenCalledTimes(1);
    type(field, '晨跑');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    // Records the summary at each round instead of just at the end, so a count of 30 that showed
    // for a while and was then replaced would still be caught.
    await until(() => {
      const summary = text('search-summary');
      if (summary !== null) shownCounts.push(summary);
      return summary !== null && runs.mock.calls.length >= 2;
    });
    expect(runs).toHaveBeenCalledTimes(2);
    expect(runs.mock.calls.map((call) => call[0])).toEqual(['晨', '晨跑']);
    // The set folds repeated samples into one entry. The check therefore demands that the text for
    // 3 results was seen and that no other text was.
    expect(new Set(shownCounts)).toEqual(new Set(['找到 3 项日程 · 含 0 个系列']));
  });

  it('a schedule saved during a run gives "日程已变化，请重新搜索"', async () => {
    await seed(schedule('a', '周会安排', at(9, 9)));
    const db = await database();
    // Bound before the spy goes in. Looking the method up inside the mock would find the mock
    // itself and recurse.
    const read = db.readScheduleSearchScanPage.bind(db);
    let saved = false;
    vi.spyOn(db, 'readScheduleSearchScanPage').mockImplementation(async (...args) => {
      // The flag is set before the save is awaited, so only the first page read slips a record in.
      // That save lands after the run has begun and before its first page returns, and the retry
      // further down then reads undisturbed.
      if (!saved) {
        saved = true;
        await db.saveStandaloneSchedule(schedule('b', '新的安排', at(12, 9)));
      }
      return read(...args);
    });
    const field = await showPage();
    await searched(field, '安排');
    expect(text('search-error')).toBe('日程已变化，请重新搜索');
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    // the retry runs again and shows both
    act(() => screen.getByTestId('search-error').click());
    await until(() => text('search-summary') !== null, 400, 20);
    expect(text('search-summary')).toBe('找到 2 项日程 · 含 0 个系列');
  });

  it('120 results show 50, 100, 120 and "已显示全部结果"', async () => {
    // 120 matches make two full pages of 50 and a last one of 20. The padded ids keep their text
    // order equal to their number order.
    await seed(
      ...Array.from({ length: 120 }, (_, index) =>
        schedule(
          `s${String(index).padStart(3, '0')}`,
          `安排 ${index}`,
          at(6 + (index % 20), 8, index % 60),
        ),
      ),
    );
    const field = await showPage();
    await searched(field, '安排');
    expect(text('search-summary')).toBe('找到 120 项日程 · 含 0 个系列');
    const rows = () => screen.queryAllByTestId('search-result').length;
    // Each press is followed by a wait for the list to grow, and the next pass checks the exact
    // size. A press that added too many rows would fail there: 50, then 100, then 120 after the
    // loop.
    for (const expected of [50, 100]) {
      expect(rows()).toBe(expected);
      act(() => screen.getByTestId('search-load-more').click());
      await until(() => rows() > expected);
    }
    expect(rows()).toBe(120);
    expect(screen.queryByTestId('search-load-more')).toBeNull();
    expect(screen.getByText('已显示全部结果')).toBeTruthy();
  });

  it('a page gone mid-run changes nothing and leaves no run going', async () => {
    await seed(
      ...Array.from({ length: 20 }, (_, index) =>
        schedule(`s${index}`, `安排 ${index}`, at(6 + index, 8)),
      ),
    );
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    const field = await showPage();
    type(field, '安排');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(runs).toHaveBeenCalledTimes(1);
    // The spy still calls the real method, so this is the page's own run. Holding its promise lets
    // the test follow the run after the page is gone.
    const run = runs.mock.results[0]!.value as Promise<unknown>;
    act(() => form.opened!.navigator.pop());
    // Both endings are turned into a string, so a cancelled run does not fail the test by
    // rejecting. Which one comes depends on how far the run got before the pop.
    const outcome = await run.then(
      () => 'finished',
      (error: Error) => error.name,
    );
    // cancelled at its next guard, or finished before the page went; nothing more starts
    expect(['SearchCancelled', 'finished']).toContain(outcome);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(runs).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('schedule-search-page')).toBeNull();
  });
});

describe('opening results', () => {
  it('a moved key before an open gives "日程已变化，正在重新搜索" and a new run', async () => {
    await seed(schedule('a', '周会安排', at(9, 9)));
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    const field = await showPage();
    await searched(field, '安排');
    // This save bypasses the page, whose rows now come from older data. The tap must lead to a
    // second run instead of a form, and its count of 2 includes the new record.
    await (await database()).saveStandaloneSchedule(schedule('b', '另一个安排', at(11, 9)));
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryByText('日程已变化，正在重新搜索') !== null);
    await until(() => text('search-summary') === '找到 2 项日程 · 含 0 个系列', 400, 20);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
  });

  // Sixty rows drawn twice with a form between: many times its idle time on a loaded machine.
  it('a double tap opens one form; after the save the page runs again with the same rows shown', async () => {
    // Sixty matches are one page of 50 and ten more, so a single press loads them all. Index 0
    // falls on 6 March 08:00, the earliest start.
    await seed(
      ...Array.from({ length: 60 }, (_, index) =>
        schedule(
          `s${String(index).padStart(2, '0')}`,
          `安排 ${index}`,
          at(6 + (index % 20), 8, index),
        ),
      ),
    );
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    const field = await showPage();
    await searched(field, '安排');
    act(() => screen.getByTestId('search-load-more').click());
    await until(() => screen.queryAllByTestId('search-result').length === 60);
    const row = screen.getAllByTestId('search-result')[0]!;
    // The clicks follow each other with nothing awaited between them, so the second arrives before
    // asynchronous work from the first can settle.
    act(() => {
      row.click();
      row.click();
    });
    await until(() => screen.queryAllByTestId('widget-schedule-form').length > 0, 400, 20);
    // Gives a second form time to appear before the forms are counted.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getAllByTestId('widget-schedule-form')).toHaveLength(1);
    const title = screen.getByTestId('widget-schedule-title').querySelector('input')!;
    act(() => {
      // The new title still contains the keyword, so the record keeps matching and the total stays
      // 60 after the save.
      fireEvent.change(title, { target: { value: '安排 0 改' } });
    });
    expect(title.value).toBe('安排 0 改');
    await act(async () => screen.getByTestId('widget-schedule-save').click());
    await until(
      () => {
        // Saving may bring up confirmations first. Each round presses the last button of whichever
        // of these names is present, until the form has closed.
        for (const name of ['继续保存', '仍然保存', '完成', '知道了']) {
          const button = screen.queryAllByRole('button', { name }).at(-1);
          if (button !== undefined) act(() => button.click());
        }
        return screen.queryByTestId('widget-schedule-form') === null;
      },
      800,
      20,
    );
    await until(() => runs.mock.calls.length === 2 && text('search-summary') !== null, 400, 20);
    expect(text('search-summary')).toBe('找到 60 项日程 · 含 0 个系列');
    // Nobody pressed for more rows after the second run, so 60 shows that the page kept its shown
    // length; starting over would give 50.
    expect(screen.getAllByTestId('search-result')).toHaveLength(60);
    expect(screen.getByText('已显示全部结果')).toBeTruthy();
  }, 180_000);

  it('after the account changed the page stays closed and an open series sheet turns to its error', async () => {
    // The record repeats weekly, so tapping its row opens the series sheet and not the form.
    await seed(schedule('w', '周会安排', at(2, 9), { repeatRule: 'weekly' }));
    const field = await showPage();
    await searched(field, '安排');
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryAllByTestId('series-entry').length > 0, 400, 20);
    expect(text('series-sheet-title')).toBe('周会安排');
    const account = form.opened!.controller.container!.read(accountStateProvider);
    // Puts another user straight into the account state, with no sign-in in between, while the
    // sheet is open over the page.
    act(() => {
      (account as unknown as { _setState(state: AccountState): void })._setState(
        AccountState.authenticated(
          new AccountProfile({ userId: 'someone-else', phone: '138****0000', nickname: '别人' }),
        ),
      );
    });
    await until(() => text('series-sheet-title') === '日程');
    expect(screen.getByRole('alert').textContent).toBe('资料空间已切换，请关闭后重新搜索');
    await until(() => text('search-error') === '资料空间已切换，请返回后重新搜索');
    // Unlike the error for changed data, this one cannot be pressed to retry.
    expect((screen.getByTestId('search-error') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the series sheet and unreadable state', () => {
  it('three quick month moves show the last month, whatever order the loads finish in', async () => {
    await seed(schedule('w', '周会安排', at(2, 9), { repeatRule: 'weekly' }));
    // Taken before the spy replaces it. The mock is a plain function and not an arrow, so that
    // `this` is the page's own session and can be passed on.
    const load = ScheduleSearchSession.prototype.searchRecordMonth;
    // the earlier the month, the later its load finishes
    vi.spyOn(ScheduleSearchSession.prototype, 'searchRecordMonth').mockImplementation(
      async function (this: ScheduleSearchSession, record, month) {
        const entries = await load.call(this, record, month);
        // March waits 5 × 40 = 200 ms, April 160, May 120 and June 80. The wait uses the real
        // timer, so advancing the page's clock does not shorten it.
        await new Promise((resolve) => realTimeout(resolve, (8 - month.month) * 40));
        return entries;
      },
    );
    const field = await showPage();
    await searched(field, '安排');
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryAllByTestId('series-entry').length > 0);
    expect(text('series-sheet-month')).toBe('2026年3月');
    const next = () =>
      screen.getAllByRole('button', { name: '下个月' }).at(-1)! as HTMLButtonElement;
    // the buttons wait while a month loads: each move follows the previous load's start
    for (let move = 0; move < 3; move++) {
      act(() => next().click());
      // The third move passes at once, because the wait for the June month and its entries comes
      // after the loop.
      await until(() => !next().disabled || move === 2);
    }
    await until(
      () =>
        text('series-sheet-month') === '2026年6月' &&
        screen.queryAllByTestId('series-entry').length > 0,
      600,
    );
    // 300 ms is longer than the longest delay of 200 ms, so a late load of an earlier month has
    // time to arrive and would spoil the rows read next.
    await act(() => new Promise((resolve) => realTimeout(resolve, 300)));
    // Keeps each row's text up to and including 日. A row without that character would give an
    // empty string and fail the comparison.
    const days = screen
      .getAllByTestId('series-entry')
      .map((entry) => entry.textContent!.slice(0, entry.textContent!.indexOf('日') + 1));
    // 2 March 2026 is a Monday and 1 June is 91 days, or 13 weeks, later. June therefore has five
    // occurrences, from the 1st to the 29th.
    expect(days).toEqual(['6月1日', '6月8日', '6月15日', '6月22日', '6月29日']);
  });

  it('an unreadable key before an open says so and opens nothing', async () => {
    await seed(schedule('a', '周会安排', at(9, 9)));
    const field = await showPage();
    await searched(field, '安排');
    // Set only after the search has finished, so the failure meets the check made on opening and
    // not the search.
    vi.spyOn(ScheduleSearchSession.prototype, 'dataKey').mockRejectedValue(
      new Error('disk I/O error'),
    );
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryByText('资料状态暂时无法核查，请返回后重试') !== null);
    expect(screen.queryByTestId('widget-schedule-form')).toBeNull();
  });
});

describe('a space switch', () => {
  it('reads as a changed space, never as a failed read, and refuses opens', async () => {
    await seed(schedule('a', '周会安排', at(9, 9)));
    const field = await showPage();
    await searched(field, '安排');
    const controller = form.opened!.controller;
    const lease = controller.lease!;
    await act(async () => {
      // The store is switched without going through the controller, which takes notice in the
      // check that follows. The order matters, since a check made first would find nothing new.
      await form.fixture.store().switchTo(null, lease, async () => {});
      await controller.checkExternalActivation();
    });
    // Proves that the switch took effect before the page's reaction is judged.
    expect(controller.lease!.generation).toBe(lease.generation + 1);
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryByText('资料空间已切换，请返回后重新搜索') !== null);
    // The trailing space makes the field's text differ from what it holds, so React reports a
    // change.
    await searched(field, '安排 ');
    expect(text('search-error')).toBe('资料空间已切换，请返回后重新搜索');
  });
});

describe('the phone calendar', () => {
  // A timed event of one hour, in the calendar whose id the setup lists.
  const event = (id: string, title: string, start: DateTime) => ({
    instanceId: id,
    calendarId: 'phone',
    title,
    startMillis: start.millisecondsSinceEpoch,
    endMillis: start.add(Duration.hours(1)).millisecondsSinceEpoch,
    allDay: false,
    location: null,
    canceled: false,
  });

  it('reads the month of the tab, refuses a range past three months, and clears its events on resume', async () => {
    // Both titles match the keyword but lie in July and August. Only the first falls in the month
    // of the 20 July tab, so the summary counts 1.
    phone.instances = [
      event('e1', '牙医复诊', DateTime.local(2026, 7, 8, 9)),
      event('e2', '牙医复查', DateTime.local(2026, 8, 2, 9)),
    ];
    const field = await showPage(DateTime.local(2026, 7, 20));
    act(() => {
      const preferences = shownRootServices().preferences;
      preferences._publish(preferences.current.copyWith({ showDeviceCalendar: true }));
    });
    act(() => screen.getByTestId('search-source-chip').click());
    await act(async () => screen.getByRole('menuitem', { name: '手机日历' }).click());
    expect(text('search-date-chip')).toBe('本月');
    expect(field.placeholder).toBe('搜索手机日历标题');
    await searched(field, '牙医');
    expect(text('search-error')).toBeNull();
    expect(text('search-summary')).toBe('找到 1 项手机日历安排 · 仅所选日期');

    // the range picker refuses 1 July to 1 October
    act(() => screen.getByTestId('search-date-chip').click());
    await act(async () => screen.getByRole('menuitem', { name: '自定义日期' }).click());
    const cell = (y: number, m: number, d: number) =>
      screen.getByTestId(`schedule-month-date-${y}-${m}-${d}`);
    act(() => cell(2026, 7, 1).click());
    // Three moves lead from July to October, with the page's clock advanced after each. 1 July to
    // 1 October touches a fourth month, one day more than July to September.
    for (let month = 0; month < 3; month++) {
      act(() => screen.getAllByRole('button', { name: '下个月' }).at(-1)!.click());
      await act(() => vi.advanceTimersByTimeAsync(600));
    }
    act(() => cell(2026, 10, 1).click());
    await act(async () => screen.getByTestId('search-dates-done').click());
    await until(() => screen.queryByText('手机日历最多查询连续三个月') !== null);
    // The refused range leaves the earlier choice in place.
    expect(text('search-date-chip')).toBe('本月');

    // a resume clears the shown events and reads again
    const runs = vi.spyOn(ScheduleSearchSession.prototype, 'run');
    act(() => AppLifecycle.report('resumed'));
    // Checked right after the resume with nothing awaited, so the old events must go at once and
    // not when the new read arrives.
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    await until(() => text('search-summary') !== null, 400, 20);
    expect(runs).toHaveBeenCalledTimes(1);

    // an event opens in the phone's calendar; without the permission it says so and clears the list
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => phone.shown.length === 1);
    expect(phone.shown).toEqual(['e1']);
    // The working method is kept while a failing one takes its place. It is put back before the
    // permission is withdrawn, so the last failure has a single cause.
    const show = phone.showEvent.bind(phone);
    phone.showEvent = async () => {
      throw new Error('no calendar app');
    };
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryByText('暂时无法打开手机日历') !== null);
    phone.showEvent = show;
    phone.permissionValue = 'denied' as never;
    // The row can still be tapped because a failed open keeps the list. A lost permission empties
    // it.
    act(() => screen.getAllByTestId('search-result')[0]!.click());
    await until(() => screen.queryByText('手机日历未授权或权限已撤销') !== null);
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
  });
});
