// The objects that outbox UPSERT rows carry to the cloud service, one shape per entity type.
// These are not the records' map forms: the service has its own key names and wants UTC times
// and plain dates, and the key order is part of the stored text.
import { encodeRepeatEndDate } from '../../calendar/repeat_end_date';
import { occurrenceEditsToMap } from '../../calendar/schedule_occurrence_edit';
import type { DateTime } from '../../foundation/date_time';
import { putEntry } from '../../foundation/map_values';
import type { ActionCard } from '../../records/action_card';
import type { Category } from '../../records/category';
import type { Course } from '../../records/course';
import type { StandaloneSchedule } from '../../records/standalone_schedule';

/** A payload as it is encoded: plain JSON values under text keys, in insertion order. */
export type SyncPayload = Record<string, unknown>;

/** The instant in UTC, milliseconds always and microseconds when present; null for none. */
export function utcString(value: DateTime | null | undefined): string | null {
  return value === null || value === undefined ? null : value.toUtc().toIso8601String();
}

/** "YYYY-MM-DD" of the value's own calendar day (local for a local value, UTC for a UTC one). */
export function dateOnlyString(value: DateTime): string {
  const year = String(value.year).padStart(4, '0');
  const month = String(value.month).padStart(2, '0');
  const day = String(value.day).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

function dateList(dates: readonly DateTime[]): string[] {
  return dates.map(dateOnlyString);
}

/**
 * The CARD payload. `clearRepeatEnd` asks for "repeatUntilDate": null when the card itself has
 * no repeat end, so that the service drops the one it holds.
 */
export function cardSyncPayload(card: ActionCard, clearRepeatEnd = false): SyncPayload {
  let scheduleDates = dateList(card.scheduleDates);
  if (scheduleDates.length === 0 && card.isAllDay && card.remindTime !== null) {
    scheduleDates = [dateOnlyString(card.remindTime)];
  }
  const overrides: Record<string, string | null> = {};
  for (const [key, value] of card.scheduleOverrides) putEntry(overrides, key, utcString(value));
  const payload: SyncPayload = {
    title: card.title,
    occurrenceEdits: occurrenceEditsToMap(card.occurrenceEdits),
    backgroundColorIndex: card.backgroundColorIndex,
    note: card.content,
    scheduleTitle: card.scheduleTitle,
    scheduleNote: card.scheduleNote,
    sourceUrl: card.url,
    coverImage: card.coverImage,
    cardType: card.type,
    categoryId: card.categoryId,
    sourceApp: card.sourceApp,
    sourceDomain: card.sourceDomain,
    tags: [...card.tags],
    starCount: card.starCount,
    status: card.status,
    priority: card.priority,
    remindAt: utcString(card.remindTime),
    scheduleEndAt: utcString(card.scheduleEndTime),
    scheduleDates,
    reminderLead: card.reminderLead,
    repeatRule: card.repeatRule,
    allDay: card.isAllDay,
    repeatUntil: utcString(card.repeatUntil),
  };
  if (card.repeatUntilDate !== null || card.repeatUntil !== null || clearRepeatEnd) {
    payload.repeatUntilDate =
      card.repeatUntilDate !== null
        ? encodeRepeatEndDate(card.repeatUntilDate)
        : encodeRepeatEndDate(card.repeatUntil);
  }
  payload.excludedScheduleDates = dateList(card.excludedScheduleDates);
  payload.scheduleOverrides = overrides;
  payload.pinned = card.isPinned;
  payload.createdAt = utcString(card.createdAt);
  payload.clientUpdatedAt = utcString(card.updatedAt);
  payload.completedAt = utcString(card.completedAt);
  payload.archivedAt = utcString(card.archivedAt);
  return payload;
}

/** The SCHEDULE payload; "repeatUntilDate" only when the schedule has a repeat end. */
export function scheduleSyncPayload(schedule: StandaloneSchedule): SyncPayload {
  let scheduleDates = dateList(schedule.scheduleDates);
  if (scheduleDates.length === 0 && schedule.isAllDay) {
    scheduleDates = [dateOnlyString(schedule.startTime)];
  }
  const payload: SyncPayload = {
    allDay: schedule.isAllDay,
    occurrenceEdits: occurrenceEditsToMap(schedule.occurrenceEdits),
    title: schedule.title,
    note: schedule.note,
    backgroundColorIndex: schedule.backgroundColorIndex,
    startAt: utcString(schedule.startTime),
    endAt: utcString(schedule.endTime),
    scheduleDates,
    reminderLead: schedule.reminderLead,
    repeatRule: schedule.repeatRule,
  };
  if (schedule.repeatUntilDate !== null) {
    payload.repeatUntilDate = encodeRepeatEndDate(schedule.repeatUntilDate);
  }
  payload.createdAt = utcString(schedule.createdAt);
  payload.clientUpdatedAt = utcString(schedule.updatedAt);
  return payload;
}

export function categorySyncPayload(category: Category): SyncPayload {
  return {
    name: category.name,
    icon: category.icon,
    sortOrder: category.sortOrder,
    createdAt: utcString(category.createdAt),
    clientUpdatedAt: utcString(category.updatedAt),
  };
}

export function courseSyncPayload(course: Course): SyncPayload {
  return {
    occurrenceEdits: occurrenceEditsToMap(course.occurrenceEdits),
    name: course.name,
    note: course.note,
    weekday: course.weekday,
    startMinutes: course.startMinutes,
    endMinutes: course.endMinutes,
    termStartDate: dateOnlyString(course.termStartDate),
    startWeek: course.startWeek,
    endWeek: course.endWeek,
    weekPattern: course.weekPattern,
    location: course.location,
    teacher: course.teacher,
    colorIndex: course.colorIndex,
    meetings: course.meetings.map((meeting) => ({
      weekday: meeting.weekday,
      startMinutes: meeting.startMinutes,
      endMinutes: meeting.endMinutes,
    })),
    createdAt: utcString(course.createdAt),
    clientUpdatedAt: utcString(course.updatedAt),
  };
}
