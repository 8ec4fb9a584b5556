// The calendar computation's trip to a background worker and back. The caller makes the range's
// items and sends each once, with only what the planner, the sort and the day lists read, every
// time as a number (a local time as text cannot tell the two passes through an autumn clock
// change apart). The answer is typed arrays only: each occurrence as a few numbers, each day as
// occurrence numbers. Display cards are made on first read, through their occurrence, which
// keeps every `cardsByDay` entry the very display card of its occurrence.
import { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardStatus, ActionCardType } from '../../../core/records/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  PlainDayTimes,
  ReminderSchedulePlanner,
} from '../../../core/schedule/reminder_schedule_planner';
import {
  calendarDayMarks,
  calendarItems,
  cardRecord,
  type CardRecordFields,
  coursesByCardId,
  itemPlanning,
  visitOccurrences,
  MomentIds,
  OccurrenceDayCards,
  TABLE_LEAD_US,
  plainTitle,
  plannedEndUs,
  ScheduleOccurrence,
  schedulesByCardId,
  type ComputedCalendarContent,
} from './calendar_content';
import {
  listOccurrenceDays,
  localMinutesOf,
  occurrenceAllDay,
  type OccurrenceNumbers,
  occurrenceOrder,
  sharedItemIds,
  sourceFlagsOf,
  TextIds,
} from './occurrence_numbers';

const ONE_MICROSECOND = Duration.microseconds(1);

/** A time as microseconds and whether it is a UTC value; a list of times as such pairs. */
type WireTimes = ArrayLike<number>;

/** Texts of an item: id, title, schedule title, source domain, type, status, repeat rule, lead. */
const TEXTS = 8;
/** Numbers of an item: remind time, end, repeat end, repeat end day, all-day. */
const NUMBERS = 9;
/** Texts of an edit: key, title, note, lead, location, teacher; its colour index and flags (bit 0 all-day, bit 1 deleted) follow. */
const EDIT_TEXTS = 6;

/**
 * Each item once, with only what the planner, the sort and the day lists read, in a few flat
 * lists: one text and typed arrays cross to the worker as whole blocks, where records and lists
 * of their own would each be copied and made anew there.
 */
export interface CalendarContentInput {
  /** Each distinct text once, one after the other. */
  readonly text: string;
  /** Where each text of `text` ends; text n begins where text n - 1 ends. */
  readonly textEnds: Int32Array;
  /** Per item, the numbers of its texts (-1 for none). */
  readonly textIds: Int32Array;
  /** Times as microseconds (NaN for none) and a UTC flag each, then the all-day flag. */
  readonly numbers: Float64Array;
  /**
   * Per item with lists: its index, the counts of its schedule dates, excluded dates, overrides
   * and edits, each override's key text, then per edit its key, title, note, lead, location and
   * teacher texts, colour index and flags.
   */
  readonly lists: Int32Array;
  /** The times of those lists in the same order, each edit's start and end. */
  readonly listTimes: Float64Array;
  readonly range: Float64Array;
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
  /** Whether several items share an id. */
  readonly sharesIds: boolean;
  /** Per sorted position, what the views lay out by. */
  readonly numbers: OccurrenceNumbers;
}

function putTime(into: number[], value: DateTime | null): void {
  if (value === null) into.push(Number.NaN, 0);
  else into.push(value.microsecondsSinceEpoch, value.isUtc ? 1 : 0);
}

/** The `index`th time of a list, or of the item whose numbers start at `base`. */
function timeAt(times: WireTimes, index: number, base = 0): DateTime | null {
  const at = base + 2 * index;
  const us = times[at]!;
  return Number.isNaN(us) ? null : DateTime.fromMicrosecondsSinceEpoch(us, times[at + 1] === 1);
}

function putTimeAt(into: Float64Array, at: number, value: DateTime | null): void {
  into[at] = value === null ? Number.NaN : value.microsecondsSinceEpoch;
  into[at + 1] = value !== null && value.isUtc ? 1 : 0;
}

/** The worker's input for items already made by `calendarItems`. */
export function encodeCalendarItems(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): CalendarContentInput {
  const texts: string[] = [];
  const textEnds: number[] = [];
  let length = 0;
  const put = (text: string): number => {
    texts.push(text);
    textEnds.push((length += text.length));
    return texts.length - 1;
  };
  const known = new Map<string, number>();
  const idOf = (text: string | null): number => {
    if (text === null) return -1;
    let id = known.get(text);
    if (id === undefined) known.set(text, (id = put(text)));
    return id;
  };
  const textIds = new Int32Array(items.length * TEXTS);
  const numbers = new Float64Array(items.length * NUMBERS);
  const lists: number[] = [];
  const listTimes: number[] = [];
  items.forEach((card, index) => {
    let at = index * TEXTS;
    // Item ids are nearly all distinct: looking each up would only grow the map.
    textIds[at++] = put(card.id);
    textIds[at++] = idOf(card.title);
    textIds[at++] = idOf(card.scheduleTitle);
    textIds[at++] = idOf(card.sourceDomain);
    textIds[at++] = idOf(card.type);
    textIds[at++] = idOf(card.status);
    textIds[at++] = idOf(card.repeatRule);
    textIds[at] = idOf(card.reminderLead);
    const base = index * NUMBERS;
    putTimeAt(numbers, base, card.remindTime);
    putTimeAt(numbers, base + 2, card.scheduleEndTime);
    putTimeAt(numbers, base + 4, card.repeatUntil);
    putTimeAt(numbers, base + 6, card.repeatUntilDate);
    numbers[base + 8] = card.isAllDay ? 1 : 0;
    const { scheduleDates, excludedScheduleDates, scheduleOverrides, occurrenceEdits } = card;
    if (
      scheduleDates.length +
        excludedScheduleDates.length +
        scheduleOverrides.size +
        occurrenceEdits.size ===
      0
    )
      return;
    lists.push(
      index,
      scheduleDates.length,
      excludedScheduleDates.length,
      scheduleOverrides.size,
      occurrenceEdits.size,
    );
    for (const date of scheduleDates) putTime(listTimes, date);
    for (const date of excludedScheduleDates) putTime(listTimes, date);
    for (const [key, start] of scheduleOverrides) {
      lists.push(idOf(key));
      putTime(listTimes, start);
    }
    for (const [key, edit] of occurrenceEdits) {
      lists.push(
        idOf(key),
        idOf(edit.title),
        idOf(edit.note),
        idOf(edit.reminderLead),
        idOf(edit.location),
        idOf(edit.teacher),
      );
      lists.push(edit.colorIndex, (edit.isAllDay ? 1 : 0) | (edit.deleted ? 2 : 0));
      putTime(listTimes, edit.start);
      putTime(listTimes, edit.end);
    }
  });
  const range: number[] = [];
  putTime(range, rangeStart);
  putTime(range, rangeEnd);
  return {
    text: texts.join(''),
    textEnds: Int32Array.from(textEnds),
    textIds,
    numbers,
    lists: Int32Array.from(lists),
    listTimes: Float64Array.from(listTimes),
    range: Float64Array.from(range),
  };
}

/** The texts of an input by their numbers. */
function textsOf(input: CalendarContentInput): string[] {
  const { text, textEnds } = input;
  const texts = new Array<string>(textEnds.length);
  let from = 0;
  for (let id = 0; id < textEnds.length; id++) {
    const to = textEnds[id]!;
    texts[id] = text.slice(from, to);
    from = to;
  }
  return texts;
}

/** The items as the worker's planner reads them. */
export function decodeCalendarItems(input: CalendarContentInput, stamp: DateTime): ActionCard[] {
  const { numbers, textIds, lists, listTimes } = input;
  const all = textsOf(input);
  const textOf = (id: number): string | null => (id < 0 ? null : all[id]!);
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
  let list = 0;
  let time = 0;
  const nextTime = () => timeAt(listTimes, time++)!;
  for (let index = 0; index < count; index++) {
    const at = index * TEXTS;
    const base = index * NUMBERS;
    const fields: CardRecordFields = {
      id: textOf(textIds[at]!)!,
      title: textOf(textIds[at + 1]!)!,
      content: null,
      scheduleTitle: textOf(textIds[at + 2]!),
      sourceDomain: textOf(textIds[at + 3]!),
      type: textOf(textIds[at + 4]!) as ActionCard['type'],
      status: textOf(textIds[at + 5]!) as ActionCard['status'],
      backgroundColorIndex: 0,
      remindTime: timeAt(numbers, 0, base),
      scheduleEndTime: timeAt(numbers, 1, base),
      reminderLead: textOf(textIds[at + 7]!) as ActionCard['reminderLead'],
      repeatRule: textOf(textIds[at + 6]!) as ActionCard['repeatRule'],
      isAllDay: numbers[base + 8] === 1,
      repeatUntil: timeAt(numbers, 2, base),
      repeatUntilDate: timeAt(numbers, 3, base),
    };
    if (list >= lists.length || lists[list] !== index) {
      items[index] = cardRecord(blank, fields);
      continue;
    }
    const [dateCount, excludedCount, overrideCount, editCount] = [
      lists[list + 1]!,
      lists[list + 2]!,
      lists[list + 3]!,
      lists[list + 4]!,
    ];
    list += 5;
    const scheduleDates: DateTime[] = [];
    for (let n = 0; n < dateCount; n++) scheduleDates.push(nextTime());
    const excludedScheduleDates: DateTime[] = [];
    for (let n = 0; n < excludedCount; n++) excludedScheduleDates.push(nextTime());
    const overrides = new Map<string, DateTime>();
    for (let n = 0; n < overrideCount; n++) overrides.set(textOf(lists[list++]!)!, nextTime());
    const edits = new Map<string, ScheduleOccurrenceEdit>();
    for (let n = 0; n < editCount; n++) {
      const flags = lists[list + EDIT_TEXTS + 1]!;
      edits.set(
        textOf(lists[list]!)!,
        new ScheduleOccurrenceEdit({
          title: textOf(lists[list + 1]!)!,
          note: textOf(lists[list + 2]!),
          reminderLead: textOf(lists[list + 3]!) as ScheduleOccurrenceEdit['reminderLead'],
          location: textOf(lists[list + 4]!),
          teacher: textOf(lists[list + 5]!),
          colorIndex: lists[list + EDIT_TEXTS]!,
          isAllDay: (flags & 1) !== 0,
          deleted: (flags & 2) !== 0,
          start: nextTime(),
          end: nextTime(),
        }),
      );
      list += EDIT_TEXTS + 2;
    }
    // Lists made here and read by no one else: no card of their own to check and copy them,
    // and the blank card's empty ones where there are none.
    items[index] = cardRecord(blank, fields, {
      scheduleDates: dateCount === 0 ? blank.scheduleDates : Object.freeze(scheduleDates),
      excludedScheduleDates:
        excludedCount === 0 ? blank.excludedScheduleDates : Object.freeze(excludedScheduleDates),
      scheduleOverrides: overrideCount === 0 ? blank.scheduleOverrides : overrides,
      occurrenceEdits: editCount === 0 ? blank.occurrenceEdits : edits,
    });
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
  const { items } = calendarItems(
    cards,
    courses,
    schedules,
    events,
    timetable,
    rangeStart,
    rangeEnd,
  );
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
  const items = decodeCalendarItems(input, rangeStart);
  const rangeEnd = timeAt(input.range, 1)!;
  const kept: PlannedPart[] = [];
  const planned = planItems(items, rangeStart, rangeEnd, send ?? ((part) => kept.push(part)));
  const order = occurrenceOrder(
    planned.startIds,
    planned.starts.micros,
    planned.titleIds,
    planned.titles.texts,
  );
  return { parts: kept, order, ...listDays(planned, order, items, rangeStart, rangeEnd) };
}

/**
 * The worker's task for a year: the keys of the days that list anything (`calendarDayMarks`,
 * with the items' `weekdays` where known).
 */
export function calendarDayMarksTask(input: CalendarContentInput, weekdays?: Uint8Array): string[] {
  const rangeStart = timeAt(input.range, 0)!;
  return calendarDayMarks(
    decodeCalendarItems(input, rangeStart),
    rangeStart,
    timeAt(input.range, 1)!,
    weekdays,
  );
}

/** What the calendar's worker is asked: a range's content, or only its day marks. */
export type CalendarWorkerRequest =
  | CalendarContentInput
  | { readonly marksOf: CalendarContentInput; readonly weekdays: Uint8Array | undefined };

/** The calendar's worker task: one worker kept waiting serves whichever its range asks for. */
export function calendarWorkerTask(
  request: CalendarWorkerRequest,
  send?: (part: PlannedPart) => void,
): CalendarContentAnswer | string[] {
  return 'marksOf' in request
    ? calendarDayMarksTask(request.marksOf, request.weekdays)
    : computeCalendarContentTask(request, send);
}

/** How many steps a waiting worker warms up for; each is a small computation of its own. */
const WARM_UP_STEPS = 20;
const WARM_UP_ITEMS = 120;
const WARM_UP_RULES = ['daily', 'weekdays', 'weekly', 'monthly', 'yearly', 'none'] as const;

/** Items of every kind the task meets (rules, all-day, lists, edits, phone and course ids) before `monthStart`. */
function warmUpItems(monthStart: DateTime): ActionCard[] {
  const items: ActionCard[] = [];
  for (let i = 0; i < WARM_UP_ITEMS; i++) {
    const start = DateTime.local(
      monthStart.year,
      monthStart.month,
      monthStart.day - 40 + (i % 37),
      7 + (i % 14),
      (i % 4) * 15,
    );
    const isAllDay = i % 11 === 0;
    const remindTime = isAllDay ? DateTime.local(start.year, start.month, start.day) : start;
    const id =
      i % 10 === 1 ? `device-calendar:${i}` : i % 10 === 2 ? `course:${i}` : `warm-up-${i}`;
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
          edited === null
            ? undefined
            : new Map([
                [
                  ReminderSchedulePlanner.dateKey(edited.add(Duration.days(1))),
                  edited.add(Duration.hours(26)),
                ],
              ]),
        occurrenceEdits:
          edited === null || editStart === undefined
            ? undefined
            : new Map([
                [
                  ReminderSchedulePlanner.dateKey(edited),
                  new ScheduleOccurrenceEdit({
                    title: `moved ${i % 4}`,
                    start: editStart,
                    end: editStart.add(Duration.minutes(45)),
                    deleted: i % 9 === 0,
                  }),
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
  // Cloned, as the real input comes: a deserialized record has other hidden classes than one
  // made here, and code warmed up on the one is thrown away on the other.
  const input = structuredClone(encodeCalendarItems(warmUpItems(start), start, end));
  computeCalendarContentTask(input, () => {});
  calendarDayMarksTask(input);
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
  /** `occurrenceAllDay` and the flags of the source's id. */
  readonly flags: number[];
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
  const starts = new MomentIds(
    rangeStart.microsecondsSinceEpoch - TABLE_LEAD_US,
    end.microsecondsSinceEpoch,
  );
  const planned: Planned = {
    source: [],
    startIds: [],
    starts,
    endUs: [],
    dateUs: [],
    titleIds: [],
    titles: new TextIds(),
    flags: [],
  };
  const { source, startIds, endUs, dateUs: plannedDates } = planned;
  const sortFlags = planned.flags;
  const { titleIds, titles } = planned;
  let flags: number[] = [];
  let edits: number[] = [];
  let partStart = 0;
  const times = new PlainDayTimes();
  const flush = () => {
    const count = source.length;
    if (count === partStart) return;
    const startUs = new Float64Array(count - partStart);
    for (let at = partStart; at < count; at++)
      startUs[at - partStart] = starts.micros[startIds[at]!]!;
    send({
      source: Int32Array.from(source.slice(partStart)),
      startUs,
      dateUs: Float64Array.from(plannedDates.slice(partStart)),
      flags: Uint8Array.from(flags),
      edits: Int32Array.from(edits),
    });
    partStart = count;
    flags = [];
    edits = [];
  };
  items.forEach((card, index) => {
    const planning = itemPlanning(card, rangeStart, end, times);
    if (planning === null) return;
    const { span, deviceAllDay } = planning;
    const sourceFlags = sourceFlagsOf(card.id);
    let plainTitleId = -1;
    let places: Map<ScheduleOccurrenceEdit, number> | undefined;
    visitOccurrences(
      card,
      rangeStart,
      end,
      times,
      planning,
      (us, dateUs) => {
        if (plainTitleId < 0) plainTitleId = titles.idOf(plainTitle(card));
        source.push(index);
        startIds.push(starts.idOfLocal(us));
        plannedDates.push(dateUs);
        titleIds.push(plainTitleId);
        endUs.push(us + span);
        flags.push(0);
        sortFlags.push(sourceFlags);
      },
      (plan) => {
        if (plainTitleId < 0) plainTitleId = titles.idOf(plainTitle(card));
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
        plannedDates.push(plan.date.microsecondsSinceEpoch);
        titleIds.push(edit === null ? plainTitleId : titles.idOf(edit.title));
        endUs.push(plannedEndUs(card, plan, isAllDay, span));
        flags.push((start.isUtc ? 1 : 0) | (isAllDay ? 2 : 0));
        sortFlags.push(sourceFlags | (isAllDay ? occurrenceAllDay : 0));
      },
    );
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
): Pick<
  CalendarContentAnswer,
  'dayKeys' | 'dayCounts' | 'dayOccurrences' | 'sharesIds' | 'numbers'
> {
  const count = order.length;
  const startUs = new Float64Array(count);
  const endUs = new Float64Array(count);
  const startMinutes = new Int16Array(count);
  const flags = new Uint8Array(count);
  const { startIds, endUs: plannedEnds } = planned;
  const startMicros = planned.starts.micros;
  const minutesById = planned.starts.values.map(localMinutesOf);
  for (let position = 0; position < count; position++) {
    const at = order[position]!;
    startUs[position] = startMicros[startIds[at]!]!;
    endUs[position] = plannedEnds[at]!;
    startMinutes[position] = minutesById[startIds[at]!]!;
    flags[position] = planned.flags[at]!;
  }
  const sourceIdAt = (position: number) => items[planned.source[order[position]!]!]!.id;
  const ids = sharedItemIds(items);
  const { keys, counts, positions } = listOccurrenceDays(startUs, endUs, rangeStart, rangeEnd, {
    ids,
    sourceIdAt,
    identityAt: (position) => `${sourceIdAt(position)}|${planned.dateUs[order[position]!]}`,
  });
  return {
    dayKeys: keys,
    dayCounts: counts,
    dayOccurrences: positions,
    sharesIds: ids.size > 0,
    numbers: { startUs, endUs, startMinutes, flags },
  };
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
    private readonly _made: {
      readonly items: readonly ActionCard[];
      readonly courseCards: ReadonlyMap<ActionCard, Course>;
    },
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
      if (list === undefined)
        this._editLists.set(sourceCard, (list = [...sourceCard.occurrenceEdits.values()]));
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
      if (start === undefined)
        starts.set(startUs, (start = DateTime.fromMicrosecondsSinceEpoch(startUs, isUtc)));
      const dateUs = part.dateUs[i]!;
      let date = this._dates.get(dateUs);
      if (date === undefined)
        this._dates.set(dateUs, (date = DateTime.fromMicrosecondsSinceEpoch(dateUs)));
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
    for (let position = 0; position < order.length; position++)
      occurrences[position] = planned[order[position]!]!;
    return {
      occurrences,
      cardsByDay: new OccurrenceDayCards(
        occurrences,
        answer.dayKeys,
        answer.dayCounts,
        answer.dayOccurrences,
        answer.sharesIds,
        answer.numbers,
      ),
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
