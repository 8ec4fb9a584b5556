import type { DateTime } from '../foundation/date_time';
import { hashAll } from '../foundation/hash';
import {
  calendarDate,
  civilFromEpochDay,
  epochDay,
  epochDayOf,
  weekdayOfEpochDay,
} from './calendar_date';

/** An ISO-8601 week: the week-based year and the week number 1 to 53. */
export class IsoWeek {
  readonly year: number;
  readonly week: number;

  constructor(year: number, week: number) {
    this.year = year;
    this.week = week;
  }

  equals(other: unknown): boolean {
    return other instanceof IsoWeek && other.year === this.year && other.week === this.week;
  }

  get hashCode(): number {
    return hashAll([this.year, this.week]);
  }

  /** As in 2027-W05. */
  toString(): string {
    return `${this.year}-W${String(this.week).padStart(2, '0')}`;
  }
}

/** ISO-8601 week of the date's own calendar day (computed on day counts, free of zone offsets). */
export function isoWeekFor(date: DateTime): IsoWeek {
  const day = epochDay(date);
  const weekday = weekdayOfEpochDay(day);
  const weekYear = civilFromEpochDay(day + (4 - weekday)).year;
  const january4 = epochDayOf(weekYear, 1, 4);
  const firstMonday = january4 - (weekdayOfEpochDay(january4) - 1);
  return new IsoWeek(weekYear, Math.trunc((day - firstMonday) / 7) + 1);
}

/**
 * Local midnight of the first day of the date's week: its Monday, or its Sunday when weeks
 * start on Sunday. Steps back by calendar days, so a daylight-saving change inside the week
 * cannot move the result off midnight.
 */
export function startOfConfiguredWeek(date: DateTime, mondayFirst: boolean): DateTime {
  const day = calendarDate(date);
  const back = mondayFirst ? day.weekday - 1 : day.weekday % 7;
  return day.addDays(-back);
}

/** As in 第5周 · 2月1日-2月7日; the week number is that of the visible date. */
export function formatIsoWeekRangeLabel(
  visible: DateTime,
  first: DateTime,
  last: DateTime,
): string {
  const week = isoWeekFor(visible).week;
  return `第${week}周 · ${first.month}月${first.day}日-${last.month}月${last.day}日`;
}
