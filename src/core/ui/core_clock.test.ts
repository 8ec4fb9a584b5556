import { afterEach, describe, expect, it, vi } from 'vitest';

import { readCoreClock } from '../clock/core_clock_services';
import { coreClockOf, coreWallClock } from './core_clock';

// The worker runs in Asia/Shanghai (UTC+8): a core in UTC is eight hours behind the page.
const instant = Date.parse('2026-12-27T17:00:00Z');
const fields = (value: { year: number; month: number; day: number; hour: number; minute: number }) =>
  [value.year, value.month, value.day, value.hour, value.minute];

describe('the core clock on the page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no reading yet: the page clock', null, [2026, 12, 28, 1, 0]],
    ['the same zone', { zone: 'Asia/Shanghai', offsetMinutes: 480, day: '2026-12-28' }, [2026, 12, 28, 1, 0]],
    ['a named zone behind the page', { zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' }, [2026, 12, 27, 17, 0]],
    ['a named zone ahead of the page', { zone: 'Asia/Tokyo', offsetMinutes: 540, day: '2026-12-28' }, [2026, 12, 28, 2, 0]],
    ['a zone the page does not know: its offset', { zone: 'Nowhere/Unknown', offsetMinutes: -300, day: '2026-12-27' }, [2026, 12, 27, 12, 0]],
    ['no zone name: its offset', { zone: '', offsetMinutes: 0, day: '2026-12-27' }, [2026, 12, 27, 17, 0]],
  ])('reads %s', (_name, reading, wanted) => {
    expect(fields(coreWallClock(reading, instant))).toEqual(wanted);
  });

  it('gives the core\'s today at midnight and says when it differs from the page', () => {
    vi.useFakeTimers();
    vi.setSystemTime(instant);
    const behind = coreClockOf({ zone: 'UTC', offsetMinutes: 0, day: '2026-12-27' });
    expect(fields(behind.today())).toEqual([2026, 12, 27, 0, 0]);
    expect(behind.shifted).toBe(true);
    const same = coreClockOf({ zone: 'Asia/Shanghai', offsetMinutes: 480, day: '2026-12-28' });
    expect(fields(same.today())).toEqual([2026, 12, 28, 0, 0]);
    expect(same.shifted).toBe(false);
    expect(coreClockOf(null).shifted).toBe(false);
  });

  it('reads the core\'s own zone, offset and day', () => {
    expect(readCoreClock(new Date(instant))).toEqual({ zone: 'Asia/Shanghai', offsetMinutes: 480, day: '2026-12-28' });
    expect(readCoreClock(new Date(Date.parse('2027-02-28T16:30:00Z'))).day).toBe('2027-03-01');
  });
});
