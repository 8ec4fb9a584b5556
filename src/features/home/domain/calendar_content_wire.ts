// The calendar computation's trip to a background worker and back. Inputs go as map forms; the
// answer names each source card once and each occurrence as a few numbers, so that a month of
// many thousand occurrences does not clone a card per occurrence. Display cards are rebuilt on
// arrival, which keeps every `cardsByDay` entry the very display card of its occurrence.
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, type ActionCardMap } from '../../action_cards/domain/action_card';
import { DeviceCalendarEvent } from '../../calendar/domain/device_calendar_event';
import { Course, type CourseMap } from '../../courses/domain/course';
import { StandaloneSchedule, type StandaloneScheduleMap } from '../../standalone_schedules/domain/standalone_schedule';
import {
  calendarItems,
  coursesByCardId,
  displayCardFor,
  forEachDayListing,
  occurrencesBetween,
  ScheduleOccurrence,
  schedulesByCardId,
  type ComputedCalendarContent,
} from './calendar_content';

const ONE_MICROSECOND = Duration.microseconds(1);

interface WireTime {
  readonly us: number;
  readonly utc: boolean;
}

interface WireEvent {
  readonly id: string;
  readonly calendarId: string;
  readonly calendarName: string;
  readonly title: string;
  readonly start: WireTime;
  readonly end: WireTime;
  readonly allDay: boolean;
  readonly location: string | null;
}

export interface CalendarContentInput {
  readonly cards: readonly ActionCardMap[];
  readonly courses: readonly CourseMap[];
  readonly schedules: readonly StandaloneScheduleMap[];
  readonly events: readonly WireEvent[];
  readonly timetable: boolean;
  readonly rangeStart: WireTime;
  readonly rangeEnd: WireTime;
}

export interface CalendarContentAnswer {
  /** Per occurrence: the index of its source in the range's items (`calendarItems`). */
  readonly source: Int32Array;
  readonly startUs: Float64Array;
  readonly dateUs: Float64Array;
  /** Bit 0: the start is a UTC value; bit 1: all-day. */
  readonly flags: Uint8Array;
  /** Occurrence index and edit key of each occurrence an edit produced. */
  readonly edits: readonly (readonly [number, string])[];
  readonly dayKeys: readonly string[];
  readonly dayCounts: Int32Array;
  /** Occurrence indexes of every day, in `dayKeys` order. */
  readonly dayOccurrences: Int32Array;
}

const wireTime = (value: DateTime): WireTime => ({ us: value.microsecondsSinceEpoch, utc: value.isUtc });
const fromWireTime = (value: WireTime): DateTime => DateTime.fromMicrosecondsSinceEpoch(value.us, value.utc);

export function encodeCalendarInput(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): CalendarContentInput {
  return {
    cards: cards.map((card) => card.toMap()),
    courses: courses.map((course) => course.toMap()),
    schedules: schedules.map((schedule) => schedule.toMap()),
    events: events.map((event) => ({
      id: event.id,
      calendarId: event.calendarId,
      calendarName: event.calendarName,
      title: event.title,
      start: wireTime(event.start),
      end: wireTime(event.end),
      allDay: event.allDay,
      location: event.location,
    })),
    timetable,
    rangeStart: wireTime(rangeStart),
    rangeEnd: wireTime(rangeEnd),
  };
}

/** The worker's task: decode, compute, encode. */
export function computeCalendarContentTask(input: CalendarContentInput): CalendarContentAnswer {
  const cards = input.cards.map((map) => ActionCard.fromMap(map));
  const courses = input.courses.map((map) => Course.fromMap(map));
  const schedules = input.schedules.map((map) => StandaloneSchedule.fromMap(map));
  const events = input.events.map(
    (event) =>
      new DeviceCalendarEvent({ ...event, start: fromWireTime(event.start), end: fromWireTime(event.end) }),
  );
  const rangeStart = fromWireTime(input.rangeStart);
  const rangeEnd = fromWireTime(input.rangeEnd);
  const { items } = calendarItems(cards, courses, schedules, events, input.timetable, rangeStart, rangeEnd);
  // Display cards are not sent, so occurrences without an edit share one per item here.
  const occurrences = occurrencesBetween(items, rangeStart, rangeEnd.subtract(ONE_MICROSECOND), true);
  return encodeOccurrences(occurrences, items, rangeStart, rangeEnd);
}

function encodeOccurrences(
  occurrences: readonly ScheduleOccurrence[],
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): CalendarContentAnswer {
  const sourceIndex = new Map<ActionCard, number>();
  items.forEach((card, index) => sourceIndex.set(card, index));
  const count = occurrences.length;
  const source = new Int32Array(count);
  const startUs = new Float64Array(count);
  const dateUs = new Float64Array(count);
  const flags = new Uint8Array(count);
  const edits: [number, string][] = [];
  const editKeys = new Map<ActionCard, Map<ScheduleOccurrenceEdit, string>>();
  let previous: ActionCard | undefined;
  let previousIndex = 0;
  for (let i = 0; i < count; i++) {
    const occurrence = occurrences[i]!;
    const card = occurrence.sourceCard;
    if (card !== previous) {
      previous = card;
      previousIndex = sourceIndex.get(card)!;
    }
    source[i] = previousIndex;
    startUs[i] = occurrence.start.microsecondsSinceEpoch;
    dateUs[i] = occurrence.occurrenceDate.microsecondsSinceEpoch;
    flags[i] = (occurrence.start.isUtc ? 1 : 0) | (occurrence.isAllDay ? 2 : 0);
    const edit = occurrence.edit;
    if (edit !== null) {
      let keys = editKeys.get(card);
      if (keys === undefined) {
        keys = new Map();
        for (const [key, value] of card.occurrenceEdits) keys.set(value, key);
        editKeys.set(card, keys);
      }
      edits.push([i, keys.get(edit)!]);
    }
  }
  const byDay = new Map<string, number[]>();
  let total = 0;
  forEachDayListing(occurrences, items, rangeStart, rangeEnd, (key, index) => {
    let list = byDay.get(key);
    if (list === undefined) byDay.set(key, (list = []));
    list.push(index);
    total++;
  });
  const dayKeys: string[] = [];
  const dayCounts = new Int32Array(byDay.size);
  const dayOccurrences = new Int32Array(total);
  let at = 0;
  for (const [key, list] of byDay) {
    dayCounts[dayKeys.length] = list.length;
    dayKeys.push(key);
    for (const index of list) dayOccurrences[at++] = index;
  }
  return { source, startUs, dateUs, flags, edits, dayKeys, dayCounts, dayOccurrences };
}

/**
 * The answer as the caller's own records. The caller makes the range's items itself, the same
 * way the worker did, so sources keep their exact times (a map form carries local times as
 * text, which cannot tell the two passes through an autumn clock change apart).
 */
export function decodeCalendarAnswer(
  answer: CalendarContentAnswer,
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): ComputedCalendarContent {
  const items = calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd);
  return decodeCalendarAnswerWithItems(answer, items, schedules);
}

/** `decodeCalendarAnswer` with the range's items already made by `calendarItems`. */
export function decodeCalendarAnswerWithItems(
  answer: CalendarContentAnswer,
  { items: sources, courseCards }: { readonly items: readonly ActionCard[]; readonly courseCards: ReadonlyMap<ActionCard, Course> },
  schedules: readonly StandaloneSchedule[],
): ComputedCalendarContent {
  const editKeys = new Map<number, string>(answer.edits);
  // Occurrence dates are local midnights, a few per range: one immutable value each.
  const dates = new Map<number, DateTime>();
  const dateOf = (us: number): DateTime => {
    let date = dates.get(us);
    if (date === undefined) dates.set(us, (date = DateTime.fromMicrosecondsSinceEpoch(us)));
    return date;
  };
  const count = answer.source.length;
  const occurrences: ScheduleOccurrence[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const sourceCard = sources[answer.source[i]!]!;
    const key = editKeys.get(i);
    const edit = key === undefined ? null : (sourceCard.occurrenceEdits.get(key) ?? null);
    const flags = answer.flags[i]!;
    occurrences[i] = new ScheduleOccurrence(
      displayCardFor(sourceCard, edit),
      sourceCard,
      DateTime.fromMicrosecondsSinceEpoch(answer.startUs[i]!, (flags & 1) !== 0),
      dateOf(answer.dateUs[i]!),
      (flags & 2) !== 0,
      null,
      null,
      edit,
    );
  }
  const cardsByDay = new Map<string, ActionCard[]>();
  let at = 0;
  answer.dayKeys.forEach((key, index) => {
    const list: ActionCard[] = [];
    for (let n = answer.dayCounts[index]!; n > 0; n--) list.push(occurrences[answer.dayOccurrences[at++]!]!.card);
    cardsByDay.set(key, list);
  });
  return { occurrences, cardsByDay, coursesByCardId: coursesByCardId(courseCards), schedulesByCardId: schedulesByCardId(schedules) };
}
