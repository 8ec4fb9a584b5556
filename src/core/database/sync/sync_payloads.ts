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
export function _utcString(value: DateTime | null | undefined): string | null {
  return value === null || value === undefined ? null : value.toUtc().toIso8601String();
}

/** "YYYY-MM-DD" of the value's own calendar day (local for a local value, UTC for a UTC one). */
export function _dateOnlyString(value: DateTime): string {
  const year = String(value.year).padStart(4, '0');
  const month = String(value.month).padStart(2, '0');
  const day = String(value.day).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

function dateList(dates: readonly DateTime[]): string[] {
  return dates.map(_dateOnlyString);
}

/**
 * The CARD payload. `clearRepeatEnd` asks for "repeatUntilDate": null when the card itself has
 * no repeat end, so that the service drops the one it holds.
 */
export function _cardSyncPayload(card: ActionCard, clearRepeatEnd = false): SyncPayload {
  let scheduleDates = dateList(card.scheduleDates);
  if (scheduleDates.length === 0 && card.isAllDay && card.remindTime !== null) {
    scheduleDates = [_dateOnlyString(card.remindTime)];
  }
  const overrides: Record<string, string | null> = {};
  for (const [key, value] of card.scheduleOverrides) putEntry(overrides, key, _utcString(value));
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
    remindAt: _utcString(card.remindTime),
    scheduleEndAt: _utcString(card.scheduleEndTime),
    scheduleDates,
    reminderLead: card.reminderLead,
    repeatRule: card.repeatRule,
    allDay: card.isAllDay,
    repeatUntil: _utcString(card.repeatUntil),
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
  payload.createdAt = _utcString(card.createdAt);
  payload.clientUpdatedAt = _utcString(card.updatedAt);
  payload.completedAt = _utcString(card.completedAt);
  payload.archivedAt = _utcString(card.archivedAt);
  return payload;
}

/** The SCHEDULE payload; "repeatUntilDate" only when the schedule has a repeat end. */
export function _scheduleSyncPayload(schedule: StandaloneSchedule): SyncPayload {
  let scheduleDates = dateList(schedule.scheduleDates);
  if (scheduleDates.length === 0 && schedule.isAllDay) {
    scheduleDates = [_dateOnlyString(schedule.startTime)];
  }
  const payload: SyncPayload = {
    allDay: schedule.isAllDay,
    occurrenceEdits: occurrenceEditsToMap(schedule.occurrenceEdits),
    title: schedule.title,
    note: schedule.note,
    backgroundColorIndex: schedule.backgroundColorIndex,
    startAt: _utcString(schedule.startTime),
    endAt: _utcString(schedule.endTime),
    scheduleDates,
    reminderLead: schedule.reminderLead,
    repeatRule: schedule.repeatRule,
  };
  if (schedule.repeatUntilDate !== null) {
    payload.repeatUntilDate = encodeRepeatEndDate(schedule.repeatUntilDate);
  }
  payload.createdAt = _utcString(schedule.createdAt);
  payload.clientUpdatedAt = _utcString(schedule.updatedAt);
  return payload;
}

export function _categorySyncPayload(category: Category): SyncPayload {
  return {
    name: category.name,
    icon: category.icon,
    sortOrder: category.sortOrder,
    createdAt: _utcString(category.createdAt),
    clientUpdatedAt: _utcString(category.updatedAt),
  };
}

export function _courseSyncPayload(course: Course): SyncPayload {
  return {
    occurrenceEdits: occurrenceEditsToMap(course.occurrenceEdits),
    name: course.name,
    note: course.note,
    weekday: course.weekday,
    startMinutes: course.startMinutes,
    endMinutes: course.endMinutes,
    termStartDate: _dateOnlyString(course.termStartDate),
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
    createdAt: _utcString(course.createdAt),
    clientUpdatedAt: _utcString(course.updatedAt),
  };
}
