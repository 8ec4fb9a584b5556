/*
 * Checks the one-line time text and the duration text against exact strings, dashes and separators
 * included. The range cases run from a table, and each row is formatted twice, once from local
 * values and once from the same moments in UTC, so the text has to follow the local clock. The
 * duration cases sit at the points where the wording changes: zero and below, under a minute,
 * whole hours and mixed values.
 */
import { describe, expect, it } from 'vitest';

import { formatScheduleDuration, formatScheduleListTimeRange } from './schedule_formatters';
import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';

/**
 * Months count from 1, and a call without an hour gives midnight, the form in which the all-day
 * rows state both their bounds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => DateTime.local(y, mo, d, h, mi);

describe('formatScheduleListTimeRange', () => {
  // The two flags are all-day, then include-date. All-day ends are exclusive: 7 to 10 March covers
  // the 7th, 8th and 9th, so the text ends on 3月9日. Ranges over several days ignore the date flag,
  // since they carry both dates already.
  it.each<[string, DateTime, DateTime | null, boolean, boolean, string]>([
    ['all-day, one day, with date', at(2025, 3, 7), at(2025, 3, 8), true, true, '3月7日 全天'],
    ['all-day, one day', at(2025, 3, 7), at(2025, 3, 8), true, false, '全天'],
    ['all-day, end equal to start', at(2025, 3, 7), at(2025, 3, 7), true, true, '3月7日 全天'],
    ['all-day, no end', at(2025, 3, 7), null, true, true, '3月7日 全天'],
    ['all-day, end before start', at(2025, 3, 7), at(2025, 3, 5), true, false, '全天'],
    ['all-day, three days', at(2025, 3, 7), at(2025, 3, 10), true, false, '3月7日–3月9日 · 全天'],
    [
      'all-day, three days, no prefix',
      at(2025, 3, 7),
      at(2025, 3, 10),
      true,
      true,
      '3月7日–3月9日 · 全天',
    ],
    [
      'all-day, across years',
      at(2024, 12, 30),
      at(2025, 1, 3),
      true,
      false,
      '2024/12/30–2025/1/2 · 全天',
    ],
    [
      'all-day over a clock change',
      at(2027, 3, 13),
      at(2027, 3, 15),
      true,
      false,
      '3月13日–3月14日 · 全天',
    ],
    ['timed, no end', at(2025, 3, 7, 9, 5), null, false, false, '09:05'],
    ['timed, no end, with date', at(2025, 3, 7, 9, 5), null, false, true, '3月7日 09:05'],
    ['timed, same day', at(2025, 3, 7, 9), at(2025, 3, 7, 10, 30), false, false, '09:00–10:30'],
    [
      'timed, same day, with date',
      at(2025, 3, 7, 9),
      at(2025, 3, 7, 10, 30),
      false,
      true,
      '3月7日 09:00–10:30',
    ],
    [
      'timed, across days',
      at(2025, 3, 7, 22),
      at(2025, 3, 8, 1, 30),
      false,
      true,
      '3月7日 22:00 → 3月8日 01:30',
    ],
    [
      'timed, to next midnight',
      at(2025, 3, 7, 22),
      at(2025, 3, 8),
      false,
      false,
      '3月7日 22:00 → 3月8日 00:00',
    ],
    [
      'timed, across years',
      at(2024, 12, 31, 22),
      at(2025, 1, 1, 1, 30),
      false,
      false,
      '2024/12/31 22:00 → 2025/1/1 01:30',
    ],
  ])('%s', (_name, start, end, allDay, includeDate, expected) => {
    expect(formatScheduleListTimeRange(start, end, allDay, { includeDate })).toBe(expected);
    // The same moments given in UTC read in local time.
    expect(
      formatScheduleListTimeRange(start.toUtc(), end?.toUtc() ?? null, allDay, { includeDate }),
    ).toBe(expected);
  });

  it('leaves the date out by default', () => {
    // With the options object left out altogether, the default must still apply.
    expect(formatScheduleListTimeRange(at(2025, 3, 7), null, true)).toBe('全天');
  });
});

describe('formatScheduleDuration', () => {
  // Durations round down to whole minutes, so 119 seconds read 1分钟. One microsecond is not zero
  // and gets its own wording, and 26 hours 30 minutes stay in hours, since there is no day unit.
  it.each<[Duration, string]>([
    [Duration.zero, '0分钟'],
    [Duration.minutes(-5), '0分钟'],
    [Duration.microseconds(1), '不足1分钟'],
    [Duration.seconds(59), '不足1分钟'],
    [Duration.seconds(119), '1分钟'],
    [Duration.minutes(45), '45分钟'],
    [Duration.hours(2), '2小时'],
    [Duration.minutes(61), '1小时1分钟'],
    [Duration.minutes(26 * 60 + 30), '26小时30分钟'],
  ])('%o gives %s', (duration, expected) => {
    expect(formatScheduleDuration(duration)).toBe(expected);
  });
});
