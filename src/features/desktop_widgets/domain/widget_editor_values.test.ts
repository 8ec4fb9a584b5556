/*
 * Checks the pure functions behind the widget editor window by calling them with fixed input and
 * comparing the results. The cases share no state, so their order is free. Launch values go in
 * through `launch`, which wraps a plain string map, and dates are built as local times, so the
 * expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import {
  boardEntryTime,
  boardSection,
  boardTitle,
  boardVersionText,
  focusIndex,
  monthDateRows,
  monthDateStart,
  WidgetLaunch,
} from './widget_editor_values';

const launch = (values: Record<string, string>) => new WidgetLaunch(values);

describe('the board section of a launch', () => {
  // A previewSection from 0 to 3 wins outright, 0 included. 7 is out of that range, so `id`
  // decides, but only while focusKind is absent, empty or 'board'; 'card' gives null before `id`
  // is read. 'card-1' is no integer, while 9 passes because `id` has no range check.
  it.each([
    [{ previewSection: '2' }, 2],
    [{ previewSection: '0', id: '3' }, 0],
    [{ previewSection: '7', id: '3' }, 3],
    [{ previewSection: '7', id: '3', focusKind: 'board' }, 3],
    [{ previewSection: '7', id: '3', focusKind: '' }, 3],
    [{ previewSection: '7', id: '3', focusKind: 'card' }, null],
    [{ id: 'card-1' }, null],
    [{ id: '9' }, 9],
    [{}, null],
  ])('%o gives %s', (values, expected) => {
    expect(boardSection(launch(values))).toBe(expected);
  });
});

describe('board texts', () => {
  it('writes the day title, and "日程" for a date that does not parse', () => {
    // The weekday counts from Monday as 1, so Tuesday reads index 1 of the character string and
    // Sunday, 7, reads index 6, its last.
    expect(boardTitle(launch({ date: '2026-06-16' }))).toBe('6月16日 周二');
    expect(boardTitle(launch({ date: '2026-06-21' }))).toBe('6月21日 周日');
    expect(boardTitle(launch({ date: 'soon' }))).toBe('日程');
    expect(boardTitle(null)).toBe('日程');
  });

  it.each([
    ['all day', true, DateTime.local(2026, 6, 16), DateTime.local(2026, 6, 17), '全天'],
    [
      'one day',
      false,
      DateTime.local(2026, 6, 16, 9, 5),
      DateTime.local(2026, 6, 16, 10, 30),
      '09:05–10:30',
    ],
    [
      'across midnight',
      false,
      DateTime.local(2026, 6, 16, 22),
      DateTime.local(2026, 6, 17, 1),
      '6/16 22:00–6/17 01:00',
    ],
  ])('times %s', (_name, allDay, start, end, expected) => {
    expect(boardEntryTime({ allDay, start, end })).toBe(expected);
  });

  it('writes missing status values of the version as null and truncates the offset', () => {
    // -300.7 is cut towards zero to -300; rounding down would give -301.
    expect(
      boardVersionText({
        scope: 's',
        scheduleVersion: '4',
        calendarRevision: undefined,
        calendarAllowed: true,
        showDeviceCalendar: false,
        offsetMinutes: -300.7,
      }),
    ).toBe('s:4:null:true:false:-300');
  });
});

describe('the month-date list', () => {
  it('has a row per day and starts a 31st of a 30-day month on the 30th', () => {
    const june = DateTime.local(2026, 6, 1);
    expect(monthDateRows(june)).toHaveLength(30);
    expect(monthDateRows(june)[0]).toEqual({ day: 1, label: '1日 周一' });
    expect(monthDateStart(june, DateTime.local(2026, 5, 31))).toBe(30);
    // min(31, 28) gives 28, as February 2026 has no 29th.
    expect(monthDateStart(DateTime.local(2026, 2, 10), DateTime.local(2026, 1, 31))).toBe(28);
    expect(monthDateStart(june, DateTime.local(2026, 6, 12))).toBe(12);
  });
});

describe('launch maps', () => {
  it('keeps only text values of what the widget hands over, and nothing that is no map', () => {
    expect(
      WidgetLaunch.fromNative({ kind: 'board', date: '2026-06-16', count: 3 })?.values,
    ).toEqual({ kind: 'board', date: '2026-06-16' });
    expect(WidgetLaunch.fromNative(null)).toBeNull();
    expect(WidgetLaunch.fromNative(['board'])).toBeNull();
    // fromNative drops the number and keeps the rest, while fromMap rejects the whole map for one
    // value that is not text.
    expect(() => WidgetLaunch.fromMap({ kind: 3 })).toThrow();
    expect(launch({ kind: 'board' }).with('source', null).values).toEqual({ kind: 'board' });
  });

  it('finds the focus row, the first when there is none', () => {
    expect(focusIndex(['a', 'b', 'c'], 'c')).toBe(2);
    // indexOf gives -1 for 'x', which becomes 0 so that the result still points at a row.
    expect(focusIndex(['a', 'b'], 'x')).toBe(0);
    expect(focusIndex(['a'], null)).toBe(0);
  });
});
