// Spans counted in calendar months: the same day of a later month, held to that month's last
// day where the month is shorter (31 January plus one month is 28 or 29 February, never March).
import { DateTime } from '../foundation/date_time';

/** The local midnight `months` calendar months after `day`'s date. */
export function monthsAfter(day: DateTime, months: number): DateTime {
  const local = day.toLocal();
  const first = DateTime.local(local.year, local.month + months, 1);
  const lastDay = DateTime.local(first.year, first.month + 1, 0).day;
  return DateTime.local(first.year, first.month, Math.min(local.day, lastDay));
}

/** Whether [start, end) is non-empty and ends at the latest three calendar months after its start. */
export function withinThreeMonths(start: DateTime, end: DateTime): boolean {
  return end.isAfter(start) && !end.isAfter(monthsAfter(start, 3));
}
