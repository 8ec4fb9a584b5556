/*
 * Checks DateTime from text to value and back, then its arithmetic and its two ways of reading
 * fields, local and UTC. Local values print without an offset, so most expected texts hold
 * whatever zone the process runs in. Where the zone matters, the expectation is chosen by zone
 * name or computed with a plain Date.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from './date_time';
import { Duration } from './duration';
import { FormatError } from './errors';

describe('DateTime text forms', () => {
  it.each([
    ['2024-05-01T09:00:00.000', false],
    ['2024-05-01T09:00:00.123456', false],
    ['2024-05-01T01:30:00.000Z', true],
    ['2027-02-06T01:30:00.000001Z', true],
    ['0001-01-01T00:00:00.000', false],
    ['0001-01-01T00:00:00.000Z', true],
    ['9999-12-31T23:59:59.999999', false],
    ['9999-12-31T23:59:59.999Z', true],
  ])('round trips %s', (text, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    // The fraction is split and joined again: .123456 becomes 123 ms and 456 µs. Year 0001
    // survives because years below 100 bypass the Date constructor, which would read 1 as 1901.
    expect(value.toIso8601String()).toBe(text);
  });

  it('prints milliseconds always and microseconds only when not zero', () => {
    expect(DateTime.local(2024, 5, 1, 9).toIso8601String()).toBe('2024-05-01T09:00:00.000');
    expect(DateTime.utc(2024, 5, 1, 9, 0, 0, 5, 70).toIso8601String()).toBe(
      '2024-05-01T09:00:00.005070Z',
    );
    expect(DateTime.local(33, 2, 3).toIso8601String()).toBe('0033-02-03T00:00:00.000');
  });

  it('reads zone-less text as local time and offsets as the UTC moment', () => {
    const local = DateTime.parse('2024-05-01 09:00');
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour]).toEqual([2024, 5, 1, 9]);
    const offset = DateTime.parse('2024-05-01T09:00:00+08:00');
    expect(offset.isUtc).toBe(true);
    // The offset is taken off the minutes: +08:00 is 480, so 09:00 becomes 01:00 UTC. For -0530
    // below, 330 minutes are added, giving 14:30.
    expect(offset.toIso8601String()).toBe('2024-05-01T01:00:00.000Z');
    expect(DateTime.parse('2024-05-01T09:00:00-0530').toIso8601String()).toBe(
      '2024-05-01T14:30:00.000Z',
    );
    expect(DateTime.parse('2024-05-01').toIso8601String()).toBe('2024-05-01T00:00:00.000');
    expect(DateTime.parse('20240501T090000Z').toIso8601String()).toBe('2024-05-01T09:00:00.000Z');
  });

  it('rolls over out-of-range fields when parsing, so callers can check by re-encoding', () => {
    // February 2027 has 28 days, so day 30 lands two days into March.
    expect(DateTime.parse('2027-02-30').toIso8601String()).toBe('2027-03-02T00:00:00.000');
  });

  it.each(['', '2024-5-1', '2024-05-01T', 'abc', '2024-05-01T09:00:00.000+8', '2024-05-01X'])(
    'refuses %j',
    (text) => {
      // Both entry points must agree: tryParse gives null exactly where parse throws. A "T" needs
      // a two-digit hour after it, and an offset needs two digits too, so "+8" fails.
      expect(DateTime.tryParse(text)).toBeNull();
      expect(() => DateTime.parse(text)).toThrow(FormatError);
    },
  );
});

describe('DateTime arithmetic', () => {
  it('normalises overflowing calendar fields', () => {
    expect(DateTime.local(2024, 1, 32).toIso8601String()).toBe('2024-02-01T00:00:00.000');
    expect(DateTime.local(2024, 13, 1).toIso8601String()).toBe('2025-01-01T00:00:00.000');
    expect(DateTime.local(2024, 3, 0).toIso8601String()).toBe('2024-02-29T00:00:00.000');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1_500).toIso8601String()).toBe(
      '2024-01-01T00:00:00.001500Z',
    );
    // The carry is floored, not truncated: -1 µs gives a carry of -1 ms and leaves 999 µs, so the
    // microsecond part never goes negative.
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1).toIso8601String()).toBe(
      '2023-12-31T23:59:59.999999Z',
    );
  });

  it('keeps a local midnight on midnight when adding calendar days across a year', () => {
    let day = DateTime.local(2024, 1, 1);
    for (let i = 0; i < 400; i++) {
      const next = day.addDays(1);
      // Adding a fixed 24 hours would drift off midnight at a clock change; addDays rebuilds the
      // date from its calendar fields instead.
      expect([next.hour, next.minute]).toEqual([0, 0]);
      expect(DateTime.local(day.year, day.month, day.day + 1).equals(next)).toBe(true);
      day = next;
    }
    // 2024 is a leap year, so 366 steps reach 1 January 2025 and the other 34 reach 4 February.
    expect(day.toIso8601String()).toBe('2025-02-04T00:00:00.000');
  });

  it('measures the spring-forward and fall-back days by the zone', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const spring = DateTime.local(2024, 3, 10);
    const fall = DateTime.local(2024, 11, 3);
    const springHours = spring.addDays(1).difference(spring).inHours;
    const fallHours = fall.addDays(1).difference(fall).inHours;
    // New York moves its clocks on exactly these two dates, making the days 23 and 25 hours long.
    // The other branch holds for zones with no change on them.
    if (zone === 'America/New_York') {
      expect([springHours, fallHours]).toEqual([23, 25]);
      // 24 hours after the spring midnight is already 01:00 of the next day
      expect(spring.add(Duration.hours(24)).hour).toBe(1);
    } else {
      expect([springHours, fallHours]).toEqual([24, 24]);
    }
  });

  it('adds and compares with microsecond precision', () => {
    const a = DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 999);
    const b = a.add(Duration.microseconds(1));
    // 999 + 1 µs carries into the next millisecond and leaves zero microseconds, so the three
    // extra digits disappear.
    expect(b.toIso8601String()).toBe('2024-05-01T00:00:00.001Z');
    expect(b.difference(a).inMicroseconds).toBe(1);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.toLocal().isAtSameMomentAs(a)).toBe(true);
    // The moment is the same, but equals also compares the UTC flag.
    expect(a.toLocal().equals(a)).toBe(false);
    expect(b.subtract(Duration.microseconds(1)).equals(a)).toBe(true);
    expect(DateTime.fromMicrosecondsSinceEpoch(a.microsecondsSinceEpoch, true).equals(a)).toBe(
      true,
    );
  });

  it('reads local fields through the zone and UTC fields in UTC', () => {
    const moment = DateTime.utc(2024, 1, 1, 2, 30);
    expect(moment.weekday).toBe(1);
    const local = moment.toLocal();
    // Taking the expected fields from Date's own local getters keeps this valid in any zone; its
    // months start at 0, hence the + 1.
    const expected = new Date(Date.UTC(2024, 0, 1, 2, 30));
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      expected.getFullYear(),
      expected.getMonth() + 1,
      expected.getDate(),
      expected.getHours(),
      expected.getMinutes(),
    ]);
    expect(DateTime.fromSecondsSinceEpoch(-1, true).toIso8601String()).toBe(
      '1969-12-31T23:59:59.000Z',
    );
    // Half a second before the epoch truncates to 0, where flooring would give -1. Since toBe
    // tells -0 from 0, the getter must also turn the -0 from Math.trunc into 0.
    expect(DateTime.utc(1969, 12, 31, 23, 59, 59, 500).secondsSinceEpoch).toBe(0);
  });
});

describe('DateTime.localDayAndTime', () => {
  // Days around the daylight-saving changes of the second test zone, month ends, rolled-over
  // fields and two-digit years.
  it.each([
    [2025, 3, 9, 2, 30],
    [2025, 3, 9, 3, 0],
    [2025, 11, 2, 1, 30],
    [2025, 11, 2, 23, 59],
    [2024, 2, 29, 8, 15],
    [2025, 1, 32, 7, 0],
    [2025, 13, 1, 0, 0],
    [99, 12, 31, 12, 0],
    [5, 6, 1, 9, 45],
  ])('%i-%i-%i %i:%i is what the two local constructors give', (year, month, day, hour, minute) => {
    // Both values come from one Date, whose midnight is read before the hour is set. Rolled-over
    // fields must agree too: day 32 of January 2025 at 7:00 is 1 February on both routes.
    const [midnight, time] = DateTime.localDayAndTime(year, month, day, hour, minute);
    expect(midnight.equals(DateTime.local(year, month, day))).toBe(true);
    expect(time.equals(DateTime.local(year, month, day, hour, minute))).toBe(true);
    expect(midnight.isUtc || time.isUtc).toBe(false);
  });

  it('refuses fields that are not integers', () => {
    // Date would silently truncate a fractional month, so the integer check has to run first.
    expect(() => DateTime.localDayAndTime(2025, 1.5, 1, 0, 0)).toThrow('month must be an integer');
  });
});
