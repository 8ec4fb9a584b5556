// Random schedule-tab inputs and a slow reference of the calendar content: it asks the card
// planner one card and one day at a time and applies the display and end rules by hand.
import { Dice, near, randomCard, randomDay, randomEdit, randomTime } from './planner_reference';
import { DateTime } from '../../src/core/foundation/date_time';
import { Duration } from '../../src/core/foundation/duration';
import { ReminderSchedulePlanner as Planner } from '../../src/core/schedule/reminder_schedule_planner';
import { ScheduleOccurrencePlan } from '../../src/core/schedule/schedule_occurrence_plan';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
  type ActionCard,
} from '../../src/core/records/action_card';
import { DeviceCalendarEvent } from '../../src/core/schedule/device_calendar_event';
import { Course, CourseMeeting } from '../../src/core/records/course';
import { StandaloneSchedule } from '../../src/core/records/standalone_schedule';
import type { ScheduleOccurrenceEdit } from '../../src/core/calendar/schedule_occurrence_edit';
import type { ComputedCalendarContent } from '../../src/features/calendar/domain/calendar_content';
import { ScheduleSignatureNumbers } from '../../src/core/schedule/schedule_signature';

/**
 * A fixed creation time keeps the wall clock out of the generated records, so their content
 * depends on the dice alone.
 */
const CREATED = DateTime.local(2024, 1, 1, 8);

export function randomSchedule(dice: Dice, index: number): StandaloneSchedule {
  const base = randomDay(dice);
  const isAllDay = dice.chance(0.3);
  const startTime = isAllDay ? base : randomTime(dice, base);
  // An all-day schedule ends one to three days after its first day. A timed one may run past 24
  // hours: 23:00 plus 1,540 minutes ends at 00:40 two days later and so touches three days.
  const endTime = isAllDay
    ? base.addDays(dice.int(1, 3))
    : startTime.add(Duration.minutes(dice.int(15, 26 * 60)));
  const edits = new Map<string, ScheduleOccurrenceEdit>();
  if (dice.chance(0.5)) {
    for (let i = dice.int(1, 3); i > 0; i--) {
      // Nothing checks that the repeat rule plans this day, so an edit may belong to a date
      // without an occurrence. Drawing the same day twice keeps the later edit.
      const day = near(dice, base, 0, 60);
      edits.set(Planner.dateKey(day), randomEdit(dice, day));
    }
  }
  return new StandaloneSchedule({
    id: `schedule-${index}`,
    title: dice.pick(['体检', '会议', '']),
    note: dice.pick(['', '带资料']),
    startTime,
    endTime,
    isAllDay,
    scheduleDates: dice.chance(0.2) ? [near(dice, base, 0, 5), near(dice, base, 6, 20)] : [],
    occurrenceEdits: edits,
    backgroundColorIndex: dice.int(0, 11),
    reminderLead: dice.pick(ActionCardReminderLead.values),
    repeatRule: dice.pick(ActionCardRepeatRule.values),
    repeatUntilDate: dice.chance(0.3) ? near(dice, base, 10, 200) : null,
    createdAt: CREATED,
    updatedAt: CREATED,
  });
}

export function randomCourse(dice: Dice, index: number): Course {
  const term = randomDay(dice);
  const meetings = Array.from({ length: dice.int(1, 3) }, () => {
    // Minutes are counted from midnight and the end is not wrapped: 1410 (23:30) plus 45 gives
    // 1455, which is 00:15 on the next day.
    const start = dice.pick([0, 30, 8 * 60, 10 * 60, 14 * 60, 23 * 60 + 30]);
    return new CourseMeeting(dice.int(1, 7), start, start + dice.int(15, 100));
  });
  // The course's own weekday and times repeat its first meeting, so the list above must hold at
  // least one.
  const course = new Course({
    id: `course-${index}`,
    name: `课程${index}`,
    weekday: meetings[0]!.weekday,
    startMinutes: meetings[0]!.startMinutes,
    endMinutes: meetings[0]!.endMinutes,
    termStartDate: term,
    startWeek: 1,
    endWeek: dice.int(4, 20),
    weekPattern: dice.pick(['every', 'odd', 'even'] as const),
    location: dice.pick([null, '', ' A101 ']),
    teacher: dice.pick([null, '王老师']),
    colorIndex: dice.int(0, 11),
    createdAt: CREATED,
    updatedAt: CREATED,
    meetings,
  });
  return course;
}

/** A course with edits on some of its planned meetings. */
export function withCourseEdits(dice: Dice, course: Course, starts: readonly DateTime[]): Course {
  // With no planned meeting there is nothing to pick from, so the same course object comes back.
  if (starts.length === 0) return course;
  // Works on a copy, so the edits of the course passed in stay as they were.
  const edits = new Map(course.occurrenceEdits);
  for (let i = dice.int(1, 3); i > 0; i--) {
    const start = dice.pick(starts);
    const edit = randomEdit(dice, start);
    // Course edits are keyed by the full start time, whereas schedule edits use the planner's date
    // key. A start picked twice keeps its last edit.
    edits.set(
      start.toIso8601String(),
      edit.copyWith({ colorIndex: dice.int(0, 11), location: '实验楼' }),
    );
  }
  return course.copyWith({ occurrenceEdits: edits });
}

export function randomEvent(dice: Dice, index: number): DeviceCalendarEvent {
  const day = randomDay(dice);
  const kind = dice.pick(['timed', 'allDay', 'lateUtc'] as const);
  let start: DateTime;
  let end: DateTime;
  if (kind === 'allDay') {
    // As phone calendars keep them: UTC midnights.
    start = DateTime.utc(day.year, day.month, day.day).toLocal();
    end = DateTime.utc(day.year, day.month, day.day + dice.int(1, 3)).toLocal();
  } else if (kind === 'lateUtc') {
    // Stays in UTC and crosses the UTC midnight, ending at 01:30. At UTC+8 it runs from 07:30 to
    // 09:30 local time on the following date, so the date in its own fields differs from its local
    // day.
    start = DateTime.utc(day.year, day.month, day.day, 23, 30);
    end = start.add(Duration.hours(2));
  } else {
    start = randomTime(dice, day);
    end = start.add(Duration.minutes(dice.int(30, 300)));
  }
  return new DeviceCalendarEvent({
    id: `event-${index}`,
    calendarId: 'c1',
    calendarName: '工作',
    title: `手机日程${index}`,
    start,
    end,
    allDay: kind === 'allDay',
    location: dice.chance(0.5) ? '会议室' : null,
  });
}

export function randomCards(dice: Dice, count: number): ActionCard[] {
  return Array.from({ length: count }, () => randomCard(dice));
}

/** Signature numbers of `cards`, then of `schedules`, as the index of series gives them. */
export function signatureNumbers(
  cards: readonly ActionCard[],
  schedules: readonly StandaloneSchedule[],
): number[] {
  const numbers = new ScheduleSignatureNumbers();
  // One numbering covers both lists, and each number sits at its item's position with the cards
  // first. Schedules are numbered in their card form.
  return [...cards, ...schedules.map((schedule) => schedule.toCalendarCard())].map((item) =>
    numbers.numberOf(item),
  );
}

// ---- the reference -----------------------------------------------------------------------

export interface ReferenceOccurrence {
  item: number;
  card: ActionCard;
  plan: ScheduleOccurrencePlan;
  title: string;
  content: string | null;
  start: DateTime;
  end: DateTime;
  isAllDay: boolean;
}

/**
 * Steps the calendar date instead of adding 24 hours, so a local day of 23 or 25 hours still leads
 * to the next midnight.
 */
const nextDay = (day: DateTime) => DateTime.local(day.year, day.month, day.day + 1);
/**
 * Month and day are not padded: 5 January 2024 gives 2024-1-5. Comparing with computed content by
 * key needs the same form there.
 */
const dayKey = (day: DateTime) => `${day.year}-${day.month}-${day.day}`;

function referenceEnd(card: ActionCard, plan: ScheduleOccurrencePlan, isAllDay: boolean): DateTime {
  const edit = plan.edit;
  const remind = edit?.start ?? card.remindTime;
  // An edit's end is taken as it stands, without falling back to the card's end.
  const endTime = edit !== null ? edit.end : card.scheduleEndTime;
  if (isAllDay) {
    const shown =
      edit === null
        ? card
        : card.copyWith({
            remindTime: edit.start,
            scheduleEndTime: edit.end,
            isAllDay: edit.isAllDay,
          });
    // The edit's times are already merged into the card, so the planner gets a new plan without
    // the edit. Its all-day flag is forced because a device event can be all-day when its own plan
    // is not.
    return Planner.occurrenceEnd(
      shown,
      new ScheduleOccurrencePlan({ date: plan.date, start: plan.start, isAllDay: true }),
    );
  }
  // Keeps the length of the original: 09:00 to 10:30 gives an occurrence starting at 09:00 on
  // another day an end of 10:30. An end missing, equal to the start or before it gives one hour.
  if (remind !== null && endTime !== null && endTime.isAfter(remind))
    return plan.start.add(endTime.difference(remind));
  return plan.start.add(Duration.hours(1));
}

/** The expected content of `items` (already card-shaped, in engine order) over local days. */
export function referenceContent(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
) {
  const days: DateTime[] = [];
  // The range end is exclusive, and an empty range yields no days and so no occurrences.
  for (let day = rangeStart; day.isBefore(rangeEnd); day = nextDay(day)) days.push(day);
  const found: ReferenceOccurrence[] = [];
  items.forEach((card, item) => {
    // An occurrence from 23:00 to 01:00 is found on both days it touches; keying by its planned
    // date keeps it once per item.
    const byKey = new Map<string, ScheduleOccurrencePlan>();
    for (const day of days) {
      for (const plan of Planner.intersectingOccurrences(card, day, nextDay(day))) {
        byKey.set(Planner.dateKey(plan.date), plan);
      }
    }
    const plans = [...byKey.values()].sort((a, b) => a.start.compareTo(b.start));
    for (const plan of plans) {
      const edit = plan.edit;
      const special = card.id.startsWith('device-calendar:') || card.id.startsWith('course:');
      const isAllDay =
        plan.isAllDay ||
        (card.id.startsWith('device-calendar:') && card.sourceDomain === 'all-day');
      // An edit's title wins even when empty, while a blank schedule title gives way to the card's
      // title. Device events and courses show the card's content only when unedited; with an edit
      // they use its note, then the schedule note, as other cards do.
      found.push({
        item,
        card,
        plan,
        title:
          edit?.title ??
          (card.scheduleTitle !== null && card.scheduleTitle.trim() !== ''
            ? card.scheduleTitle
            : card.title),
        content:
          edit !== null
            ? (edit.note ?? card.scheduleNote)
            : special
              ? card.content
              : card.scheduleNote,
        start: plan.start,
        end: referenceEnd(card, plan, isAllDay),
        isAllDay,
      });
    }
  });
  // Equal starts are ordered by title in plain string order, not by locale. The sort is stable, so
  // full ties keep the order of the items.
  found.sort(
    (a, b) => a.start.compareTo(b.start) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
  );
  const byDay = new Map<string, string[]>();
  for (const day of days) {
    const seen = new Set<string>();
    for (const o of found) {
      // Both bounds are strict, so an occurrence from 22:00 to 00:00 belongs to the first day
      // only.
      if (!(o.start.isBefore(nextDay(day)) && o.end.isAfter(day))) continue;
      // Within a day, a card id and planned date appear once and the first in sort order wins. The
      // flat list of occurrences still holds the repeats.
      const identity = `${o.card.id}:${o.plan.date.toIso8601String()}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      // The entry is made on first use, so a day without occurrences has no key at all.
      const list = byDay.get(dayKey(day)) ?? [];
      list.push(describeReference(o));
      byDay.set(dayKey(day), list);
    }
  }
  return { occurrences: found.map(describeReference), byDay };
}

/**
 * The fields and their order must match the text built in describeComputed, or equal content would
 * compare as different. Joining writes null as nothing, so null content and empty content read the
 * same.
 */
export function describeReference(o: ReferenceOccurrence): string {
  return [
    o.card.id,
    Planner.dateKey(o.plan.date),
    o.start.toIso8601String(),
    o.end.toIso8601String(),
    o.isAllDay,
    o.title,
    o.content,
  ].join('|');
}

/** The computed content in the reference's terms. */
export function describeComputed(content: ComputedCalendarContent) {
  const describe = new Map<ActionCard, string>();
  const occurrences = content.occurrences.map((o) => {
    const text = [
      o.sourceCard.id,
      Planner.dateKey(o.occurrenceDate),
      o.start.toIso8601String(),
      o.endDateTime.toIso8601String(),
      o.isAllDay,
      o.card.title,
      o.card.content,
    ].join('|');
    // Looked up by object identity: a day must hold the very card objects of the occurrences. An
    // equal copy is reported as not an occurrence's card, which makes the comparison fail visibly.
    describe.set(o.card, text);
    return text;
  });
  const byDay = new Map<string, string[]>();
  for (const [key, cards] of content.cardsByDay)
    byDay.set(
      key,
      cards.map((card) => describe.get(card) ?? `not an occurrence's card: ${card.id}`),
    );
  return { occurrences, byDay };
}
