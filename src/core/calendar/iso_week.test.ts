/*
 * Checks ISO week numbers, the first day of a week under both week settings, and the label built
 * from them. The rows gather the places where such code tends to slip: the turn of the year,
 * Sundays, and weeks that contain a daylight-saving change. A walk over about three years then
 * tests the week start as a general rule, not against fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { IsoWeek, formatIsoWeekRangeLabel, isoWeekFor, startOfConfiguredWeek } from './iso_week';

describe('isoWeekFor', () => {
  // 1 January 2027 is a Friday, and the Thursday of its week is 31 December 2026, so the week year
  // is 2026. The first Monday of that week year is 29 December 2025, 368 days earlier; 368 / 7
  // truncates to 52, and adding 1 gives week 53.
  it.each([
    [DateTime.local(2027, 1, 1), 2026, 53],
    [DateTime.local(2027, 1, 4), 2027, 1],
    [DateTime.local(2024, 12, 31), 2025, 1],
    [DateTime.local(2027, 2, 1, 23, 59), 2027, 5],
    [DateTime.local(2020, 12, 31), 2020, 53],
    [DateTime.local(2021, 1, 3), 2020, 53],
    [DateTime.local(2024, 3, 10, 12), 2024, 10],
    [DateTime.utc(2027, 1, 3, 23, 30), 2026, 53],
  ])('of %s is week %i-%i', (date, year, week) => {
    expect(isoWeekFor(date).equals(new IsoWeek(year, week))).toBe(true);
  });
});

describe('IsoWeek', () => {
  it('is equal and hashes alike for equal fields, with its text form', () => {
    const a = new IsoWeek(2027, 5);
    const b = new IsoWeek(2027, 5);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new IsoWeek(2027, 6))).toBe(false);
    expect(a.equals(new IsoWeek(2026, 5))).toBe(false);
    expect(a.toString()).toBe('2027-W05');
    expect(new IsoWeek(2026, 53).toString()).toBe('2026-W53');
  });
});

// The step back is weekday - 1 for Monday weeks and weekday % 7 for Sunday weeks. A Sunday (7)
// thus goes back 6 days to 1 February or stays on 7 February, and a Saturday (6) goes back 6 days
// to 31 January.
describe('startOfConfiguredWeek', () => {
  it.each([
    [
      'a Sunday, weeks from Monday',
      DateTime.local(2027, 2, 7, 15),
      true,
      '2027-02-01T00:00:00.000',
    ],
    [
      'a Sunday, weeks from Sunday',
      DateTime.local(2027, 2, 7, 15),
      false,
      '2027-02-07T00:00:00.000',
    ],
    ['a Monday, weeks from Monday', DateTime.local(2027, 2, 1), true, '2027-02-01T00:00:00.000'],
    [
      'a Saturday, weeks from Sunday',
      DateTime.local(2027, 2, 6, 23),
      false,
      '2027-01-31T00:00:00.000',
    ],
    // The spring change of America/New_York falls on Sunday 10 March 2024.
    [
      'the Saturday after a spring change, from Sunday',
      DateTime.local(2024, 3, 16, 12),
      false,
      '2024-03-10T00:00:00.000',
    ],
    [
      'the Wednesday after a spring change, from Monday',
      DateTime.local(2024, 3, 13),
      true,
      '2024-03-11T00:00:00.000',
    ],
    [
      'the Wednesday after an autumn change, from Sunday',
      DateTime.local(2024, 11, 6),
      false,
      '2024-11-03T00:00:00.000',
    ],
    [
      'the Monday after an autumn change, from Monday',
      DateTime.local(2024, 11, 4, 1),
      true,
      '2024-11-04T00:00:00.000',
    ],
    [
      'a Sunday that is a spring change, from Monday',
      DateTime.local(2024, 3, 10, 20),
      true,
      '2024-03-04T00:00:00.000',
    ],
  ])('of %s', (_label, date, mondayFirst, expected) => {
    const start = startOfConfiguredWeek(date, mondayFirst);
    expect(start.toIso8601String()).toBe(expected);
  });

  it('lands on a local midnight for every day of several years', () => {
    // Noon leaves room for clock changes: the distance to the right start is at most 6 days and 13
    // hours, while a start one week too early would still be more than 7 days away after losing an
    // hour.
    let day = DateTime.local(2023, 1, 1, 12);
    for (let i = 0; i < 3 * 366; i++) {
      for (const mondayFirst of [true, false]) {
        const start = startOfConfiguredWeek(day, mondayFirst);
        expect(start.hour).toBe(0);
        expect(start.weekday).toBe(mondayFirst ? 1 : 7);
        expect(day.difference(start).inDays).toBeLessThan(7);
      }
      day = day.addDays(1);
    }
  });
});

describe('formatIsoWeekRangeLabel', () => {
  it('takes the week number of the visible date', () => {
    // 3 February is 30 days after Monday 4 January, the start of week 1, and 30 / 7 truncates to
    // 4, so it is week 5. Sunday 31 January in the second case is only 27 days after it and would
    // give week 4.
    expect(
      formatIsoWeekRangeLabel(
        DateTime.local(2027, 2, 3),
        DateTime.local(2027, 2, 1),
        DateTime.local(2027, 2, 7),
      ),
    ).toBe('第5周 · 2月1日-2月7日');
    // A Sunday-first week: the Sunday belongs to the previous ISO week, the visible date decides.
    expect(
      formatIsoWeekRangeLabel(
        DateTime.local(2027, 2, 3),
        DateTime.local(2027, 1, 31),
        DateTime.local(2027, 2, 6),
      ),
    ).toBe('第5周 · 1月31日-2月6日');
  });
});
