// How many single-occurrence adjustments of a series lie after a chosen end day and are kept
// when the end is set.
import type { DateTime } from '../../foundation/date_time';
import { calendarDate } from '../../calendar/calendar_date';
import { decodeRepeatEndDate } from '../../calendar/repeat_end_date';
import type { OccurrenceEdits } from '../../calendar/schedule_occurrence_edit';

function keyDay(key: string): DateTime | null {
  try {
    return decodeRepeatEndDate(key);
  } catch {
    return null;
  }
}

/** An occurrence counts when its key's day, or else its new start's day, is after the end. */
function afterEnd(key: string, start: DateTime, endDay: DateTime): boolean {
  const day = keyDay(key);
  if (day !== null && day.isAfter(endDay)) return true;
  return calendarDate(start.toLocal()).isAfter(endDay);
}

export function retainedRepeatExceptions(
  end: DateTime | null,
  edits: OccurrenceEdits,
  { overrides = new Map() }: { overrides?: ReadonlyMap<string, DateTime> } = {},
): number {
  if (end === null) return 0;
  const endDay = calendarDate(end.toLocal());
  const kept = new Set<string>();
  for (const [key, edit] of edits) {
    if (!edit.deleted && afterEnd(key, edit.start, endDay)) kept.add(key);
  }
  for (const [key, start] of overrides) {
    if (!edits.has(key) && afterEnd(key, start, endDay)) kept.add(key);
  }
  return kept.size;
}
