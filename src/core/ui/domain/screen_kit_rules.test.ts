/*
 * Checks the rules behind several screens: month grids, pager indexes, the date and time wheel,
 * repeat exceptions, editor texts and signatures. The blocks are independent and share only the
 * builder of local times. The wheel tests replace real fonts with a made-up text measure, which
 * turns widths and heights into exact numbers. The index tests concentrate on the ends of the
 * range and on days when clocks change, where arithmetic on elapsed hours could slip by a day.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import { ScheduleOccurrenceEdit } from '../../calendar/schedule_occurrence_edit';
import {
  calendarMonthSlots,
  dayPageDate,
  dayPageIndex,
  MONTH_PAGE_COUNT,
  monthPageDate,
  monthPageIndex,
} from './calendar_grid';
import {
  clampedDateWheelIndex,
  DATE_WHEEL_DAY_COUNT,
  dateTimeWheelLayout,
  dateWheelIndex,
  dateWheelText,
  type WheelMeasure,
} from './date_time_wheel_layout';
import { retainedRepeatExceptions } from './repeat_end_rules';
import {
  scheduleTileLabel,
  scheduleTilesStacked,
  selectedDaysSummary,
} from './schedule_editor_text';
import { signaturesEqual } from './value_signature';

const day = (y: number, m: number, d: number, h = 0, min = 0): DateTime =>
  DateTime.local(y, m, d, h, min);

describe('month slots', () => {
  // `lead` is the number of empty slots before the 1st, and `length` is a whole number of weeks. 1
  // March 2025 is a Saturday, so a Monday-first grid has 5 blanks and 31 days, 36 slots, filled up
  // to 42. February 2026 starts on a Sunday and fills 28 Sunday-first slots with no blank at all.
  it.each([
    { name: 'Feb 2026 Monday-first', month: day(2026, 2, 1), monday: true, length: 35, lead: 6 },
    { name: 'Feb 2026 Sunday-first', month: day(2026, 2, 1), monday: false, length: 28, lead: 0 },
    {
      name: 'Sep 2025 (starts Monday) Monday-first',
      month: day(2025, 9, 1),
      monday: true,
      length: 35,
      lead: 0,
    },
    { name: 'Sep 2025 Sunday-first', month: day(2025, 9, 1), monday: false, length: 35, lead: 1 },
    {
      name: 'Mar 2025 (31 days from Saturday) Monday-first',
      month: day(2025, 3, 1),
      monday: true,
      length: 42,
      lead: 5,
    },
    {
      name: 'Jun 2025 (starts Sunday) Monday-first',
      month: day(2025, 6, 1),
      monday: true,
      length: 42,
      lead: 6,
    },
  ])('$name', ({ month, monday, length, lead }) => {
    const slots = calendarMonthSlots(month, monday);
    expect(slots.length).toBe(length);
    expect(slots.findIndex((slot) => slot !== null)).toBe(lead);
    const first = slots[lead]!;
    expect([first.year, first.month, first.day, first.hour]).toEqual([
      month.year,
      month.month,
      1,
      0,
    ]);
  });
});

describe('pager indexes', () => {
  it('numbers months from January of year 1 to December 9999', () => {
    // The index is (year − 1) × 12 + (month − 1), here 2024 × 12 + 2 = 24290. The day of the month
    // is ignored, so the way back gives the 1st.
    expect(monthPageIndex(day(2025, 3, 15))).toBe(24290);
    expect(monthPageDate(24290).equals(day(2025, 3, 1))).toBe(true);
    const first = monthPageDate(0);
    expect([first.year, first.month, first.day]).toEqual([1, 1, 1]);
    const last = monthPageDate(MONTH_PAGE_COUNT - 1);
    expect([last.year, last.month, last.day]).toEqual([9999, 12, 1]);
  });

  // The rows include year 1, days before 1970 and days of clock changes: 9 March and 2 November
  // 2025 in North America, 30 March and 26 October in Europe. Which of these are 23 or 25 hours
  // long depends on the zone the tests run in.
  it.each([
    [1, 1, 1],
    [1, 1, 2],
    [1900, 1, 1],
    [1969, 12, 31],
    [2025, 3, 9],
    [2025, 3, 30],
    [2025, 11, 2],
    [2025, 10, 26],
    [9999, 12, 31],
  ])('day index of %i-%i-%i round-trips to its local midnight, across clock changes', (y, m, d) => {
    const noon = day(y, m, d, 12);
    const back = dayPageDate(dayPageIndex(noon));
    expect([back.year, back.month, back.day, back.hour, back.minute]).toEqual([y, m, d, 0, 0]);
    // The time of day must not move the index, even a minute before midnight.
    expect(dayPageIndex(day(y, m, d, 23, 59))).toBe(dayPageIndex(day(y, m, d)));
  });

  it('counts whole days from 1 January of year 1', () => {
    expect(dayPageIndex(day(1, 1, 1))).toBe(0);
    expect(dayPageIndex(day(1, 1, 2))).toBe(1);
    // Where clocks go forward on 9 March 2025 these midnights are 23 hours apart, so whole days
    // taken from elapsed hours would give 0 here.
    expect(dayPageIndex(day(2025, 3, 10)) - dayPageIndex(day(2025, 3, 9))).toBe(1);
  });
});

describe('date wheel', () => {
  it('offers 1900-01-01 to 2200-12-31 and shows the nearest end for other days', () => {
    // The 301 years of 365 days make 109,865, and 73 leap days bring the count to 109,938; 1900,
    // 2100 and 2200 have no leap day.
    expect(DATE_WHEEL_DAY_COUNT).toBe(109_938);
    expect(dateWheelIndex(day(1900, 1, 1))).toBe(0);
    expect(dateWheelIndex(day(2200, 12, 31))).toBe(DATE_WHEEL_DAY_COUNT - 1);
    expect(clampedDateWheelIndex(day(9999, 12, 31))).toBe(DATE_WHEEL_DAY_COUNT - 1);
    expect(clampedDateWheelIndex(day(1, 1, 1))).toBe(0);
    // The second argument turns the weekday on. The year is in neither form.
    expect(dateWheelText(dateWheelIndex(day(2025, 3, 7)), true)).toBe('3月7日 周五');
    expect(dateWheelText(dateWheelIndex(day(2025, 3, 9)), false)).toBe('3月9日');
  });

  // CJK characters as wide as the font size (16), other characters 0.6 of it; lines 20 high.
  const measure: WheelMeasure = {
    // Spreading the text splits it by code point. The range from U+3000 to U+9FFF covers 月, 日 and
    // 周, while digits and the plain space take 9.6.
    line: (text) => ({
      width: [...text].reduce((sum, c) => sum + (/[\u3000-\u9fff]/u.test(c) ? 16 : 9.6), 0),
      height: 20,
    }),
    // Lines are estimated from the total width, without regard to where a break may fall: 100 in a
    // width of 40 gives three lines, 60 high. An empty text still takes one line.
    wrapped: (text, maxWidth) => {
      const width = measure.line(text).width;
      return {
        width: Math.min(width, maxWidth),
        height: 20 * Math.max(1, Math.ceil(width / maxWidth)),
      };
    },
  };

  // Each time wheel takes a fifth of the width where that is enough: 358 gives 71.6, and two of
  // them leave 214.8 for the date. At 20 a fifth would be 4, so the wheel holds at 23.2, and the
  // date, whose share would be negative, stays at 1.
  it.each([
    {
      name: 'wide',
      width: 358,
      showDate: true,
      allDay: false,
      showWeekday: true,
      dateWidth: 358 - 2 * 71.6,
      timeWidth: 71.6,
    },
    {
      name: 'narrow: no weekday, wrapped date',
      width: 150,
      showDate: true,
      allDay: false,
      showWeekday: false,
      dateWidth: 150 - 2 * 30,
      timeWidth: 30,
    },
    {
      name: 'too narrow: date column stays 1 px',
      width: 20,
      showDate: true,
      allDay: false,
      showWeekday: false,
      dateWidth: 1,
      timeWidth: 23.2,
    },
    {
      name: 'all-day: the date alone, full width',
      width: 358,
      showDate: true,
      allDay: true,
      showWeekday: true,
      dateWidth: 358,
      timeWidth: 0,
    },
    {
      name: 'time only: each wheel half the width',
      width: 358,
      showDate: false,
      allDay: false,
      showWeekday: false,
      dateWidth: 1,
      timeWidth: 179,
    },
  ])('$name', ({ width, showDate, allDay, showWeekday, dateWidth, timeWidth }) => {
    const layout = dateTimeWheelLayout(width, showDate, allDay, measure);
    expect(layout.showWeekday).toBe(showWeekday);
    expect(layout.dateWidth).toBeCloseTo(dateWidth, 5);
    expect(layout.timeWidth).toBeCloseTo(timeWidth, 5);
    expect(layout.itemHeight).toBeGreaterThanOrEqual(36);
  });

  it('grows the items when the date wraps', () => {
    // In the narrow date column the text runs to a second line, and two lines of 20 with 12 more
    // make 52. At 358 one line is enough and the minimum of 36 decides.
    expect(dateTimeWheelLayout(100, true, false, measure).itemHeight).toBe(52);
    expect(dateTimeWheelLayout(358, true, false, measure).itemHeight).toBe(36);
  });
});

describe('retained repeat exceptions', () => {
  const edit = (start: DateTime, deleted = false): ScheduleOccurrenceEdit =>
    new ScheduleOccurrenceEdit({ title: 't', start, end: start.add(Duration.hours(1)), deleted });
  const end = day(2025, 3, 31);
  // An exception counts when either its key or its own start lies after the end, so moving an
  // occurrence across the end counts in both directions. The end is given as midnight of 31 March,
  // yet 23:00 on that day is still inside, so the comparison goes by day.
  it.each([
    {
      name: 'no end',
      end: null,
      edits: [['2025-04-02', day(2025, 4, 2, 9)]],
      overrides: [],
      count: 0,
    },
    {
      name: 'keyed after the end, moved before it',
      end,
      edits: [['2025-04-02', day(2025, 3, 20, 9)]],
      overrides: [],
      count: 1,
    },
    {
      name: 'keyed before the end, moved after it',
      end,
      edits: [['2025-03-20', day(2025, 4, 5, 9)]],
      overrides: [],
      count: 1,
    },
    {
      name: 'keyed and moved before the end',
      end,
      edits: [['2025-03-20', day(2025, 3, 21, 9)]],
      overrides: [],
      count: 0,
    },
    {
      name: 'deleted never counts',
      end,
      edits: [['2025-04-02', day(2025, 4, 2, 9), true]],
      overrides: [],
      count: 0,
    },
    {
      name: 'unreadable key judged by its start',
      end,
      edits: [['bad', day(2025, 4, 2, 9)]],
      overrides: [],
      count: 1,
    },
    {
      name: 'override of an edited key counts once',
      end,
      edits: [['2025-04-02', day(2025, 4, 2, 9)]],
      overrides: [['2025-04-02', day(2025, 4, 3, 9)]],
      count: 1,
    },
    {
      name: 'override alone',
      end,
      edits: [],
      overrides: [['2025-03-30', day(2025, 4, 1, 9)]],
      count: 1,
    },
    {
      name: 'end day itself is kept inside',
      end,
      edits: [['2025-03-31', day(2025, 3, 31, 23)]],
      overrides: [],
      count: 0,
    },
  ])('$name', ({ end: given, edits, overrides, count }) => {
    // Rows hold two or three values of different types, so the casts restore what the table's
    // inferred type loses. A row without the third value leaves `deleted` undefined, which becomes
    // false.
    const editMap = new Map(
      edits.map(([key, start, deleted]) => [
        key as string,
        edit(start as DateTime, deleted === true),
      ]),
    );
    // An override carries only a new start. Both maps use the same keys, and a key found in both
    // counts once.
    const overrideMap = new Map(
      overrides.map(([key, start]) => [key as string, start as DateTime]),
    );
    expect(retainedRepeatExceptions(given, editMap, { overrides: overrideMap })).toBe(count);
  });
});

describe('editor texts', () => {
  it('labels tiles and sums up chosen days', () => {
    // The second argument marks an all-day value and drops the clock part.
    expect(scheduleTileLabel(day(2025, 3, 7, 9, 5), false)).toBe('2025/3/7 09:05');
    expect(scheduleTileLabel(day(2025, 3, 7, 9, 5), true)).toBe('2025/3/7');
    const days = [2, 5, 9, 12, 20, 25].map((d) => day(2025, 3, d));
    // At most four days are named. A fifth brings the ellipsis, exactly four end without it, and
    // the number in front is still the full count.
    expect(selectedDaysSummary(days)).toBe('已选 6 天：3/2、3/5、3/9、3/12…');
    expect(selectedDaysSummary(days.slice(0, 5))).toBe('已选 5 天：3/2、3/5、3/9、3/12…');
    expect(selectedDaysSummary(days.slice(0, 4))).toBe('已选 4 天：3/2、3/5、3/9、3/12');
  });

  it('stacks the tiles when a heading or value no longer fits half the width', () => {
    const tile = (headingWidth: number, valueWidth: number) => ({ headingWidth, valueWidth });
    expect(scheduleTilesStacked(358, [tile(26, 120), tile(26, 120)])).toBe(false);
    // One tile that is too wide is enough to stack them, whether the excess is in its heading
    // (150) or in its value (160 below).
    expect(scheduleTilesStacked(358, [tile(26, 120), tile(150, 120)])).toBe(true);
    expect(scheduleTilesStacked(358, [tile(26, 160), tile(26, 120)])).toBe(true);
  });
});

describe('signatures', () => {
  it('compare by value, dates by their day', () => {
    // Neither the order of the keys nor the hour matters: 09:00 and midnight of 7 March give equal
    // signatures.
    expect(
      signaturesEqual(
        { month: 3, days: [day(2025, 3, 7, 9)] },
        { days: [day(2025, 3, 7)], month: 3 },
      ),
    ).toBe(true);
    // Both sets have one element, so a comparison by size or by keys alone would wrongly find
    // these equal.
    expect(
      signaturesEqual(
        { month: 3, days: new Set([day(2025, 3, 7)]) },
        { month: 3, days: new Set([day(2025, 3, 8)]) },
      ),
    ).toBe(false);
  });
});
