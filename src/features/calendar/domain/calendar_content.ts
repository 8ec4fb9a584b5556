// The schedule tab's one occurrence engine: cards, standalone schedules, courses and phone
// events expanded by the card planner over a range, sorted, and bucketed by local day.
import { calendarDate, epochDay } from '../../../core/calendar/calendar_date';
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard, ActionCardStatus, ActionCardType } from '../../../core/records/action_card';
import {
  PlainDayTimes,
  ReminderSchedulePlanner,
} from '../../../core/schedule/reminder_schedule_planner';
import { ScheduleOccurrencePlan } from '../../../core/schedule/schedule_occurrence_plan';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import {
  courseCardsForRange,
  localDateKey,
  deviceCalendarCardFor,
  courseCardPrefix,
  deviceAllDayDomain,
  deviceCalendarCardPrefix,
  deviceEventEnd,
} from './calendar_cards';
import {
  listOccurrenceDays,
  localMinutesOf,
  occurrenceAllDay,
  occurrenceFromPhone,
  type OccurrenceNumbers,
  occurrenceNumbersAt,
  occurrenceOfCourse,
  occurrenceOrder,
  sharedItemIds,
  sourceFlagsOf,
  TextIds,
} from './occurrence_numbers';

const ONE_HOUR = Duration.hours(1);
const ONE_MICROSECOND = Duration.microseconds(1);
const ONE_HOUR_MICROSECONDS = ONE_HOUR.inMicroseconds;
export const standaloneScheduleCardPrefix = 'standalone-schedule:';

function nextMidnight(day: DateTime): DateTime {
  return DateTime.local(day.year, day.month, day.day + 1);
}

/** One occurrence of one card-shaped item, as every schedule view draws it. */
export class ScheduleOccurrence {
  private _card: ActionCard | undefined;
  private _end: DateTime | undefined;
  private _layoutStart: DateTime | undefined;
  private _layoutEnd: DateTime | undefined;

  constructor(
    /** The display card, or null to make it from the source card and the edit on first read. */
    card: ActionCard | null,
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
  ) {
    this._card = card ?? undefined;
  }

  /**
   * The display card: the source card with the occurrence's title, note and edited fields.
   * Most views never read most of them, so each is made on first read; every read after gives
   * the same object, which actions rely on to find the occurrence of a card.
   */
  get card(): ActionCard {
    return (this._card ??= displayCardFor(this.sourceCard, this.edit));
  }

  /** The display card's remind time and end, without making the card. */
  private get _displayTimes(): readonly [DateTime | null, DateTime | null] {
    const card = this._card;
    if (card !== undefined) return [card.remindTime, card.scheduleEndTime];
    const edit = this.edit;
    return edit === null
      ? [this.sourceCard.remindTime, this.sourceCard.scheduleEndTime]
      : [edit.start, edit.end];
  }

  get endDateTime(): DateTime {
    return (this._end ??= this.explicitEnd ?? this._resolveEndDateTime());
  }

  private _resolveEndDateTime(): DateTime {
    const [remindTime, scheduleEndTime] = this._displayTimes;
    if (this.isAllDay && remindTime !== null) {
      const plan = new ScheduleOccurrencePlan({
        date: this.occurrenceDate,
        start: this.start,
        isAllDay: true,
      });
      // The planner reads only the remind time and end, which an unedited source shares with
      // its display card.
      const card = this._card ?? (this.edit === null ? this.sourceCard : this.card);
      return ReminderSchedulePlanner.occurrenceEnd(card, plan);
    }
    if (remindTime !== null && scheduleEndTime !== null && scheduleEndTime.isAfter(remindTime)) {
      return this.start.add(scheduleEndTime.difference(remindTime));
    }
    return this.start.add(ONE_HOUR);
  }

  /** `endDateTime` in microseconds; where numbers alone give it, no date-time is made. */
  get _endMicroseconds(): number {
    if (this._end !== undefined || this.explicitEnd !== null)
      return this.endDateTime.microsecondsSinceEpoch;
    // `_displayTimes` without its pair: views read this for every occurrence they lay out.
    const card = this._card;
    const edit = this.edit;
    const remindTime =
      card !== undefined
        ? card.remindTime
        : edit === null
          ? this.sourceCard.remindTime
          : edit.start;
    const scheduleEndTime =
      card !== undefined
        ? card.scheduleEndTime
        : edit === null
          ? this.sourceCard.scheduleEndTime
          : edit.end;
    if (this.isAllDay && remindTime !== null) return this.endDateTime.microsecondsSinceEpoch;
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

/**
 * The display cards of each day of a range, by day key in day order, each entry the very
 * display card of its occurrence. A day's list is made on its first read and kept: most views
 * read only which days have any.
 */
export class OccurrenceDayCards implements ReadonlyMap<string, readonly ActionCard[]> {
  private readonly _days = new Map<string, number>();
  private readonly _lists: (ActionCard[] | undefined)[];
  /** Where each day's positions begin in `_positions`; one more entry for the end. */
  private readonly _offsets: Int32Array;

  constructor(
    private readonly _occurrences: readonly ScheduleOccurrence[],
    keys: readonly string[],
    counts: ArrayLike<number>,
    /** Sorted positions of every day's occurrences, day after day in `keys` order. */
    private readonly _positions: Int32Array,
    /**
     * Whether several items of the range share an id (then a day lists each occurrence of the
     * id once).
     */
    readonly sharesIds: boolean,
    /** The occurrences' numbers by sorted position, where their maker kept them. */
    readonly numbers?: OccurrenceNumbers,
  ) {
    this._offsets = new Int32Array(keys.length + 1);
    for (let day = 0; day < keys.length; day++) {
      this._days.set(keys[day]!, day);
      this._offsets[day + 1] = this._offsets[day]! + counts[day]!;
    }
    this._lists = new Array<ActionCard[] | undefined>(keys.length);
  }

  get size(): number {
    return this._days.size;
  }

  has(key: string): boolean {
    return this._days.has(key);
  }

  get(key: string): readonly ActionCard[] | undefined {
    const day = this._days.get(key);
    return day === undefined ? undefined : this._list(day);
  }

  forEach(
    callback: (
      value: readonly ActionCard[],
      key: string,
      map: ReadonlyMap<string, readonly ActionCard[]>,
    ) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, day] of this._days) callback.call(thisArg, this._list(day), key, this);
  }

  keys(): MapIterator<string> {
    return this._days.keys();
  }

  *values(): MapIterator<readonly ActionCard[]> {
    for (const day of this._days.values()) yield this._list(day);
  }

  *entries(): MapIterator<[string, readonly ActionCard[]]> {
    for (const [key, day] of this._days) yield [key, this._list(day)];
  }

  [Symbol.iterator](): MapIterator<[string, readonly ActionCard[]]> {
    return this.entries();
  }

  /** How many occurrences the day of `key` holds, without making its cards. */
  countOf(key: string): number {
    const day = this._days.get(key);
    return day === undefined ? 0 : this._offsets[day + 1]! - this._offsets[day]!;
  }

  /** The sorted positions of the day of `key`'s occurrences, in the day's order. */
  positionsOf(key: string): Int32Array {
    const day = this._days.get(key);
    return day === undefined
      ? new Int32Array(0)
      : this._positions.subarray(this._offsets[day]!, this._offsets[day + 1]!);
  }

  /** The first `limit` occurrences of the day of `key`, in the day's order. */
  occurrencesOf(key: string, limit = Number.POSITIVE_INFINITY): ScheduleOccurrence[] {
    const day = this._days.get(key);
    if (day === undefined) return [];
    const from = this._offsets[day]!;
    const to = Math.min(this._offsets[day + 1]!, from + limit);
    const result: ScheduleOccurrence[] = [];
    for (let n = from; n < to; n++) result.push(this._occurrences[this._positions[n]!]!);
    return result;
  }

  private _list(day: number): ActionCard[] {
    let list = this._lists[day];
    if (list === undefined) {
      const from = this._offsets[day]!;
      list = new Array<ActionCard>(this._offsets[day + 1]! - from);
      for (let n = 0; n < list.length; n++)
        list[n] = this._occurrences[this._positions[from + n]!]!.card;
      this._lists[day] = list;
    }
    return list;
  }
}

/** The pure result of a computation. */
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

  private readonly _occurrences: readonly ScheduleOccurrence[] | undefined;
  private readonly _cardsByDay: ReadonlyMap<string, readonly ActionCard[]> | undefined;
  /** Where the occurrences ride on the planned ones of their groups; every member made on first read. */
  readonly grouped: GroupedOccurrences | null;
  readonly deviceEvents: ReadonlyMap<string, DeviceCalendarEvent>;
  readonly coursesByCardId: ReadonlyMap<string, Course>;
  readonly schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
  readonly deviceCalendarPending: boolean;
  readonly deviceCalendarFailed: boolean;
  readonly unreadableCount: number;
  /**
   * Only on the content of a year: the keys of the days that list anything, in day order. Such
   * a content holds no occurrences; the year view draws nothing but these marks.
   */
  readonly dayMarks: readonly string[] | null;

  constructor(
    fields: (
      | {
          occurrences: readonly ScheduleOccurrence[];
          cardsByDay: ReadonlyMap<string, readonly ActionCard[]>;
          grouped?: undefined;
        }
      | { grouped: GroupedOccurrences; occurrences?: undefined; cardsByDay?: undefined }
    ) & {
      deviceEvents: ReadonlyMap<string, DeviceCalendarEvent>;
      coursesByCardId: ReadonlyMap<string, Course>;
      schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
      deviceCalendarPending: boolean;
      deviceCalendarFailed: boolean;
      unreadableCount: number;
      dayMarks?: readonly string[] | null;
    },
  ) {
    this.grouped = fields.grouped ?? null;
    this._occurrences = fields.occurrences;
    this._cardsByDay = fields.cardsByDay;
    this.deviceEvents = fields.deviceEvents;
    this.coursesByCardId = fields.coursesByCardId;
    this.schedulesByCardId = fields.schedulesByCardId;
    this.deviceCalendarPending = fields.deviceCalendarPending;
    this.deviceCalendarFailed = fields.deviceCalendarFailed;
    this.unreadableCount = fields.unreadableCount;
    this.dayMarks = fields.dayMarks ?? null;
  }

  get occurrences(): readonly ScheduleOccurrence[] {
    return this._occurrences ?? this.grouped!.occurrences;
  }

  get cardsByDay(): ReadonlyMap<string, readonly ActionCard[]> {
    return this._cardsByDay ?? this.grouped!.cardsByDay;
  }
}

/** The fields of a content made from a computed one, whose grouped occurrences stay unmade. */
export function computedFields(computed: ComputedCalendarContent):
  | {
      occurrences: readonly ScheduleOccurrence[];
      cardsByDay: ReadonlyMap<string, readonly ActionCard[]>;
      coursesByCardId: ReadonlyMap<string, Course>;
      schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
    }
  | {
      grouped: GroupedOccurrences;
      coursesByCardId: ReadonlyMap<string, Course>;
      schedulesByCardId: ReadonlyMap<string, StandaloneSchedule>;
    } {
  const { coursesByCardId, schedulesByCardId } = computed;
  if (computed instanceof GroupedOccurrences)
    return { grouped: computed, coursesByCardId, schedulesByCardId };
  return {
    occurrences: computed.occurrences,
    cardsByDay: computed.cardsByDay,
    coursesByCardId,
    schedulesByCardId,
  };
}

/** The fields a card record takes from its arguments; the rest come from its base card. */
export interface CardRecordFields {
  readonly id: string;
  readonly title: string;
  readonly content: string | null;
  readonly scheduleTitle: string | null;
  readonly sourceDomain: string | null;
  readonly type: ActionCard['type'];
  readonly status: ActionCard['status'];
  readonly backgroundColorIndex: number;
  readonly remindTime: DateTime | null;
  readonly scheduleEndTime: DateTime | null;
  readonly reminderLead: ActionCard['reminderLead'];
  readonly repeatRule: ActionCard['repeatRule'];
  readonly isAllDay: boolean;
  readonly repeatUntil: DateTime | null;
  readonly repeatUntilDate: DateTime | null;
}

/** The lists a card record may carry in place of its base card's: already a card's, so taken as they are. */
export type CardRecordLists = Pick<
  ActionCard,
  'scheduleDates' | 'excludedScheduleDates' | 'scheduleOverrides' | 'occurrenceEdits'
>;

/**
 * `base` with `fields` (and `lists`, where given) in place of its own; for a few cards at a time
 * (items, not occurrences). Every other field is the base's, through the card's own copy.
 */
export function cardRecord(
  base: ActionCard,
  fields: CardRecordFields,
  lists?: CardRecordLists,
): ActionCard {
  return new ActionCard(
    {
      id: fields.id,
      title: fields.title,
      content: fields.content,
      scheduleTitle: fields.scheduleTitle,
      sourceDomain: fields.sourceDomain,
      type: fields.type,
      status: fields.status,
      backgroundColorIndex: fields.backgroundColorIndex,
      remindTime: fields.remindTime,
      scheduleEndTime: fields.scheduleEndTime,
      reminderLead: fields.reminderLead,
      repeatRule: fields.repeatRule,
      isAllDay: fields.isAllDay,
      repeatUntil: fields.repeatUntil,
      repeatUntilDate: fields.repeatUntilDate,
      scheduleDates: lists?.scheduleDates,
      excludedScheduleDates: lists?.excludedScheduleDates,
      scheduleOverrides: lists?.scheduleOverrides,
      occurrenceEdits: lists?.occurrenceEdits,
      createdAt: base.createdAt,
      updatedAt: base.updatedAt,
    },
    base,
  );
}

/** A display card: `card` with an occurrence's title, content and edited fields. */
function displayCard(
  card: ActionCard,
  title: string,
  content: string | null,
  remindTime: DateTime | null,
  scheduleEndTime: DateTime | null,
  backgroundColorIndex: number,
  isAllDay: boolean,
  reminderLead: ActionCard['reminderLead'],
): ActionCard {
  return new ActionCard(
    {
      id: card.id,
      title,
      content,
      type: card.type,
      status: card.status,
      backgroundColorIndex,
      remindTime,
      scheduleEndTime,
      reminderLead,
      isAllDay,
      createdAt: card.createdAt,
      updatedAt: card.updatedAt,
    },
    card,
  );
}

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
  const occurrence = new ScheduleOccurrence(null, card, epoch, epoch, false);
  void occurrence.card;
  return occurrence;
})();

/** The display title of an occurrence of `card` without an edit. */
export function plainTitle(card: ActionCard): string {
  const scheduleTitle = card.scheduleTitle;
  return scheduleTitle !== null && scheduleTitle.trim() !== '' ? scheduleTitle : card.title;
}

/** The display content of an occurrence of `card` without an edit. */
function plainContent(card: ActionCard): string | null {
  const keepsContent =
    card.id.startsWith(deviceCalendarCardPrefix) || card.id.startsWith(courseCardPrefix);
  return keepsContent ? card.content : card.scheduleNote;
}

function plainDisplayCard(card: ActionCard): ActionCard {
  return displayCard(
    card,
    plainTitle(card),
    plainContent(card),
    card.remindTime,
    card.scheduleEndTime,
    card.backgroundColorIndex,
    card.isAllDay,
    card.reminderLead,
  );
}

/** The display card of one occurrence of `card`: the planner's edit, or none. */
export function displayCardFor(card: ActionCard, edit: ScheduleOccurrenceEdit | null): ActionCard {
  if (edit === null) return plainDisplayCard(card);
  return displayCard(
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

export function isDeviceAllDay(card: ActionCard): boolean {
  return card.id.startsWith(deviceCalendarCardPrefix) && card.sourceDomain === deviceAllDayDomain;
}

/** The length of an occurrence of `card` (reminding at `remindTime`) without an edit or all-day rule. */
export function plainSpanUs(card: ActionCard, remindTime: DateTime): number {
  const scheduleEndTime = card.scheduleEndTime;
  const span =
    scheduleEndTime === null
      ? 0
      : scheduleEndTime.microsecondsSinceEpoch - remindTime.microsecondsSinceEpoch;
  return span > 0 ? span : ONE_HOUR_MICROSECONDS;
}

/** How the planner gives one item's occurrences over a window. */
export interface ItemPlanning {
  /** The length of an occurrence without an edit or an all-day rule (`plainSpanUs`). */
  readonly span: number;
  readonly deviceAllDay: boolean;
  /**
   * A plain series as numbers: the start and the day's local midnight of each occurrence in
   * turn (microseconds), without plans or date-times of its own; null for any other item,
   * which takes the planner's plans.
   */
  readonly plain: readonly number[] | null;
}

/** The planning of `card` over [from, to); null for an item without a reminder. */
export function itemPlanning(
  card: ActionCard,
  from: DateTime,
  to: DateTime,
  times: PlainDayTimes,
): ItemPlanning | null {
  const remindTime = card.remindTime;
  if (remindTime === null) return null;
  const deviceAllDay = isDeviceAllDay(card);
  const plain = deviceAllDay
    ? null
    : ReminderSchedulePlanner.plainIntersectingMicros(card, from, to, times);
  return { span: plainSpanUs(card, remindTime), deviceAllDay, plain };
}

/**
 * The planned occurrences of `card` over [from, to) (`planning`, as `itemPlanning` gives it) in
 * the planner's order: the rule's own occurrences of a local series that is not all-day as
 * numbers to `onPlain` (the start and the day's local midnight, in microseconds), every other
 * one as the planner's plan to `onPlan`.
 */
export function visitOccurrences(
  card: ActionCard,
  from: DateTime,
  to: DateTime,
  times: PlainDayTimes,
  planning: ItemPlanning,
  onPlain: (startUs: number, dateUs: number) => void,
  onPlan: (plan: ScheduleOccurrencePlan) => void,
): void {
  const { plain } = planning;
  if (plain !== null) {
    for (let at = 0; at < plain.length; at += 2) onPlain(plain[at]!, plain[at + 1]!);
    return;
  }
  const excepted = planning.deviceAllDay
    ? null
    : ReminderSchedulePlanner.exceptedIntersectingMicros(card, from, to, times);
  if (excepted === null) {
    for (const plan of ReminderSchedulePlanner.intersectingOccurrences(card, from, to))
      onPlan(plan);
    return;
  }
  const { plain: rule, plans, before } = excepted;
  let at = 0;
  for (let n = 0; n < plans.length; n++) {
    for (const end = 2 * before[n]!; at < end; at += 2) onPlain(rule[at]!, rule[at + 1]!);
    onPlan(plans[n]!);
  }
  for (; at < rule.length; at += 2) onPlain(rule[at]!, rule[at + 1]!);
}

/**
 * The end of the planned occurrence of `card` in microseconds (`endDateTime`): without an edit or
 * an all-day rule the item's own span, else as the occurrence (`made`, or one made here) has it.
 */
export function plannedEndUs(
  card: ActionCard,
  plan: ScheduleOccurrencePlan,
  isAllDay: boolean,
  span: number,
  made?: ScheduleOccurrence,
): number {
  if (plan.edit === null && !isAllDay) return plan.start.microsecondsSinceEpoch + span;
  return (
    made ??
    new ScheduleOccurrence(null, card, plan.start, plan.date, isAllDay, null, null, plan.edit)
  )._endMicroseconds;
}

/** Occurrences in their final order, each one's start and end in microseconds beside it. */
interface OrderedOccurrences {
  readonly occurrences: ScheduleOccurrence[];
  readonly startUs: Float64Array;
  readonly endUs: Float64Array;
  readonly numbers: OccurrenceNumbers;
}

const MINUTE_US = 60_000_000;
// How far before a range its table of minutes reaches: occurrences that began before it.
export const TABLE_LEAD_US = 7 * 24 * ONE_HOUR_MICROSECONDS;
// A year and its lead at most (2 MB); moments past it take the map.
const MAX_TABLE_MINUTES = 374 * 24 * 60;

/**
 * One id and one kept value per distinct moment among many date-times. Local values on a whole
 * minute within the table's span are found by their minute, the rest through maps.
 */
export class MomentIds {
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

  /** `idOf` for a local value known by its microseconds; the value is made only when new. */
  idOfLocal(us: number): number {
    const minute = (us - this._baseUs) / MINUTE_US;
    const slot = minute | 0;
    if (slot === minute && slot >= 0 && slot < this._slots.length) {
      const known = this._slots[slot]!;
      if (known !== 0) return known - 1;
      const id = this._add(DateTime.fromMicrosecondsSinceEpoch(us), us);
      this._slots[slot] = id + 1;
      return id;
    }
    let id = this._local.get(us);
    if (id === undefined)
      this._local.set(us, (id = this._add(DateTime.fromMicrosecondsSinceEpoch(us), us)));
    return id;
  }

  private _add(value: DateTime, us: number): number {
    this.values.push(value);
    this.micros.push(us);
    return this.values.length - 1;
  }
}

/** The end of the planner's window for a range ending at `rangeEnd`: the midnight after its last day. */
export function planningWindowEnd(rangeEnd: DateTime): DateTime {
  const last = rangeEnd.subtract(ONE_MICROSECOND).toLocal();
  return DateTime.local(last.year, last.month, last.day + 1);
}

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
  const flags: number[] = [];
  // Starts fall on a few times and dates on a few midnights: the occurrences keep one value of
  // each, so the planner's own copies die young instead of filling the heap.
  const tableStart = first.microsecondsSinceEpoch - TABLE_LEAD_US;
  const starts = new MomentIds(tableStart, end.microsecondsSinceEpoch);
  const dates = new MomentIds(tableStart, end.microsecondsSinceEpoch);
  const titles = new TextIds();
  const times = new PlainDayTimes();
  for (const card of items) {
    const planning = itemPlanning(card, first, end, times);
    if (planning === null) continue;
    const { span, deviceAllDay } = planning;
    const sourceFlags = sourceFlagsOf(card.id);
    let plainTitleId = -1;
    visitOccurrences(
      card,
      first,
      end,
      times,
      planning,
      (us, dateUs) => {
        if (plainTitleId < 0) plainTitleId = titles.idOf(plainTitle(card));
        const startId = starts.idOfLocal(us);
        const date = dates.values[dates.idOfLocal(dateUs)]!;
        planned.push(
          new ScheduleOccurrence(
            null,
            card,
            starts.values[startId]!,
            date,
            false,
            null,
            null,
            null,
          ),
        );
        startIds.push(startId);
        titleIds.push(plainTitleId);
        ends.push(us + span);
        flags.push(sourceFlags);
      },
      (plan) => {
        if (plainTitleId < 0) plainTitleId = titles.idOf(plainTitle(card));
        const us = plan.start.microsecondsSinceEpoch;
        const startId = starts.idOf(plan.start, us);
        const start = starts.values[startId]!;
        const date = dates.values[dates.idOf(plan.date, plan.date.microsecondsSinceEpoch)]!;
        const edit = plan.edit;
        const isAllDay = plan.isAllDay || deviceAllDay;
        const occurrence = new ScheduleOccurrence(
          null,
          card,
          start,
          date,
          isAllDay,
          null,
          null,
          edit,
        );
        planned.push(occurrence);
        startIds.push(startId);
        titleIds.push(edit === null ? plainTitleId : titles.idOf(edit.title));
        ends.push(plannedEndUs(card, plan, isAllDay, span, occurrence));
        flags.push(sourceFlags | (isAllDay ? occurrenceAllDay : 0));
      },
    );
  }
  const count = planned.length;
  const startUsById = starts.micros;
  const order = occurrenceOrder(startIds, startUsById, titleIds, titles.texts);
  const position = new Int32Array(count);
  for (let at = 0; at < count; at++) position[order[at]!] = at;
  const occurrences = new Array<ScheduleOccurrence>(count);
  const startUs = new Float64Array(count);
  const endUs = new Float64Array(count);
  const startMinutes = new Int16Array(count);
  const sortedFlags = new Uint8Array(count);
  const minutesById = starts.values.map(localMinutesOf);
  // In planning order, which is the order of the records in memory; the writes go where they
  // belong in sorted order.
  for (let i = 0; i < count; i++) {
    const at = position[i]!;
    const occurrence = planned[i]!;
    occurrences[at] = occurrence;
    startUs[at] = startUsById[startIds[i]!]!;
    endUs[at] = ends[i]!;
    startMinutes[at] = minutesById[startIds[i]!]!;
    sortedFlags[at] = flags[i]!;
  }
  return {
    occurrences,
    startUs,
    endUs,
    numbers: { startUs, endUs, startMinutes, flags: sortedFlags },
  };
}

/**
 * The occurrences of the items that meet the span from `first` to the end of `last`'s day,
 * sorted by start, ties by title.
 */
export function scheduleOccurrencesBetween(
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
  const courseCards = courseCardsForRange(courses, rangeStart, rangeEnd);
  const items: ActionCard[] = [...cards];
  for (const schedule of schedules) items.push(schedule.toCalendarCard());
  for (const card of courseCards.keys()) items.push(card);
  for (const event of events) {
    const card = deviceCalendarCardFor(event);
    // Only the timetable draws a phone event over its own length.
    items.push(
      timetable
        ? card.copyWith({ scheduleEndTime: deviceEventEnd(event), isAllDay: event.allDay })
        : card,
    );
  }
  return { items, courseCards };
}

/** Everything of one range, computed at once. Pure. */
export function computeCalendarContent(
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  events: readonly DeviceCalendarEvent[],
  timetable: boolean,
  rangeStart: DateTime,
  rangeEnd: DateTime,
  /** The index of series' signature numbers of `cards`, then of `schedules`, where known. */
  signatures?: ArrayLike<number>,
): ComputedCalendarContent {
  const { items, courseCards } = calendarItems(
    cards,
    courses,
    schedules,
    events,
    timetable,
    rangeStart,
    rangeEnd,
  );
  return computeFromItems(items, courseCards, schedules, rangeStart, rangeEnd, signatures);
}

/**
 * The content of items already made by `calendarItems`. Plain series that plan alike are
 * planned once, their other members kept beside those occurrences (`GroupedOccurrences`).
 */
export function computeFromItems(
  items: readonly ActionCard[],
  courseCards: ReadonlyMap<ActionCard, Course>,
  schedules: readonly StandaloneSchedule[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
  signatures?: ArrayLike<number>,
): ComputedCalendarContent {
  const groups = groupPlainSeries(items, rangeStart, rangeEnd, signatures);
  if (groups === null) return computeEachItem(items, courseCards, schedules, rangeStart, rangeEnd);
  const planned = computeEachItem(groups.planned, courseCards, schedules, rangeStart, rangeEnd);
  return new GroupedOccurrences(planned, groups, rangeStart, rangeEnd);
}

/** `computeFromItems` with every item planned on its own. */
function computeEachItem(
  items: readonly ActionCard[],
  courseCards: ReadonlyMap<ActionCard, Course>,
  schedules: readonly StandaloneSchedule[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): ComputedCalendarContent {
  const { occurrences, startUs, endUs, numbers } = planOccurrences(
    items,
    rangeStart,
    rangeEnd.subtract(ONE_MICROSECOND),
  );
  const ids = sharedItemIds(items);
  const { keys, counts, positions } = listOccurrenceDays(startUs, endUs, rangeStart, rangeEnd, {
    ids,
    sourceIdAt: (at) => occurrences[at]!.sourceCard.id,
    // A display card keeps its source's id.
    identityAt: (at) =>
      `${occurrences[at]!.sourceCard.id}:${occurrences[at]!.occurrenceDate.toIso8601String()}`,
  });
  return {
    occurrences,
    cardsByDay: new OccurrenceDayCards(occurrences, keys, counts, positions, ids.size > 0, numbers),
    coursesByCardId: coursesByCardId(courseCards),
    schedulesByCardId: schedulesByCardId(schedules),
  };
}

export function coursesByCardId(courseCards: ReadonlyMap<ActionCard, Course>): Map<string, Course> {
  const result = new Map<string, Course>();
  for (const [card, course] of courseCards) result.set(card.id, course);
  return result;
}

export function schedulesByCardId(
  schedules: readonly StandaloneSchedule[],
): Map<string, StandaloneSchedule> {
  const result = new Map<string, StandaloneSchedule>();
  for (const schedule of schedules)
    result.set(`${standaloneScheduleCardPrefix}${schedule.id}`, schedule);
  return result;
}

/**
 * `items` less each one whose schedule signature number (`signatures`, per card and schedule from
 * the first item; -1 for none) an earlier item has: such an item plans to the very same
 * occurrences, so it marks no day the earlier one does not. `weekdays`, per item like
 * `signatures`, is kept in step.
 */
export function withoutPlanTwins(
  items: readonly ActionCard[],
  signatures: ArrayLike<number> | undefined,
  weekdays?: ArrayLike<number>,
): { items: readonly ActionCard[]; weekdays: ArrayLike<number> | undefined } {
  if (signatures === undefined) return { items, weekdays };
  const seen = new Set<number>();
  const kept: ActionCard[] = [];
  const keptWeekdays: number[] = [];
  items.forEach((item, place) => {
    const signature = place < signatures.length ? signatures[place]! : -1;
    if (signature >= 0 && seen.size === seen.add(signature).size) return;
    kept.push(item);
    if (weekdays !== undefined && place < weekdays.length) keptWeekdays.push(weekdays[place]!);
  });
  return { items: kept, weekdays: weekdays === undefined ? undefined : keptWeekdays };
}

/**
 * The keys of the days of the range that would list anything in the content of the same items
 * (`computeFromItems`), in day order, without making, sorting or listing occurrences: each
 * occurrence only marks the days it meets, and planning stops once every day is marked. Where
 * the index of series gave each item's weekdays (`weekdays`, bit n for the days whose number is
 * n modulo 7, per item from the first), an item whose weekdays have no unmarked day left is
 * passed over.
 */
export function calendarDayMarks(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
  weekdays?: ArrayLike<number>,
): string[] {
  const dayStarts: number[] = [];
  const days: DateTime[] = [];
  const endMicros = rangeEnd.microsecondsSinceEpoch;
  let day = calendarDate(rangeStart.toLocal());
  for (;;) {
    dayStarts.push(day.microsecondsSinceEpoch);
    days.push(day);
    if (day.microsecondsSinceEpoch >= endMicros) break;
    day = DateTime.local(day.year, day.month, day.day + 1);
  }
  const lastDay = dayStarts.length - 1;
  const marked = new Uint8Array(lastDay);
  let unmarked = lastDay;
  // Per weekday (a day's number modulo 7), the days still unmarked, and the weekdays with any.
  const weekdayOf = Uint8Array.from(days, (each) => ((epochDay(each) % 7) + 7) % 7);
  const unmarkedOn = new Int32Array(7);
  for (let index = 0; index < lastDay; index++) unmarkedOn[weekdayOf[index]!]! += 1;
  let unmarkedWeekdays = 0;
  for (let weekday = 0; weekday < 7; weekday++)
    if (unmarkedOn[weekday]! > 0) unmarkedWeekdays |= 1 << weekday;
  const startMicros = rangeStart.microsecondsSinceEpoch;
  // The planner's window as `computeFromItems` sets it.
  const last = rangeEnd.subtract(ONE_MICROSECOND).toLocal();
  const windowEnd = DateTime.local(last.year, last.month, last.day + 1);
  const mark = (occurrenceStart: number, occurrenceEnd: number) => {
    const from = occurrenceStart < startMicros ? startMicros : occurrenceStart;
    const until = occurrenceEnd < endMicros ? occurrenceEnd : endMicros;
    let low = 0;
    let high = lastDay;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (dayStarts[middle]! <= from) low = middle;
      else high = middle - 1;
    }
    for (let index = low; index < lastDay && dayStarts[index]! < until; index++) {
      if (
        marked[index] === 1 ||
        !(occurrenceStart < dayStarts[index + 1]! && occurrenceEnd > dayStarts[index]!)
      )
        continue;
      marked[index] = 1;
      unmarked--;
      const weekday = weekdayOf[index]!;
      if (--unmarkedOn[weekday]! === 0) unmarkedWeekdays &= ~(1 << weekday);
    }
  };
  const times = new PlainDayTimes();
  for (let place = 0; place < items.length && unmarked > 0; place++) {
    if (
      weekdays !== undefined &&
      place < weekdays.length &&
      (weekdays[place]! & unmarkedWeekdays) === 0
    )
      continue;
    const card = items[place]!;
    const planning = itemPlanning(card, rangeStart, windowEnd, times);
    if (planning === null) continue;
    const { span, deviceAllDay } = planning;
    visitOccurrences(
      card,
      rangeStart,
      windowEnd,
      times,
      planning,
      (us) => mark(us, us + span),
      (plan) =>
        mark(
          plan.start.microsecondsSinceEpoch,
          plannedEndUs(card, plan, plan.isAllDay || deviceAllDay, span),
        ),
    );
  }
  const keys: string[] = [];
  for (let index = 0; index < lastDay; index++)
    if (marked[index] === 1) keys.push(localDateKey(days[index]!));
  return keys;
}

/**
 * The sorted positions of the held occurrences that can meet the range: those its days list,
 * read from the day lists without a walk over every held occurrence; null for all of them where
 * the lists cannot tell (several items of one id, of which a day lists each occurrence once).
 */
function candidatesOf(
  held: ComputedCalendarContent,
  rangeStart: DateTime,
  rangeEnd: DateTime,
): Int32Array | null {
  const byDay = held.cardsByDay;
  if (!(byDay instanceof OccurrenceDayCards)) return null;
  if (byDay.sharesIds) return null;
  const lists: Int32Array[] = [];
  let total = 0;
  for (
    let day = calendarDate(rangeStart.toLocal());
    day.isBefore(rangeEnd);
    day = DateTime.local(day.year, day.month, day.day + 1)
  ) {
    const list = byDay.positionsOf(localDateKey(day));
    lists.push(list);
    total += list.length;
  }
  const positions = new Int32Array(total);
  let at = 0;
  for (const list of lists) {
    positions.set(list, at);
    at += list.length;
  }
  positions.sort();
  let unique = 0;
  for (let n = 0; n < positions.length; n++)
    if (n === 0 || positions[n] !== positions[n - 1]) positions[unique++] = positions[n]!;
  return positions.subarray(0, unique);
}

/**
 * The content of [rangeStart, rangeEnd) cut from the content of a range that holds it, the very
 * occurrences in the same order, as `computeFromItems` would give them for the smaller range;
 * or null where that cannot be promised: phone events (read per range) or a course meeting that
 * began before the cut and lasts into it (a range plans the meetings of its own days only).
 */
export function cutCalendarContent(
  held: ComputedCalendarContent & { readonly deviceEvents?: ReadonlyMap<string, unknown> },
  rangeStart: DateTime,
  rangeEnd: DateTime,
): ComputedCalendarContent | null {
  if (held.deviceEvents !== undefined && held.deviceEvents.size > 0) return null;
  const grouped =
    held instanceof GroupedOccurrences
      ? held
      : held instanceof CalendarContentData
        ? held.grouped
        : null;
  if (grouped !== null) return grouped.cut(rangeStart, rangeEnd);
  const fromUs = rangeStart.microsecondsSinceEpoch;
  const toUs = rangeEnd.microsecondsSinceEpoch;
  const occurrences: ScheduleOccurrence[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  // Items of the held range without a shared id have none in a part of it either.
  const heldDays = held.cardsByDay;
  const sources =
    heldDays instanceof OccurrenceDayCards && !heldDays.sharesIds ? null : new Set<ActionCard>();
  // Where the held day lists keep their numbers, the cut reads no occurrence, only picks them.
  const numbers = heldDays instanceof OccurrenceDayCards ? heldDays.numbers : undefined;
  const kept: number[] = [];
  const candidates = candidatesOf(held, rangeStart, rangeEnd);
  const candidateCount = candidates === null ? held.occurrences.length : candidates.length;
  for (let n = 0; n < candidateCount; n++) {
    const at = candidates === null ? n : candidates[n]!;
    if (numbers !== undefined) {
      const startUs = numbers.startUs[at]!;
      if (startUs >= toUs) continue;
      const endUs = numbers.endUs[at]!;
      if (endUs <= fromUs) continue;
      const flags = numbers.flags[at]!;
      if ((flags & occurrenceFromPhone) !== 0) return null;
      if (startUs < fromUs && (flags & occurrenceOfCourse) !== 0) return null;
      const occurrence = held.occurrences[at]!;
      occurrences.push(occurrence);
      starts.push(startUs);
      ends.push(endUs);
      kept.push(at);
      sources?.add(occurrence.sourceCard);
      continue;
    }
    const occurrence = held.occurrences[at]!;
    const startUs = occurrence.start.microsecondsSinceEpoch;
    if (startUs >= toUs) continue;
    const endUs = occurrence._endMicroseconds;
    if (endUs <= fromUs) continue;
    const source = occurrence.sourceCard;
    if (source.id.startsWith(deviceCalendarCardPrefix)) return null;
    if (startUs < fromUs && source.id.startsWith(courseCardPrefix)) return null;
    occurrences.push(occurrence);
    starts.push(startUs);
    ends.push(endUs);
    sources?.add(source);
  }
  const ids = sources === null ? new Set<string>() : sharedItemIds([...sources]);
  const { keys, counts, positions } = listOccurrenceDays(
    Float64Array.from(starts),
    Float64Array.from(ends),
    rangeStart,
    rangeEnd,
    {
      ids,
      sourceIdAt: (at) => occurrences[at]!.sourceCard.id,
      identityAt: (at) =>
        `${occurrences[at]!.sourceCard.id}:${occurrences[at]!.occurrenceDate.toIso8601String()}`,
    },
  );
  return {
    occurrences,
    cardsByDay: new OccurrenceDayCards(
      occurrences,
      keys,
      counts,
      positions,
      ids.size > 0,
      numbers === undefined ? undefined : occurrenceNumbersAt(numbers, kept),
    ),
    coursesByCardId: held.coursesByCardId,
    schedulesByCardId: held.schedulesByCardId,
  };
}

// ---- Series that plan alike ----------------------------------------------------------------
// Many plain series plan to the very same occurrences: a weekly meeting kept on hundreds of cards,
// daily schedules at one hour. Such series are planned once per range, by their first card, and
// the others ride along as members of that card's occurrences. A month then counts its days and
// picks its first bars from the groups; an occurrence of a member is made only when a view names
// it, and the full list of a range only when a view reads it all.

/** One card of a group: what orders its occurrences among others of the same start. */
export interface GroupMember {
  readonly card: ActionCard;
  /** The card's place among the range's items, which is its planning order. */
  readonly place: number;
  readonly title: string;
}

/** The groups of one range's items. */
export interface PlainSeriesGroups {
  /** The items that are planned: every item but the later members of each group, in order. */
  readonly planned: readonly ActionCard[];
  /** Per planned first member, every member of its group by title, then by place. */
  readonly members: ReadonlyMap<ActionCard, readonly GroupMember[]>;
  /** Each planned item's place among all items. */
  readonly places: ReadonlyMap<ActionCard, number>;
  /** The members' occurrences made so far, by the planned occurrence they ride on. */
  readonly made: Map<ScheduleOccurrence, ScheduleOccurrence[]>;
}

const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The groups of plain series among `items` that give the same starts, days and length over the
 * range; null where no two do, or where such series share an id or a card (a day then lists an
 * occurrence of an id once, which groups do not keep track of), or where the items come without
 * the index of series' numbers of their schedule signatures (`signatures`, per card and schedule
 * from the first item; -1 for none).
 */
export function groupPlainSeries(
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
  signatures: ArrayLike<number> | undefined,
): PlainSeriesGroups | null {
  // The numbers tell the planner's twins apart at no cost; without them grouping would read and
  // plan every card here as well as where the range is planned.
  if (signatures === undefined) return null;
  const end = planningWindowEnd(rangeEnd);
  const times = new PlainDayTimes();
  // Plans by a hash of their numbers; a bucket's groups are told apart by the numbers themselves.
  const buckets = new Map<
    number,
    { readonly plain: readonly number[]; readonly span: number; readonly group: number[] }[]
  >();
  const groups: number[][] = [];
  // Cards of one schedule signature plan alike: the planner runs once per signature.
  const bySignature = new Map<number, number[] | null>();
  // Courses and phone events are cut and told apart by their source: they stay on their own, and
  // their ids can be no other item's.
  const ids = new Set<string>();
  let grouped = false;
  for (let place = 0; place < items.length; place++) {
    const card = items[place]!;
    if (sourceFlagsOf(card.id) !== 0) continue;
    if (ids.size === ids.add(card.id).size) return null;
    if (card.remindTime === null) continue;
    // Items after the numbered ones are courses and phone events, passed over above.
    const given = place < signatures.length ? signatures[place]! : -1;
    const signature = given < 0 ? null : given;
    const twin = signature === null ? undefined : bySignature.get(signature);
    if (twin !== undefined) {
      if (twin !== null) {
        twin.push(place);
        grouped = true;
      }
      continue;
    }
    const { plain, span } = itemPlanning(card, rangeStart, end, times)!;
    if (plain === null || plain.length === 0) {
      if (signature !== null) bySignature.set(signature, null);
      continue;
    }
    const hash = planHash(plain, span);
    let bucket = buckets.get(hash);
    if (bucket === undefined) buckets.set(hash, (bucket = []));
    let known: (typeof bucket)[number] | undefined;
    for (const entry of bucket) {
      if (entry.span !== span || !samePlan(entry.plain, plain)) continue;
      known = entry;
      break;
    }
    if (known === undefined) {
      const group = [place];
      bucket.push({ plain, span, group });
      groups.push(group);
      if (signature !== null) bySignature.set(signature, group);
    } else {
      known.group.push(place);
      if (signature !== null) bySignature.set(signature, known.group);
      grouped = true;
    }
  }
  if (!grouped) return null;
  const members = new Map<ActionCard, GroupMember[]>();
  const later = new Uint8Array(items.length);
  for (const group of groups) {
    if (group.length < 2) continue;
    for (let n = 1; n < group.length; n++) later[group[n]!] = 1;
    const list = group.map((place) => ({
      card: items[place]!,
      place,
      title: plainTitle(items[place]!),
    }));
    members.set(
      items[group[0]!]!,
      list.sort((a, b) => compareTexts(a.title, b.title) || a.place - b.place),
    );
  }
  const planned: ActionCard[] = [];
  const places = new Map<ActionCard, number>();
  for (let place = 0; place < items.length; place++) {
    if (later[place] === 1) continue;
    planned.push(items[place]!);
    places.set(items[place]!, place);
  }
  return { planned, members, places, made: new Map() };
}

function planHash(plain: readonly number[], span: number): number {
  let hash = Math.imul((span / 1000) | 0, 0x9e3779b1);
  for (let at = 0; at < plain.length; at++)
    hash = Math.imul(hash ^ ((plain[at]! / 1000) | 0), 0x85ebca6b) ^ (hash >>> 13);
  return hash;
}

function samePlan(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** One entry of a run of equal starts: a planned occurrence, or one member riding on it. */
interface Entry {
  readonly position: number;
  /** The member's place in its group, or -1 for a planned occurrence without one. */
  member: number;
  title: string;
  place: number;
}

function entryBefore(a: Entry, b: Entry): boolean {
  if (a.title !== b.title) return a.title < b.title;
  if (a.place !== b.place) return a.place < b.place;
  return a.position < b.position;
}

/** Up to this many planned occurrences at one start are merged head by head; more are sorted. */
const MERGED_HEADS = 16;

/** Visits an entry: the planned position and the member (-1 for none). */
export type EntryVisitor = (position: number, member: number) => void;

/**
 * The content of a range whose planned occurrences carry the members of their groups. Counts and
 * the first occurrences of a day are read from the planned ones; `occurrences` and `cardsByDay`
 * hold every member's occurrence, made on first read.
 */
export class GroupedOccurrences implements ComputedCalendarContent {
  private _expanded: ComputedCalendarContent | undefined;
  private readonly _days: OccurrenceDayCards;

  constructor(
    /** The planned occurrences, as the engine gives them for the planned items. */
    readonly planned: ComputedCalendarContent,
    private readonly _groups: PlainSeriesGroups,
    private readonly _rangeStart: DateTime,
    private readonly _rangeEnd: DateTime,
  ) {
    this._days = planned.cardsByDay as OccurrenceDayCards;
  }

  get coursesByCardId(): ComputedCalendarContent['coursesByCardId'] {
    return this.planned.coursesByCardId;
  }

  get schedulesByCardId(): ComputedCalendarContent['schedulesByCardId'] {
    return this.planned.schedulesByCardId;
  }

  get occurrences(): readonly ScheduleOccurrence[] {
    return this._expand().occurrences;
  }

  get cardsByDay(): ComputedCalendarContent['cardsByDay'] {
    return this._expand().cardsByDay;
  }

  /** The planned occurrences' numbers by their sorted position. */
  get plannedNumbers(): OccurrenceNumbers {
    return this._days.numbers!;
  }

  /** Whether every member's occurrence has been made. */
  get expanded(): boolean {
    return this._expanded !== undefined;
  }

  /** How many occurrences the day of `key` lists, members counted, without making any. */
  countOf(key: string): number {
    let count = 0;
    for (const at of this._days.positionsOf(key)) count += this.weightAt(at);
    return count;
  }

  /** The sorted positions of the planned occurrences of the day of `key`. */
  positionsOf(key: string): Int32Array {
    return this._days.positionsOf(key);
  }

  /** How many entries the planned occurrence at `position` stands for: its group's members, or itself. */
  weightAt(position: number): number {
    return this._groups.members.get(this.planned.occurrences[position]!.sourceCard)?.length ?? 1;
  }

  /** The first `limit` occurrences of the day of `key`, in the day's order. */
  occurrencesOf(key: string, limit = Number.POSITIVE_INFINITY): ScheduleOccurrence[] {
    const found: ScheduleOccurrence[] = [];
    this._walk(this._days.positionsOf(key), limit, (position, member) =>
      found.push(this.occurrenceAt(position, member)),
    );
    return found;
  }

  /** Every entry of the day of `key` in the day's order, as `occurrenceAt` names it, making none. */
  entriesOf(key: string, visit: EntryVisitor): void {
    this._walk(this._days.positionsOf(key), Number.POSITIVE_INFINITY, visit);
  }

  /**
   * The first `limit` entries riding on the sorted planned `positions`, in their order in the
   * day: a day's order restricted to some of its planned occurrences is their own order.
   */
  entriesAt(positions: ArrayLike<number>, limit: number, visit: EntryVisitor): void {
    this._walk(positions, limit, visit);
  }

  /** The occurrence of `member` (-1 for the planned one itself) riding on the planned `position`. */
  occurrenceAt(position: number, member: number): ScheduleOccurrence {
    const occurrence = this.planned.occurrences[position]!;
    if (member < 0) return occurrence;
    const group = this._groups.members.get(occurrence.sourceCard)!;
    const card = group[member]!.card;
    if (card === occurrence.sourceCard) return occurrence;
    let made = this._groups.made.get(occurrence);
    if (made === undefined)
      this._groups.made.set(occurrence, (made = new Array<ScheduleOccurrence>(group.length)));
    return (made[member] ??= new ScheduleOccurrence(
      null,
      card,
      occurrence.start,
      occurrence.occurrenceDate,
      false,
      null,
      null,
      null,
    ));
  }

  /** The content of [rangeStart, rangeEnd) cut from this one, as `cutCalendarContent` does it. */
  cut(rangeStart: DateTime, rangeEnd: DateTime): GroupedOccurrences | null {
    const cut = cutCalendarContent(this.planned, rangeStart, rangeEnd);
    return cut === null ? null : new GroupedOccurrences(cut, this._groups, rangeStart, rangeEnd);
  }

  private _expand(): ComputedCalendarContent {
    if (this._expanded !== undefined) return this._expanded;
    const numbers = this._days.numbers!;
    const all = new Int32Array(this.planned.occurrences.length);
    for (let at = 0; at < all.length; at++) all[at] = at;
    const occurrences: ScheduleOccurrence[] = [];
    const from: number[] = [];
    this._walk(all, Number.POSITIVE_INFINITY, (position, member) => {
      occurrences.push(this.occurrenceAt(position, member));
      from.push(position);
    });
    // A member's occurrence has its planned one's start, end and flags (none of the source kind).
    const expandedNumbers = occurrenceNumbersAt(numbers, from);
    // Members have ids of their own; only planned items (courses) can share one.
    const ids = this._days.sharesIds ? sharedItemIds(this._groups.planned) : new Set<string>();
    const { keys, counts, positions } = listOccurrenceDays(
      expandedNumbers.startUs,
      expandedNumbers.endUs,
      this._rangeStart,
      this._rangeEnd,
      {
        ids,
        sourceIdAt: (at) => occurrences[at]!.sourceCard.id,
        identityAt: (at) =>
          `${occurrences[at]!.sourceCard.id}:${occurrences[at]!.occurrenceDate.toIso8601String()}`,
      },
    );
    this._expanded = {
      occurrences,
      cardsByDay: new OccurrenceDayCards(
        occurrences,
        keys,
        counts,
        positions,
        ids.size > 0,
        expandedNumbers,
      ),
      coursesByCardId: this.planned.coursesByCardId,
      schedulesByCardId: this.planned.schedulesByCardId,
    };
    return this._expanded;
  }

  /**
   * The entries at the sorted planned `positions` with their members in place, at most `limit`,
   * in order. Within a run of equal starts the engine orders by title, then by planning order,
   * which for different cards is their place among the items.
   */
  private _walk(positions: ArrayLike<number>, limit: number, visit: EntryVisitor): void {
    const planned = this.planned.occurrences;
    const startUs = this._days.numbers!.startUs;
    const members = this._groups.members;
    let taken = 0;
    let at = 0;
    while (at < positions.length && taken < limit) {
      const runStart = startUs[positions[at]!]!;
      let runEnd = at;
      let grouped = false;
      while (runEnd < positions.length && startUs[positions[runEnd]!] === runStart) {
        grouped ||= members.has(planned[positions[runEnd]!]!.sourceCard);
        runEnd++;
      }
      if (!grouped) {
        for (; at < runEnd && taken < limit; at++, taken++) visit(positions[at]!, -1);
        at = runEnd;
        continue;
      }
      // Per planned occurrence of the run, its head entry; a group's members are in order already.
      const heads: Entry[] = [];
      for (let n = at; n < runEnd; n++) {
        const position = positions[n]!;
        const occurrence = planned[position]!;
        const group = members.get(occurrence.sourceCard);
        if (group !== undefined)
          heads.push({ position, member: 0, title: group[0]!.title, place: group[0]!.place });
        else {
          const edit = occurrence.edit;
          heads.push({
            position,
            member: -1,
            title: edit === null ? plainTitle(occurrence.sourceCard) : edit.title,
            place: this._groups.places.get(occurrence.sourceCard)!,
          });
        }
      }
      at = runEnd;
      if (heads.length > MERGED_HEADS) {
        // Many planned ones at one start: the run's entries sorted at once, not merged head by head.
        const entries: Entry[] = [];
        for (const head of heads) {
          const group =
            head.member < 0 ? undefined : members.get(planned[head.position]!.sourceCard)!;
          if (group === undefined) entries.push(head);
          else
            for (let m = 0; m < group.length; m++)
              entries.push({
                position: head.position,
                member: m,
                title: group[m]!.title,
                place: group[m]!.place,
              });
        }
        entries.sort((a, b) => (entryBefore(a, b) ? -1 : entryBefore(b, a) ? 1 : 0));
        for (let n = 0; n < entries.length && taken < limit; n++, taken++)
          visit(entries[n]!.position, entries[n]!.member);
        continue;
      }
      // The least head each time, until the run or the limit is done.
      while (taken < limit) {
        let best: Entry | undefined;
        for (const head of heads)
          if (head.member !== -2 && (best === undefined || entryBefore(head, best))) best = head;
        if (best === undefined) break;
        visit(best.position, best.member);
        taken++;
        const group =
          best.member < 0 ? undefined : members.get(planned[best.position]!.sourceCard)!;
        if (group === undefined || best.member + 1 >= group.length) best.member = -2;
        else {
          best.member++;
          best.title = group[best.member]!.title;
          best.place = group[best.member]!.place;
        }
      }
    }
  }
}
