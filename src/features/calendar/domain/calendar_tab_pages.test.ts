/*
 * Checks date paging, the navigation label and the page numbering of the date pagers against fixed
 * 2027 dates. Each table row feeds one call, and results are compared as unpadded local date keys
 * such as 2027-3-7 or as whole label strings. Dates are built and read back in local time, so the
 * expectations do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { localDateKey } from './calendar_cards';
import {
  changeCalendarPage,
  navigationLabelFor,
  type CalendarTabMode,
  type CalendarTabPeriod,
  datePagerMath,
} from './calendar_tab_pages';

/**
 * Months count from 1, and leaving out the hour gives local midnight.
 */
const d = (year: number, month: number, day: number, hour = 0) =>
  DateTime.local(year, month, day, hour);

describe('paging', () => {
  // 14 March and 7 November 2027 are clock-change days in New York; the cases hold in every zone.
  const cases: Array<[string, CalendarTabMode, CalendarTabPeriod, DateTime, number, string]> = [
    ['a month forward from 31 January', 'calendar', 'month', d(2027, 1, 31), 1, '2027-2-1'],
    ['a month back from March', 'calendar', 'month', d(2027, 3, 31), -1, '2027-2-1'],
    ['a year forward', 'calendar', 'year', d(2027, 6, 15), 1, '2028-1-1'],
    ['a day onto the spring change', 'calendar', 'day', d(2027, 3, 13), 1, '2027-3-14'],
    ['a day off the spring change', 'calendar', 'day', d(2027, 3, 14), 1, '2027-3-15'],
    ['a day back over the autumn change', 'calendar', 'day', d(2027, 11, 8), -1, '2027-11-7'],
    ['a day back off the autumn change', 'calendar', 'day', d(2027, 11, 7), -1, '2027-11-6'],
    ['a week over the spring change', 'calendar', 'week', d(2027, 3, 10), 1, '2027-3-17'],
    [
      'a board week back over the autumn change',
      'timetable',
      'month',
      d(2027, 11, 10),
      -1,
      '2027-11-3',
    ],
    ['a late hour keeps the day', 'calendar', 'day', d(2027, 3, 13, 23), 1, '2027-3-14'],
  ];

  it.each(cases)('%s', (_, mode, period, from, delta, expected) => {
    // Month and year steps land on the first of the period: 31 January plus one month gives 1
    // February, where keeping day 31 would overflow into March.
    const next = changeCalendarPage(mode, period, from, delta);
    expect(localDateKey(next)).toBe(expected);
    // The key alone would miss a leftover time, so this pins the result to midnight even when
    // paging starts at 23:00.
    expect([next.hour, next.minute]).toEqual([0, 0]);
  });
});

describe('navigation label', () => {
  const cases: Array<[CalendarTabMode, CalendarTabPeriod, boolean, string]> = [
    // Sunday 7 March 2027: ISO week 9, its Monday-based week 1 to 7 March.
    ['timetable', 'month', true, '第9周 · 3月1日-3月7日'],
    ['timetable', 'month', false, '第9周 · 3月1日-3月7日'],
    ['calendar', 'week', true, '第9周 · 3月1日-3月7日'],
    ['calendar', 'day', false, '第9周 · 3月7日-3月13日'],
    ['calendar', 'month', true, '2027年3月'],
    ['list', 'month', true, '2027年3月'],
    ['list', 'year', true, '2027年'],
    ['calendar', 'year', true, '2027年'],
  ];

  it.each(cases)('%s / %s (Monday first: %s)', (mode, period, monday, label) => {
    // The week number comes from the date itself and the range from the configured week start.
    // With Sunday first, 7 March still reads week 9 although its range runs from 7 to 13 March.
    expect(navigationLabelFor(mode, period, d(2027, 3, 7), monday)).toBe(label);
  });
});

describe('date pagers', () => {
  it('week pages start on the configured day; board pages always on Monday', () => {
    const sunday = datePagerMath('calendar', 'week', d(2027, 3, 10), false);
    const board = datePagerMath('timetable', 'month', d(2027, 3, 10), false);
    // 10 March 2027 is a Wednesday; going to a page index and back yields the first day of its
    // page, here Sunday the 7th.
    expect(localDateKey(sunday.dateOf(sunday.indexOf(d(2027, 3, 10))))).toBe('2027-3-7');
    expect(localDateKey(board.dateOf(board.indexOf(d(2027, 3, 10))))).toBe('2027-3-8');
    // The week start shifts the page offset, which is part of the view key, so the same page
    // number can mean another date.
    expect(sunday.viewKey).not.toBe(
      datePagerMath('calendar', 'week', d(2027, 3, 10), true).viewKey,
    );
    expect([sunday.positionKey, board.positionKey]).toEqual([
      'schedule-week-pager',
      'schedule-timetable-pager',
    ]);
  });

  it('day pages count every calendar day across clock changes, to the last day of 9999', () => {
    const day = datePagerMath('calendar', 'day', d(2027, 3, 14), true);
    // Noon must fall on the same page as midnight of that day.
    const page = day.indexOf(d(2027, 3, 14, 12));
    expect([-1, 0, 1].map((step) => localDateKey(day.dateOf(page + step)))).toEqual([
      '2027-3-13',
      '2027-3-14',
      '2027-3-15',
    ]);
    expect(localDateKey(day.dateOf(day.pageCount - 1))).toBe('9999-12-31');
    const week = datePagerMath('calendar', 'week', d(2027, 3, 14), true);
    // The last week page has to start on 25 December or later, since a week starting on the 24th
    // would end on the 30th and leave out the 31st.
    expect(week.dateOf(week.pageCount - 1).isAfter(d(9999, 12, 24))).toBe(true);
  });
});
