/*
 * Pins the texts and ranges behind the schedule search page. Tables of local dates go through the
 * time label, the date chip, the three-month limit and the keyword split, with the expected text
 * or verdict beside each row. The recurring rule is that a range's end is exclusive, so the last
 * day shown is the calendar day before it, including around clock changes and the new year.
 */
import { describe, expect, it } from 'vitest';

import { monthsAfter, withinThreeMonths } from '../../../core/calendar/month_span';
import { DateTime } from '../../../core/foundation/date_time';
import {
  customSearchRange,
  highlightParts,
  monthRangeOf,
  searchDateLabel,
  searchTimeLabel,
} from './schedule_search_labels';

const at = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  DateTime.local(year, month, day, hour, minute);

describe('searchTimeLabel', () => {
  // An all-day end at midnight of 5 May shows 4 May as the last day, whereas an end at noon on 4
  // May still counts that day. With no length, the day before the end would be 2 May, so it is
  // held to the start, 3 May.
  it.each([
    ['all-day over two days, exclusive end', at(2026, 5, 3), at(2026, 5, 5), true, '5/3–5/4 全天'],
    ['all-day, one day', at(2026, 5, 3), at(2026, 5, 4), true, '5/3 全天'],
    [
      'all-day across the new year',
      at(2025, 12, 30),
      at(2026, 1, 2),
      true,
      '2025/12/30–2026/1/1 全天',
    ],
    ['all-day ending inside a day', at(2026, 5, 3), at(2026, 5, 4, 12), true, '5/3–5/4 全天'],
    ['all-day of no length', at(2026, 5, 3), at(2026, 5, 3), true, '5/3 全天'],
    ['timed on one day', at(2026, 5, 3, 9, 5), at(2026, 5, 3, 10, 30), false, '09:05–10:30'],
    ['timed over midnight', at(2026, 5, 3, 22), at(2026, 5, 4, 1), false, '5/3 22:00–5/4 01:00'],
    [
      'timed across the new year',
      at(2025, 12, 31, 22),
      at(2026, 1, 1, 1),
      false,
      '2025/12/31 22:00–2026/1/1 01:00',
    ],
    // the spring-forward day of New York: a 23-hour day still ends on its own midnight
    ['all-day over a clock change', at(2026, 3, 8), at(2026, 3, 9), true, '3/8 全天'],
    ['all-day over the autumn change', at(2026, 10, 31), at(2026, 11, 2), true, '10/31–11/1 全天'],
  ])('%s', (_name, start, end, allDay, expected) => {
    expect(searchTimeLabel(start, end, allDay)).toBe(expected);
  });

  it('reads a UTC time in the local zone', () => {
    const start = at(2026, 5, 3, 9, 5);
    expect(searchTimeLabel(start.toUtc(), at(2026, 5, 3, 10, 30).toUtc(), false)).toBe(
      '09:05–10:30',
    );
  });
});

describe('the date chip', () => {
  // Runs from 1 March to 1 April. The chip reads "本月" for a range only when both ends equal these,
  // whatever the device flag; the flag matters when there is no range.
  const month = monthRangeOf(at(2026, 3, 15));
  it.each([
    ['no range, local', null, false, '全部日期'],
    ['no range, phone calendar', null, true, '本月'],
    ['the month the page opened with', month, true, '本月'],
    ['a custom range', { start: at(2026, 1, 1), end: at(2026, 4, 1) }, false, '2026/1/1–2026/3/31'],
    // the last day is the calendar day before the end, even over a 23- or 25-hour day
    [
      'ending after a spring change',
      { start: at(2026, 3, 1), end: at(2026, 3, 9) },
      false,
      '2026/3/1–2026/3/8',
    ],
    [
      'ending after an autumn change',
      { start: at(2026, 10, 1), end: at(2026, 11, 2) },
      false,
      '2026/10/1–2026/11/1',
    ],
    ['one day', { start: at(2026, 11, 1), end: at(2026, 11, 2) }, true, '2026/11/1–2026/11/1'],
  ])('%s', (_name, range, device, expected) => {
    expect(searchDateLabel(range, device, month)).toBe(expected);
  });
});

describe('three months of the phone calendar', () => {
  // The picked last day is inclusive, so the limit is tested on the day after it. From 31 January
  // three months reach 30 April: picking 29 April ends exactly there and passes, while picking 30
  // April ends on 1 May and fails.
  it.each([
    ['1 January to 31 March', at(2026, 1, 1), at(2026, 3, 31), true],
    ['1 January to 1 April', at(2026, 1, 1), at(2026, 4, 1), false],
    ['31 January to 29 April (the end held to 30 April)', at(2026, 1, 31), at(2026, 4, 29), true],
    ['31 January to 30 April', at(2026, 1, 31), at(2026, 4, 30), false],
    ['30 November to 27 February', at(2025, 11, 30), at(2026, 2, 27), true],
    ['30 November to 28 February', at(2025, 11, 30), at(2026, 2, 28), false],
    ['one day', at(2026, 6, 1), at(2026, 6, 1), true],
  ])('%s', (_name, first, last, accepted) => {
    const range = customSearchRange(first, last, true);
    expect(range !== null).toBe(accepted);
    if (range !== null)
      expect(range.end.equals(DateTime.local(last.year, last.month, last.day + 1))).toBe(true);
    // local sources take any range
    expect(customSearchRange(first, last, false)).not.toBeNull();
  });

  it('counts months on the calendar, held to a short month', () => {
    expect(monthsAfter(at(2026, 1, 31), 1).equals(at(2026, 2, 28))).toBe(true);
    expect(monthsAfter(at(2024, 1, 31), 1).equals(at(2024, 2, 29))).toBe(true);
    expect(monthsAfter(at(2026, 11, 15), 3).equals(at(2027, 2, 15))).toBe(true);
    // An empty range is refused, while the one-day row above passes because its end is moved to
    // the next day.
    expect(withinThreeMonths(at(2026, 1, 1), at(2026, 1, 1))).toBe(false);
  });
});

describe('highlightParts', () => {
  // Brackets around the matches let one string check both where the text was cut and which parts
  // are flagged.
  const marked = (text: string, query: string) =>
    highlightParts(text, query)
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join('');
  // Matching runs on lower-cased text but the parts are sliced from the original, so "RUN" keeps
  // its capitals. A match at either end must not leave an empty plain part beside it.
  it.each([
    ['twice, once in capitals', 'Run and RUN again', 'run', '[Run] and [RUN] again'],
    ['an empty query colours nothing', '晨跑安排', '', '晨跑安排'],
    ['no occurrence', '晨跑', '会议', '晨跑'],
    ['at both ends', '安排周会安排', '安排', '[安排]周会[安排]'],
    ['the whole text', '安排', '安排', '[安排]'],
  ])('%s', (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('gives nothing for an empty text', () => {
    expect(highlightParts('', 'a')).toEqual([]);
  });
});
