// The schedule tab's one occurrence engine: cards, standalone schedules, courses and phone
// events expanded by the card planner over a range, sorted, and bucketed by local day.
import { calendarDate } from '../../../core/calendar/calendar_date';
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardStatus, ActionCardType } from '../../action_cards/domain/action_card';
import { ReminderSchedulePlanner } from '../../action_cards/application/reminder_schedule_planner';
import { ScheduleOccurrencePlan } from '../../action_cards/application/schedule_occurrence_plan';
import type { DeviceCalendarEvent } from '../../calendar/domain/device_calendar_event';
import type { Course } from '../../courses/domain/course';
import type { StandaloneSchedule } from '../../standalone_schedules/domain/standalone_schedule';
import {
  _courseCardsForRange,
  _dateKey,
  _deviceCalendarCardFor,
  courseCardPrefix,
  deviceAllDayDomain,
  deviceCalendarCardPrefix,
  deviceEventEnd,
} from './calendar_cards';

const ONE_HOUR = Duration.hours(1);
const ONE_MICROSECOND = Duration.microseconds(1);
const ONE_HOUR_MICROSECONDS = ONE_HOUR.inMicroseconds;
export const standaloneScheduleCardPrefix = 'standalone-schedule:';

function nextMidnight(day: DateTime): DateTime {
  return DateTime.local(day.year, day.month, day.day + 1);
}

/** One occurrence of one card-shaped item, as every schedule view draws it. */
export class ScheduleOccurrence {
  private _end: DateTime | undefined;
  private _layoutStart: DateTime | undefined;
  private _layoutEnd: DateTime | undefined;

  constructor(
    /** The display card: the source card with the occurrence's title, note and edited fields. */
    readonly card: ActionCard,
    /** The item the occurrence was expanded from, unchanged. */
    readonly sourceCard: ActionCard,
    readonly start: DateTime,
    /** Local midnight of the day that keys the occurrence (where it was first planned). */
    readonly occurrenceDate: DateTime,
    readonly isAllDay: boolean,
    /** Only on a copy from `forDisplayDay`: the day the copy is drawn on. */
    readonly displayDay: DateTime | null = null,
    /** Only on a copy from `forDisplayDay`: the end of the occurrence it was made from. */
    readonly explicitEnd: DateTime | null = null,
    /** The per-occurrence edit that produced the occurrence, if any. */
    readonly edit: ScheduleOccurrenceEdit | null = null,
  ) {}

  get endDateTime(): DateTime {
    return (this._end ??= this.explicitEnd ?? this._resolveEndDateTime());
  }

  private _resolveEndDateTime(): DateTime {
    const card = this.card;
    if (this.isAllDay && card.remindTime !== null) {
      const plan = new ScheduleOccurrencePlan({ date: this.occurrenceDate, start: this.start, isAllDay: true });
      return ReminderSchedulePlanner.occurrenceEnd(card, plan);
    }
    const { remindTime, scheduleEndTime } = card;
    if (remindTime !== null && scheduleEndTime !== null && scheduleEndTime.isAfter(remindTime)) {
      return this.start.add(scheduleEndTime.difference(remindTime));
    }
    return this.start.add(ONE_HOUR);
  }

  /** `endDateTime` in microseconds; where numbers alone give it, no date-time is made. */
  get _endMicroseconds(): number {
    if (this._end !== undefined || this.explicitEnd !== null || (this.isAllDay && this.card.remindTime !== null)) {
      return this.endDateTime.microsecondsSinceEpoch;
    }
    const { remindTime, scheduleEndTime } = this.card;
    const start = this.start.microsecondsSinceEpoch;
    if (remindTime !== null && scheduleEndTime !== null) {
      const span = scheduleEndTime.microsecondsSinceEpoch - remindTime.microsecondsSinceEpoch;
      if (span > 0) return start + span;
    }
    return start + ONE_HOUR_MICROSECONDS;
  }

  get layoutStart(): DateTime {
    if (this._layoutStart === undefined) {
      const day = this.displayDay;
      this._layoutStart = day !== null && this.start.isBefore(day) ? day : this.start;
    }
    return this._layoutStart;
  }

  get layoutEnd(): DateTime {
    if (this._layoutEnd === undefined) {
      const end = this.endDateTime;
      const day = this.displayDay;
      if (day === null) {
        this._layoutEnd = end;
      } else {
        const boundary = nextMidnight(day);
        this._layoutEnd = end.isAfter(boundary) ? boundary : end;
      }
    }
    return this._layoutEnd;
  }

  /** Whether the occurrence meets the calendar day of `day` (its own year, month and day). */
  overlapsDay(day: DateTime): boolean {
    const first = DateTime.local(day.year, day.month, day.day);
    return this.start.isBefore(nextMidnight(first)) && this.endDateTime.isAfter(first);
  }

  forDisplayDay(day: DateTime): ScheduleOccurrence {
    return new ScheduleOccurrence(
      this.card,
      this.sourceCard,
      this.start,
      this.occurrenceDate,
      this.isAllDay,
      day,
      this.endDateTime,
      this.edit,
    );
  }
}

/** The pure result of a computation: plain records only. */
export interface ComputedCalendarContent {
  readonly occurrences: readonly ScheduleOccurrence[];
  readonly cardsByDay: ReadonlyMap<string, readonly ActionCard[]>;
  readonly coursesByCardId: ReadonlyMap<string, Course>;
  readonly schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
}

/** What a load gives every schedule view. */
export class CalendarContentData implements ComputedCalendarContent {
  static readonly empty = new CalendarContentData({
    occurrences: [],
    cardsByDay: new Map(),
    deviceEvents: new Map(),
    coursesByCardId: new Map(),
    schedulesByCardId: new Map(),
    deviceCalendarPending: false,
    deviceCalendarFailed: false,
    unreadableCount: 0,
  });

  readonly occurrences: readonly ScheduleOccurrence[];
  readonly cardsByDay: ReadonlyMap<string, readonly ActionCard[]>;
  readonly deviceEvents: ReadonlyMap<string, DeviceCalendarEvent>;
  readonly coursesByCardId: ReadonlyMap<string, Course>;
  readonly schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
  readonly deviceCalendarPending: boolean;
  readonly deviceCalendarFailed: boolean;
  readonly unreadableCount: number;

  constructor(fields: {
    occurrences: readonly ScheduleOccurrence[];
    cardsByDay: ReadonlyMap<string, readonly ActionCard[]>;
    deviceEvents: ReadonlyMap<string, DeviceCalendarEvent>;
    coursesByCardId: ReadonlyMap<string, Course>;
    schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
    deviceCalendarPending: boolean;
    deviceCalendarFailed: boolean;
    unreadableCount: number;
  }) {
    this.occurrences = fields.occurrences;
    this.cardsByDay = fields.cardsByDay;
    this.deviceEvents = fields.deviceEvents;
    this.coursesByCardId = fields.coursesByCardId;
    this.schedulesByCardId = fields.schedulesByCardId;
    this.deviceCalendarPending = fields.deviceCalendarPending;
    this.deviceCalendarFailed = fields.deviceCalendarFailed;
    this.unreadableCount = fields.unreadableCount;
  }
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A copy of an immutable card with the fields an occurrence may change replaced. Cards are
 * immutable and share their lists and maps, so a field-for-field copy is sound; it skips the
 * checks and list copies of the constructor, which matter at a million occurrences per range.
 * Built by a constructor with every field in one fixed order, so that all copies share one
 * compact shape (a generic copy of this many fields leaves each a slow dictionary object).
 */
const DisplayCard = function (
  this: Writable<ActionCard> & { _hash: number | undefined },
  card: ActionCard,
  title: string,
  content: string | null,
  remindTime: DateTime | null,
  scheduleEndTime: DateTime | null,
  backgroundColorIndex: number,
  isAllDay: boolean,
  reminderLead: ActionCard['reminderLead'],
) {
  this.id = card.id;
  this.title = title;
  this.content = content;
  this.scheduleTitle = card.scheduleTitle;
  this.scheduleNote = card.scheduleNote;
  this.url = card.url;
  this.type = card.type;
  this.categoryId = card.categoryId;
  this.sourceApp = card.sourceApp;
  this.sourceDomain = card.sourceDomain;
  this.coverImage = card.coverImage;
  this.tags = card.tags;
  this.starCount = card.starCount;
  this.backgroundColorIndex = backgroundColorIndex;
  this.status = card.status;
  this.priority = card.priority;
  this.remindTime = remindTime;
  this.scheduleEndTime = scheduleEndTime;
  this.scheduleDates = card.scheduleDates;
  this.reminderLead = reminderLead;
  this.repeatRule = card.repeatRule;
  this.isAllDay = isAllDay;
  this.repeatUntil = card.repeatUntil;
  this.repeatUntilDate = card.repeatUntilDate;
  this.excludedScheduleDates = card.excludedScheduleDates;
  this.scheduleOverrides = card.scheduleOverrides;
  this.occurrenceEdits = card.occurrenceEdits;
  this.isPinned = card.isPinned;
  this.createdAt = card.createdAt;
  this.updatedAt = card.updatedAt;
  this.completedAt = card.completedAt;
  this.archivedAt = card.archivedAt;
  this.deletedAt = card.deletedAt;
  this._hash = undefined;
} as unknown as new (
  card: ActionCard,
  title: string,
  content: string | null,
  remindTime: DateTime | null,
  scheduleEndTime: DateTime | null,
  backgroundColorIndex: number,
  isAllDay: boolean,
  reminderLead: ActionCard['reminderLead'],
) => ActionCard;
DisplayCard.prototype = ActionCard.prototype;

/**
 * One record of each shape the engine makes, kept for the life of the process. The records of a
 * range often all die together (a reload drops every stored range); their shapes would go with
 * them, and the next computation would rebuild them and throw away the code compiled for them.
 */
const _keptShapes = (() => {
  const epoch = DateTime.fromMillisecondsSinceEpoch(0);
  const card = new ActionCard({
    id: '',
    title: '',
    type: ActionCardType.schedule,
    status: ActionCardStatus.pending,
    remindTime: epoch,
    createdAt: epoch,
    updatedAt: epoch,
  });
  return new ScheduleOccurrence(displayCardFor(card, null), card, epoch, epoch, false);
})();

/** The display title of an occurrence of `card` without an edit. */
function plainTitle(card: ActionCard): string {
  const scheduleTitle = card.scheduleTitle;
  return scheduleTitle !== null && scheduleTitle.trim() !== '' ? scheduleTitle : card.title;
}

/** The display content of an occurrence of `card` without an edit. */
function plainContent(card: ActionCard): string | null {
  const keepsContent = card.id.startsWith(deviceCalendarCardPrefix) || card.id.startsWith(courseCardPrefix);
  return keepsContent ? card.content : card.scheduleNote;
}

function plainDisplayCard(card: ActionCard, title: string, content: string | null): ActionCard {
  return new DisplayCard(
    card,
    title,
    content,
    card.remindTime,
    card.scheduleEndTime,
    card.backgroundColorIndex,
    card.isAllDay,
    card.reminderLead,
  );
}

/** The display card of one occurrence of `card`: the planner's edit, or none. */
export function displayCardFor(card: ActionCard, edit: ScheduleOccurrenceEdit | null): ActionCard {
  if (edit === null) return plainDisplayCard(card, plainTitle(card), plainContent(card));
  return new DisplayCard(
    card,
    edit.title,
    edit.note ?? card.scheduleNote,
    edit.start,
    edit.end,
    edit.colorIndex,
    edit.isAllDay,
    edit.reminderLead,
  );
}

function isDeviceAllDay(card: ActionCard): boolean {
  return card.id.startsWith(deviceCalendarCardPrefix) && card.sourceDomain === deviceAllDayDomain;
}

/** Occurrences in their final order, each one's start and end in microseconds beside it. */
interface OrderedOccurrences {
  readonly occurrences: ScheduleOccurrence[];
  /** Each occurrence's display card. */
  readonly cards: ActionCard[];
  readonly startUs: Float64Array;
  readonly endUs: Float64Array;
}

/** Per id, the rank of its value among the distinct values; equal values share a rank. */
function ranksOf<T>(values: readonly T[], compare: (a: T, b: T) => number): { ranks: Int32Array; count: number } {
  const ids = Array.from(values.keys()).sort((a, b) => compare(values[a]!, values[b]!));
  const ranks = new Int32Array(values.length);
  let rank = -1;
  for (let at = 0; at < ids.length; at++) {
    if (at === 0 || compare(values[ids[at - 1]!]!, values[ids[at]!]!) !== 0) rank++;
    ranks[ids[at]!] = rank;
  }
  return { ranks, count: rank + 1 };
}

const MINUTE_US = 60_000_000;
// How far before a range its table of minutes reaches: occurrences that began before it.
const TABLE_LEAD_US = 7 * 24 * ONE_HOUR_MICROSECONDS;
// A year and its lead at most (2 MB); moments past it take the map.
const MAX_TABLE_MINUTES = 374 * 24 * 60;

/**
 * One id and one kept value per distinct moment among many date-times. Local values on a whole
 * minute within the table's span are found by their minute, the rest through maps.
 */
class MomentIds {
  readonly values: DateTime[] = [];
  readonly micros: number[] = [];
  private readonly _slots: Int32Array;
  private readonly _local = new Map<number, number>();
  private readonly _utc = new Map<number, number>();

  constructor(
    private readonly _baseUs: number,
    endUs: number,
  ) {
    const minutes = Math.ceil((endUs - _baseUs) / MINUTE_US) + 1;
    this._slots = new Int32Array(Math.min(MAX_TABLE_MINUTES, Math.max(0, minutes)));
  }

  /** The id of `value`, whose microseconds since the epoch are `us`. */
  idOf(value: DateTime, us: number): number {
    if (!value.isUtc) {
      const minute = (us - this._baseUs) / MINUTE_US;
      const slot = minute | 0;
      if (slot === minute && slot >= 0 && slot < this._slots.length) {
        const known = this._slots[slot]!;
        if (known !== 0) return known - 1;
        const id = this._add(value, us);
        this._slots[slot] = id + 1;
        return id;
      }
    }
    const ids = value.isUtc ? this._utc : this._local;
    let id = ids.get(us);
    if (id === undefined) ids.set(us, (id = this._add(value, us)));
    return id;
  }

  private _add(value: DateTime, us: number): number {
    this.values.push(value);
    this.micros.push(us);
    return this.values.length - 1;
  }
}

/** `order` stably re-sorted by each position's key, `keys` being small integers below `bound`. */
function countingSort(order: Int32Array, keys: Int32Array, bound: number): Int32Array {
  const offsets = new Int32Array(bound + 1);
  for (let i = 0; i < order.length; i++) offsets[keys[order[i]!]! + 1]!++;
  for (let key = 1; key <= bound; key++) offsets[key]! += offsets[key - 1]!;
  const result = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const position = order[i]!;
    result[offsets[keys[position]!]!++] = position;
  }
  return result;
}

const compareNumbers = (a: number, b: number): number => a - b;
const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The planner's occurrences of the items over the span from `first` to the end of `last`'s day,
 * sorted by start, ties by the display card's title, equal ones in planning order. The sort runs
 * over small integers: the ranks of the few distinct starts and titles.
 */
function planOccurrences(
  items: readonly ActionCard[],
  first: DateTime,
  last: DateTime,
): OrderedOccurrences {
  const lastLocal = last.toLocal();
  const end = DateTime.local(lastLocal.year, lastLocal.month, lastLocal.day + 1);
  const planned: ScheduleOccurrence[] = [];
  const startIds: number[] = [];
  const titleIds: number[] = [];
  const ends: number[] = [];
  // Starts fall on a few times and dates on a few midnights: the occurrences keep one value of
  // each, so the planner's own copies die young instead of filling the heap.
  const tableStart = first.microsecondsSinceEpoch - TABLE_LEAD_US;
  const starts = new MomentIds(tableStart, end.microsecondsSinceEpoch);
  const dates = new MomentIds(tableStart, end.microsecondsSinceEpoch);
  const titleIdByText = new Map<string, number>();
  const titles: string[] = [];
  const titleId = (title: string): number => {
    let id = titleIdByText.get(title);
    if (id === undefined) {
      id = titles.length;
      titleIdByText.set(title, id);
      titles.push(title);
    }
    return id;
  };
  for (const card of items) {
    const remindTime = card.remindTime;
    if (remindTime === null) continue;
    const plans = ReminderSchedulePlanner.intersectingOccurrences(card, first, end);
    if (plans.length === 0) continue;
    const title = plainTitle(card);
    const plainTitleId = titleId(title);
    const content = plainContent(card);
    const deviceAllDay = isDeviceAllDay(card);
    const scheduleEndTime = card.scheduleEndTime;
    const ownSpan =
      scheduleEndTime === null ? 0 : scheduleEndTime.microsecondsSinceEpoch - remindTime.microsecondsSinceEpoch;
    const span = ownSpan > 0 ? ownSpan : ONE_HOUR_MICROSECONDS;
    for (const plan of plans) {
      const us = plan.start.microsecondsSinceEpoch;
      const startId = starts.idOf(plan.start, us);
      const start = starts.values[startId]!;
      const date = dates.values[dates.idOf(plan.date, plan.date.microsecondsSinceEpoch)]!;
      const edit = plan.edit;
      const isAllDay = plan.isAllDay || deviceAllDay;
      const display = edit === null ? plainDisplayCard(card, title, content) : displayCardFor(card, edit);
      const occurrence = new ScheduleOccurrence(display, card, start, date, isAllDay, null, null, edit);
      planned.push(occurrence);
      startIds.push(startId);
      titleIds.push(edit === null ? plainTitleId : titleId(edit.title));
      // Without an edit or an all-day rule the end is the item's own span (`endDateTime`).
      ends.push(edit === null && !isAllDay ? us + span : occurrence._endMicroseconds);
    }
  }
  const count = planned.length;
  const startUsById = starts.micros;
  const { ranks: startRanks, count: startCount } = ranksOf(startUsById, compareNumbers);
  const { ranks: titleRanks, count: titleCount } = ranksOf(titles, compareTexts);
  const startKeys = new Int32Array(count);
  const titleKeys = new Int32Array(count);
  const identity = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    startKeys[i] = startRanks[startIds[i]!]!;
    titleKeys[i] = titleRanks[titleIds[i]!]!;
    identity[i] = i;
  }
  // Least significant key first: both passes are stable, so equal ones keep planning order.
  const order = countingSort(countingSort(identity, titleKeys, titleCount), startKeys, startCount);
  const position = new Int32Array(count);
  for (let at = 0; at < count; at++) position[order[at]!] = at;
  const occurrences = new Array<ScheduleOccurrence>(count);
  const cards = new Array<ActionCard>(count);
  const startUs = new Float64Array(count);
  const endUs = new Float64Array(count);
  // In planning order, which is the order of the records in memory; the writes go where they
  // belong in sorted order.
  for (let i = 0; i < count; i++) {
    const at = position[i]!;
    const occurrence = planned[i]!;
    occurrences[at] = occurrence;
    cards[at] = occurrence.card;
    startUs[at] = startUsById[startIds[i]!]!;
    endUs[at] = ends[i]!;
  }
  return { occurrences, cards, startUs, endUs };
}

/**
 * The occurrences of the items that meet the span from `first` to the end of `last`'s day,
 * sorted by start, ties by title.
 */
export function _scheduleOccurrencesBetween(
  items: readonly ActionCard[],
  first: DateTime,
  last: DateTime,
): ScheduleOccurrence[] {
  return planOccurrences(items, first, last).occurrences;
}

/** The card-shaped items of a range in their fixed order, with each course card's course. */
export function calendarItems(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): { items: ActionCard[]; courseCards: Map<ActionCard, Course> } {
  const courseCards = _courseCardsForRange(courses, rangeStart, rangeEnd);
  const items: ActionCard[] = [...cards];
  for (const schedule of schedules) items.push(schedule.toCalendarCard());
  for (const card of courseCards.keys()) items.push(card);
  for (const event of events) {
    const card = _deviceCalendarCardFor(event);
    // Only the timetable draws a phone event over its own length.
    items.push(timetable ? card.copyWith({ scheduleEndTime: deviceEventEnd(event), isAllDay: event.allDay }) : card);
  }
  return { items, courseCards };
}

/** The local days of a range that list occurrences, in day order, each with its occurrences' indexes. */
interface DayListings {
  readonly keys: string[];
  readonly lists: number[][];
}

/**
 * Per local day of the range, the indexes of the occurrences that meet it, in occurrence order,
 * each occurrence of an item listed once per day. Days come out in day order, which is also the
 * order in which sorted occurrences first reach them.
 */
function listDays(
  ordered: OrderedOccurrences,
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): DayListings {
  // Only items that share an id can list the same occurrence twice on a day.
  const firstById = new Map<string, ActionCard>();
  const sharedIds = new Set<string>();
  for (const item of items) {
    const known = firstById.get(item.id);
    if (known === undefined) firstById.set(item.id, item);
    else if (known !== item) sharedIds.add(item.id);
  }
  // The range's local midnights, once: walking an occurrence's days is then a walk over numbers.
  const dayStarts: number[] = [];
  const days: DateTime[] = [];
  const endMicros = rangeEnd.microsecondsSinceEpoch;
  let day = calendarDate(rangeStart.toLocal());
  for (;;) {
    dayStarts.push(day.microsecondsSinceEpoch);
    days.push(day);
    if (day.microsecondsSinceEpoch >= endMicros) break;
    day = nextMidnight(day);
  }
  const { occurrences, startUs, endUs } = ordered;
  const lists: (number[] | undefined)[] = Array.from({ length: dayStarts.length }, () => undefined);
  const seen = new Map<number, Set<string>>();
  const startMicros = rangeStart.microsecondsSinceEpoch;
  const lastDay = dayStarts.length - 1;
  // The last midnight at or before an occurrence's first listed moment; it only moves forward
  // over sorted occurrences.
  let low = 0;
  for (let at = 0; at < occurrences.length; at++) {
    const occurrenceStart = startUs[at]!;
    const occurrenceEnd = endUs[at]!;
    const fromMicros = occurrenceStart < startMicros ? startMicros : occurrenceStart;
    const untilMicros = occurrenceEnd < endMicros ? occurrenceEnd : endMicros;
    if (fromMicros < dayStarts[low]!) low = 0;
    while (low < lastDay && dayStarts[low + 1]! <= fromMicros) low++;
    const checkSeen = sharedIds.size > 0 && sharedIds.has(occurrences[at]!.sourceCard.id);
    for (let index = low; index < lastDay && dayStarts[index]! < untilMicros; index++) {
      // Whether the occurrence meets this day (`overlapsDay`).
      if (!(occurrenceStart < dayStarts[index + 1]! && occurrenceEnd > dayStarts[index]!)) continue;
      if (checkSeen) {
        let keys = seen.get(index);
        if (keys === undefined) seen.set(index, (keys = new Set()));
        const occurrence = occurrences[at]!;
        const identity = `${occurrence.card.id}:${occurrence.occurrenceDate.toIso8601String()}`;
        if (keys.has(identity)) continue;
        keys.add(identity);
      }
      const list = lists[index];
      if (list === undefined) lists[index] = [at];
      else list.push(at);
    }
  }
  const keys: string[] = [];
  const listed: number[][] = [];
  for (let index = 0; index < lastDay; index++) {
    const list = lists[index];
    if (list === undefined) continue;
    keys.push(_dateKey(days[index]!));
    listed.push(list);
  }
  return { keys, lists: listed };
}

/** Everything of one range, computed at once. Pure. */
export function _computeCalendarContent(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): ComputedCalendarContent {
  const { items, courseCards } = calendarItems(cards, courses, schedules, events, timetable, rangeStart, rangeEnd);
  return computeFromItems(items, courseCards, schedules, rangeStart, rangeEnd);
}

/** The content of items already made by `calendarItems`. */
export function computeFromItems(
  items: readonly ActionCard[],
  courseCards: ReadonlyMap<ActionCard, Course>,
  schedules: readonly StandaloneSchedule[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): ComputedCalendarContent {
  const ordered = planOccurrences(items, rangeStart, rangeEnd.subtract(ONE_MICROSECOND));
  const { occurrences, cards } = ordered;
  const { keys, lists } = listDays(ordered, items, rangeStart, rangeEnd);
  const cardsByDay = new Map<string, ActionCard[]>();
  for (let day = 0; day < keys.length; day++) {
    const list = lists[day]!;
    const listed = new Array<ActionCard>(list.length);
    for (let n = 0; n < list.length; n++) listed[n] = cards[list[n]!]!;
    cardsByDay.set(keys[day]!, listed);
  }
  return {
    occurrences,
    cardsByDay,
    coursesByCardId: coursesByCardId(courseCards),
    schedulesByCardId: schedulesByCardId(schedules),
  };
}

export function coursesByCardId(courseCards: ReadonlyMap<ActionCard, Course>): Map<string, Course> {
  const result = new Map<string, Course>();
  for (const [card, course] of courseCards) result.set(card.id, course);
  return result;
}

export function schedulesByCardId(schedules: readonly StandaloneSchedule[]): Map<string, StandaloneSchedule> {
  const result = new Map<string, StandaloneSchedule>();
  for (const schedule of schedules) result.set(`${standaloneScheduleCardPrefix}${schedule.id}`, schedule);
  return result;
}
