import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { describeSolarDay, type LunarDayDescription } from './lunar_calendar_library';
import { LruCache } from './lru_cache';
import { holidayMapOfMonth, MainlandHolidays, type HolidayEntry } from './mainland_holidays';

const LUNAR_DAY_NAMES = [
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
] as const;
const LUNAR_MONTH_NAMES = [
  '正',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '冬',
  '腊',
] as const;

// Views ask for every visible day on every repaint; the last 512 days stay computed.
const DAY_CACHE_SIZE = 512;
const dayCache = new LruCache<number, CalendarDayFacts>(DAY_CACHE_SIZE);

function nonBlank(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function lunarDayName(day: number): string {
  const name = LUNAR_DAY_NAMES[day - 1];
  if (name === undefined) throw new FormatError(`Lunar day out of range: ${day}`);
  return name;
}

function lunarMonthName(month: number, isLeap: boolean): string {
  const name = LUNAR_MONTH_NAMES[month - 1];
  if (name === undefined) throw new FormatError(`Lunar month out of range: ${month}`);
  return `${isLeap ? '闰' : ''}${name}月`;
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError('Invalid calendar day facts');
  return value;
}

/** Lunar date, solar term, cell label and holiday status of one day. */
export class CalendarDayFacts {
  constructor(
    readonly lunarDay: string,
    readonly lunarMonth: string,
    readonly solarTerm: string | null,
    readonly label: string | null,
    readonly isRestDay: boolean,
    readonly isAdjustedWorkday: boolean,
  ) {}

  /** The month name on the first day of a lunar month, else the lunar day. */
  get compactLunarLabel(): string {
    return this.lunarDay === '初一' ? this.lunarMonth : this.lunarDay;
  }

  /** The facts of the date's day, computed once and then kept among the last 512 days. */
  static fromDate(date: DateTime): CalendarDayFacts {
    const day = DateTime.local(date.year, date.month, date.day);
    const key = day.microsecondsSinceEpoch;
    const cached = dayCache.get(key);
    if (cached !== undefined) return cached;
    const facts = CalendarDayFacts._calculate(day);
    dayCache.set(key, facts);
    return facts;
  }

  private static _calculate(day: DateTime): CalendarDayFacts {
    const { year, month } = day;
    const description = describeSolarDay(year, month, day.day);
    const dayText = MainlandHolidays._key(year, month, day.day);
    return CalendarDayFacts._compose(
      dayText,
      description,
      holidayMapOfMonth(year, month).get(dayText),
    );
  }

  /** The facts of a day from what the library and the holiday table say about it. */
  static _compose(
    dayText: string,
    description: LunarDayDescription,
    entry: HolidayEntry | undefined,
  ): CalendarDayFacts {
    const solarTerm = nonBlank(description.solarTerm);
    // A holiday is named only on its own day, not on every day off or make-up day of it.
    const candidates = [
      entry !== undefined && entry.target === dayText ? entry.name : null,
      ...description.lunarFestivals,
      ...description.solarFestivals,
      solarTerm,
    ];
    let label: string | null = null;
    for (const candidate of candidates) {
      label = nonBlank(candidate);
      if (label !== null) break;
    }
    return new CalendarDayFacts(
      lunarDayName(description.lunarDay),
      lunarMonthName(description.lunarMonth, description.isLeapMonth),
      solarTerm,
      label,
      entry !== undefined && !entry.isWorkday,
      entry !== undefined && entry.isWorkday,
    );
  }

  toMap(): Record<string, unknown> {
    return {
      lunarDay: this.lunarDay,
      lunarMonth: this.lunarMonth,
      solarTerm: this.solarTerm,
      label: this.label,
      isRestDay: this.isRestDay,
      isAdjustedWorkday: this.isAdjustedWorkday,
    };
  }

  static fromMap(map: Record<string, unknown>): CalendarDayFacts {
    const { lunarDay, lunarMonth, isRestDay, isAdjustedWorkday } = map;
    if (
      typeof lunarDay !== 'string' ||
      typeof lunarMonth !== 'string' ||
      typeof isRestDay !== 'boolean' ||
      typeof isAdjustedWorkday !== 'boolean'
    ) {
      throw new FormatError('Invalid calendar day facts');
    }
    return new CalendarDayFacts(
      lunarDay,
      lunarMonth,
      optionalText(map.solarTerm),
      optionalText(map.label),
      isRestDay,
      isAdjustedWorkday,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CalendarDayFacts &&
      other.lunarDay === this.lunarDay &&
      other.lunarMonth === this.lunarMonth &&
      other.solarTerm === this.solarTerm &&
      other.label === this.label &&
      other.isRestDay === this.isRestDay &&
      other.isAdjustedWorkday === this.isAdjustedWorkday
    );
  }
}

/** The label shown in the date's day cell, or null. */
export function holidayLabelFor(date: DateTime): string | null {
  return CalendarDayFacts.fromDate(date).label;
}
