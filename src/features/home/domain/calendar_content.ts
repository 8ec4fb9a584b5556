// The schedule tab's one occurrence engine: cards, standalone schedules, courses and phone
// events expanded by the card planner over a range, sorted, and bucketed by local day.
import { calendarDate } from '../../../core/calendar/calendar_date';
import type { ScheduleOccurrenceEdit } from '../../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ActionCard } from '../../action_cards/domain/action_card';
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

/** The display title of an occurrence of `card` without an edit. */
function plainTitle(card: ActionCard): string {
  const scheduleTitle = card.scheduleTitle;
  return scheduleTitle !== null && scheduleTitle.trim() !== '' ? scheduleTitle : card.title;
}

/** The display card of one occurrence of `card`: the planner's edit, or none. */
export function displayCardFor(card: ActionCard, edit: ScheduleOccurrenceEdit | null): ActionCard {
  if (edit === null) {
    const keepsContent = card.id.startsWith(deviceCalendarCardPrefix) || card.id.startsWith(courseCardPrefix);
    return new DisplayCard(
      card,
      plainTitle(card),
      keepsContent ? card.content : card.scheduleNote,
      card.remindTime,
      card.scheduleEndTime,
      card.backgroundColorIndex,
      card.isAllDay,
      card.reminderLead,
    );
  }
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

function compareTitles(a: ScheduleOccurrence, b: ScheduleOccurrence): number {
  const x = a.card.title;
  const y = b.card.title;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Sorts by start, ties by title, keeping the given order of equal ones. Starts repeat a lot
 * (times fall on the quarter hour), so occurrences are grouped by start and only titles of one
 * start are compared.
 */
function sortOccurrences(list: ScheduleOccurrence[]): ScheduleOccurrence[] {
  const groups = new Map<number, ScheduleOccurrence[]>();
  for (const occurrence of list) {
    const key = occurrence.start.microsecondsSinceEpoch;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [occurrence]);
    else group.push(occurrence);
  }
  const starts = Float64Array.from(groups.keys()).sort();
  let at = 0;
  for (const start of starts) {
    const group = groups.get(start)!;
    if (group.length > 1) group.sort(compareTitles);
    for (const occurrence of group) list[at++] = occurrence;
  }
  return list;
}

/** The occurrence a plan of `card` gives. */
export function occurrenceOf(card: ActionCard, plan: ScheduleOccurrencePlan): ScheduleOccurrence {
  return new ScheduleOccurrence(
    displayCardFor(card, plan.edit),
    card,
    plan.start,
    plan.date,
    plan.isAllDay || isDeviceAllDay(card),
    null,
    null,
    plan.edit,
  );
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
  const lastLocal = last.toLocal();
  const end = DateTime.local(lastLocal.year, lastLocal.month, lastLocal.day + 1);
  const result: ScheduleOccurrence[] = [];
  for (const card of items) {
    if (card.remindTime === null) continue;
    for (const plan of ReminderSchedulePlanner.intersectingOccurrences(card, first, end)) {
      result.push(occurrenceOf(card, plan));
    }
  }
  return sortOccurrences(result);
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

/**
 * Per local day of the range, the display cards that occur on it, each occurrence of an item
 * listed once per day.
 */
export function bucketByDay(
  occurrences: readonly ScheduleOccurrence[],
  items: readonly ActionCard[],
  rangeStart: DateTime,
  rangeEnd: DateTime,
): Map<string, ActionCard[]> {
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
  const dayKeys: string[] = [];
  const endMicros = rangeEnd.microsecondsSinceEpoch;
  let day = calendarDate(rangeStart.toLocal());
  for (;;) {
    dayStarts.push(day.microsecondsSinceEpoch);
    dayKeys.push(_dateKey(day));
    if (day.microsecondsSinceEpoch >= endMicros) break;
    day = nextMidnight(day);
  }
  const byDay = new Map<string, ActionCard[]>();
  const seen = new Map<string, Set<string>>();
  const startMicros = rangeStart.microsecondsSinceEpoch;
  for (const occurrence of occurrences) {
    const occurrenceStart = occurrence.start.microsecondsSinceEpoch;
    const occurrenceEnd = occurrence._endMicroseconds;
    const fromMicros = occurrenceStart < startMicros ? startMicros : occurrenceStart;
    const untilMicros = occurrenceEnd < endMicros ? occurrenceEnd : endMicros;
    // The last midnight at or before `from`.
    let low = 0;
    let high = dayStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (dayStarts[middle]! <= fromMicros) low = middle;
      else high = middle - 1;
    }
    const card = occurrence.card;
    const checkSeen = sharedIds.size > 0 && sharedIds.has(occurrence.sourceCard.id);
    for (let index = low; index + 1 < dayStarts.length && dayStarts[index]! < untilMicros; index++) {
      // Whether the occurrence meets this day (`overlapsDay`).
      if (!(occurrenceStart < dayStarts[index + 1]! && occurrenceEnd > dayStarts[index]!)) continue;
      const key = dayKeys[index]!;
      if (checkSeen) {
        let keys = seen.get(key);
        if (keys === undefined) seen.set(key, (keys = new Set()));
        const identity = `${card.id}:${occurrence.occurrenceDate.toIso8601String()}`;
        if (keys.has(identity)) continue;
        keys.add(identity);
      }
      let list = byDay.get(key);
      if (list === undefined) byDay.set(key, (list = []));
      list.push(card);
    }
  }
  return byDay;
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
  const occurrences = _scheduleOccurrencesBetween(items, rangeStart, rangeEnd.subtract(ONE_MICROSECOND));
  return {
    occurrences,
    cardsByDay: bucketByDay(occurrences, items, rangeStart, rangeEnd),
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
