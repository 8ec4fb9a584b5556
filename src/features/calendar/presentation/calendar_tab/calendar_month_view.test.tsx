import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../../core/foundation/date_time';
import type { CalendarEntry, MonthAnswer, MonthDayAnswer } from '../../domain/calendar_tab_views';
import { MonthPage } from './calendar_month_view';
import type { Tab } from './calendar_view_parts';
import {
  cardEntryAtNine,
  framesLimit,
  pinViewClock,
  themed,
} from '../../../../../test/support/calendar_view_fixtures';

const entryOn = (day: number, title: string): CalendarEntry =>
  cardEntryAtNine(DateTime.local(2027, 3, day), title);

// March 2027 begins on a Monday: weeks from Monday put the 1st to 14th in the top two rows, the
// 15th to 28th in the next two and the 29th to 31st in the last.
const answerOf = (suffix: string): MonthAnswer => ({
  year: 2027,
  month: 3,
  contentNumber: 1,
  loaded: true,
  failed: false,
  days: [2, 20, 22, 31].map((day) => ({
    dayKey: `2027-3-${day}`,
    count: 5,
    bars: [entryOn(day, `日程${day}${suffix}`)],
  })),
});

/** A tab whose month answers are handed out one by one, as the test releases them. */
function tabAnswering(): { tab: Tab; answer: (value: MonthAnswer) => void } {
  const waiting: ((value: MonthAnswer) => void)[] = [];
  const tab = {
    methods: { month: () => new Promise<MonthAnswer>((resolve) => waiting.push(resolve)) },
  } as unknown as Tab;
  return {
    tab,
    answer: (value) => {
      for (const resolve of waiting.splice(0)) resolve(value);
    },
  };
}

const barsOf = (day: number): string[] =>
  [...screen.getByTestId(`month-day-2027-3-${day}`).querySelectorAll('[role="button"]')].map(
    (bar) => bar.getAttribute('aria-label')!,
  );

describe('the month page', () => {
  pinViewClock(new Date(2027, 2, 10, 9, 30));

  it('draws its first bars over frames, the top rows first, and a later answer whole at once', async () => {
    const { tab, answer } = tabAnswering();
    const onDay = vi.fn<(date: DateTime, day: MonthDayAnswer | null) => void>();
    const page = (contentNumber: number) =>
      themed(
        <MonthPage
          tab={tab}
          month={DateTime.local(2027, 3, 1)}
          contentNumber={contentNumber}
          onDay={onDay}
          onEntry={() => undefined}
          onRetry={() => undefined}
        />,
      );
    const view = render(page(1));
    await act(async () => answer(answerOf('')));
    expect([barsOf(2), barsOf(20), barsOf(22), barsOf(31)]).toEqual([['日程2'], [], [], []]);
    // A lower day tapped before its bars show still opens with what it holds.
    fireEvent.click(screen.getByTestId('month-day-2027-3-31'));
    expect(onDay).toHaveBeenCalledWith(
      expect.objectContaining({ year: 2027, month: 3, day: 31 }),
      expect.objectContaining({ dayKey: '2027-3-31', count: 5 }),
    );
    await waitFor(() => expect(barsOf(31)).toEqual(['日程31']), framesLimit);
    expect([barsOf(20), barsOf(22)]).toEqual([['日程20'], ['日程22']]);
    expect(screen.getByTestId('month-day-2027-3-22').textContent).toContain('+4');

    view.rerender(page(2));
    await act(async () => answer(answerOf('改')));
    expect([barsOf(2), barsOf(20), barsOf(22), barsOf(31)]).toEqual([
      ['日程2改'],
      ['日程20改'],
      ['日程22改'],
      ['日程31改'],
    ]);
  });
});
