/*
 * Tests the widgets around a schedule's dates, repeat end and note, along with the month pager,
 * coach marks, permission card and retained surface, by acting as a user and checking both the
 * screen and the data behind it. Cases that need the app around them mount through `show`, which
 * leaves its handle in `rendered`; the others render a component bare or call a function directly.
 * Timers are real outside the pager test, so `settle` and `turn` wait for dialogs and wheels to
 * finish. Dates are fixed, and the cleanup after each test takes down whatever is still up, so no
 * case leans on an earlier one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FixedTextMeasurer } from '../../../test/support/fixed_text_measurer';
import { renderOverBridge, type RenderedOverBridge } from '../../../test/support/screen_harness';
import { AppTheme } from '../../app/presentation/app_theme';
import { ScheduleTimeDraft } from '../calendar/schedule_time_draft';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { useMountedRef } from './after_frame';
import { AppFrame } from './app_frame';
import { CalendarMonthPager, RetainedCalendarSurface } from './calendar_pagers';
import { CalendarPreferencesProvider } from './calendar_preferences';
import { coachMarkGeometry, dismissActiveCoachMark, showAnchoredCoachMark } from './coach_mark';
import { type OverlayHandle, useOverlay } from './overlay';
import { type NavigatorHandle, useNavigator } from './page_navigator';
import { permissionPageDisposedMessage, requestWithPermissionPurpose } from './permission_purpose';
import { confirmRepeatEnd, RepeatEndSetting } from './repeat_end_setting';
import {
  ScheduleDateTimeEditor,
  type ScheduleDateTimeEditorHandle,
  ScheduleTimeSelectionFooter,
} from './schedule_date_time_editor';
import { ScheduleNoteField } from './schedule_fields';
import { WidgetDateTimeWheel } from './date_time_wheels';
import { ScheduleCalendarStyle, ScheduleMonthPicker } from './schedule_month_picker';
import { type SnackBarHandle, useSnackBars } from './snack_bar';
import { TextMeasurerProvider } from './text_measurer';

/**
 * The screen mounted by `show`. A test that closes it early sets this back to null, so that the
 * cleanup does not close it twice.
 */
let rendered: RenderedOverBridge | null = null;

// The coach mark goes first, while the screen it lies on is still mounted; then the screen and the
// document. Spies are restored last, so faked element sizes hold until nothing is left that could
// read them.
afterEach(() => {
  dismissActiveCoachMark();
  rendered?.close();
  rendered = null;
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Months count from 1, so `at(2025, 3, 7)` is 7 March; hour and minute default to midnight.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0): DateTime =>
  DateTime.local(y, m, d, h, min);
/**
 * Handed to the editors as their clock, so the result does not depend on the day the tests run.
 */
const today = at(2025, 3, 12, 8, 30);
/**
 * Waits in real time inside `act`, so state changes caused by timers during the wait are applied
 * before the next check.
 */
const settle = (ms = 200): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** The screen in the app's frame over the real core, with fixed text sizes. */
function show(home: ReactNode): void {
  // The fixed measurer keeps layout that depends on text size the same whatever fonts the machine
  // has.
  rendered = renderOverBridge(
    <TextMeasurerProvider measurer={new FixedTextMeasurer()}>
      <AppFrame theme={AppTheme.light()} home={home} />
    </TextMeasurerProvider>,
  );
}

/**
 * Stands in for a page that owns a draft. `changes` is a plain object counted up in place, so a
 * test can read it without a redraw.
 */
function Form(props: {
  draft: ScheduleTimeDraft;
  changes?: { count: number };
  beforeModeChange?: () => Promise<boolean>;
  previewSelection?: boolean;
  handle?: (handle: ScheduleDateTimeEditorHandle | null) => void;
}): ReactNode {
  // Set while a wheel is open, and it then swaps the save button for the footer that applies or
  // discards the turn. Because the state is itself a function, the setter is given `() => next`;
  // passing `next` directly would make React call it as an updater.
  const [finish, setFinish] = useState<((apply: boolean) => void) | null>(null);
  return (
    <CalendarPreferencesProvider
      preferences={{ weekStartsOnMonday: true, showHolidays: true, showLunarCalendar: true }}
    >
      <ScheduleDateTimeEditor
        draft={props.draft}
        onChanged={() => props.changes && props.changes.count++}
        allowMultipleDates
        showCalendar
        enabled
        allowAllDay
        previewSelection={props.previewSelection ?? true}
        widthHint={358}
        now={() => today}
        onTimeSelection={(next) => setFinish(() => next)}
        {...(props.beforeModeChange === undefined
          ? {}
          : { beforeModeChange: props.beforeModeChange })}
        {...(props.handle === undefined ? {} : { handleRef: props.handle })}
      />
      {finish === null ? <button>保存</button> : <ScheduleTimeSelectionFooter onDone={finish} />}
    </CalendarPreferencesProvider>
  );
}

/**
 * 9:00 to 10:30 on 7 March, unless told otherwise. Each call makes a new draft, which matters
 * because the editor changes the draft it is given.
 */
const timed = (start = at(2025, 3, 7, 9), end = at(2025, 3, 7, 10, 30)): ScheduleTimeDraft =>
  new ScheduleTimeDraft(start, end, false, false);

/** Turns a wheel by `items` items as a finger would, and lets it come to rest. */
async function turn(wheel: string, items: number): Promise<void> {
  const list = screen.getByTestId(wheel);
  // Lets the wheel reach its starting position first, since the turn is added to the current
  // `scrollTop`.
  await settle(30);
  // One item is 36 pixels high, so -2 items scroll by -72. The scroll event is then fired by hand
  // and not left to the assignment.
  list.scrollTop += items * 36;
  fireEvent.scroll(list);
  // Long enough for the wheel to come to rest and report its value.
  await settle(220);
}

describe('ScheduleDateTimeEditor', () => {
  // The third row is the telling one: the user agrees, yet the hook's false still stops the
  // switch.
  it.each([
    { name: 'confirmed', answer: '确认切换', hook: undefined, multiple: true },
    { name: 'cancelled', answer: '取消', hook: undefined, multiple: false },
    { name: 'refused by the hook', answer: '确认切换', hook: async () => false, multiple: false },
  ])('switches the date mode only when $name allows it', async ({ answer, hook, multiple }) => {
    const user = userEvent.setup();
    const draft = timed();
    const changes = { count: 0 };
    show(
      <Form
        draft={draft}
        changes={changes}
        {...(hook === undefined ? {} : { beforeModeChange: hook })}
      />,
    );
    await user.click(screen.getByTestId('schedule-date-mode-multiple'));
    expect(screen.getByText('按多个日期分别安排？')).toBeTruthy();
    expect(
      screen.getByText(
        '每个选中日期分别开始一次，沿用当前时长；不会把连续跨日拆开。多选日期不叠加重复规则。',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: answer }));
    await settle(20);
    expect(draft.multiple).toBe(multiple);
    // A refused or cancelled switch must not count as a change either, or the owner would take the
    // draft for edited.
    expect(changes.count).toBe(multiple ? 1 : 0);
  });

  it('a hook that throws leaves the draft and both mode buttons working', async () => {
    const user = userEvent.setup();
    const draft = timed();
    // Read by the hook at each call, so the same mounted form fails the first time and succeeds
    // the second.
    let fail = true;
    const hook = vi.fn(async () => {
      if (fail) throw new Error('表单未就绪');
      return true;
    });
    show(<Form draft={draft} beforeModeChange={hook} />);
    await user.click(screen.getByTestId('schedule-date-mode-multiple'));
    await user.click(screen.getByRole('button', { name: '确认切换' }));
    await settle(20);
    // An error in the hook has the effect of a refusal: the mode stays single.
    expect(draft.multiple).toBe(false);
    fail = false;
    // The second try shows that the failure left no busy state behind which would block the
    // button.
    await user.click(screen.getByTestId('schedule-date-mode-multiple'));
    await user.click(screen.getByRole('button', { name: '确认切换' }));
    await settle(20);
    expect(draft.multiple).toBe(true);
    await user.click(screen.getByTestId('schedule-date-mode-single'));
    expect(screen.getByText('改为单选日期？')).toBeTruthy();
  });

  it('acts once on a double tap of "确认切换" and of a day; the selected mode opens nothing', async () => {
    const user = userEvent.setup();
    const draft = timed();
    const changes = { count: 0 };
    const hook = vi.fn(async () => true);
    show(<Form draft={draft} changes={changes} beforeModeChange={hook} />);
    // The draft starts in single mode, so this button is the selected one and has nothing to ask.
    await user.click(screen.getByTestId('schedule-date-mode-single'));
    expect(screen.queryByText('改为单选日期？')).toBeNull();
    await user.click(screen.getByTestId('schedule-date-mode-multiple'));
    // Two clicks on one confirm button must run the hook once and report one change.
    await user.dblClick(screen.getByRole('button', { name: '确认切换' }));
    await settle(20);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(changes.count).toBe(1);
    // The two taps of a double tap come within the repeat window even when the machine is slow.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    try {
      // The second tap has to be taken as a repeat. If it counted as a toggle of its own, the 10th
      // would go off again and the list below would be `[7]`.
      await user.dblClick(screen.getByTestId('schedule-month-date-2025-3-10'));
    } finally {
      clock.mockRestore();
    }
    // The 7th comes from the draft's own start, kept by the switch to several dates; the 10th is
    // the day tapped.
    expect(draft.sortedDates.map((d) => d.day)).toEqual([7, 10]);
    expect(screen.getByText('已选 2 天：3/7、3/10')).toBeTruthy();
  });

  it('changes nothing when the screen is gone while the hook runs', async () => {
    const user = userEvent.setup();
    const draft = timed();
    // A placeholder until the hook runs and puts the real `resolve` here, which happens after the
    // confirm click.
    let release: (value: boolean) => void = () => undefined;
    show(
      <Form
        draft={draft}
        beforeModeChange={() => new Promise<boolean>((resolve) => (release = resolve))}
      />,
    );
    await user.click(screen.getByTestId('schedule-date-mode-multiple'));
    await user.click(screen.getByRole('button', { name: '确认切换' }));
    // Takes the screen away while the hook's promise is still open; `rendered` is cleared so the
    // cleanup does not close it again.
    rendered!.close();
    rendered = null;
    // The hook now says yes, but there is no screen left to act for, so the draft has to stay as
    // it was.
    release(true);
    await settle(20);
    expect(draft.multiple).toBe(false);
    expect(draft.changed).toBe(false);
  });

  it('applies or discards the wheel, and the end tile discards an open start wheel', async () => {
    const user = userEvent.setup();
    const draft = timed();
    show(<Form draft={draft} />);
    await user.click(screen.getByTestId('schedule-start'));
    // The two flags in the id tell which tile the wheel belongs to, true for the start, and
    // whether it offers the date alone.
    expect(screen.getByTestId('schedule-wheel-true-false')).toBeTruthy();
    expect(screen.getByText('正在选择时间，完成后可修改日期')).toBeTruthy();
    await turn('widget-wheel-hour', 1);
    expect(screen.getByTestId('schedule-start').textContent).toContain('2025/3/7 10:00');
    // While turning, the tile shows 10:00 and the draft still holds 9: the turn is a preview until
    // it is confirmed.
    expect(draft.start.hour).toBe(9);
    await user.click(screen.getByTestId('schedule-time-done'));
    // Moving the start by an hour takes the end along, 10:30 to 11:30, so the length of 90 minutes
    // is kept.
    expect([draft.start.hour, draft.end.hour, draft.end.minute]).toEqual([10, 11, 30]);
    expect(screen.queryByTestId('schedule-time-done')).toBeNull();

    await user.click(screen.getByTestId('schedule-start'));
    await turn('widget-wheel-minute', -2);
    // Opening the other tile without confirming drops the minutes just turned, so the start tile
    // goes back to 10:00.
    await user.click(screen.getByTestId('schedule-end'));
    expect(screen.getByTestId('schedule-wheel-false-false')).toBeTruthy();
    expect(screen.getByTestId('schedule-start').textContent).toContain('2025/3/7 10:00');
    await user.click(screen.getByTestId('schedule-time-cancel'));
    // Cancelling the end wheel leaves the start confirmed earlier untouched.
    expect([draft.start.hour, draft.start.minute]).toEqual([10, 0]);
  });

  it('keeps the tile on the draft while turning when it does not preview', async () => {
    const user = userEvent.setup();
    const draft = timed();
    show(<Form draft={draft} previewSelection={false} />);
    await user.click(screen.getByTestId('schedule-end'));
    await turn('widget-wheel-hour', 2);
    // Two hours are turned already, but with the preview off the tile keeps the draft's 10:30
    // until the button is pressed, then jumps to 12:30.
    expect(screen.getByTestId('schedule-end').textContent).toContain('2025/3/7 10:30');
    await user.click(screen.getByTestId('schedule-time-done'));
    expect(screen.getByTestId('schedule-end').textContent).toContain('2025/3/7 12:30');
  });

  it('offers only a date wheel for the end of an all-day multi-date draft and no start tile', async () => {
    const user = userEvent.setup();
    // The list at the end holds the chosen days and makes this a draft of several dates. The start
    // is settled by those days, so its tile is disabled.
    const draft = new ScheduleTimeDraft(at(2025, 3, 7), at(2025, 3, 8), true, false, [
      at(2025, 3, 7),
      at(2025, 3, 9),
    ]);
    show(<Form draft={draft} />);
    expect((screen.getByTestId('schedule-start') as HTMLButtonElement).disabled).toBe(true);
    // The end of an all-day draft is labelled as the last day, that day included.
    expect(screen.getByTestId('schedule-end').textContent).toContain('最后一天（含）');
    await user.click(screen.getByTestId('schedule-end'));
    expect(screen.getByTestId('schedule-wheel-false-true')).toBeTruthy();
    expect(screen.getByTestId('widget-wheel-date')).toBeTruthy();
    expect(screen.queryByTestId('widget-wheel-hour')).toBeNull();
  });

  it('shows only the time for the start of a timed multi-date draft and keeps its day', async () => {
    const user = userEvent.setup();
    const draft = new ScheduleTimeDraft(at(2025, 3, 7, 9), at(2025, 3, 7, 10), false, false, [
      at(2025, 3, 7),
      at(2025, 3, 9),
    ]);
    show(<Form draft={draft} />);
    expect(screen.getByTestId('schedule-start').textContent).toContain('每天开始');
    await user.click(screen.getByTestId('schedule-start'));
    expect(screen.queryByTestId('widget-wheel-date')).toBeNull();
    expect(screen.getByText('开始日期由上方多选日历决定；这里只调整共同的开始时间。')).toBeTruthy();
    // From 9 by three items to 12. The day must still be 7, since the calendar and not the wheel
    // decides it.
    await turn('widget-wheel-hour', 3);
    await user.click(screen.getByTestId('schedule-time-done'));
    expect([draft.start.day, draft.start.hour]).toEqual([7, 12]);
  });

  // The drafts are given as functions, so each is made when its test runs and not while the table
  // is read.
  it.each([
    {
      name: 'an end before the start',
      draft: () => timed(at(2025, 3, 7, 10), at(2025, 3, 7, 9)),
      shown: '结束时间必须晚于开始时间',
    },
    {
      name: 'a span across midnight',
      // 22:00 to 0:30 on the next day is 2 hours 30 minutes, told as one continuous schedule.
      draft: () => timed(at(2025, 3, 7, 22), at(2025, 3, 8, 0, 30)),
      shown: '一次连续日程 · 2小时30分钟',
    },
    {
      name: 'several all-day days',
      draft: () => new ScheduleTimeDraft(at(2025, 3, 7), at(2025, 3, 10), true, false),
      shown: '连续多日全天日程',
    },
  ])('tells of $name', ({ draft, shown }) => {
    show(<Form draft={draft()} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('ignores every touch while disabled', async () => {
    const user = userEvent.setup();
    const draft = timed();
    // Mounts the editor without `Form`, which always passes `enabled`.
    function Disabled(): ReactNode {
      return (
        <ScheduleDateTimeEditor
          draft={draft}
          onChanged={() => undefined}
          allowMultipleDates
          showCalendar
          enabled={false}
          allowAllDay
          previewSelection
          widthHint={358}
          now={() => today}
          onTimeSelection={() => undefined}
        />
      );
    }
    show(<Disabled />);
    expect((screen.getByTestId('schedule-date-mode-multiple') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // user-event refuses to click where `pointer-events` is `none` and throws, so the rejection
    // itself is the proof that the tile cannot be touched.
    await expect(user.click(screen.getByTestId('schedule-start'))).rejects.toThrow(
      /pointer-events: none/,
    );
    await expect(user.click(screen.getByTestId('schedule-month-date-2025-3-10'))).rejects.toThrow(
      /pointer-events: none/,
    );
    expect(screen.queryByTestId('widget-wheel-hour')).toBeNull();
  });

  it('says nothing of a span for a timed draft within one day', () => {
    show(<Form draft={timed()} />);
    // 9:00 to 10:30 on one day is in order and crosses no midnight, so neither the span nor the
    // warning has anything to say.
    expect(screen.queryByText(/一次连续日程/)).toBeNull();
    expect(screen.queryByText('结束时间必须晚于开始时间')).toBeNull();
  });

  it('labels values and moves the shown month with its buttons', async () => {
    const user = userEvent.setup();
    let handle: ScheduleDateTimeEditorHandle | null = null;
    show(<Form draft={timed()} handle={(h) => (handle = h)} />);
    // The time is padded to two digits, the month and day are not.
    expect(handle!.label(at(2025, 3, 7, 9, 5))).toBe('2025/3/7 09:05');
    // The draft lies in March, so one step back shows February and two steps forward from there
    // show April.
    await user.click(screen.getByTestId('schedule-month-previous'));
    expect(screen.getByText('2025年2月')).toBeTruthy();
    await user.click(screen.getByTestId('schedule-month-next'));
    await user.click(screen.getByTestId('schedule-month-next'));
    expect(screen.getByText('2025年4月')).toBeTruthy();
  });
});

describe('WidgetDateTimeWheel', () => {
  it('shows the nearest end for a day it does not offer and reports nothing until turned', async () => {
    const reported: string[] = [];
    // A year the wheel does not reach. It shows its last day instead, 31 December 2200, as the
    // report after one step back confirms.
    show(
      <WidgetDateTimeWheel
        value={at(9999, 12, 31, 9, 5)}
        allDay={false}
        showDate
        widthHint={358}
        onChanged={(v) => reported.push(`${v.year}-${v.month}-${v.day} ${v.hour}:${v.minute}`)}
      />,
    );
    await settle(250);
    expect(
      screen.getByTestId('widget-wheel-date').querySelector('[aria-selected="true"]')!.textContent,
    ).toBe('12月31日 周三');
    // Showing a nearer day must not count as a choice, or merely opening the wheel would change
    // the stored value.
    expect(reported).toEqual([]);
    await turn('widget-wheel-date', -1);
    // One item back from the last day. The time of 9:05 comes through unchanged; it reads `9:5`
    // because the test writes the numbers unpadded.
    expect(reported).toEqual(['2200-12-30 9:5']);
  });
});

describe('ScheduleMonthPicker', () => {
  it('lays out by the week start, marks today and holidays, and leaves the selection to its owner', async () => {
    const user = userEvent.setup();
    const toggled: string[] = [];
    // Passes a constant selection and ignores the toggle, so a picker that kept a selection of its
    // own would show up below.
    function Picker(props: { monday: boolean }): ReactNode {
      return (
        <ScheduleMonthPicker
          month={at(2025, 10, 1)}
          selectedDates={[at(2025, 10, 6)]}
          today={at(2025, 10, 1, 9)}
          weekStartsOnMonday={props.monday}
          showHolidays
          showLunarCalendar
          widthHint={358}
          onToggleDate={(d) => toggled.push(`${d.month}-${d.day}`)}
          onMonthChanged={() => undefined}
        />
      );
    }
    show(<Picker monday={false} />);
    // The header is taken from one page by its number, as the pager may have other months mounted
    // at the same time.
    const header = screen
      .getByTestId('schedule-month-picker')
      .querySelector('[data-pager-page="24297"] [aria-hidden="true"]')!;
    expect(header.textContent).toBe('日一二三四五六');
    // National day: today and a day off.
    const markers = screen
      .getByTestId('schedule-month-date-2025-10-1')
      .querySelector('[data-corner-markers]');
    // One cell carries both marks: 今 for today and 休 for the day off.
    expect(markers?.getAttribute('data-corner-markers')).toBe('今休');
    expect(screen.getByTestId('schedule-month-date-2025-10-6').getAttribute('aria-selected')).toBe(
      'true',
    );
    // Tapping the selected day reports it, yet it stays selected because its owner did not change
    // the selection.
    await user.click(screen.getByTestId('schedule-month-date-2025-10-6'));
    expect(toggled).toEqual(['10-6']);
    expect(screen.getByTestId('schedule-month-date-2025-10-6').getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('ScheduleCalendarStyle', () => {
  it('measures a day number once per text setting, never below 22, keeping the 16 latest settings', () => {
    // The cache is shared by all users of the class, so entries from elsewhere would spoil the
    // counts below.
    ScheduleCalendarStyle.clearCache();
    const measurer = new FixedTextMeasurer();
    // The text scale alone varies, so each new scale is a new setting for the cache.
    const ambience = (textScaler: number) => ({
      defaultStyle: {},
      boldText: false,
      textScaler,
      direction: 'ltr' as const,
      locale: 'zh-CN',
    });
    expect(ScheduleCalendarStyle.monthDateExtent(measurer, ambience(1))).toBe(22);
    // 2 × 14 × 1.2 + 2 = 35.6, rounded up to 36, which is above the floor of 22.
    expect(ScheduleCalendarStyle.monthDateExtent(measurer, ambience(2), 14)).toBe(
      Math.ceil(2 * 14 * 1.2 + 2),
    );
    const calls = measurer.calls;
    ScheduleCalendarStyle.monthDateExtent(measurer, ambience(1));
    // The same setting again is answered from the cache, without a call to the measurer.
    expect(measurer.calls).toBe(calls);
    // Sixteen further scales, from 1.1 to 2.6, enough to push out both settings measured before.
    for (let step = 0; step < 16; step++)
      ScheduleCalendarStyle.monthDateExtent(measurer, ambience(1.1 + step / 10));
    expect(ScheduleCalendarStyle.cachedExtents).toBe(16);
    // The first setting was the least recently used and has gone.
    ScheduleCalendarStyle.monthDateExtent(measurer, ambience(1));
    // Sixteen calls for the new scales and one more because the first setting had to be measured
    // again.
    expect(measurer.calls).toBe(calls + 17);
    expect(ScheduleCalendarStyle.secondaryLabelHeight({ textScaler: 1.5 })).toBe(16);
  });
});

describe('CalendarMonthPager', () => {
  it("follows its parent: animates over one page, jumps over three, and reports only the user's pages", async () => {
    // Must stay empty to the end: each move in this test comes from the parent, and reporting it
    // back would look like a move by the user.
    const changed: string[] = [];
    function Months(props: { month: DateTime }): ReactNode {
      return (
        <CalendarMonthPager
          month={props.month}
          widthHint={390}
          onMonthChanged={(m) => changed.push(`${m.year}-${m.month}`)}
          monthBuilder={(m) => <p>{`${m.year}年${m.month}月`}</p>}
        />
      );
    }
    // The text of the mounted pages in document order, which shows both where the pager is and how
    // many pages it keeps.
    const pages = (): string[] =>
      [...document.querySelectorAll('[data-pager-page]')].map((page) => page.textContent!);
    // Frames, timers and the performance clock are faked together, so an animation sees the same
    // time whichever of them it goes by.
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'setTimeout',
        'clearTimeout',
        'performance',
      ],
    });
    try {
      const { rerender } = render(<Months month={at(2025, 3, 1)} />);
      const advance = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));
      // At rest the current month is mounted with one neighbour on each side.
      expect(pages()).toEqual(['2025年2月', '2025年3月', '2025年4月']);
      rerender(<Months month={at(2025, 4, 1)} />);
      advance(100);
      // Part-way through the move both neighbours of the two pages in view are mounted.
      expect(pages()).toEqual(['2025年2月', '2025年3月', '2025年4月', '2025年5月']);
      // By 400 milliseconds the move is over, and February has been unmounted.
      advance(300);
      expect(pages()).toEqual(['2025年3月', '2025年4月', '2025年5月']);
      // April to July is three months away. After 20 milliseconds the pager is already there, with
      // no pages from between left over.
      rerender(<Months month={at(2025, 7, 1)} />);
      advance(20);
      expect(pages()).toEqual(['2025年6月', '2025年7月', '2025年8月']);
    } finally {
      // Put back even when a check fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
    expect(changed).toEqual([]);
  });
});

describe('coach marks', () => {
  // The bubble is centred on the anchor and kept 16 pixels from the edges. With the anchor at 140
  // its centre is 160: a width of 280 starts at 20. On 300 pixels the width shrinks to 268 and the
  // left edge is held at 16. With the anchor at 0 the centre is 20, just 4 from the bubble's left
  // edge, and the pointer stops at 18.
  it.each([
    { name: '320 px screen', screen: 320, anchor: 140, left: 20, width: 280 },
    { name: '300 px screen', screen: 300, anchor: 140, left: 16, width: 268 },
    { name: 'anchor at the left edge', screen: 390, anchor: 0, left: 16, width: 280, pointer: 18 },
  ])('places the bubble on a $name', ({ screen: width, anchor, left, ...expected }) => {
    const geometry = coachMarkGeometry(
      { left: anchor, top: 700, width: 40, height: 40 },
      { width, height: 844 },
      'above',
    );
    expect(geometry.width).toBe(expected.width);
    expect(geometry.left).toBe(left);
    // `bottom` is measured from the lower edge of the screen: 844 - 700 is the anchor's top, and
    // 10 more leave a gap above it, 154 in all.
    expect(geometry.bottom).toBe(844 - 700 + 10);
    if (expected.pointer !== undefined) expect(geometry.pointerOffset).toBe(expected.pointer);
  });

  // Gives an element a size and place of the test's choosing, since the mark is placed by these
  // numbers. The spy is undone in the cleanup after each test.
  function rect(element: Element, left: number, top: number, width: number, height: number): void {
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(left, top, width, height),
    );
  }

  it('keeps one mark: a newer one replaces it once, a late dismiss of the old one does nothing', async () => {
    const user = userEvent.setup();
    let overlay: OverlayHandle | null = null;
    function Page(): ReactNode {
      overlay = useOverlay();
      return (
        <>
          <button data-testid="first-anchor">添加</button>
          <button data-testid="second-anchor">保存</button>
          <button data-testid="unlaid-anchor">未布局</button>
        </>
      );
    }
    show(<Page />);
    rect(screen.getByTestId('app-frame'), 0, 0, 390, 844);
    rect(screen.getByTestId('first-anchor'), 300, 760, 56, 56);
    // Near the top of the frame, which is why the second mark asks to be placed below. The third
    // anchor gets no rectangle on purpose.
    rect(screen.getByTestId('second-anchor'), 20, 60, 80, 40);
    const dismissed: string[] = [];
    const ref = (id: string) => ({ current: screen.getByTestId(id) });
    act(
      () =>
        void showAnchoredCoachMark(
          overlay,
          '第一条',
          () => dismissed.push('first'),
          () => undefined,
          ref('first-anchor'),
        ),
    );
    // Kept from the first mark so that it can still be clicked after that mark has been replaced.
    const firstDismiss = screen.getByTestId('anchored-coach-mark-dismiss');
    let shown = false;
    act(() => {
      shown = showAnchoredCoachMark(
        overlay,
        '第二条',
        () => dismissed.push('second'),
        () => dismissed.push('skip'),
        ref('second-anchor'),
        { placement: 'below' },
      );
    });
    expect(shown).toBe(true);
    // Replacing a mark runs the dismiss callback of the old one.
    expect(dismissed).toEqual(['first']);
    expect(screen.getAllByTestId('anchored-coach-mark')).toHaveLength(1);
    expect(screen.getByText('第二条')).toBeTruthy();
    // A late click on a mark that has gone must neither run its callback again nor take down the
    // second mark.
    fireEvent.click(firstDismiss);
    expect(dismissed).toEqual(['first']);

    act(() => {
      shown = showAnchoredCoachMark(
        overlay,
        '第三条',
        () => dismissed.push('third'),
        () => undefined,
        ref('unlaid-anchor'),
      );
    });
    // An anchor without a size is refused before the current mark is touched, so the second one
    // stays up.
    expect(shown).toBe(false);
    expect(screen.getByText('第二条')).toBeTruthy();

    await user.click(screen.getByTestId('anchored-coach-mark-skip'));
    // Skipping runs the skip callback first and the dismiss callback after it; an owner has to
    // expect both.
    expect(dismissed).toEqual(['first', 'skip', 'second']);
    expect(screen.queryByTestId('anchored-coach-mark')).toBeNull();
  });
});

describe('requestWithPermissionPurpose', () => {
  let navigator: NavigatorHandle | null = null;
  // Replaced when `Page` draws by a check of its mounted ref; `ask` uses it unless a test passes
  // its own.
  let isMounted: () => boolean = () => true;
  function Page(): ReactNode {
    navigator = useNavigator();
    const mounted = useMountedRef();
    isMounted = () => mounted.current;
    return <p>资料</p>;
  }
  // Reads `navigator` at the moment of the call, so `Page` has to be on screen before it is used.
  const ask = <T,>(request: () => Promise<T>, mounted: () => boolean = isMounted): Promise<T> =>
    requestWithPermissionPurpose(
      { navigator: navigator!, isMounted: mounted },
      'photoCamera',
      '相机权限使用说明',
      '用于拍摄照片并设置个人头像。',
      request,
    );

  it('shows the card while the request runs and removes it after, whatever the request gives', async () => {
    show(<Page />);
    let release: ((value: string) => void) | null = null;
    let pending: Promise<string> | null = null;
    // Started but not awaited here, because the request stays open until `release` is called.
    act(() => {
      pending = ask(() => new Promise<string>((resolve) => (release = resolve)));
    });
    // The request starts after the card's frame, which a loaded machine may paint late.
    await vi.waitFor(() => expect(release).not.toBeNull(), { timeout: 30_000 });
    expect(screen.getByTestId('permission-purpose-card').textContent).toContain('相机权限使用说明');
    // The page stays mounted under the card.
    expect(screen.getByText('资料')).toBeTruthy();
    // Back does nothing while the system asks.
    expect(navigator!.maybePop()).toBe(false);
    await act(async () => release!('granted'));
    await expect(pending).resolves.toBe('granted');
    expect(screen.queryByTestId('permission-purpose-card')).toBeNull();

    // Compared by identity below: the caller must get the very error the request failed with, not
    // a wrapped one.
    const failure = new StateError('拒绝');
    await act(async () => {
      await expect(ask(() => Promise.reject(failure))).rejects.toBe(failure);
    });
    expect(screen.queryByTestId('permission-purpose-card')).toBeNull();
    // After a failure too the card is gone from the navigator, and the page is again the one
    // entry.
    expect(navigator!.depth).toBe(1);
  });

  it('asks nothing when the screen went before the request could start', async () => {
    show(<Page />);
    const request = vi.fn(async () => 'granted');
    await act(async () => {
      // The mounted check says no, so the call rejects with the message for a page that has gone,
      // and the system is never asked.
      await expect(ask(request, () => false)).rejects.toThrow(permissionPageDisposedMessage);
    });
    expect(request).not.toHaveBeenCalled();
    expect(screen.queryByTestId('permission-purpose-card')).toBeNull();
  });
});

describe('repeat end', () => {
  it('opens the sheet on the last day of next month, keeps "确定" off before the start, and picks a day', async () => {
    const user = userEvent.setup();
    const changes: Array<string | null> = [];
    // Keeps the chosen end like a real form, so the section is redrawn with it and with three
    // retained adjustments.
    function Section(): ReactNode {
      const [end, setEnd] = useState<DateTime | null>(null);
      return (
        <RepeatEndSetting
          start={at(2025, 1, 31, 9)}
          end={end}
          retainedCount={end === null ? 0 : 3}
          enabled
          onChanged={(value) => {
            changes.push(value === null ? null : `${value.year}-${value.month}-${value.day}`);
            setEnd(value);
          }}
        />
      );
    }
    show(<Section />);
    await user.click(screen.getByRole('radio', { name: '截至指定日期' }));
    // The start is 31 January. February has no 31st, so the suggestion is its last day, the 28th,
    // and not a date in March.
    expect(screen.getByTestId('repeat-end-day-2025-02-28').getAttribute('aria-selected')).toBe(
      'true',
    );
    await user.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2025年1月')).toBeTruthy();
    // January is the month of the start, so there is nothing earlier to choose.
    expect((screen.getByRole('button', { name: '上个月' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByTestId('repeat-end-day-2025-01-30') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The start day itself is a valid end, even though the schedule starts at 9:00 and the chosen
    // date carries no time.
    await user.click(screen.getByTestId('repeat-end-day-2025-01-31'));
    // A double click on the confirm button must report the day once.
    await user.dblClick(screen.getByRole('button', { name: '确定' }));
    expect(changes).toEqual(['2025-1-31']);
    expect(screen.getByText('2025年1月31日')).toBeTruthy();
    expect(screen.getByText('包含截止当天，之后不再重复')).toBeTruthy();
    expect(screen.getByText('另保留 3 次单独调整')).toBeTruthy();
    // With an end already set, tapping its option again does not bring up the picker.
    await user.click(screen.getByRole('radio', { name: '截至指定日期' }));
    expect(screen.queryByTestId('repeat-end-picker')).toBeNull();
    await user.click(screen.getByRole('radio', { name: '一直重复' }));
    // Going back to endless repetition is reported as null.
    expect(changes).toEqual(['2025-1-31', null]);
  });

  it('opens an end before the start on the start month with "确定" off until a valid day', async () => {
    const user = userEvent.setup();
    show(
      <RepeatEndSetting
        start={at(2025, 3, 10)}
        end={at(2025, 2, 20)}
        retainedCount={0}
        enabled
        onChanged={() => undefined}
      />,
    );
    expect(screen.getByText('截止日期不能早于开始日期')).toBeTruthy();
    await user.click(screen.getByTestId('repeat-end-date-picker'));
    // The stored end lies in February, but no day there could be chosen, so the sheet opens on the
    // start's month.
    expect(screen.getByText('2025年3月')).toBeTruthy();
    // The invalid end is still the current choice, so confirming stays off until a day from the
    // start on is tapped.
    expect((screen.getByRole('button', { name: '确定' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByTestId('repeat-end-day-2025-03-12'));
    expect((screen.getByRole('button', { name: '确定' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('confirms an end before saving', async () => {
    const user = userEvent.setup();
    let context: { overlay: OverlayHandle; snackBars: SnackBarHandle | null } | null = null;
    function Page(): ReactNode {
      context = { overlay: useOverlay(), snackBars: useSnackBars() };
      return null;
    }
    show(<Page />);
    const start = at(2025, 3, 1);
    // With no end before and none now there is nothing to ask, so the answer is true at once.
    await expect(confirmRepeatEnd(context!, 5, null, start, null)).resolves.toBe(true);
    // The old and the new end fall on the same day, and the differing hour does not count, so five
    // retained adjustments raise no question.
    await expect(
      confirmRepeatEnd(context!, 5, at(2025, 4, 1), start, at(2025, 4, 1, 12)),
    ).resolves.toBe(true);
    // The end does change here, but no adjustments are retained, so again nothing is asked.
    await expect(confirmRepeatEnd(context!, 0, null, start, at(2025, 4, 1))).resolves.toBe(true);
    let answer: Promise<boolean> | null = null;
    act(() => {
      // 27 February lies before the start on 1 March: the answer is false without a dialog, and a
      // snack bar gives the reason.
      answer = confirmRepeatEnd(context!, 2, null, start, at(2025, 2, 27));
    });
    await expect(answer).resolves.toBe(false);
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe('截止日期不能早于开始日期'),
    );
    act(() => {
      // A valid new end with two retained adjustments is the one case here that asks.
      answer = confirmRepeatEnd(context!, 2, null, start, at(2025, 4, 1));
    });
    expect(screen.getByText('保留单独调整的日程')).toBeTruthy();
    expect(
      screen.getByText(
        '有 2 次单独调整的日程在截止日期之后。普通重复将在截止日结束，这些调整将继续保留，已删除的日程不会恢复。',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '保留并继续' }));
    await expect(answer).resolves.toBe(true);
    act(() => {
      answer = confirmRepeatEnd(context!, 2, null, start, at(2025, 4, 1));
    });
    // Tapping beside the dialog counts as no, so nothing is saved by accident.
    await user.click(screen.getByTestId('modal-barrier'));
    await expect(answer).resolves.toBe(false);
  });
});

describe('ScheduleNoteField', () => {
  // Holds the text as a form would, so what the field shows is what it passed to `onChange`.
  function Note(props: { stored: string | null; initial: string }): ReactNode {
    const [value, setValue] = useState(props.initial);
    return (
      <ScheduleNoteField
        value={value}
        onChange={setValue}
        storedNote={props.stored}
        enabled
        showHint
      />
    );
  }
  it('cuts a fresh note to 300 characters and accepts a longer stored one unchanged', () => {
    show(<Note stored={null} initial="" />);
    const field = screen.getByRole('textbox', { name: '备注' }) as HTMLTextAreaElement;
    // One character over the limit: the last is dropped and the counter stands at 300.
    fireEvent.change(field, { target: { value: '字'.repeat(301) } });
    expect(field.value).toBe('字'.repeat(300));
    expect(screen.getByText('300/300')).toBeTruthy();
    cleanup();
    rendered = null;
    // A stored note of 301 characters is over the limit but was there before, so it brings up no
    // warning.
    const stored = '记'.repeat(301);
    show(<Note stored={stored} initial={stored} />);
    expect(screen.queryByText('备注最多300个字')).toBeNull();
  });

  it('lets an input method compose past the limit and cuts the text once composing ends', () => {
    show(<Note stored={null} initial={'字'.repeat(299)} />);
    const field = screen.getByRole('textbox', { name: '备注' }) as HTMLTextAreaElement;
    fireEvent.compositionStart(field);
    // 299 characters and nine typed letters make 308. Cutting them here would break the input
    // method's unfinished word.
    fireEvent.change(field, { target: { value: `${'字'.repeat(299)}zhong'wen` } });
    expect(field.value).toBe(`${'字'.repeat(299)}zhong'wen`);
    // The input method replaces the letters by two characters, which makes 301; ending the
    // composition then cuts the second one.
    field.value = `${'字'.repeat(299)}中文`;
    fireEvent.compositionEnd(field);
    expect(field.value).toBe(`${'字'.repeat(299)}中`);
  });
});

describe('RetainedCalendarSurface', () => {
  it('builds nothing while first inactive and keeps its child through hiding with the same signature', () => {
    let builds = 0;
    // Makes a new signature object with a new date at each draw, so the surface has to compare
    // contents; going by reference would build again each time.
    function Surface(props: { active: boolean; month: number }): ReactNode {
      return (
        <RetainedCalendarSurface
          active={props.active}
          signature={{ month: props.month, selected: [at(2025, 3, 7, 9)] }}
          builder={() => {
            builds++;
            return <p>月视图</p>;
          }}
        />
      );
    }
    const { rerender } = render(<Surface active={false} month={3} />);
    // Never active so far, so the builder has not run.
    expect(screen.queryByText('月视图')).toBeNull();
    rerender(<Surface active month={3} />);
    rerender(<Surface active={false} month={3} />);
    // Hidden, not removed: the child is still in the document under a parent marked as such.
    expect(screen.getByText('月视图').parentElement!.getAttribute('data-retained-surface')).toBe(
      'hidden',
    );
    rerender(<Surface active month={3} />);
    // Shown, hidden and shown again with equal signatures, all from a single build.
    expect(builds).toBe(1);
    rerender(<Surface active month={4} />);
    // A different month changes the signature, and that calls for the second build.
    expect(builds).toBe(2);
  });
});
