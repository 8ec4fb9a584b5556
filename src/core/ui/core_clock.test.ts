/*
 * Checks the conversion between the page's clock and a core that may run in another time zone, for
 * wall-clock readings, day keys and single instants in both directions. It also covers reading the
 * core's zone, offset and day, and the watcher that reports a new day. Expected values are written
 * for a test process at UTC+8, so they fail under another zone. Tests that depend on the current
 * time install fake timers and set the system time before asking a clock for `today()` or `now()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { coreClockRecheckMs, readCoreClock, watchCoreClock } from '../clock/core_clock_services';
import { DateTime } from '../foundation/date_time';
import { coreClockOf, coreWallClock, fromCoreInstant, toCoreInstant } from './core_clock';

// The worker runs in Asia/Shanghai (UTC+8): a core in UTC is eight hours behind the page.
const instant = Date.parse('2026-12-27T17:00:00Z');
/**
 * Compares down to the minute with months counted from 1; seconds and smaller parts are not
 * checked by tests that use it.
 */
const fields = (value: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}) => [value.year, value.month, value.day, value.hour, value.minute];

describe('the core clock on the page', () => {
  // Several tests fix the system time, and without this reset a frozen clock would carry over into
  // the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no reading yet: the page clock', null, [2026, 12, 28, 1, 0]],
    [
      'the same zone',
      { zone: 'Asia/Shanghai', offsetMinutes: 480, day: '2026-12-28' },
      [2026, 12, 28, 1, 0],
    ],
    [
      'a named zone behind the page',
      { zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' },
      [2026, 12, 27, 17, 0],
    ],
    [
      'a named zone ahead of the page',
      { zone: 'Asia/Tokyo', offsetMinutes: 540, day: '2026-12-28' },
      [2026, 12, 28, 2, 0],
    ],
    [
      'a zone the page does not know: its offset',
      { zone: 'Nowhere/Unknown', offsetMinutes: -300, day: '2026-12-27' },
      [2026, 12, 27, 12, 0],
    ],
    [
      'no zone name: its offset',
      { zone: '', offsetMinutes: 0, day: '2026-12-27' },
      [2026, 12, 27, 17, 0],
    ],
  ])('reads %s', (_name, reading, wanted) => {
    // The instant is the same in all rows, 17:00 UTC on the 27th, so just the reading varies.
    // Tokyo adds nine hours and lands at 02:00 on the 28th; the unknown zone has no rules to look
    // up, so its -300 minutes give 12:00 on the 27th.
    expect(fields(coreWallClock(reading, instant))).toEqual(wanted);
  });

  it("gives the core's today at midnight and says when it differs from the page", () => {
    vi.useFakeTimers();
    vi.setSystemTime(instant);
    // At this instant the page is already at 01:00 on the 28th while the core is still on the
    // 27th, so `today()` has to follow the core.
    const behind = coreClockOf({ zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' });
    expect(fields(behind.today())).toEqual([2026, 12, 27, 0, 0]);
    expect(behind.shifted).toBe(true);
    const same = coreClockOf({ zone: 'Asia/Shanghai', offsetMinutes: 480, day: '2026-12-28' });
    expect(fields(same.today())).toEqual([2026, 12, 28, 0, 0]);
    expect(same.shifted).toBe(false);
    expect(coreClockOf(null).shifted).toBe(false);
  });

  it("shows a UTC instant the core sent at the core's wall clock, and a local one as it came", () => {
    const behind = coreClockOf({ zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' });
    const sent = DateTime.fromMillisecondsSinceEpoch(instant, true);
    expect(fields(behind.wallClockOf(sent))).toEqual([2026, 12, 27, 17, 0]);
    // The result carries UTC's hour and day but is marked local, so page code can format it like
    // any other local value.
    expect(behind.wallClockOf(sent).isUtc).toBe(false);
    const local = DateTime.local(2026, 12, 27, 17, 0);
    // `toBe` demands the very same object: a value that is already local is returned untouched,
    // not converted a second time.
    expect(behind.wallClockOf(local)).toBe(local);
    // In the page's own zone the instant reads as the page would read it.
    expect(fields(coreClockOf(null).wallClockOf(sent))).toEqual([2026, 12, 28, 1, 0]);
  });

  it("reads the core's own zone, offset and day", () => {
    expect(readCoreClock(new Date(instant))).toEqual({
      zone: 'Asia/Shanghai',
      offsetMinutes: 480,
      day: '2026-12-28',
    });
    // 16:30 UTC on 28 February is 00:30 the next day at UTC+8, and 2027 is not a leap year, so the
    // day rolls over to 1 March.
    expect(readCoreClock(new Date(Date.parse('2027-02-28T16:30:00Z'))).day).toBe('2027-03-01');
  });

  it('tells a watcher of each new day within a few seconds of midnight, once, and not after it stops', () => {
    vi.useFakeTimers();
    // Starts five seconds before midnight. That lead has to be longer than one recheck interval
    // and no longer than six, or the two advances below would not fall on either side of midnight.
    vi.setSystemTime(Date.parse('2027-01-31T23:59:55+08:00'));
    const days: string[] = [];
    const stop = watchCoreClock((reading) => days.push(reading.day));
    vi.advanceTimersByTime(coreClockRecheckMs);
    // The day on which watching starts is not reported.
    expect(days).toEqual([]);
    vi.advanceTimersByTime(coreClockRecheckMs * 5);
    // Several rechecks run after midnight, yet the new day appears once, so the watcher must
    // remember the last day it reported.
    expect(days).toEqual(['2027-02-01']);
    stop();
    // Moves into yet another day after `stop()`, so a timer left running would add a second entry.
    vi.setSystemTime(Date.parse('2027-02-02T00:00:01+08:00'));
    vi.advanceTimersByTime(coreClockRecheckMs * 5);
    expect(days).toEqual(['2027-02-01']);
  });

  describe('day keys and hours between a page eight hours ahead and a core in UTC', () => {
    // The cases below spread this reading and put their own core day over `day`.
    const utc = { zone: 'UTC', offsetMinutes: 0, day: '' };
    // Pads month and day to two digits to match the form in which the core writes its day.
    const dayKey = (value: DateTime) =>
      `${value.year}-${String(value.month).padStart(2, '0')}-${String(value.day).padStart(2, '0')}`;

    // The page's own wall clock at each instant, the core's day then, and the core's hour.
    it.each([
      ["01:00 on New Year's Day", '2027-01-01T01:00:00+08:00', '2026-12-31', 17, 0],
      ["23:30 on New Year's Eve", '2026-12-31T23:30:00+08:00', '2026-12-31', 15, 30],
      ['01:00 on the first of a month', '2027-02-01T01:00:00+08:00', '2027-01-31', 17, 0],
      ['23:30 on the last of a month', '2027-01-31T23:30:00+08:00', '2027-01-31', 15, 30],
      ['01:00 on a leap day', '2028-02-29T01:00:00+08:00', '2028-02-28', 17, 0],
    ])(
      "at %s the page takes the core's day and hour, and the core reads them back",
      (_name, at, coreDay, hour, minute) => {
        vi.useFakeTimers();
        vi.setSystemTime(Date.parse(at));
        const clock = coreClockOf({ ...utc, day: coreDay });
        expect(dayKey(clock.today())).toBe(coreDay);
        expect([clock.now().hour, clock.now().minute]).toEqual([hour, minute]);
        // The page's today and an hour on it, sent back, are that day and hour in UTC.
        expect(clock.toCore(clock.today())).toBe(Date.parse(`${coreDay}T00:00:00Z`) * 1000);
        // 09:30 is built as a local value on the core's day. Sent back it must mean 09:30 in UTC;
        // read in the page's zone it would be 01:30 UTC.
        const shownHour = DateTime.local(
          clock.today().year,
          clock.today().month,
          clock.today().day,
          9,
          30,
        );
        // Core instants count microseconds and `Date.parse` gives milliseconds, hence the factor
        // of 1000.
        expect(clock.toCore(shownHour)).toBe(Date.parse(`${coreDay}T09:30:00Z`) * 1000);
        // The core's midnight and the occurrences it sends show on the core's day.
        const coreMidnight = Date.parse(`${coreDay}T00:00:00Z`) * 1000;
        expect(dayKey(clock.fromCore(coreMidnight))).toBe(coreDay);
        // 23.5 hours at 3,600,000,000 microseconds each reaches 23:30, which must still fall on
        // the same core day.
        expect(fields(clock.fromCore(coreMidnight + 23.5 * 3_600_000_000))).toEqual([
          ...fields(clock.fromCore(coreMidnight)).slice(0, 3),
          23,
          30,
        ]);
        // The extra 123 microseconds would vanish if either direction went through whole
        // milliseconds.
        expect(clock.toCore(clock.fromCore(coreMidnight + 123))).toBe(coreMidnight + 123);
      },
    );

    it('keeps every instant as it is when the page and the core share a zone', () => {
      const same = { zone: 'Asia/Shanghai', offsetMinutes: 480, day: '' };
      const us = Date.parse('2027-01-01T01:00:00+08:00') * 1000 + 7;
      expect(fromCoreInstant(same, us).microsecondsSinceEpoch).toBe(us);
      expect(fromCoreInstant(null, us).microsecondsSinceEpoch).toBe(us);
      expect(toCoreInstant(same, DateTime.fromMicrosecondsSinceEpoch(us))).toBe(us);
      expect(toCoreInstant(null, DateTime.fromMicrosecondsSinceEpoch(us))).toBe(us);
    });

    it('follows a core zone across its clock changes', () => {
      // The offset stays at -300 on both sides of the change, so the zone name has to take
      // precedence. Using the offset alone would show the later instant as 02:30 instead of 03:30.
      const newYork = { zone: 'America/New_York', offsetMinutes: -300, day: '' };
      // Around 02:00 on 14 March 2027, when New York's clocks go forward an hour.
      const before = Date.parse('2027-03-14T06:30:00Z') * 1000;
      // One hour after `before` in real time but two hours later on New York's clock, because
      // 02:00 to 03:00 is skipped that night.
      const after = Date.parse('2027-03-14T07:30:00Z') * 1000;
      expect(fields(fromCoreInstant(newYork, before))).toEqual([2027, 3, 14, 1, 30]);
      expect(fields(fromCoreInstant(newYork, after))).toEqual([2027, 3, 14, 3, 30]);
      for (const us of [before, after])
        expect(toCoreInstant(newYork, fromCoreInstant(newYork, us))).toBe(us);
      // Midnight on the 14th is still five hours behind UTC and midnight on the 15th four, so this
      // day lasts 23 hours. Adding a fixed 24 hours to reach the next midnight would miss by one.
      expect(toCoreInstant(newYork, DateTime.local(2027, 3, 14))).toBe(
        Date.parse('2027-03-14T05:00:00Z') * 1000,
      );
      expect(toCoreInstant(newYork, DateTime.local(2027, 3, 15))).toBe(
        Date.parse('2027-03-15T04:00:00Z') * 1000,
      );
    });
  });
});
