// The calendar computation's trip to a background worker and back. The caller makes the range's
// items and sends each once, with only what the planner, the sort and the day lists read, every
// time as a number (a local time as text cannot tell the two passes through an autumn clock
// change apart). The answer is typed arrays only: each occurrence as a few numbers, each day as
// occurrence numbers. Display cards are made on first read, through their occurrence, which
// keeps every `cardsByDay` entry the very display card of its occurrence.
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardStatus, ActionCardType } from '../../action_cards/domain/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { Course } from '../../courses/domain/course';
import type { StandaloneSchedule } from '../../standalone_schedules/domain/standalone_schedule';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import {
  calendarItems,
  cardRecord,
  type CardRecordFields,
  coursesByCardId,
  isDeviceAllDay,
  MomentIds,
  OccurrenceDayCards,
  TABLE_LEAD_US,
  plainSpanUs,
  plainTitle,
  ScheduleOccurrence,
  schedulesByCardId,
  type ComputedCalendarContent,
} from './calendar_content';
import { listOccurrenceDays, occurrenceOrder, sharedItemIds, TextIds } from './occurrence_numbers';

const ONE_MICROSECOND = Duration.microseconds(1);

/** A time as microseconds and whether it is a UTC value; a list of times as such pairs. */
type WireTimes = ArrayLike<number>;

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

/** The lists of an item that has any, by the item's index. */
interface WireExtra {
  readonly index: number;
  readonly scheduleDates: WireTimes;
  readonly excludedScheduleDates: WireTimes;
  readonly overrideKeys: readonly string[];
  readonly overrideTimes: WireTimes;
  readonly edits: readonly WireEdit[];
}

/** Texts of an item: id, title, schedule title, source domain, type, status, repeat rule, lead. */
const TEXTS = 8;
/** Numbers of an item: remind time, end, repeat end, repeat end day, all-day. */
const NUMBERS = 9;

/** Each item once, with only what the planner, the sort and the day lists read, in flat lists. */
export interface CalendarContentInput {
  /** Each distinct text once (a copy per text would cost more than the rest of the input). */
  readonly texts: readonly (string | null)[];
  /** Per item, the places of its texts in `texts`. */
  readonly textIds: Int32Array;
  /** Times as microseconds (NaN for none) and a UTC flag each, then the all-day flag. */
  readonly numbers: Float64Array;
  readonly extras: readonly WireExtra[];
  readonly range: WireTimes;
}

/** Planned occurrences in planning order, numbered within their part. */
export interface PlannedPart {
  /** Per occurrence: the index of its source in the range's items (`calendarItems`). */
  readonly source: Int32Array;
  readonly startUs: Float64Array;
  readonly dateUs: Float64Array;
  /** Bit 0: the start is a UTC value; bit 1: all-day. */
  readonly flags: Uint8Array;
  /** Pairs of an occurrence an edit produced and the edit's place among its source's edits. */
  readonly edits: Int32Array;
}

export interface CalendarContentAnswer {
  /** The parts that were not sent ahead. */
  readonly parts: readonly PlannedPart[];
  /** Per sorted position, the planned occurrence (counted over all parts) that stands there. */
  readonly order: Int32Array;
  readonly dayKeys: readonly string[];
  readonly dayCounts: Int32Array;
  /** Sorted positions of every day's occurrences, in `dayKeys` order. */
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

/** The `index`th time of a list, or of the item whose numbers start at `base`. */
function timeAt(times: WireTimes, index: number, base = 0): DateTime | null {
  const at = base + 2 * index;
  const us = times[at]!;
  return Number.isNaN(us) ? null : DateTime.fromMicrosecondsSinceEpoch(us, times[at + 1] === 1);
}

function timeList(times: WireTimes): DateTime[] {
  const list: DateTime[] = [];
  for (let i = 0; i < times.length / 2; i++) list.push(timeAt(times, i)!);
  return list;
}

function putTimeAt(into: Float64Array, at: number, value: DateTime | null): void {
  into[at] = value === null ? Number.NaN : value.microsecondsSinceEpoch;
  into[at + 1] = value !== null && value.isUtc ? 1 : 0;
}

function extraOf(card: ActionCard, index: number): WireExtra {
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
  return {
    index,
    scheduleDates: timesOf(card.scheduleDates),
    excludedScheduleDates: timesOf(card.excludedScheduleDates),
    overrideKeys: [...card.scheduleOverrides.keys()],
    overrideTimes: timesOf([...card.scheduleOverrides.values()]),
    edits,
  };
}

/** The worker's input for items already made by `calendarItems`. */
export function encodeCalendarItems(items: readonly ActionCard[], rangeStart: DateTime, rangeEnd: DateTime): CalendarContentInput {
  const texts: (string | null)[] = [];
  const textIds = new Int32Array(items.length * TEXTS);
  const known = new Map<string | null, number>();
  const put = (at: number, text: string | null) => {
    let id = known.get(text);
    if (id === undefined) {
      known.set(text, (id = texts.length));
      texts.push(text);
    }
    textIds[at] = id;
  };
  const numbers = new Float64Array(items.length * NUMBERS);
  const extras: WireExtra[] = [];
  items.forEach((card, index) => {
    let at = index * TEXTS;
    put(at++, card.id);
    put(at++, card.title);
    put(at++, card.scheduleTitle);
    put(at++, card.sourceDomain);
    put(at++, card.type);
    put(at++, card.status);
    put(at++, card.repeatRule);
    put(at, card.reminderLead);
    const base = index * NUMBERS;
    putTimeAt(numbers, base, card.remindTime);
    putTimeAt(numbers, base + 2, card.scheduleEndTime);
    putTimeAt(numbers, base + 4, card.repeatUntil);
    putTimeAt(numbers, base + 6, card.repeatUntilDate);
    numbers[base + 8] = card.isAllDay ? 1 : 0;
    if (
      card.scheduleDates.length > 0 ||
      card.excludedScheduleDates.length > 0 ||
      card.scheduleOverrides.size > 0 ||
      card.occurrenceEdits.size > 0
    ) {
      extras.push(extraOf(card, index));
    }
  });
  return { texts, textIds, numbers, extras, range: timesOf([rangeStart, rangeEnd]) };
}

/** The items as the worker's planner reads them. */
function itemsOf(input: CalendarContentInput, stamp: DateTime): ActionCard[] {
  const { numbers } = input;
  const all = input.texts;
  const ids = input.textIds;
  const text = (at: number): string | null => all[ids[at]!] ?? null;
  const extras = new Map(input.extras.map((extra) => [extra.index, extra]));
  // Items without lists of their own take the rest from one blank card: texts and lists that
  // came from cards need none of the constructor's checks and copies. The planner reads no
  // record times; one value stands for both.
  const blank = new ActionCard({
    id: '',
    title: '',
    type: ActionCardType.schedule,
    status: ActionCardStatus.pending,
    createdAt: stamp,
    updatedAt: stamp,
  });
  const count = numbers.length / NUMBERS;
  const items: ActionCard[] = new Array(count);
  for (let index = 0; index < count; index++) {
    const at = index * TEXTS;
    const base = index * NUMBERS;
    const fields: CardRecordFields = {
      id: text(at)!,
      title: text(at + 1)!,
      content: null,
      scheduleTitle: text(at + 2),
      sourceDomain: text(at + 3),
      type: text(at + 4) as ActionCard['type'],
      status: text(at + 5) as ActionCard['status'],
      backgroundColorIndex: 0,
      remindTime: timeAt(numbers, 0, base),
      scheduleEndTime: timeAt(numbers, 1, base),
      reminderLead: text(at + 7) as ActionCard['reminderLead'],
      repeatRule: text(at + 6) as ActionCard['repeatRule'],
      isAllDay: numbers[base + 8] === 1,
      repeatUntil: timeAt(numbers, 2, base),
      repeatUntilDate: timeAt(numbers, 3, base),
    };
    const extra = extras.get(index);
    if (extra === undefined) {
      items[index] = cardRecord(blank, fields);
      continue;
    }
    const overrides = new Map<string, DateTime>();
    extra.overrideKeys.forEach((key, place) => overrides.set(key, timeAt(extra.overrideTimes, place)!));
    const edits = new Map<string, ScheduleOccurrenceEdit>();
    for (const edit of extra.edits) {
      // Field by field: a spread of a cloned record costs more than all the rest of the item.
      edits.set(
        edit.key,
        new ScheduleOccurrenceEdit({
          title: edit.title,
          note: edit.note,
          start: timeAt(edit.times, 0)!,
          end: timeAt(edit.times, 1)!,
          colorIndex: edit.colorIndex,
          isAllDay: edit.isAllDay,
          reminderLead: edit.reminderLead,
          location: edit.location,
          teacher: edit.teacher,
          deleted: edit.deleted,
        }),
      );
    }
    // The lists on a card of their own, the rest as for any item: one shape for all items.
    const lists = new ActionCard({
      id: '',
      title: '',
      type: ActionCardType.schedule,
      status: ActionCardStatus.pending,
      createdAt: stamp,
      updatedAt: stamp,
      scheduleDates: timeList(extra.scheduleDates),
      excludedScheduleDates: timeList(extra.excludedScheduleDates),
      scheduleOverrides: overrides,
      occurrenceEdits: edits,
    });
    items[index] = cardRecord(lists, fields);
  }
  return items;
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

/** Occurrences are sent ahead in parts of about this many, so the caller builds while the worker plans. */
const PART_SIZE = 8192;

/**
 * The worker's task: the planner over every item, the parts sent as they fill (or kept in the
 * answer without `send`), then the order and the day lists over the planned occurrences.
 */
export function computeCalendarContentTask(
  input: CalendarContentInput,
  send?: (part: PlannedPart) => void,
): CalendarContentAnswer {
  const rangeStart = timeAt(input.range, 0)!;
  const items = itemsOf(input, rangeStart);
  const rangeEnd = timeAt(input.range, 1)!;
  const kept: PlannedPart[] = [];
  const planned = planItems(items, rangeStart, rangeEnd, send ?? ((part) => kept.push(part)));
  const order = occurrenceOrder(planned.startIds, planned.starts.micros, planned.titleIds, planned.titles.texts);
  return { parts: kept, order, ...listDays(planned, order, items, rangeStart, rangeEnd) };
}

/** How many steps a waiting worker warms up for; each is a small computation of its own. */
const WARM_UP_STEPS = 40;
const WARM_UP_ITEMS = 120;
const WARM_UP_RULES = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly', 'none'] as const;

/** Items of every kind the task meets (rules, all-day, lists, edits, phone and course ids) before `monthStart`. */
function warmUpItems(monthStart: DateTime): ActionCard[] {
  const items: ActionCard[] = [];
  for (let i = 0; i < WARM_UP_ITEMS; i++) {
    const start = DateTime.local(monthStart.year, monthStart.month, monthStart.day - 40 + (i % 37), 7 + (i % 14), (i % 4) * 15);
    const isAllDay = i % 11 === 0;
    const remindTime = isAllDay ? DateTime.local(start.year, start.month, start.day) : start;
    const id = i % 10 === 1 ? `device-calendar:${i}` : i % 10 === 2 ? `course:${i}` : `warm-up-${i}`;
    const edited = i % 3 === 0 ? start.add(Duration.days(40)) : null;
    const editStart = edited?.add(Duration.minutes(30));
    items.push(
      new ActionCard({
        id,
        title: `warm-up ${i % 7}`,
        scheduleTitle: i % 5 === 0 ? `schedule ${i % 3}` : null,
        sourceDomain: i % 10 === 1 ? (i % 20 === 1 ? 'all-day' : 'timed') : null,
        type: ActionCardType.schedule,
        status: ActionCardStatus.pending,
        remindTime,
        scheduleEndTime: remindTime.add(Duration.hours(1 + (i % 3))),
        repeatRule: WARM_UP_RULES[i % WARM_UP_RULES.length]!,
        isAllDay,
        scheduleDates: i % 13 === 0 ? [remindTime, remindTime.add(Duration.days(45))] : [],
        excludedScheduleDates: edited === null ? [] : [edited.add(Duration.days(2))],
        scheduleOverrides:
          edited === null ? undefined : new Map([[ReminderSchedulePlanner.dateKey(edited.add(Duration.days(1))), edited.add(Duration.hours(26))]]),
        occurrenceEdits:
          edited === null || editStart === undefined
            ? undefined
            : new Map([
                [
                  ReminderSchedulePlanner.dateKey(edited),
                  new ScheduleOccurrenceEdit({ title: `moved ${i % 4}`, start: editStart, end: editStart.add(Duration.minutes(45)), deleted: i % 9 === 0 }),
                ],
              ]),
        createdAt: monthStart,
        updatedAt: monthStart,
      }),
    );
  }
  return items;
}

/**
 * The warm-up of a worker started ahead of its range: the task over small made-up ranges around
 * the month of `rangeStartUs` (the last range asked for), so that its code is compiled and the
 * holiday months it reads are kept before the real range comes. Returns whether to go on.
 */
export function warmUpCalendarContentTask(rangeStartUs: number, step: number): boolean {
  const last = DateTime.fromMicrosecondsSinceEpoch(rangeStartUs).toLocal();
  const start = DateTime.local(last.year, last.month + (step % 3) - 1, 1);
  const end = DateTime.local(start.year, start.month + 1, 1);
  const input = encodeCalendarItems(warmUpItems(start), start, end);
  computeCalendarContentTask(input, () => {});
  return step + 1 < WARM_UP_STEPS;
}

/** Every occurrence in planning order, as numbers. */
interface Planned {
  readonly source: number[];
  /** Each start's id among `starts`. */
  readonly startIds: number[];
  readonly starts: MomentIds;
  readonly endUs: number[];
  readonly dateUs: number[];
  readonly titleIds: number[];
  readonly titles: TextIds;
}

function planItems(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
  send: (part: PlannedPart) => void,
): Planned {
  const last = rangeEnd.subtract(ONE_MICROSECOND).toLocal();
  // The planner's window as `_scheduleOccurrencesBetween` sets it.
  const end = DateTime.local(last.year, last.month, last.day + 1);
  const starts = new MomentIds(rangeStart.microsecondsSinceEpoch - TABLE_LEAD_US, end.microsecondsSinceEpoch);
  const planned: Planned = { source: [], startIds: [], starts, endUs: [], dateUs: [], titleIds: [], titles: new TextIds() };
  const { source, startIds, endUs, dateUs } = planned;
  const { titleIds, titles } = planned;
  let flags: number[] = [];
  let edits: number[] = [];
  let partStart = 0;
  const flush = () => {
    const count = source.length;
    if (count === partStart) return;
    const startUs = new Float64Array(count - partStart);
    for (let at = partStart; at < count; at++) startUs[at - partStart] = starts.micros[startIds[at]!]!;
    send({
      source: Int32Array.from(source.slice(partStart)),
      startUs,
      dateUs: Float64Array.from(dateUs.slice(partStart)),
      flags: Uint8Array.from(flags),
      edits: Int32Array.from(edits),
    });
    partStart = count;
    flags = [];
    edits = [];
  };
  items.forEach((card, index) => {
    const remindTime = card.remindTime;
    if (remindTime === null) return;
    const plans = ReminderSchedulePlanner.intersectingOccurrences(card, rangeStart, end);
    if (plans.length === 0) return;
    const plainTitleId = titles.idOf(plainTitle(card));
    const deviceAllDay = isDeviceAllDay(card);
    const span = plainSpanUs(card, remindTime);
    let places: Map<ScheduleOccurrenceEdit, number> | undefined;
    for (const plan of plans) {
      const { start, edit } = plan;
      const isAllDay = plan.isAllDay || deviceAllDay;
      const us = start.microsecondsSinceEpoch;
      if (edit !== null) {
        if (places === undefined) {
          places = new Map();
          for (const value of card.occurrenceEdits.values()) places.set(value, places.size);
        }
        edits.push(source.length - partStart, places.get(edit)!);
      }
      source.push(index);
      startIds.push(starts.idOf(start, us));
      dateUs.push(plan.date.microsecondsSinceEpoch);
      titleIds.push(edit === null ? plainTitleId : titles.idOf(edit.title));
      // Without an edit or an all-day rule the end is the item's own span, as `endDateTime` has it.
      endUs.push(
        edit === null && !isAllDay
          ? us + span
          : new ScheduleOccurrence(null, card, start, plan.date, isAllDay, null, null, edit)
              ._endMicroseconds,
      );
      flags.push((start.isUtc ? 1 : 0) | (isAllDay ? 2 : 0));
    }
    if (source.length - partStart >= PART_SIZE) flush();
  });
  flush();
  return planned;
}

/** The day lists as positions in the sorted order, days in day order. */
function listDays(
  planned: Planned,
  order: Int32Array,
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): Pick<CalendarContentAnswer, 'dayKeys' | 'dayCounts' | 'dayOccurrences'> {
  const count = order.length;
  const startUs = new Float64Array(count);
  const endUs = new Float64Array(count);
  const { startIds, endUs: plannedEnds } = planned;
  const startMicros = planned.starts.micros;
  for (let position = 0; position < count; position++) {
    const at = order[position]!;
    startUs[position] = startMicros[startIds[at]!]!;
    endUs[position] = plannedEnds[at]!;
  }
  const sourceIdAt = (position: number) => items[planned.source[order[position]!]!]!.id;
  const { keys, counts, positions } = listOccurrenceDays(startUs, endUs, rangeStart, rangeEnd, {
    ids: sharedItemIds(items),
    sourceIdAt,
    identityAt: (position) => `${sourceIdAt(position)}|${planned.dateUs[order[position]!]}`,
  });
  return { dayKeys: keys, dayCounts: counts, dayOccurrences: positions };
}

/**
 * Builds the caller's occurrences part by part as they come, and the content once the answer
 * is in. The caller makes the range's items itself, the same way the worker did, so sources
 * keep their exact times.
 */
export class CalendarAnswerReader {
  private readonly _planned: ScheduleOccurrence[] = [];
  // Starts fall on a few times and dates on a few midnights: immutable values, one of each.
  private readonly _localStarts = new Map<number, DateTime>();
  private readonly _utcStarts = new Map<number, DateTime>();
  private readonly _dates = new Map<number, DateTime>();
  private readonly _editLists = new Map<ActionCard, ScheduleOccurrenceEdit[]>();

  constructor(
    private readonly _made: { readonly items: readonly ActionCard[]; readonly courseCards: ReadonlyMap<ActionCard, Course> },
    private readonly _schedules: readonly StandaloneSchedule[],
  ) {}

  /** Takes the next part of planned occurrences. */
  add(part: PlannedPart): void {
    const sources = this._made.items;
    const planned = this._planned;
    const edited = new Map<number, ScheduleOccurrenceEdit>();
    for (let at = 0; at < part.edits.length; at += 2) {
      const index = part.edits[at]!;
      const sourceCard = sources[part.source[index]!]!;
      let list = this._editLists.get(sourceCard);
      if (list === undefined) this._editLists.set(sourceCard, (list = [...sourceCard.occurrenceEdits.values()]));
      edited.set(index, list[part.edits[at + 1]!]!);
    }
    const count = part.source.length;
    for (let i = 0; i < count; i++) {
      const sourceCard = sources[part.source[i]!]!;
      const edit = edited.size === 0 ? null : (edited.get(i) ?? null);
      const flags = part.flags[i]!;
      const isUtc = (flags & 1) !== 0;
      const starts = isUtc ? this._utcStarts : this._localStarts;
      const startUs = part.startUs[i]!;
      let start = starts.get(startUs);
      if (start === undefined) starts.set(startUs, (start = DateTime.fromMicrosecondsSinceEpoch(startUs, isUtc)));
      const dateUs = part.dateUs[i]!;
      let date = this._dates.get(dateUs);
      if (date === undefined) this._dates.set(dateUs, (date = DateTime.fromMicrosecondsSinceEpoch(dateUs)));
      planned.push(
        new ScheduleOccurrence(null, sourceCard, start, date, (flags & 2) !== 0, null, null, edit),
      );
    }
  }

  /** The content, once every part is in. */
  finish(answer: CalendarContentAnswer): ComputedCalendarContent {
    for (const part of answer.parts) this.add(part);
    const planned = this._planned;
    const occurrences: ScheduleOccurrence[] = new Array(answer.order.length);
    const order = answer.order;
    for (let position = 0; position < order.length; position++) occurrences[position] = planned[order[position]!]!;
    return {
      occurrences,
      cardsByDay: new OccurrenceDayCards(occurrences, answer.dayKeys, answer.dayCounts, answer.dayOccurrences),
      coursesByCardId: coursesByCardId(this._made.courseCards),
      schedulesByCardId: schedulesByCardId(this._schedules),
    };
  }
}

/** The answer of a task run without `send` as the caller's own records. */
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
  const made = calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd);
  return new CalendarAnswerReader(made, schedules).finish(answer);
}
