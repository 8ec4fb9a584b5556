/*
 * Tests the two things drawn beside the timeline tiles: the notice counting folded occurrences and
 * the line at the current time. The notice is fed from schedules saved in a real test store and
 * passed through the density limit. The line runs on a faked clock, where the tests move the time,
 * fire its timer and report app lifecycle changes, then check its position and the number of
 * pending timers. Lifecycle state is shared between tests, so it is reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openRecordStore,
  schedule,
  type TestRecordStore,
} from '../../../../../test/support/record_store_fixture';
import { AppTheme } from '../../../../app/presentation/app_theme';
import { DateTime } from '../../../../core/foundation/date_time';
import { AccessibilityProvider } from '../../../../core/ui/accessibility';
import { AppLifecycle } from '../../../../core/ui/app_lifecycle';
import { Theme } from '../../../../core/ui/theme';
import { limitTimelineOccurrences } from '../../domain/timeline_density';
import { computeCalendarContent } from '../../domain/calendar_content';
import { CurrentTimeLine, TimelineDensityNotice } from './timeline_density_views';

/**
 * A plain Date for setting the faked system time. Its months count from 0, so 5 is June, while
 * DateTime below counts from 1 and takes 6.
 */
const at = (day: number, hour = 0, minute = 0, second = 0): Date =>
  new Date(2027, 5, day, hour, minute, second);
const day = (d: number): DateTime => DateTime.local(2027, 6, d);

/**
 * Needed by the notice, which reads the theme and the text scale. The current-time line reads
 * neither and is rendered bare.
 */
function themed(node: ReactNode): ReactNode {
  return (
    <Theme theme={AppTheme.light()}>
      <AccessibilityProvider settings={{ boldText: false, textScaler: 1 }}>
        {node}
      </AccessibilityProvider>
    </Theme>
  );
}

describe('the folded-count notice', () => {
  let store: TestRecordStore;
  beforeEach(async () => (store = await openRecordStore()));
  afterEach(async () => {
    cleanup();
    await store.close();
  });

  it('tells how many saved occurrences of one hour were folded and opens the list on a tap', async () => {
    // Six schedules start at 09:00, 09:10 and so on to 09:50 and all end at 10:00, so they crowd a
    // single hour.
    for (let i = 0; i < 6; i += 1) {
      await store.database.saveStandaloneSchedule(
        schedule({
          id: `s${i}`,
          title: `会议${i}`,
          startTime: DateTime.local(2027, 6, 9, 9, i * 10),
          endTime: DateTime.local(2027, 6, 9, 10),
        }),
      );
    }
    const schedules = await store.database.getStandaloneSchedules();
    const occurrences = computeCalendarContent(
      [],
      [],
      schedules,
      [],
      false,
      day(9),
      day(10),
    ).occurrences;
    // The first three by start time stay and 6 - 3 = 3 are folded, which is the number the notice
    // must show.
    const shown = limitTimelineOccurrences(occurrences.map((o) => o.forDisplayDay(day(9))));
    expect(shown.occurrences.map((o) => o.card.title)).toEqual(['会议0', '会议1', '会议2']);
    const taps: number[] = [];
    render(
      themed(
        <TimelineDensityNotice
          hiddenCount={shown.hiddenCount}
          onTap={() => taps.push(shown.hiddenCount)}
        />,
      ),
    );
    const notice = screen.getByTestId('calendar-density-notice');
    expect(notice.textContent).toBe('已折叠 3 条重叠日程 · 查看全部');
    fireEvent.click(notice);
    expect(taps).toEqual([3]);
  });
});

describe('the current-time line', () => {
  beforeEach(() => {
    // Just timeouts and the date are faked, so getTimerCount counts pending timeouts, and
    // advancing the timers moves the date along with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A state reported by one test would carry over to the next. After the reset no state blocks
    // the timer, so tests that report nothing run as in the foreground.
    AppLifecycle.resetForTesting();
  });

  afterEach(() => {
    // Unmounting comes before the real timers return, so the component clears its timeout through
    // the same faked clearTimeout that knows it.
    cleanup();
    vi.useRealTimers();
    AppLifecycle.resetForTesting();
  });

  const line = (): HTMLElement | null => screen.queryByTestId('calendar-current-time-line');
  const lineTop = (): number => Number.parseFloat(line()!.style.top);

  it('sits at 14.5 hours at 14:30:45 and moves at the next full minute, 15 seconds later', () => {
    // Seconds do not count towards the position: 14:30:45 is placed at 14.5 * 48 + 8 = 704. They
    // do set the delay, 60 - 45 = 15 seconds.
    vi.setSystemTime(at(9, 14, 30, 45));
    render(<CurrentTimeLine days={[day(8), day(9)]} hourHeight={48} leftInset={52} />);
    expect(lineTop()).toBe(14.5 * 48 + 8);
    expect(line()!.style.left).toBe('52px');
    expect(line()!.style.pointerEvents).toBe('none');
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the full minute the line must not have moved; the single
    // millisecond after it fires the timer.
    act(() => vi.advanceTimersByTime(14_999));
    expect(lineTop()).toBe(14.5 * 48 + 8);
    act(() => vi.advanceTimersByTime(1));
    // Compared with a tolerance because 31 / 60 has no exact binary form; the value is about
    // 704.8.
    expect(lineTop()).toBeCloseTo((14 + 31 / 60) * 48 + 8, 10);
    // Re-armed for the next minute, one timer at a time.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(60_000));
    expect(lineTop()).toBeCloseTo((14 + 32 / 60) * 48 + 8, 10);
  });

  it('draws nothing and starts no timer for a timeline without today', () => {
    vi.setSystemTime(at(9, 14, 30));
    // The faked today is 9 June, outside both days, so rendering returns null and arming stops
    // before a timeout is set.
    render(<CurrentTimeLine days={[day(7), day(8)]} hourHeight={48} leftInset={44} />);
    expect(line()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops while paused and moves to the current minute at once on resume', () => {
    vi.setSystemTime(at(9, 8, 0, 10));
    render(<CurrentTimeLine days={[day(9)]} hourHeight={60} leftInset={52} />);
    act(() => AppLifecycle.report('paused'));
    expect(vi.getTimerCount()).toBe(0);
    // Setting the time fires no timers, and advancing by 0 would run one already due. The line
    // therefore stays at 8 * 60 + 8 = 488 until the resume, which takes it to 9.25 * 60 + 8 = 563.
    vi.setSystemTime(at(9, 9, 15, 30));
    act(() => vi.advanceTimersByTime(0));
    expect(lineTop()).toBe(8 * 60 + 8);
    act(() => AppLifecycle.report('resumed'));
    expect(lineTop()).toBe(9.25 * 60 + 8);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('arms no timer when created in the background', () => {
    vi.setSystemTime(at(9, 8));
    AppLifecycle.report('paused');
    render(<CurrentTimeLine days={[day(9)]} hourHeight={60} leftInset={52} />);
    // Drawing depends on the days alone; the lifecycle state decides just whether a timer is
    // armed.
    expect(line()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the current time when rebuilt with days that now include today', () => {
    vi.setSystemTime(at(9, 7, 0));
    const view = render(<CurrentTimeLine days={[day(8)]} hourHeight={48} leftInset={52} />);
    expect(line()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Hours later the timeline pages to today: the line is drawn at the time it is now.
    vi.setSystemTime(at(9, 10, 30));
    // The changed day alters the arguments key, so the layout effect reads the clock again. With
    // the time kept from mounting, the line would sit at 7 * 48 + 8 = 344 instead of 512.
    view.rerender(<CurrentTimeLine days={[day(9)]} hourHeight={48} leftInset={52} />);
    expect(lineTop()).toBe(10.5 * 48 + 8);
    expect(vi.getTimerCount()).toBe(1);
    // Arming cancels the old timer before it checks for today, so paging away leaves none pending.
    view.rerender(<CurrentTimeLine days={[day(10)]} hourHeight={48} leftInset={52} />);
    expect(line()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer when it goes', () => {
    vi.setSystemTime(at(9, 14, 30));
    const view = render(<CurrentTimeLine days={[day(9)]} hourHeight={48} leftInset={52} />);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A resume normally arms the timer; after unmounting it must not, or a timeout would outlive
    // the component.
    act(() => AppLifecycle.report('resumed'));
    expect(vi.getTimerCount()).toBe(0);
  });
});
