// Courses and phone-calendar events dressed as cards, so that the one card planner expands every
// source of the schedule tab; and the small date helpers all its views share.
import { calendarDate, isSameCalendarDay } from '../../../core/calendar/calendar_date';
import { startOfConfiguredWeek } from '../../../core/calendar/iso_week';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../../core/records/action_card_enumerations';
import {
  CourseSchedulePlanner,
  type CourseOccurrence,
} from '../../../core/schedule/course_schedule_planner';
import type { Course } from '../../../core/records/course';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';

export const courseCardPrefix = 'course:';
export const deviceCalendarCardPrefix = 'device-calendar:';
const courseSourceApp = '课程表';
const deviceCalendarSourceApp = '系统日历·';
export const deviceAllDayDomain = 'all-day';
const deviceTimedDomain = 'timed';

const ONE_MICROSECOND = Duration.microseconds(1);

function courseContent(occurrence: CourseOccurrence): string {
  const parts = [occurrence.course.location, occurrence.course.teacher]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '');
  return parts.join(' · ');
}

/** The card of one course meeting occurrence. */
function _courseCardFor(occurrence: CourseOccurrence, stored: Course): ActionCard {
  const course = occurrence.course;
  return new ActionCard({
    id: `${courseCardPrefix}${course.id}:${occurrence.occurrenceKey}`,
    title: course.name,
    content: courseContent(occurrence),
    type: ActionCardType.schedule,
    status: ActionCardStatus.pending,
    priority: ActionCardPriority.normal,
    sourceApp: courseSourceApp,
    sourceDomain: `course:${course.colorIndex}`,
    backgroundColorIndex: 0,
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
    remindTime: occurrence.start,
    scheduleEndTime: occurrence.end,
    scheduleDates: [occurrence.start],
    reminderLead: ActionCardReminderLead.onTime,
    repeatRule: ActionCardRepeatRule.none,
    isAllDay: false,
  });
}

/**
 * One card per course occurrence from `start` to the exclusive `end`, in the planner's order,
 * each mapped to the stored course (not the copy that carries an edit's fields).
 */
export function courseCardsForRange(
  courses: readonly Course[],
  start: DateTime,
  end: DateTime,
): Map<ActionCard, Course> {
  const result = new Map<ActionCard, Course>();
  if (courses.length === 0) return result;
  const byId = new Map<string, Course>();
  for (const course of courses) if (!byId.has(course.id)) byId.set(course.id, course);
  for (const occurrence of CourseSchedulePlanner.occurrences(
    courses,
    start,
    end.subtract(ONE_MICROSECOND),
  )) {
    const stored = byId.get(occurrence.course.id)!;
    result.set(_courseCardFor(occurrence, stored), stored);
  }
  return result;
}

/**
 * The local day an all-day phone event belongs to. Phone calendars keep all-day events at UTC
 * midnight; read as local time west of UTC that is the evening before, so such a value keeps
 * its own UTC date.
 */
function deviceEventDay(value: DateTime): DateTime {
  const utc = value.toUtc();
  if (
    utc.hour === 0 &&
    utc.minute === 0 &&
    utc.second === 0 &&
    utc.millisecond === 0 &&
    utc.microsecond === 0
  ) {
    return DateTime.local(utc.year, utc.month, utc.day);
  }
  return calendarDate(value.toLocal());
}

/** Where the event starts as the schedule tab places it: all-day events on their own day. */
function deviceEventStart(event: DeviceCalendarEvent): DateTime {
  return event.allDay ? deviceEventDay(event.start) : event.start.toLocal();
}

/** Where the event ends, in local time; all-day events end at a local midnight. */
export function deviceEventEnd(event: DeviceCalendarEvent): DateTime {
  return event.allDay ? deviceEventDay(event.end) : event.end.toLocal();
}

/** The card of one phone-calendar event; it carries no end and is not all-day by itself. */
export function deviceCalendarCardFor(event: DeviceCalendarEvent): ActionCard {
  const start = deviceEventStart(event);
  return new ActionCard({
    id: `${deviceCalendarCardPrefix}${event.id}`,
    title: event.title,
    content: event.location,
    type: ActionCardType.schedule,
    status: ActionCardStatus.pending,
    priority: ActionCardPriority.normal,
    sourceApp: `${deviceCalendarSourceApp}${event.calendarName}`,
    sourceDomain: event.allDay ? deviceAllDayDomain : deviceTimedDomain,
    backgroundColorIndex: 0,
    createdAt: start,
    updatedAt: start,
    remindTime: start,
    scheduleDates: [calendarDate(start)],
    reminderLead: ActionCardReminderLead.onTime,
    repeatRule: ActionCardRepeatRule.none,
    isAllDay: false,
  });
}

/** The seven local midnights of the date's week; the first is a Monday or a Sunday. */
export function weekDaysFor(date: DateTime, weekStartsOnMonday: boolean): DateTime[] {
  const first = startOfConfiguredWeek(date, weekStartsOnMonday);
  return Array.from({ length: 7 }, (_, i) =>
    DateTime.local(first.year, first.month, first.day + i),
  );
}

/** The unpadded local date key: 2026-3-5 for 5 March 2026. */
export function localDateKey(date: DateTime): string {
  const local = date.toLocal();
  return `${local.year}-${local.month}-${local.day}`;
}

export function isSameDay(a: DateTime, b: DateTime): boolean {
  return isSameCalendarDay(a.toLocal(), b.toLocal());
}

const weekdayLabels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export function weekdayLabel(date: DateTime): string {
  return weekdayLabels[date.weekday - 1]!;
}
