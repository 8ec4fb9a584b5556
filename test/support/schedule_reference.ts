// The random cards and day-by-day reference of the planner tests, extended to standalone
// schedules, courses (week patterns and edits) and phone events: random records of every source
// and the obvious expansion of all of them over a range, for the range reader and the search.
import {
  Dice,
  near,
  randomCard,
  randomDay,
  randomEdit,
  randomTime,
  referenceEnd,
  referenceOccurrences,
} from './planner_reference';
import { ScheduleOccurrenceEdit } from '../../src/core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../src/core/foundation/date_time';
import { Duration } from '../../src/core/foundation/duration';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  type ActionCard,
} from '../../src/core/records/action_card';
import { DeviceCalendarEvent } from '../../src/core/schedule/device_calendar_event';
import { Course, CourseMeeting, CourseWeekPattern } from '../../src/core/records/course';
import { StandaloneSchedule } from '../../src/core/records/standalone_schedule';

/**
 * Random builders turn draws from a `Dice` into cards, schedules, courses and phone events, and
 * `referenceRangeEntries` expands such records into the entries expected for a range. Cards and
 * schedules go through the planner's reference, while courses are walked day by day here. Each
 * source is gathered generously at first; one overlap test, a map by duplicate key and a sort then
 * settle the result. `describeReference` turns an entry into a line of text that can be compared.
 */
const CREATED = DateTime.local(2024, 1, 1, 8);
/**
 * Never reset, so ids and titles depend on how many records this process has already built, not on
 * the dice alone.
 */
let serial = 0;
const nextId = (prefix: string) => `${prefix}-${String(++serial).padStart(5, '0')}`;

/** A card of the planner's generator with a unique id and, now and then, a status that hides it. */
export function randomRangeCard(dice: Dice): ActionCard {
  const card = randomCard(dice);
  const status = dice.chance(0.1)
    ? dice.pick([ActionCardStatus.completed, ActionCardStatus.archived])
    : card.status;
  // Properties are evaluated in order: `nextId` has to run first for the titles to carry the same
  // number as the id.
  return card.copyWith({
    id: nextId('card'),
    status,
    title: `卡片${serial}`,
    scheduleTitle: dice.chance(0.5) ? `日程${serial}` : null,
  });
}

export function randomSchedule(dice: Dice): StandaloneSchedule {
  const base = randomDay(dice);
  const start = randomTime(dice, base);
  const isAllDay = dice.chance(0.2);
  // With a bound of 26 hours, a timed schedule can cross midnight and even outlast a whole day.
  const end = isAllDay
    ? start.addDays(dice.int(0, 3))
    : start.add(Duration.minutes(dice.int(15, 26 * 60)));
  // A non-empty list has at least two dates, which forces the repeat rule below to `none`;
  // explicit dates and a repeat are never combined.
  const dates = dice.chance(0.2)
    ? Array.from({ length: dice.int(2, 4) }, () => near(dice, base, 0, 30))
    : [];
  const edits = new Map<string, ScheduleOccurrenceEdit>();
  if (dice.chance(0.3)) {
    // The day is drawn without checking that the schedule occurs on it. The key is a plain date
    // such as 2024-03-05, whereas course edits are keyed by the full planned start.
    const day = near(dice, base, 0, 40);
    edits.set(
      `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`,
      randomEdit(dice, day),
    );
  }
  return new StandaloneSchedule({
    id: nextId('schedule'),
    title: `安排${serial}`,
    note: dice.chance(0.5) ? `备注${serial}` : '',
    startTime: start,
    endTime: end,
    isAllDay,
    scheduleDates: dates,
    occurrenceEdits: edits,
    repeatRule:
      dates.length > 1 ? ActionCardRepeatRule.none : dice.pick(ActionCardRepeatRule.values),
    repeatUntilDate: dice.chance(0.3) ? near(dice, base, 5, 200) : null,
    reminderLead: ActionCardReminderLead.onTime,
    createdAt: CREATED,
    updatedAt: CREATED,
  });
}

const isoKey = (value: DateTime) => value.toIso8601String();

export function randomCourse(dice: Dice): Course {
  const termStart = randomDay(dice);
  const meetings = Array.from({ length: dice.int(1, 3) }, () => {
    // At the latest, 21 * 60 + 180 = 1440 minutes, so a meeting never runs beyond the midnight
    // that ends its day.
    const start = dice.int(6 * 60, 21 * 60);
    return new CourseMeeting(dice.int(1, 7), start, start + dice.int(30, 180));
  });
  const startWeek = dice.int(1, 3);
  const course = new Course({
    id: nextId('course'),
    name: `课程${serial}`,
    note: dice.chance(0.5) ? `笔记${serial}` : '',
    weekday: meetings[0]!.weekday,
    startMinutes: meetings[0]!.startMinutes,
    endMinutes: meetings[0]!.endMinutes,
    termStartDate: termStart,
    startWeek,
    endWeek: startWeek + dice.int(0, 18),
    weekPattern: dice.pick([
      CourseWeekPattern.every,
      CourseWeekPattern.odd,
      CourseWeekPattern.even,
    ]),
    meetings,
    createdAt: CREATED,
    updatedAt: CREATED,
  });
  // The course has to exist before its edits, because their keys come from expanding its own weeks
  // and meetings.
  if (!dice.chance(0.4)) return course;
  // Edits keyed by real planned starts: moved, renamed or deleted meetings.
  const edits = new Map<string, ScheduleOccurrenceEdit>();
  for (const start of referenceCourseStarts(
    course,
    termStart,
    termStart.addDays(7 * (course.endWeek + 1)),
  ).slice(0, 6)) {
    if (!dice.chance(0.4)) continue;
    // The shift of up to three days either way can carry a meeting out of its week, or into or out
    // of the range being read.
    const moved = start.add(Duration.minutes(dice.int(-3 * 24 * 60, 3 * 24 * 60)));
    edits.set(
      isoKey(start),
      new ScheduleOccurrenceEdit({
        title: `调课${serial}`,
        start: moved,
        end: moved.add(Duration.minutes(dice.int(30, 120))),
        deleted: dice.chance(0.25),
      }),
    );
  }
  return course.copyWith({ occurrenceEdits: edits });
}

/**
 * Few ids and two calendars make repeats likely, which exercises the duplicate key. A timed event
 * may last zero minutes; an all-day one ends at the next midnight.
 */
export function randomDeviceEvent(dice: Dice, around: DateTime): DeviceCalendarEvent {
  const start = randomTime(dice, near(dice, around, 3, 35));
  const allDay = dice.chance(0.2);
  return new DeviceCalendarEvent({
    id: `event-${dice.int(1, 6)}`,
    calendarId: dice.pick(['personal', 'work']),
    calendarName: '手机日历',
    title: `手机${dice.int(1, 99)}`,
    start: allDay ? DateTime.local(start.year, start.month, start.day) : start,
    end: allDay
      ? DateTime.local(start.year, start.month, start.day + 1)
      : start.add(Duration.minutes(dice.int(0, 300))),
    allDay,
  });
}

// ---- the reference ---------------------------------------------------------------------------

const dayNumber = (date: DateTime) => Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;

/** Every planned start of a course's meetings from the day of `from` to the day of `to`, walked day by day. */
export function referenceCourseStarts(course: Course, from: DateTime, to: DateTime): DateTime[] {
  const termDay = course.termStartDate;
  // Week 1 starts on the Monday of the week holding the term start: for a Wednesday (weekday 3)
  // two days are subtracted. Numbering days in UTC keeps clock changes from shortening or
  // stretching a day.
  const monday = dayNumber(termDay) - (termDay.weekday - 1);
  const starts: DateTime[] = [];
  for (
    let day = DateTime.local(from.year, from.month, from.day);
    dayNumber(day) <= dayNumber(to);
    day = day.addDays(1)
  ) {
    // Rounding down matters before week 1: the day before that Monday gives floor(-1 / 7) + 1 = 0,
    // where truncating would give 1.
    const week = Math.floor((dayNumber(day) - monday) / 7) + 1;
    if (week < course.startWeek || week > course.endWeek) continue;
    if (course.weekPattern === 'odd' && week % 2 === 0) continue;
    if (course.weekPattern === 'even' && week % 2 !== 0) continue;
    // Within one day, starts follow the order of `meetings`, not the clock, and two meetings with
    // the same weekday and start yield the same start twice.
    for (const meeting of course.meetings) {
      if (meeting.weekday !== day.weekday) continue;
      starts.push(
        DateTime.local(
          day.year,
          day.month,
          day.day,
          Math.trunc(meeting.startMinutes / 60),
          meeting.startMinutes % 60,
        ),
      );
    }
  }
  return starts;
}

export interface ReferenceEntry {
  /** The duplicate key: kind:id:key, with the calendar id in front for a phone event. */
  readonly key: string;
  /**
   * Lacks the calendar id, so the same event id and start in two calendars give two entries with
   * equal identities.
   */
  readonly identity: string;
  readonly start: DateTime;
  readonly end: DateTime;
}

/**
 * Days before `from` at which card expansion begins, since an occurrence that started earlier can
 * still reach into the range.
 */
const lookBack = 60;

function cardReference(
  card: ActionCard,
  kind: string,
  id: string,
  from: DateTime,
  to: DateTime,
  into: ReferenceEntry[],
): void {
  const active =
    card.status !== 'completed' && card.status !== 'archived' && card.status !== 'deleted';
  if (!active || card.remindTime === null) return;
  for (const o of referenceOccurrences(card, from.addDays(-lookBack), to)) {
    const end = referenceEnd(card, o);
    const identity = `${kind}:${id}:${o.key}`;
    into.push({ key: identity, identity, start: o.start, end });
  }
}

/** Every occurrence of every source overlapping [from, to), once per duplicate key, by start then identity. */
export function referenceRangeEntries(
  records: {
    cards: readonly ActionCard[];
    schedules: readonly StandaloneSchedule[];
    courses: readonly Course[];
    events: readonly DeviceCalendarEvent[];
  },
  from: DateTime,
  to: DateTime,
): ReferenceEntry[] {
  const all: ReferenceEntry[] = [];
  for (const card of records.cards) cardReference(card, 'card', card.id, from, to, all);
  // A schedule is expanded as a calendar card, but its entries keep the schedule's own id and
  // kind.
  for (const schedule of records.schedules)
    cardReference(schedule.toCalendarCard(), 'schedule', schedule.id, from, to, all);
  for (const course of records.courses) {
    for (const start of referenceCourseStarts(course, from.addDays(-2), to)) {
      // An edited start is dropped here whether it was moved or deleted; the loop over the edits
      // adds the moved ones back.
      if (course.occurrenceEdits.has(isoKey(start))) continue;
      // Meetings sharing a weekday and start all resolve to the first one, so their entries are
      // identical and merge under one key.
      const meeting = course.meetings.find(
        (m) => m.weekday === start.weekday && m.startMinutes === start.hour * 60 + start.minute,
      )!;
      const end = DateTime.local(
        start.year,
        start.month,
        start.day,
        Math.trunc(meeting.endMinutes / 60),
        meeting.endMinutes % 60,
      );
      const identity = `course:${course.id}:${isoKey(start)}`;
      all.push({ key: identity, identity, start, end });
    }
    // Edits are taken whatever their planned date, as a move can bring one into the range. The key
    // keeps the planned start while `start` and `end` are the new times.
    for (const [key, edit] of course.occurrenceEdits) {
      if (edit.deleted) continue;
      const identity = `course:${course.id}:${key}`;
      all.push({ key: identity, identity, start: edit.start, end: edit.end });
    }
  }
  for (const event of records.events) {
    const identity = `device:${event.id}:${isoKey(event.start)}`;
    all.push({
      key: `${event.calendarId}:${identity}`,
      identity,
      start: event.start,
      end: event.end,
    });
  }
  const byKey = new Map<string, ReferenceEntry>();
  for (const entry of all) {
    // For a range of 10:00 to 12:00, an entry ending at 10:00 or starting at 12:00 is left out.
    // When a key repeats, the later entry replaces the earlier one.
    if (entry.start.isBefore(to) && entry.end.isAfter(from)) byKey.set(entry.key, entry);
  }
  return [...byKey.values()].sort(
    (a, b) =>
      a.start.compareTo(b.start) ||
      (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0),
  );
}

export const describeReference = (entry: { identity: string; start: DateTime; end: DateTime }) =>
  `${entry.identity}|${entry.start.toIso8601String()}|${entry.end.toIso8601String()}`;
