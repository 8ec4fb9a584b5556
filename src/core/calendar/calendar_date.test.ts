/*
 * Checks the conversions between date-times, calendar fields and day counts since 1970. Fixed rows
 * pin the arithmetic in both directions, and a long walk then compares it with DateTime's own
 * calendar and weekdays. Midnights are compared as text, so a shifted hour would show up as well
 * as a wrong day.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import {
  calendarDate,
  civilFromEpochDay,
  epochDay,
  epochDayOf,
  weekdayOfEpochDay,
} from './calendar_date';

describe('calendarDate', () => {
  it('gives the local midnight of a local value', () => {
    const day = calendarDate(DateTime.local(2024, 3, 10, 23, 59, 59, 999, 999));
    expect(day.toIso8601String()).toBe('2024-03-10T00:00:00.000');
    expect(day.isUtc).toBe(false);
  });

  it('gives the local midnight of the UTC calendar day of a UTC value', () => {
    expect(calendarDate(DateTime.utc(2024, 11, 3, 23, 30)).toIso8601String()).toBe(
      '2024-11-03T00:00:00.000',
    );
  });
});

describe('epoch day arithmetic', () => {
  it.each([
    [1970, 1, 1, 0],
    [1969, 12, 31, -1],
    [2000, 3, 1, 11017],
    [2024, 2, 29, 19782],
    [1, 1, 1, -719162],
  ])('%i-%i-%i is day %i and back', (y, m, d, days) => {
    expect(epochDayOf(y, m, d)).toBe(days);
    expect(civilFromEpochDay(days)).toEqual({ year: y, month: m, day: d });
  });

  // 80000 days from 1890 reach into 2109, so the walk crosses 1900 and 2100, which have no leap
  // day, and 2000, which has one.
  it('agrees with the calendar over several centuries', () => {
    let date = DateTime.utc(1890, 1, 1);
    let days = epochDay(date);
    for (let i = 0; i < 80000; i += 7) {
      expect(epochDay(date)).toBe(days);
      expect(weekdayOfEpochDay(days)).toBe(date.weekday);
      date = date.addDays(7);
      days += 7;
    }
  });
});
