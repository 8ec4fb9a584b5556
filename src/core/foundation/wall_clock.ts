// A local date-time's wall clock as one number: its local fields read as if they were UTC, in
// microseconds. Two sides in different zones agree on a day and an hour through it, where an
// instant would read as another hour on each side.
import { DateTime } from './date_time';

export function wallMicroseconds(value: DateTime): number {
  return value.microsecondsSinceEpoch + value.timeZoneOffset.inMicroseconds;
}

/**
 * The local value that shows the wall clock `wall` in this process's zone. When `near` already
 * shows it, `near` is kept: in the hour that repeats when a zone sets its clocks back, both
 * instants show the same wall clock and only the one given says which is meant.
 */
export function localAtWallClock(wall: number, near?: DateTime): DateTime {
  if (near !== undefined && !near.isUtc && wallMicroseconds(near) === wall) return near;
  const fields = DateTime.fromMicrosecondsSinceEpoch(wall, true);
  return DateTime.local(
    fields.year,
    fields.month,
    fields.day,
    fields.hour,
    fields.minute,
    fields.second,
    fields.millisecond,
    fields.microsecond,
  );
}
