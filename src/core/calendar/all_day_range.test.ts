/*
 * Pins how all-day ranges are derived as midnight-to-midnight dates with an exclusive end. `civil`
 * uses the calendar dates of both ends, `persisted` keeps just the length of a stored span and
 * lays it from another first date, and `anchored` chooses between the two by whether dates are
 * given. The cases keep to calendar results that hold in any time zone, including dates around
 * daylight-saving changes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { AllDayRange } from './all_day_range';

const iso = (range: AllDayRange) => [
  range.start.toIso8601String(),
  range.endExclusive.toIso8601String(),
];

describe('AllDayRange.daysBetween', () => {
  // Dates are counted, not elapsed time: one minute across New Year is 1 day, while twelve hours
  // within 5 May are 0. Swapping the arguments flips the sign. Dividing hours by 24 would go wrong
  // where a day has 23 or 25 hours.
  it.each([
    [DateTime.local(2024, 3, 9, 23), DateTime.local(2024, 3, 11, 1), 2],
    [DateTime.local(2024, 3, 11, 1), DateTime.local(2024, 3, 9, 23), -2],
    [DateTime.local(2024, 11, 2), DateTime.local(2024, 11, 4), 2],
    [DateTime.local(2024, 12, 31, 23, 59), DateTime.local(2025, 1, 1), 1],
    [DateTime.local(2024, 5, 5, 8), DateTime.local(2024, 5, 5, 20), 0],
  ])('from %s to %s is %i', (a, b, days) => {
    expect(AllDayRange.daysBetween(a, b)).toBe(days);
  });
});

describe('AllDayRange.civil', () => {
  // The end's date is itself the exclusive end, whatever its time of day: 3 May 10:00 to 5 May
  // 09:00 covers 3 and 4 May. An end on or before the start day would give an empty or negative
  // range, so it becomes one day.
  it.each<[string, DateTime, DateTime | null, [string, string]]>([
    [
      'no end: one day',
      DateTime.local(2027, 5, 3, 10),
      null,
      ['2027-05-03T00:00:00.000', '2027-05-04T00:00:00.000'],
    ],
    [
      'an end on a later day at an earlier time of day',
      DateTime.local(2027, 5, 3, 10),
      DateTime.local(2027, 5, 5, 9),
      ['2027-05-03T00:00:00.000', '2027-05-05T00:00:00.000'],
    ],
    [
      'an end 3 days later at an earlier time',
      DateTime.local(2027, 5, 3, 10),
      DateTime.local(2027, 5, 6, 8),
      ['2027-05-03T00:00:00.000', '2027-05-06T00:00:00.000'],
    ],
    [
      'an end on the start day',
      DateTime.local(2027, 5, 3, 10),
      DateTime.local(2027, 5, 3, 11),
      ['2027-05-03T00:00:00.000', '2027-05-04T00:00:00.000'],
    ],
    [
      'an end before the start',
      DateTime.local(2027, 5, 3, 10),
      DateTime.local(2027, 5, 1),
      ['2027-05-03T00:00:00.000', '2027-05-04T00:00:00.000'],
    ],
    [
      'a span across the spring daylight-saving change',
      DateTime.local(2024, 3, 9),
      DateTime.local(2024, 3, 12),
      ['2024-03-09T00:00:00.000', '2024-03-12T00:00:00.000'],
    ],
  ])('%s', (_label, start, end, expected) => {
    expect(iso(AllDayRange.civil(start, end))).toEqual(expected);
  });
});

describe('AllDayRange.persisted', () => {
  const first = DateTime.local(2027, 5, 10);
  // Lies in another month and at 16:00, so a result that took its date or time from here instead
  // of from `first` would fail.
  const start = DateTime.local(2027, 4, 1, 16);
  // Days are whole minutes divided by 1440, rounded, then raised to at least 1. For example 47 h
  // 30 min is 2850 minutes, about 1.98, giving 2; minus 30 hours rounds to -1 and is raised to 1.
  it.each<[string, Duration | null, number]>([
    ['48 hours', Duration.hours(48), 2],
    ['47 h 30 min', new Duration({ hours: 47, minutes: 30 }), 2],
    ['36 h (1.5 rounds up)', Duration.hours(36), 2],
    ['12 h (0.5 rounds up)', Duration.hours(12), 1],
    ['11 h 59 min (raised from 0)', new Duration({ hours: 11, minutes: 59 }), 1],
    ['a negative span', Duration.hours(-30), 1],
    ['no end', null, 1],
  ])('a stored span of %s covers %i days from the first date', (_label, span, days) => {
    const range = AllDayRange.persisted(first, start, span === null ? null : start.add(span));
    expect(range.start.toIso8601String()).toBe('2027-05-10T00:00:00.000');
    expect(range.endExclusive.toIso8601String()).toBe(
      DateTime.local(2027, 5, 10 + days).toIso8601String(),
    );
    expect(range.dayCount).toBe(days);
  });

  it('truncates the span to whole minutes before rounding', () => {
    // 11 h 59 min 59.999 s is 719 whole minutes: below half a day, raised to one day.
    const end = start.add(new Duration({ hours: 11, minutes: 59, seconds: 59, milliseconds: 999 }));
    expect(AllDayRange.persisted(first, start, end).dayCount).toBe(1);
    // 60 h is 2.5 days: half away from zero gives 3.
    expect(AllDayRange.persisted(first, start, start.add(Duration.hours(60))).dayCount).toBe(3);
  });
});

describe('AllDayRange.anchored', () => {
  it('without dates is the civil range', () => {
    const range = AllDayRange.anchored(DateTime.local(2027, 2, 6), DateTime.local(2027, 2, 8), []);
    expect(iso(range)).toEqual(['2027-02-06T00:00:00.000', '2027-02-08T00:00:00.000']);
  });

  it('with dates re-anchors on the earliest date and keeps the stored span', () => {
    // The dates are out of order on purpose: the earliest, 7 February, must be found rather than
    // the first taken. The stored span of two days then ends the range at 9 February, and the
    // later date does not lengthen it.
    const range = AllDayRange.anchored(DateTime.local(2027, 2, 6), DateTime.local(2027, 2, 8), [
      DateTime.local(2027, 2, 9),
      DateTime.local(2027, 2, 7),
    ]);
    expect(iso(range)).toEqual(['2027-02-07T00:00:00.000', '2027-02-09T00:00:00.000']);
  });
});
