import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';

const REPEAT_END_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** "YYYY-MM-DD" of the date's own fields (no UTC/local conversion); none for none. */
export function encodeRepeatEndDate(date: DateTime | null | undefined): string | null {
  if (date === null || date === undefined) return null;
  return (
    `${String(date.year).padStart(4, '0')}-` +
    `${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`
  );
}

/**
 * Reads a repeat end day written by `encodeRepeatEndDate`: exactly "YYYY-MM-DD" of a day that
 * exists (30 February would otherwise roll into March), year above 0. Gives its local midnight.
 */
export function decodeRepeatEndDate(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  if (REPEAT_END_PATTERN.test(text)) {
    const parsed = DateTime.tryParse(text);
    if (parsed !== null && parsed.year > 0 && encodeRepeatEndDate(parsed) === text) return parsed;
  }
  throw new FormatError('Invalid repeat end date');
}

/** The same day of the next month, clamped to that month's last day. */
export function suggestedRepeatEndDate(start: DateTime): DateTime {
  // Day 0 of the month after next is the last day of next month.
  const lastDay = DateTime.local(start.year, start.month + 2, 0).day;
  return DateTime.local(start.year, start.month + 1, Math.min(start.day, lastDay));
}
