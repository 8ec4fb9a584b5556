import { DateTime } from '../foundation/date_time';

/**
 * The local midnight of a date's own year, month and day. A UTC value gives the local midnight
 * of its UTC calendar day. Every day value of the schedule code is built this way; days are
 * moved with `addDays` (calendar arithmetic), never by multiples of 24 hours.
 */
export function calendarDate(date: DateTime): DateTime {
  return DateTime.local(date.year, date.month, date.day);
}

/**
 * Days since 1970-01-01 of the proleptic Gregorian date (year, month, day); pure arithmetic, so
 * no zone offset or daylight-saving change can disturb it.
 */
export function epochDayOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthIndex = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthIndex + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** Days since 1970-01-01 of the date's own year, month and day fields. */
export function epochDay(date: DateTime): number {
  return epochDayOf(date.year, date.month, date.day);
}

/** The (year, month, day) of a day count since 1970-01-01. */
export function civilFromEpochDay(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Weekday of a day count since 1970-01-01: Monday 1 ... Sunday 7 (1970-01-01 was a Thursday). */
export function weekdayOfEpochDay(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** Whether two date-times fall on the same calendar day (their own year, month and day). */
export function isSameCalendarDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
