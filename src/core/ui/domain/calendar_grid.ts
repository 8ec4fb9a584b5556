// Month grids and calendar page indexes, pure: a month as week rows of seven slots, and the
// page numbers of the day and month pagers counted on the proleptic Gregorian calendar, so
// that no zone offset or daylight-saving change can move them.
import { DateTime } from '../../foundation/date_time';
import { civilFromEpochDay, epochDayOf, weekdayOfEpochDay } from '../../calendar/calendar_date';

/** A day at local midnight, or an empty slot (null). */
export type MonthSlot = DateTime | null;

export function daysInMonth(year: number, month: number): number {
  const next = month === 12 ? epochDayOf(year + 1, 1, 1) : epochDayOf(year, month + 1, 1);
  return next - epochDayOf(year, month, 1);
}

/** Empty slots before the first day when the grid starts on Monday or Sunday. */
function leadingSlots(year: number, month: number, weekStartsOnMonday: boolean): number {
  const weekday = weekdayOfEpochDay(epochDayOf(year, month, 1));
  return weekStartsOnMonday ? weekday - 1 : weekday % 7;
}

/** The month of `month` as slots; the length is a multiple of 7 (4, 5 or 6 rows). */
export function calendarMonthSlots(month: DateTime, weekStartsOnMonday: boolean): MonthSlot[] {
  const lead = leadingSlots(month.year, month.month, weekStartsOnMonday);
  const days = daysInMonth(month.year, month.month);
  const slots: MonthSlot[] = new Array<MonthSlot>(lead).fill(null);
  for (let day = 1; day <= days; day++) slots.push(DateTime.local(month.year, month.month, day));
  while (slots.length % 7 !== 0) slots.push(null);
  return slots;
}

/** Same year, month and day, each read in its own representation. */
export function isSameDate(
  a: DateTime | null | undefined,
  b: DateTime | null | undefined,
): boolean {
  return a != null && b != null && a.year === b.year && a.month === b.month && a.day === b.day;
}

// Day 0 of the day pagers: 1 January of year 1.
const yearOneEpochDay = epochDayOf(1, 1, 1);

/** Whole days from 1 January of year 1 to the date's own year, month and day. */
export function dayPageIndex(date: DateTime): number {
  return epochDayOf(date.year, date.month, date.day) - yearOneEpochDay;
}

/** The local midnight of day `index` counted from 1 January of year 1. */
export function dayPageDate(index: number): DateTime {
  const { year, month, day } = civilFromEpochDay(index + yearOneEpochDay);
  return DateTime.local(year, month, day);
}

/** Every month of the years 1 to 9999. */
export const MONTH_PAGE_COUNT = 119_988;

/** January of year 1 is page 0. */
export function monthPageIndex(date: DateTime): number {
  return date.year * 12 + date.month - 13;
}

/** The first day (local) of page `index`'s month. */
export function monthPageDate(index: number): DateTime {
  return DateTime.local(Math.floor(index / 12) + 1, (((index % 12) + 12) % 12) + 1, 1);
}
