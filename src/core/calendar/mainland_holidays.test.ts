/*
 * Checks the holiday lookups by day, month and year, and the explanation text built on them. For
 * 2027 the answers come from the app's own table, and for other years from the library, so the two
 * sources are tested in separate groups. Expected 2027 values are written out by hand, while the
 * library years are compared with the library's own single-day lookup. The lookups share a lazily
 * built table and a month cache, so later cases may read what earlier ones filled.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { libraryHolidayOf, libraryHolidaysOfYear } from './lunar_calendar_library';
import { HolidayEntry, MainlandHolidays, WorkdayCalendar } from './mainland_holidays';

/**
 * Reduces entries to their day texts, so a list comparison checks order, count and days at once
 * and leaves the other fields to the `equals` cases.
 */
const days = (entries: readonly HolidayEntry[]) => entries.map((entry) => entry.day);

describe('MainlandHolidays 2027 table', () => {
  it.each([
    ['2027-01-01', '元旦', false, '2027-01-01'],
    ['2027-01-03', '元旦', false, '2027-01-01'],
    ['2027-01-31', '春节', true, '2027-02-06'],
    ['2027-02-05', '春节', false, '2027-02-06'],
    ['2027-02-13', '春节', false, '2027-02-06'],
    ['2027-02-14', '春节', true, '2027-02-06'],
    ['2027-04-03', '清明节', false, '2027-04-05'],
    ['2027-05-05', '劳动节', false, '2027-05-01'],
    ['2027-05-08', '劳动节', true, '2027-05-01'],
    ['2027-06-09', '端午节', false, '2027-06-09'],
    ['2027-09-15', '中秋节', false, '2027-09-15'],
    ['2027-09-26', '国庆节', true, '2027-10-01'],
    ['2027-10-07', '国庆节', false, '2027-10-01'],
    ['2027-10-09', '国庆节', true, '2027-10-01'],
  ])('%s is %s (workday %s)', (day, name, isWorkday, target) => {
    const entry = MainlandHolidays.forDate(DateTime.parse(day));
    // `equals` compares all four fields. A missing entry makes the left side undefined, which
    // fails `toBe(true)` just as a wrong field does.
    expect(entry?.equals(new HolidayEntry(day, name, isWorkday, target))).toBe(true);
  });

  // Mostly days right beside an arrangement: 4 February precedes the days off of 5 to 13 February,
  // and 15 February follows the make-up day on the 14th. An off-by-one in a range would show here.
  it.each(['2027-01-04', '2027-02-04', '2027-02-15', '2027-04-06', '2027-06-10', '2027-10-08'])(
    '%s has no entry',
    (day) => {
      expect(MainlandHolidays.forDate(DateTime.parse(day))).toBeNull();
    },
  );

  it('reads the day from the value’s own fields, also for a UTC value', () => {
    // 20:00 UTC on 4 February is already 5 February in Shanghai; the UTC day counts.
    expect(MainlandHolidays.forDate(DateTime.utc(2027, 2, 4, 20))).toBeNull();
    expect(MainlandHolidays.forDate(DateTime.utc(2027, 2, 5, 23, 59))?.name).toBe('春节');
    expect(MainlandHolidays.forDate(DateTime.local(2027, 2, 5, 23, 59))?.name).toBe('春节');
  });

  // The order is the insertion order of the table: the day-off ranges go in first, the make-up
  // days after them. 31 January belongs to 春节 but is listed under January, because the month
  // filter looks at the entry's day and not at its target.
  it('lists a month in table order: days off first, then the make-up days', () => {
    expect(days(MainlandHolidays.forMonth(2027, 2))).toEqual([
      '2027-02-05',
      '2027-02-06',
      '2027-02-07',
      '2027-02-08',
      '2027-02-09',
      '2027-02-10',
      '2027-02-11',
      '2027-02-12',
      '2027-02-13',
      '2027-02-14',
    ]);
    expect(days(MainlandHolidays.forMonth(2027, 1))).toEqual([
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
      '2027-01-31',
    ]);
    expect(MainlandHolidays.forMonth(2027, 3)).toEqual([]);
    // 1 and 10 must not be confused with 10 and 1.
    expect(days(MainlandHolidays.forMonth(2027, 10))).toHaveLength(8);
  });

  it('keeps the table unchanged when a caller changes a month list', () => {
    const list = MainlandHolidays.forMonth(2027, 5);
    list.length = 0;
    // Six entries: 1 to 5 May off plus the make-up day on 8 May. `forMonth` spreads the table's
    // values into a new array, so emptying that array leaves the table whole.
    expect(MainlandHolidays.forMonth(2027, 5)).toHaveLength(6);
  });
});

describe('MainlandHolidays from the library', () => {
  it('knows published years and gives their entries', () => {
    const entry = MainlandHolidays.forDate(DateTime.local(2024, 10, 1));
    expect(entry?.equals(new HolidayEntry('2024-10-01', '国庆节', false, '2024-10-01'))).toBe(true);
    const makeUp = MainlandHolidays.forDate(DateTime.local(2024, 10, 12));
    expect(makeUp?.isWorkday).toBe(true);
    expect(makeUp?.target).toBe('2024-10-01');
    expect(days(MainlandHolidays.forMonth(2024, 10))).toEqual([
      '2024-10-01',
      '2024-10-02',
      '2024-10-03',
      '2024-10-04',
      '2024-10-05',
      '2024-10-06',
      '2024-10-07',
      '2024-10-12',
    ]);
  });

  it('gives for every day what a lookup of that single day in the library gives', () => {
    let seen = 0;
    for (let year = 2001; year <= 2030; year++) {
      // A year without library entries has nothing to compare, so its day walk is skipped.
      if (libraryHolidaysOfYear(year).length === 0) continue;
      for (let day = DateTime.local(year, 1, 1); day.year === year; day = day.addDays(1)) {
        // The expected side asks the library for one day, while `forDate` goes through the cached
        // month map. They agree only if that map keeps the right entry when a day occurs twice.
        const expected = libraryHolidayOf(day.year, day.month, day.day);
        const actual = MainlandHolidays.forDate(day);
        expect(actual?.toMap() ?? null, day.toIso8601String()).toEqual(
          expected === null ? null : HolidayEntry.fromLibrary(expected).toMap(),
        );
        if (actual !== null) seen += 1;
      }
    }
    // Guards against an empty pass: if both sides gave null throughout, every comparison above
    // would succeed without testing an entry.
    expect(seen).toBeGreaterThan(500);
  });

  // 2027 is answered before the library is asked; the other years count as known when the
  // library's list for them is non-empty.
  it.each([
    [2027, true],
    [2024, true],
    [2031, false],
    [1999, false],
    [987, false],
    [12027, false],
  ])('hasAdjustments(%i) is %s', (year, known) => {
    expect(MainlandHolidays.hasAdjustments(year)).toBe(known);
  });

  it('has no entries for years the table cannot name', () => {
    expect(MainlandHolidays.forMonth(987, 3)).toEqual([]);
    expect(MainlandHolidays.forDate(DateTime.local(987, 3, 5))).toBeNull();
    expect(MainlandHolidays.forDate(DateTime.local(20241, 10, 1))).toBeNull();
  });
});

describe('WorkdayCalendar.explanation', () => {
  it('explains the arrangement of a known year', () => {
    expect(WorkdayCalendar.explanation(2027)).toBe(
      '按中国大陆放假调休安排，放假跳过、补班提醒；未收录调休的年份暂按周一至周五计算，请及时更新应用。',
    );
  });

  it('says when a year is not yet known', () => {
    expect(WorkdayCalendar.explanation(2031)).toBe(
      '2031 年调休安排尚未收录，暂按周一至周五计算；请在安排公布后更新应用。',
    );
  });
});
