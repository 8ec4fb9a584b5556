// The one-line time text of a schedule occurrence and the duration text of the schedule editor.
import type { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Month and day are not padded, unlike the clock digits: 7 March 2025 gives 3月7日, or 2025/3/7 with
 * the year.
 */
function dateText(d: DateTime, withYear: boolean): string {
  return withYear ? `${d.year}/${d.month}/${d.day}` : `${d.month}月${d.day}日`;
}

function timeText(d: DateTime): string {
  return `${pad2(d.hour)}:${pad2(d.minute)}`;
}

/**
 * Compares calendar fields, not moments, so both values must already be in the same zone.
 */
function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function formatScheduleListTimeRange(
  start: DateTime,
  end: DateTime | null,
  allDay: boolean,
  { includeDate = false }: { includeDate?: boolean } = {},
): string {
  // Conversion comes first because the day, year and clock fields are all read from these values.
  const from = start.toLocal();
  const to = end?.toLocal() ?? null;
  const prefix = includeDate ? `${dateText(from, false)} ` : '';
  if (allDay) {
    // An all-day end is the midnight after the last day.
    const last = to !== null && to.isAfter(from) ? to.subtract(Duration.microseconds(1)) : from;
    // For 7 March 00:00 to 8 March 00:00, `last` is one microsecond before the 8th, so still the
    // 7th. A missing end, or one not after the start, makes `last` equal `from` and lands here
    // too.
    if (sameDay(from, last)) return `${prefix}全天`;
    const withYear = from.year !== last.year;
    return `${dateText(from, withYear)}–${dateText(last, withYear)} · 全天`;
  }
  if (to === null) return `${prefix}${timeText(from)}`;
  if (sameDay(from, to)) return `${prefix}${timeText(from)}–${timeText(to)}`;
  const withYear = from.year !== to.year;
  return `${dateText(from, withYear)} ${timeText(from)} → ${dateText(to, withYear)} ${timeText(to)}`;
}

export function formatScheduleDuration(duration: Duration): string {
  const minutes = duration.inMinutes;
  // `inMinutes` drops the seconds, so 59 seconds give 0 here; the microsecond count then tells a
  // short positive duration from zero or a negative one.
  if (minutes < 1) return duration.inMicroseconds <= 0 ? '0分钟' : '不足1分钟';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}分钟`;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}
