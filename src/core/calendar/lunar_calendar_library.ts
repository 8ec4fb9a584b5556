// The one place that talks to the lunar-calendar library. Everything else in the app asks for
// plain values through these functions, so the library can be swapped or patched here alone.
import { HolidayUtil, Solar, type Holiday } from 'lunar-typescript';

/** What the library knows about one solar day. */
export interface LunarDayDescription {
  /** Lunar day of the month, 1 to 30. */
  readonly lunarDay: number;
  /** Lunar month number, 1 to 12. */
  readonly lunarMonth: number;
  readonly isLeapMonth: boolean;
  /** Solar term that falls on the day, or an empty text. */
  readonly solarTerm: string;
  readonly lunarFestivals: readonly string[];
  readonly solarFestivals: readonly string[];
}

/** One entry of the library's mainland holiday table. */
export interface LibraryHoliday {
  /** "YYYY-MM-DD" */
  readonly day: string;
  readonly name: string;
  /** True for a make-up working day, false for a day off. */
  readonly isWorkday: boolean;
  /** "YYYY-MM-DD" of the festival the arrangement belongs to. */
  readonly target: string;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

// The table is searched by text prefix ("2024", "202410", "20241001"); a year that is not
// written with exactly four digits could match a longer key by accident and has no entries.
function hasTableYear(year: number): boolean {
  return Number.isInteger(year) && year >= 1000 && year <= 9999;
}

function toLibraryHoliday(holiday: Holiday): LibraryHoliday {
  return {
    day: holiday.getDay(),
    name: holiday.getName(),
    isWorkday: holiday.isWork(),
    target: holiday.getTarget(),
  };
}

/** Lunar date, solar term and festivals of a solar date. Throws for days the library rejects. */
export function describeSolarDay(year: number, month: number, day: number): LunarDayDescription {
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  const lunarMonth = lunar.getMonth();
  return {
    lunarDay: lunar.getDay(),
    lunarMonth: Math.abs(lunarMonth),
    isLeapMonth: lunarMonth < 0,
    solarTerm: lunar.getJieQi(),
    lunarFestivals: lunar.getFestivals(),
    solarFestivals: solar.getFestivals(),
  };
}

/** The library's holiday entry of one day, or null. */
export function libraryHolidayOf(year: number, month: number, day: number): LibraryHoliday | null {
  if (!hasTableYear(year)) return null;
  const holiday = HolidayUtil.getHoliday(year, month, day);
  return holiday === null ? null : toLibraryHoliday(holiday);
}

/** The library's holiday entries of one month, in table order. */
export function libraryHolidaysOfMonth(year: number, month: number): LibraryHoliday[] {
  if (!hasTableYear(year) || month < 1 || month > 12) return [];
  return HolidayUtil.getHolidays(`${year}${pad2(month)}`).map(toLibraryHoliday);
}

/** The library's holiday entries of one year, in table order. */
export function libraryHolidaysOfYear(year: number): LibraryHoliday[] {
  if (!hasTableYear(year)) return [];
  return HolidayUtil.getHolidays(year).map(toLibraryHoliday);
}
