/*
 * Checks how a day's lunar date, label and rest or workday flags are derived, cached and turned
 * into a map. The year tables go through fromDate, and so through the library, the holiday table
 * and the cache, while the label tests call _compose with hand-made descriptions and holiday
 * entries. The day cache belongs to the module, so the tests here share it; the cache tests use
 * the years 2300 and 2301, away from the days the tables ask for.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { CalendarDayFacts, holidayLabelFor } from './calendar_day_facts';
import type { LunarDayDescription } from './lunar_calendar_library';
import { HolidayEntry } from './mainland_holidays';

const facts = (text: string) => CalendarDayFacts.fromDate(DateTime.parse(text));

describe('CalendarDayFacts of 2027', () => {
  it.each([
    // day, lunar month, lunar day, solar term, label, rest day, make-up workday
    ['2027-01-01', '冬月', '廿四', null, '元旦', true, false],
    ['2027-01-31', '腊月', '廿四', null, null, false, true],
    ['2027-02-05', '腊月', '廿九', null, '除夕', true, false],
    ['2027-02-06', '正月', '初一', null, '春节', true, false],
    ['2027-02-07', '正月', '初二', null, null, true, false],
    ['2027-02-14', '正月', '初九', null, '情人节', false, true],
    ['2027-04-05', '二月', '廿九', '清明', '清明节', true, false],
    ['2027-04-04', '二月', '廿八', null, null, true, false],
    ['2027-06-09', '五月', '初五', null, '端午节', true, false],
    ['2027-06-21', '五月', '十七', '夏至', '夏至', false, false],
    ['2027-09-15', '八月', '十五', null, '中秋节', true, false],
    ['2027-09-26', '八月', '廿六', null, null, false, true],
    ['2027-10-01', '九月', '初二', null, '国庆节', true, false],
    ['2027-10-09', '九月', '初十', null, null, false, true],
    ['2027-03-01', '正月', '廿四', null, null, false, false],
  ])('%s', (day, lunarMonth, lunarDay, solarTerm, label, isRestDay, isAdjustedWorkday) => {
    // The constructor takes the lunar day before the lunar month, while the rows list the month
    // first. Both are strings, so the compiler would not notice a swap.
    const expected = new CalendarDayFacts(
      lunarDay,
      lunarMonth,
      solarTerm,
      label,
      isRestDay,
      isAdjustedWorkday,
    );
    expect(facts(day).toMap()).toEqual(expected.toMap());
    // This goes through fromDate again and finds the day already cached by the line above, so it
    // checks the same facts by the second entry point.
    expect(holidayLabelFor(DateTime.parse(day))).toBe(label);
  });

  it('names the holiday on its own day only, before festivals and terms', () => {
    // 1 January is also the solar festival 元旦节; the holiday's own name wins.
    expect(facts('2027-01-01').label).toBe('元旦');
    // A holiday entry gives its name only to the day its target points at, so the name 元旦 must not
    // carry over to 2 January.
    expect(facts('2027-01-02').label).toBeNull();
  });
});

describe('CalendarDayFacts from library years', () => {
  it.each([
    ['2024-10-01', '国庆节', true, false],
    ['2024-10-12', null, false, true], // make-up day of 国庆节, no name on it
    ['2024-02-04', '立春', false, true], // a make-up day still shows its solar term
    ['2030-10-01', '国庆节', false, false], // a year without an arrangement keeps the festival
    ['2031-10-01', '中秋节', false, false], // lunar festivals come before solar ones
  ])('%s', (day, label, isRestDay, isAdjustedWorkday) => {
    const result = facts(day);
    expect(result.label).toBe(label);
    expect(result.isRestDay).toBe(isRestDay);
    expect(result.isAdjustedWorkday).toBe(isAdjustedWorkday);
  });
});

describe('compactLunarLabel', () => {
  it.each([
    ['2027-02-06', '正月'], // first day of the first month
    ['2020-05-23', '闰四月'], // first day of a leap fourth month
    ['2025-07-25', '闰六月'],
    ['2027-02-07', '初二'],
    ['2027-03-07', '三十'],
  ])('%s shows %s', (day, label) => {
    expect(facts(day).compactLunarLabel).toBe(label);
  });
});

describe('label candidates', () => {
  // Describes a plain day without festivals; fields passed in `over` are spread last and win. The
  // lunar date need not fit the day text, because _compose only compares that text with the target
  // of a holiday entry.
  const description = (over: Partial<LunarDayDescription>): LunarDayDescription => ({
    lunarDay: 3,
    lunarMonth: 11,
    isLeapMonth: false,
    solarTerm: '',
    lunarFestivals: [],
    solarFestivals: [],
    ...over,
  });

  // With no holiday entry the candidates are null, two blank lunar names, the solar festival and
  // the term. An ideographic space counts as white space for trim, so both lunar names become null
  // and 元旦节 is the first one left.
  it('skips blank names in favour of the next candidate and trims what it shows', () => {
    const result = CalendarDayFacts._compose(
      '2027-01-01',
      description({
        lunarFestivals: ['  ', '\u3000'],
        solarFestivals: [' 元旦节 '],
        solarTerm: ' 小寒 ',
      }),
      undefined,
    );
    expect(result.label).toBe('元旦节');
    expect(result.solarTerm).toBe('小寒');
    expect(result.lunarMonth).toBe('冬月');
    expect(result.lunarDay).toBe('初三');
  });

  it('treats a blank solar term as none and falls back to it only last', () => {
    expect(
      CalendarDayFacts._compose('2027-01-01', description({ solarTerm: '  ' }), undefined)
        .solarTerm,
    ).toBeNull();
    expect(
      CalendarDayFacts._compose('2027-01-05', description({ solarTerm: '小寒' }), undefined).label,
    ).toBe('小寒');
  });

  it('skips a holiday whose name is blank', () => {
    // The target equals the day, so the blank name does enter the candidates and is dropped there.
    // The rest-day flag comes from the entry itself and does not depend on its name.
    const entry = new HolidayEntry('2027-01-01', ' ', false, '2027-01-01');
    const result = CalendarDayFacts._compose(
      '2027-01-01',
      description({ solarFestivals: ['元旦节'] }),
      entry,
    );
    expect(result.label).toBe('元旦节');
    expect(result.isRestDay).toBe(true);
  });

  it('marks a leap month', () => {
    const result = CalendarDayFacts._compose(
      '2020-05-23',
      description({ lunarDay: 1, lunarMonth: 4, isLeapMonth: true }),
      undefined,
    );
    expect(result.lunarMonth).toBe('闰四月');
    expect(result.compactLunarLabel).toBe('闰四月');
  });
});

describe('day cache', () => {
  it('keeps the last 512 days and evicts the least recently asked one', () => {
    const base = DateTime.local(2300, 1, 1);
    const day = (n: number) => base.addDays(n);
    const first = CalendarDayFacts.fromDate(day(0));
    const second = CalendarDayFacts.fromDate(day(1));
    // Days 0 to 511 fill all 512 places and push out whatever earlier tests left, so day 0 is now
    // the oldest entry and day 1 the next.
    for (let n = 2; n < 512; n++) CalendarDayFacts.fromDate(day(n));
    // Asking again for day 0 makes it the newest, so the 513th day evicts day 1.
    expect(CalendarDayFacts.fromDate(day(0))).toBe(first);
    CalendarDayFacts.fromDate(day(512));
    expect(CalendarDayFacts.fromDate(day(0))).toBe(first);
    const recomputed = CalendarDayFacts.fromDate(day(1));
    // Identity tells a cached object from a new one: day 1 was evicted and computed again, so it
    // is a different object with equal fields.
    expect(recomputed).not.toBe(second);
    expect(recomputed.equals(second)).toBe(true);
  });

  // fromDate rebuilds a local midnight from the date's own year, month and day before it makes the
  // key. The UTC value is therefore not converted to local time, and 23:00 UTC on 4 March stays on
  // 4 March in any zone.
  it('keys a day by its midnight, whatever the time of day or UTC flag', () => {
    const morning = CalendarDayFacts.fromDate(DateTime.local(2301, 3, 4, 8, 30));
    expect(CalendarDayFacts.fromDate(DateTime.local(2301, 3, 4, 23, 59, 59))).toBe(morning);
    expect(CalendarDayFacts.fromDate(DateTime.utc(2301, 3, 4, 23))).toBe(morning);
  });

  it('lets a failure of the library reach the caller and caches nothing', () => {
    // The library rejects the ten days the Gregorian reform dropped.
    const dropped = DateTime.local(1582, 10, 10);
    expect(() => CalendarDayFacts.fromDate(dropped)).toThrow();
    // The cache is written only after the calculation returns. A result stored by the first call
    // would make this second call return instead of throw.
    expect(() => CalendarDayFacts.fromDate(dropped)).toThrow();
  });
});

describe('map form', () => {
  it('round-trips', () => {
    // This day has both a solar term and a label, so both optional fields carry text through the
    // map. fromMap builds a new object, hence the comparison by equals.
    const value = facts('2027-04-05');
    expect(CalendarDayFacts.fromMap(value.toMap()).equals(value)).toBe(true);
  });
});
