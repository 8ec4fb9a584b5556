// Turns the user's choice of what to delete on a repeating standalone schedule into the record
// to save (or none: delete the record). Days are calendar days throughout, so "the day before"
// stays right across daylight-saving changes.
import { calendarDate, epochDay } from '../../../core/calendar/calendar_date';
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../../../core/records/action_card_enumerations';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';

export const ScheduleDeletionScope = {
  /** This occurrence. */
  one: 'one',
  /** This and all later occurrences. */
  future: 'future',
  /** The whole series. */
  all: 'all',
} as const;
export type ScheduleDeletionScope =
  (typeof ScheduleDeletionScope)[keyof typeof ScheduleDeletionScope];

/**
 * The changed schedule after deleting by `scope` from the occurrence whose key day is
 * `occurrenceDay`, or null when the whole record is to be deleted. A `future` deletion over an
 * edit whose key is not a date fails with a format error.
 */
export function deleteScheduleRange(
  schedule: StandaloneSchedule,
  occurrenceDay: DateTime,
  scope: ScheduleDeletionScope,
  updatedAt: DateTime,
): StandaloneSchedule | null {
  if (scope === ScheduleDeletionScope.all) return null;
  const day = calendarDate(occurrenceDay);
  if (scope === ScheduleDeletionScope.one) return deleteOne(schedule, day, updatedAt);
  return deleteFuture(schedule, day, updatedAt);
}

function deleteOne(
  schedule: StandaloneSchedule,
  day: DateTime,
  updatedAt: DateTime,
): StandaloneSchedule {
  const key = ReminderSchedulePlanner.dateKey(day);
  const existing = schedule.occurrenceEdits.get(key);
  const startTime = schedule.startTime.toLocal();
  const start =
    existing?.start ??
    DateTime.local(day.year, day.month, day.day, startTime.hour, startTime.minute);
  const edit = new ScheduleOccurrenceEdit({
    title: existing?.title ?? schedule.title,
    note: existing !== undefined ? existing.note : schedule.note,
    start,
    end: existing?.end ?? schedule.endAt(start),
    colorIndex: existing?.colorIndex ?? schedule.backgroundColorIndex,
    isAllDay: existing?.isAllDay ?? schedule.isAllDay,
    reminderLead: ActionCardReminderLead.onTime,
    location: null,
    teacher: null,
    deleted: true,
  });
  const edits = new Map(schedule.occurrenceEdits);
  edits.set(key, edit);
  return schedule.copyWith({ occurrenceEdits: edits, updatedAt });
}

function deleteFuture(
  schedule: StandaloneSchedule,
  day: DateTime,
  updatedAt: DateTime,
): StandaloneSchedule | null {
  const cut = epochDay(day);
  const keptEdits = new Map<string, ScheduleOccurrenceEdit>();
  for (const [key, edit] of schedule.occurrenceEdits) {
    const parsed = DateTime.tryParse(key);
    if (parsed === null) throw new FormatError(`Invalid occurrence key: ${key}`);
    if (epochDay(parsed) < cut) keptEdits.set(key, edit);
  }
  const dates =
    schedule.scheduleDates.length === 0
      ? [calendarDate(schedule.startTime)]
      : schedule.scheduleDates;
  const earlierDates = dates.filter((date) => epochDay(date) < cut);
  if (earlierDates.length === 0 && keptEdits.size === 0) return null;

  if (schedule.scheduleDates.length >= 2 || schedule.repeatRule === ActionCardRepeatRule.none) {
    if (earlierDates.length > 0) {
      return schedule.copyWith({
        scheduleDates: earlierDates,
        repeatRule: ActionCardRepeatRule.none,
        // Explicit dates ignore an end day, but a single remaining date would be cut by it.
        ...(schedule.scheduleDates.length >= 2 ? { repeatUntilDate: null } : {}),
        occurrenceEdits: keptEdits,
        updatedAt,
      });
    }
    // Only edited occurrences before the day remain: end the series before it starts.
    return schedule.copyWith({
      scheduleDates: [],
      occurrenceEdits: keptEdits,
      repeatUntilDate: calendarDate(schedule.startTime).addDays(-1),
      updatedAt,
    });
  }

  let end = day.addDays(-1);
  const ownEnd = schedule.repeatUntilDate;
  if (ownEnd !== null && epochDay(ownEnd) < epochDay(end)) end = calendarDate(ownEnd);
  return schedule.copyWith({ occurrenceEdits: keptEdits, repeatUntilDate: end, updatedAt });
}
