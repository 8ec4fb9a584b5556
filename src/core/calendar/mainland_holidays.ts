import type { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  libraryHolidaysOfMonth,
  libraryHolidaysOfYear,
  type LibraryHoliday,
} from './lunar_calendar_library';
import { LruCache } from './lru_cache';

/** One day of a mainland holiday arrangement: a day off or a make-up working day. */
export class HolidayEntry {
  constructor(
    /** "YYYY-MM-DD" */
    readonly day: string,
    readonly name: string,
    /** True: a make-up working day of the holiday; false: a day off. */
    readonly isWorkday: boolean,
    /** "YYYY-MM-DD" of the holiday's own day. */
    readonly target: string,
  ) {}

  static fromLibrary(holiday: LibraryHoliday): HolidayEntry {
    return new HolidayEntry(holiday.day, holiday.name, holiday.isWorkday, holiday.target);
  }

  toMap(): Record<string, unknown> {
    return { day: this.day, name: this.name, isWorkday: this.isWorkday, target: this.target };
  }

  static fromMap(map: Record<string, unknown>): HolidayEntry {
    const { day, name, isWorkday, target } = map;
    if (
      typeof day !== 'string' ||
      typeof name !== 'string' ||
      typeof isWorkday !== 'boolean' ||
      typeof target !== 'string'
    ) {
      throw new FormatError('Invalid holiday entry');
    }
    return new HolidayEntry(day, name, isWorkday, target);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HolidayEntry &&
      other.day === this.day &&
      other.name === this.name &&
      other.isWorkday === this.isWorkday &&
      other.target === this.target
    );
  }

  toString(): string {
    return `${this.day} ${this.name}${this.isWorkday ? ' (workday)' : ''} → ${this.target}`;
  }
}

// The library carries no 2027 arrangement, so the app brings its own.
const OWN_TABLE_YEAR = 2027;

/**
 * Names the holiday data in force (the library's table plus the own 2027 table, as announced on
 * 2026-11-05). Anything kept that depends on the holiday labels carries it, so that a change of
 * the table is seen as a change of that data.
 */
export const mainlandHolidayDataTag = 'cn-2027-20261105';

const DAYS_OFF_2027: readonly (readonly [
  name: string,
  month: number,
  first: number,
  last: number,
])[] = [
  ['元旦', 1, 1, 3],
  ['春节', 2, 5, 13],
  ['清明节', 4, 3, 5],
  ['劳动节', 5, 1, 5],
  ['端午节', 6, 9, 9],
  ['中秋节', 9, 15, 15],
  ['国庆节', 10, 1, 7],
];
const TARGETS_2027: Readonly<Record<string, string>> = {
  元旦: '2027-01-01',
  春节: '2027-02-06',
  清明节: '2027-04-05',
  劳动节: '2027-05-01',
  端午节: '2027-06-09',
  中秋节: '2027-09-15',
  国庆节: '2027-10-01',
};
const MAKE_UP_WORKDAYS_2027: readonly (readonly [month: number, day: number, name: string])[] = [
  [1, 31, '春节'],
  [2, 14, '春节'],
  [5, 8, '劳动节'],
  [9, 26, '国庆节'],
  [10, 9, '国庆节'],
];

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

let table2027: ReadonlyMap<string, HolidayEntry> | undefined;

function ownTable(): ReadonlyMap<string, HolidayEntry> {
  if (table2027 === undefined) {
    const table = new Map<string, HolidayEntry>();
    const add = (month: number, day: number, name: string, isWorkday: boolean) => {
      const key = MainlandHolidays._key(OWN_TABLE_YEAR, month, day);
      table.set(key, new HolidayEntry(key, name, isWorkday, TARGETS_2027[name] ?? key));
    };
    for (const [name, month, first, last] of DAYS_OFF_2027) {
      for (let day = first; day <= last; day++) add(month, day, name, false);
    }
    for (const [month, day, name] of MAKE_UP_WORKDAYS_2027) add(month, day, name, true);
    table2027 = table;
  }
  return table2027;
}

// Holiday maps of the last 18 months asked for, day text → entry.
const MONTH_CACHE_SIZE = 18;
const monthCache = new LruCache<number, ReadonlyMap<string, HolidayEntry>>(MONTH_CACHE_SIZE);

/**
 * The holiday entries of one month keyed by day text; the first entry of a day wins. Cached for
 * the last 18 months asked for.
 */
export function holidayMapOfMonth(year: number, month: number): ReadonlyMap<string, HolidayEntry> {
  // Months run 1 to 12, so year * 100 + month never collides.
  const cacheKey = year * 100 + month;
  const cached = monthCache.get(cacheKey);
  if (cached !== undefined) return cached;
  const map = new Map<string, HolidayEntry>();
  for (const entry of MainlandHolidays.forMonth(year, month)) {
    if (!map.has(entry.day)) map.set(entry.day, entry);
  }
  monthCache.set(cacheKey, map);
  return map;
}

/** Mainland-China public holidays and make-up working days. */
export class MainlandHolidays {
  private constructor() {}

  /** "YYYY-MM-DD" with the year as written in decimal, month and day padded. */
  static _key(year: number, month: number, day: number): string {
    return `${year}-${pad2(month)}-${pad2(day)}`;
  }

  /** The entry of the date's own day, or null. */
  static forDate(date: DateTime): HolidayEntry | null {
    return MainlandHolidays.forDay(date.year, date.month, date.day);
  }

  /** The entry of a day given by its year, month and day, or null. */
  static forDay(year: number, month: number, day: number): HolidayEntry | null {
    const key = MainlandHolidays._key(year, month, day);
    if (year === OWN_TABLE_YEAR) return ownTable().get(key) ?? null;
    // The month map holds the library's first entry of each day, which is what a lookup of
    // the single day gives, and it keeps walks over many days cheap.
    return holidayMapOfMonth(year, month).get(key) ?? null;
  }

  /** The entries of one month, in table order. */
  static forMonth(year: number, month: number): HolidayEntry[] {
    if (year === OWN_TABLE_YEAR) {
      const prefix = `${year}-${pad2(month)}-`;
      return [...ownTable().values()].filter((entry) => entry.day.startsWith(prefix));
    }
    return libraryHolidaysOfMonth(year, month).map(HolidayEntry.fromLibrary);
  }

  /** Whether the year's holiday arrangement is known. */
  static hasAdjustments(year: number): boolean {
    if (year === OWN_TABLE_YEAR) return true;
    return libraryHolidaysOfYear(year).length > 0;
  }
}

/** How the "weekdays" repeat rule treats holidays. */
export class WorkdayCalendar {
  private constructor() {}

  static explanation(year: number): string {
    if (MainlandHolidays.hasAdjustments(year)) {
      return '按中国大陆放假调休安排，放假跳过、补班提醒；未收录调休的年份暂按周一至周五计算，请及时更新应用。';
    }
    return `${year} 年调休安排尚未收录，暂按周一至周五计算；请在安排公布后更新应用。`;
  }
}
