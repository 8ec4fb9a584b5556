// The calendar computation's trip to a background worker and back. The caller makes the range's
// items and sends each once, with only what the planner, the sort and the day lists read, every
// time as a number (a local time as text cannot tell the two passes through an autumn clock
// change apart). The answer is typed arrays only: each occurrence as a few numbers, each day as
// occurrence numbers. Display cards are made on arrival, one per occurrence, which keeps every
// `cardsByDay` entry the very display card of its occurrence.
import { ScheduleOccurrenceEdit, type OccurrenceEdits } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard } from '../../action_cards/domain/action_card';
import type { DeviceCalendarEvent } from '../../calendar/domain/device_calendar_event';
import type { Course } from '../../courses/domain/course';
import type { StandaloneSchedule } from '../../standalone_schedules/domain/standalone_schedule';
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

/** A time as microseconds and whether it is a UTC value; a list of times as such pairs. */
type WireTimes = readonly number[];

interface WireEdit {
  readonly key: string;
  readonly title: string;
  readonly note: string | null;
  readonly times: WireTimes;
  readonly colorIndex: number;
  readonly isAllDay: boolean;
  readonly reminderLead: ScheduleOccurrenceEdit['reminderLead'];
  readonly location: string | null;
  readonly teacher: string | null;
  readonly deleted: boolean;
}

/** One item as the planner, the sort and the day lists read it. */
interface WireItem {
  readonly id: string;
  readonly title: string;
  readonly scheduleTitle: string | null;
  readonly sourceDomain: string | null;
  readonly type: ActionCard['type'];
  readonly status: ActionCard['status'];
  readonly repeatRule: ActionCard['repeatRule'];
  readonly reminderLead: ActionCard['reminderLead'];
  readonly isAllDay: boolean;
  /** Remind time, end, repeat end instant, repeat end day, created, updated; NaN for none. */
  readonly times: WireTimes;
  readonly scheduleDates: WireTimes | null;
  readonly excludedScheduleDates: WireTimes | null;
  readonly overrideKeys: readonly string[] | null;
  readonly overrideTimes: WireTimes | null;
  readonly edits: readonly WireEdit[] | null;
}

export interface CalendarContentInput {
  readonly items: readonly WireItem[];
  readonly range: WireTimes;
}

export interface CalendarContentAnswer {
  /** Per occurrence: the index of its source in the range's items (`calendarItems`). */
  readonly source: Int32Array;
  readonly startUs: Float64Array;
  readonly dateUs: Float64Array;
  /** Bit 0: the start is a UTC value; bit 1: all-day. */
  readonly flags: Uint8Array;
  /** Pairs of an occurrence an edit produced and the edit's place among its source's edits. */
  readonly edits: Int32Array;
  readonly dayKeys: readonly string[];
  readonly dayCounts: Int32Array;
  /** Occurrence indexes of every day, in `dayKeys` order. */
  readonly dayOccurrences: Int32Array;
}

function putTime(into: number[], value: DateTime | null): void {
  if (value === null) into.push(Number.NaN, 0);
  else into.push(value.microsecondsSinceEpoch, value.isUtc ? 1 : 0);
}

function timesOf(values: readonly (DateTime | null)[]): number[] {
  const into: number[] = [];
  for (const value of values) putTime(into, value);
  return into;
}

function timeAt(times: WireTimes, index: number): DateTime | null {
  const us = times[2 * index]!;
  return Number.isNaN(us) ? null : DateTime.fromMicrosecondsSinceEpoch(us, times[2 * index + 1] === 1);
}

function timeList(times: WireTimes | null): DateTime[] {
  if (times === null) return [];
  const list: DateTime[] = [];
  for (let i = 0; i < times.length / 2; i++) list.push(timeAt(times, i)!);
  return list;
}

function wireItem(card: ActionCard): WireItem {
  const edits: WireEdit[] = [];
  for (const [key, edit] of card.occurrenceEdits) {
    edits.push({
      key,
      title: edit.title,
      note: edit.note,
      times: timesOf([edit.start, edit.end]),
      colorIndex: edit.colorIndex,
      isAllDay: edit.isAllDay,
      reminderLead: edit.reminderLead,
      location: edit.location,
      teacher: edit.teacher,
      deleted: edit.deleted,
    });
  }
  const overrides = card.scheduleOverrides;
  return {
    id: card.id,
    title: card.title,
    scheduleTitle: card.scheduleTitle,
    sourceDomain: card.sourceDomain,
    type: card.type,
    status: card.status,
    repeatRule: card.repeatRule,
    reminderLead: card.reminderLead,
    isAllDay: card.isAllDay,
    times: timesOf([card.remindTime, card.scheduleEndTime, card.repeatUntil, card.repeatUntilDate, card.createdAt, card.updatedAt]),
    scheduleDates: card.scheduleDates.length === 0 ? null : timesOf(card.scheduleDates),
    excludedScheduleDates: card.excludedScheduleDates.length === 0 ? null : timesOf(card.excludedScheduleDates),
    overrideKeys: overrides.size === 0 ? null : [...overrides.keys()],
    overrideTimes: overrides.size === 0 ? null : timesOf([...overrides.values()]),
    edits: edits.length === 0 ? null : edits,
  };
}

function itemOf(wire: WireItem): ActionCard {
  let overrides: Map<string, DateTime> | undefined;
  if (wire.overrideKeys !== null) {
    overrides = new Map();
    wire.overrideKeys.forEach((key, index) => overrides!.set(key, timeAt(wire.overrideTimes!, index)!));
  }
  let edits: OccurrenceEdits | undefined;
  if (wire.edits !== null) {
    const map = new Map<string, ScheduleOccurrenceEdit>();
    for (const edit of wire.edits) {
      map.set(
        edit.key,
        new ScheduleOccurrenceEdit({ ...edit, start: timeAt(edit.times, 0)!, end: timeAt(edit.times, 1)! }),
      );
    }
    edits = map;
  }
  const { times } = wire;
  return new ActionCard({
    id: wire.id,
    title: wire.title,
    scheduleTitle: wire.scheduleTitle,
    sourceDomain: wire.sourceDomain,
    type: wire.type,
    status: wire.status,
    repeatRule: wire.repeatRule,
    reminderLead: wire.reminderLead,
    isAllDay: wire.isAllDay,
    remindTime: timeAt(times, 0),
    scheduleEndTime: timeAt(times, 1),
    repeatUntil: timeAt(times, 2),
    repeatUntilDate: timeAt(times, 3),
    createdAt: timeAt(times, 4)!,
    updatedAt: timeAt(times, 5)!,
    scheduleDates: timeList(wire.scheduleDates),
    excludedScheduleDates: timeList(wire.excludedScheduleDates),
    scheduleOverrides: overrides,
    occurrenceEdits: edits,
  });
}

/** The worker's input for items already made by `calendarItems`. */
export function encodeCalendarItems(items: readonly ActionCard[], rangeStart: DateTime, rangeEnd: DateTime): CalendarContentInput {
  return { items: items.map(wireItem), range: timesOf([rangeStart, rangeEnd]) };
}

/** The worker's input: the range's items, made as `_computeCalendarContent` makes them. */
export function encodeCalendarInput(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): CalendarContentInput {
  const { items } = calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd);
  return encodeCalendarItems(items, rangeStart, rangeEnd);
}

/** The worker's task: decode, compute, encode. */
export function computeCalendarContentTask(input: CalendarContentInput): CalendarContentAnswer {
  const items = input.items.map(itemOf);
  const rangeStart = timeAt(input.range, 0)!;
  const rangeEnd = timeAt(input.range, 1)!;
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
  const edits: number[] = [];
  const editPlaces = new Map<ActionCard, Map<ScheduleOccurrenceEdit, number>>();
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
      let places = editPlaces.get(card);
      if (places === undefined) {
        places = new Map();
        for (const value of card.occurrenceEdits.values()) places.set(value, places.size);
        editPlaces.set(card, places);
      }
      edits.push(i, places.get(edit)!);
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
  return { source, startUs, dateUs, flags, edits: Int32Array.from(edits), dayKeys, dayCounts, dayOccurrences };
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
  const edited = new Map<number, ScheduleOccurrenceEdit>();
  const editLists = new Map<ActionCard, ScheduleOccurrenceEdit[]>();
  for (let at = 0; at < answer.edits.length; at += 2) {
    const index = answer.edits[at]!;
    const sourceCard = sources[answer.source[index]!]!;
    let list = editLists.get(sourceCard);
    if (list === undefined) editLists.set(sourceCard, (list = [...sourceCard.occurrenceEdits.values()]));
    edited.set(index, list[answer.edits[at + 1]!]!);
  }
  // Starts fall on a few times and dates on a few midnights: immutable values, one of each.
  const localStarts = new Map<number, DateTime>();
  const utcStarts = new Map<number, DateTime>();
  const dates = new Map<number, DateTime>();
  const count = answer.source.length;
  const occurrences: ScheduleOccurrence[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const sourceCard = sources[answer.source[i]!]!;
    const edit = edited.size === 0 ? null : (edited.get(i) ?? null);
    const flags = answer.flags[i]!;
    const isUtc = (flags & 1) !== 0;
    const starts = isUtc ? utcStarts : localStarts;
    const startUs = answer.startUs[i]!;
    let start = starts.get(startUs);
    if (start === undefined) starts.set(startUs, (start = DateTime.fromMicrosecondsSinceEpoch(startUs, isUtc)));
    const dateUs = answer.dateUs[i]!;
    let date = dates.get(dateUs);
    if (date === undefined) dates.set(dateUs, (date = DateTime.fromMicrosecondsSinceEpoch(dateUs)));
    occurrences[i] = new ScheduleOccurrence(
      displayCardFor(sourceCard, edit),
      sourceCard,
      start,
      date,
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
