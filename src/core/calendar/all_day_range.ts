import type { DateTime } from '../foundation/date_time';
import { calendarDate, epochDay } from './calendar_date';

const MINUTES_PER_DAY = 1440;

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The day span of an all-day entry: the local midnight of its first day and the local midnight
 * after its last day. Always at least one day long.
 */
export class AllDayRange {
  readonly start: DateTime;
  readonly endExclusive: DateTime;

  private constructor(start: DateTime, endExclusive: DateTime) {
    this.start = start;
    this.endExclusive = endExclusive;
  }

  private static _fromFirstDay(firstDay: DateTime, days: number): AllDayRange {
    const start = calendarDate(firstDay);
    return new AllDayRange(start, start.addDays(Math.max(1, days)));
  }

  /**
   * Whole calendar days from a's day to b's day (negative when b's day is earlier), counted on
   * the dates themselves so that daylight-saving changes cannot disturb the count.
   */
  static daysBetween(a: DateTime, b: DateTime): number {
    return epochDay(b) - epochDay(a);
  }

  /** The span as the user sees it: every calendar day from start's day up to end's day. */
  static civil(start: DateTime, end?: DateTime | null): AllDayRange {
    const days = end === null || end === undefined ? 1 : AllDayRange.daysBetween(start, end);
    return AllDayRange._fromFirstDay(start, days);
  }

  /**
   * The span of an all-day row read back from storage, whose stored moments may have moved by a
   * zone offset: the stored length in days (rounded) laid onto the first explicit day.
   */
  static persisted(firstDate: DateTime, start: DateTime, end?: DateTime | null): AllDayRange {
    let days = 1;
    if (end !== null && end !== undefined) {
      days = roundHalfAwayFromZero(end.difference(start).inMinutes / MINUTES_PER_DAY);
    }
    return AllDayRange._fromFirstDay(firstDate, days);
  }

  /** Re-anchors an all-day entry on its earliest explicit day when it has any. */
  static anchored(
    start: DateTime,
    end: DateTime | null | undefined,
    dates: readonly DateTime[],
  ): AllDayRange {
    if (dates.length === 0) return AllDayRange.civil(start, end);
    let first = dates[0]!;
    for (const date of dates) if (date.isBefore(first)) first = date;
    return AllDayRange.persisted(first, start, end);
  }

  /** Number of days covered. */
  get dayCount(): number {
    return AllDayRange.daysBetween(this.start, this.endExclusive);
  }
}
