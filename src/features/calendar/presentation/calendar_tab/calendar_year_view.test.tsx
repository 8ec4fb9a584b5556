/*
 * Renders the year view inside the themed wrapper and reads back, through test ids and the marked
 * attribute, which months and marked days are in the DOM. Because rows arrive over several frames,
 * expectations about finished content go through waitFor, while those made straight after a render
 * or rerender check what must hold before any later frame. The clock is pinned to a day in 2030,
 * outside both years shown.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { YearAnswer } from '../../domain/calendar_tab_views';
import { CalendarYearView } from './calendar_year_view';
import { pinViewClock, themed } from '../../../../../test/support/calendar_view_fixtures';

/**
 * Day keys carry no zero padding, as in '2027-1-5'; they must equal what the view builds for a
 * date or no day is marked.
 */
const answerOf = (year: number, dayKeys: string[]): YearAnswer => ({
  year,
  dayKeys,
  contentNumber: 1,
  loaded: true,
  failed: false,
});
/**
 * Month numbers in DOM order, so an equality check covers their order as well as their presence.
 */
const monthsShown = () =>
  screen
    .queryAllByTestId(/^year-month-\d+$/)
    .map((month) => Number(month.getAttribute('data-testid')!.slice('year-month-'.length)));
// Rows come a frame apart; a loaded machine may take a while for a few frames.
const rowsLimit = { timeout: 15_000 };
const markedDays = () =>
  [...document.querySelectorAll('[data-marked="true"]')].map((day) =>
    day.getAttribute('data-testid'),
  );

describe('the year view', () => {
  // The view never asks the clock for more than today's circle; a fixed day keeps it off the marks.
  pinViewClock(new Date(2030, 5, 15, 12));

  it('shows its first row in the next frame and the other months a frame after each other, each with its marks', async () => {
    const onMonth = vi.fn();
    render(
      themed(
        <CalendarYearView
          year={2027}
          answer={answerOf(2027, ['2027-1-5', '2027-6-1', '2027-12-31'])}
          onMonth={onMonth}
        />,
      ),
    );
    // The tap that opens the year builds only its frame.
    expect(monthsShown()).toEqual([]);
    // The slice keeps this true even if later rows have already arrived by the time it is polled.
    await waitFor(() => expect(monthsShown().slice(0, 3)).toEqual([1, 2, 3]), rowsLimit);
    await waitFor(
      () => expect(monthsShown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
      rowsLimit,
    );
    // No wait is needed here: a row mounts its months and their marks in the same render.
    expect(markedDays()).toEqual(['year-day-2027-1-5', 'year-day-2027-6-1', 'year-day-2027-12-31']);
    screen.getByTestId('year-month-12').click();
    expect(onMonth).toHaveBeenCalledWith(12);
  });

  it('marks every row from a later answer, and never shows a month of the year it left', async () => {
    const { rerender } = render(
      themed(<CalendarYearView year={2027} answer={null} onMonth={() => undefined} />),
    );
    await waitFor(() => expect(monthsShown()).toHaveLength(12), rowsLimit);
    expect(markedDays()).toEqual([]);

    rerender(
      themed(
        <CalendarYearView
          year={2027}
          answer={answerOf(2027, ['2027-2-2', '2027-11-11'])}
          onMonth={() => undefined}
        />,
      ),
    );
    await waitFor(
      () => expect(markedDays()).toEqual(['year-day-2027-2-2', 'year-day-2027-11-11']),
      rowsLimit,
    );

    rerender(themed(<CalendarYearView year={2028} answer={null} onMonth={() => undefined} />));
    // Checked without waiting, since a row compares years while rendering and drops the old months
    // at once.
    expect(document.querySelector('[data-testid^="year-day-2027-"]')).toBeNull();
    await waitFor(() => expect(monthsShown()).toHaveLength(12), rowsLimit);
    expect(document.querySelector('[data-testid^="year-day-2027-"]')).toBeNull();
    // 2028 is a leap year, so this day exists only if the grid was built for the new year.
    expect(screen.getByTestId('year-day-2028-2-29')).toBeTruthy();
  });
});
