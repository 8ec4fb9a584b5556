// The source-neutral rows of a day or a range: every dated occurrence of cards, standalone
// schedules, courses and phone-calendar events, planned and sorted. Pure.
import { calendarDate } from '../calendar/calendar_date';
import type { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { ReminderSchedulePlanner } from './reminder_schedule_planner';
import {
  type ActionCard,
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../records/action_card';
import type { DeviceCalendarEvent } from './device_calendar_event';
import { CourseSchedulePlanner } from './course_schedule_planner';
import type { Course } from '../records/course';
import type { StandaloneSchedule } from '../records/standalone_schedule';
import {
  deviceEntryNote,
  WidgetEntryKind,
  type WidgetEntrySource,
  WidgetScheduleEntry,
} from './widget_schedule_entry_record';

export * from './widget_schedule_entry_record';

const ONE_MICROSECOND = Duration.microseconds(1);

/** Meets [from, to): starts before `to` and ends after `from`; a point counts from `from` on. */
function meets(start: DateTime, end: DateTime, from: DateTime, to: DateTime): boolean {
  // For a range from 10:00 to 12:00, an entry from 09:00 to 10:00 is out because its end only
  // touches `from`. A point at 10:00 is in and a point at 12:00 is out. An end before its start is
  // treated as a point too.
  if (!start.isBefore(to)) return false;
  return end.isAfter(start) ? end.isAfter(from) : !start.isBefore(from);
}

/**
 * Several schedule dates make a series even without a repeat rule; a single date with no rule does
 * not.
 */
function isSeriesCard(card: ActionCard): boolean {
  return card.repeatRule !== ActionCardRepeatRule.none || card.scheduleDates.length > 1;
}

/**
 * Adds the occurrences of a card, or of a standalone schedule in card form. Kind, id and source
 * are passed separately so that a schedule's entries name the schedule and not the card made from
 * it.
 */
function cardEntries(
  card: ActionCard,
  kind: WidgetEntryKind,
  id: string,
  source: WidgetEntrySource,
  from: DateTime,
  to: DateTime,
  into: WidgetScheduleEntry[],
): void {
  if (!card.isActive || card.remindTime === null) return;
  // Decided from the card as a whole, so an edited occurrence of a series still counts as part of
  // it.
  const isSeries = isSeriesCard(card);
  for (const plan of ReminderSchedulePlanner.intersectingOccurrences(card, from, to)) {
    const end = ReminderSchedulePlanner.occurrenceEnd(card, plan);
    if (!meets(plan.start, end, from, to)) continue;
    // An edit replaces the shown fields as a whole. If its note is null the entry's note is empty;
    // it does not fall back to the card's note.
    const edit = plan.edit;
    // The key comes from the plan's series day, not its start: an occurrence of the 10th moved to
    // the 12th keeps the key of the 10th.
    into.push(
      new WidgetScheduleEntry({
        kind,
        id,
        key: ReminderSchedulePlanner.dateKey(plan.date),
        title: edit !== null ? edit.title : (card.scheduleTitle ?? card.title),
        note: edit !== null ? (edit.note ?? '') : (card.scheduleNote ?? ''),
        start: plan.start,
        end,
        colorIndex: edit !== null ? edit.colorIndex : card.backgroundColorIndex,
        allDay: plan.isAllDay,
        isSeries,
        reminderLead: edit !== null ? edit.reminderLead : card.reminderLead,
        source,
      }),
    );
  }
}

function courseEntries(
  course: Course,
  from: DateTime,
  to: DateTime,
  into: WidgetScheduleEntry[],
): void {
  // The planner is asked up to one microsecond before `to`, so the excluded end of the range is
  // not part of the question.
  for (const occurrence of CourseSchedulePlanner.occurrences(
    [course],
    from,
    to.subtract(ONE_MICROSECOND),
  )) {
    if (!meets(occurrence.start, occurrence.end, from, to)) continue;
    const key = occurrence.occurrenceKey;
    // The edit is looked up on the course itself for the all-day flag and reminder lead, which
    // default to false and onTime. Name, note, colour, place and teacher come from the
    // occurrence's own course, while id and source stay with the course passed in.
    const edit = course.occurrenceEdits.get(key);
    const shown = occurrence.course;
    into.push(
      new WidgetScheduleEntry({
        kind: WidgetEntryKind.course,
        id: course.id,
        key,
        title: shown.name,
        note: shown.note,
        start: occurrence.start,
        end: occurrence.end,
        colorIndex: shown.colorIndex,
        allDay: edit?.isAllDay ?? false,
        isSeries: true,
        reminderLead: edit?.reminderLead ?? ActionCardReminderLead.onTime,
        source: course,
        location: shown.location,
        teacher: shown.teacher,
      }),
    );
  }
}

/**
 * Compares UTF-16 code units rather than using locale rules, so ties sort the same way on every
 * device.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** All-day first, then by start, then by identity text. */
export function compareWidgetEntries(a: WidgetScheduleEntry, b: WidgetScheduleEntry): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  // compareTo gives 0 for equal starts, and only then does the identity decide.
  return a.start.compareTo(b.start) || compareUnits(a.identity, b.identity);
}

/** Every occurrence of the records that meets [from, to), sorted. */
export function widgetEntriesForRange(
  cards: readonly ActionCard[],
  schedules: readonly StandaloneSchedule[],
  courses: readonly Course[],
  from: DateTime,
  to: DateTime,
  deviceEvents: readonly DeviceCalendarEvent[] = [],
): WidgetScheduleEntry[] {
  const entries: WidgetScheduleEntry[] = [];
  for (const card of cards)
    cardEntries(card, WidgetEntryKind.card, card.id, card, from, to, entries);
  for (const schedule of schedules) {
    cardEntries(
      schedule.toCalendarCard(),
      WidgetEntryKind.schedule,
      schedule.id,
      schedule,
      from,
      to,
      entries,
    );
  }
  for (const course of courses) courseEntries(course, from, to, entries);
  const seen = new Set<string>();
  for (const event of deviceEvents) {
    if (!meets(event.start, event.end, from, to)) continue;
    // The start is part of the key, so one event id with two different starts gives two entries,
    // while an exact repeat is dropped and the first copy kept. The null characters keep the parts
    // apart: 'a' with 'bc' and 'ab' with 'c' would otherwise join to the same text.
    const once = `${event.calendarId}\u0000${event.id}\u0000${event.start.microsecondsSinceEpoch}`;
    if (seen.has(once)) continue;
    seen.add(once);
    entries.push(
      new WidgetScheduleEntry({
        kind: WidgetEntryKind.device,
        id: event.id,
        key: event.start.toLocal().toIso8601String(),
        title: event.title,
        note: deviceEntryNote,
        start: event.start,
        end: event.end,
        colorIndex: 0,
        allDay: event.allDay,
        isSeries: false,
        reminderLead: ActionCardReminderLead.none,
        source: event,
      }),
    );
  }
  // Sorts the local array in place; the caller's lists are not touched.
  return entries.sort(compareWidgetEntries);
}

/** The entries of one local calendar day (23 or 25 hours across a clock change). */
export function widgetEntriesForDay(
  cards: readonly ActionCard[],
  schedules: readonly StandaloneSchedule[],
  courses: readonly Course[],
  day: DateTime,
  deviceEvents: readonly DeviceCalendarEvent[] = [],
): WidgetScheduleEntry[] {
  // The next day's start is the excluded end, so an event from 23:00 to midnight shows on its own
  // day and not on the next.
  const start = calendarDate(day);
  return widgetEntriesForRange(cards, schedules, courses, start, start.addDays(1), deviceEvents);
}
