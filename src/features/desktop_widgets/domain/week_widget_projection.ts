// The payload the native home-screen widget draws: one week before a month, the month and one
// week after it, each day with its lunar and holiday labels and its events cut to 12 per
// section. Pure: the records, phone events and settings come in already read.
import { epochDay } from '../../../core/calendar/calendar_date';
import { CalendarDayFacts } from '../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { ScheduleSignatureNumbers } from '../../../core/schedule/schedule_signature';
import type { ActionCard } from '../../../core/records/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { CourseSchedulePlanner } from '../../../core/schedule/course_schedule_planner';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { groupPlainSeries } from '../../calendar/domain/calendar_content';

const weekWidgetPayloadVersion = 1;
/** Events kept per section of a day; the counts still take every event. */
const widgetEventsPerSection = 12;
const titleCodePoints = 80;
const titleCacheSize = 256;
const calendarCardPrefix = 'standalone-schedule:';
const ONE_MICROSECOND = Duration.microseconds(1);

export interface WidgetEvent {
  id: string;
  kind: string;
  source: string;
  title: string;
  time: string;
  start: string;
  section: number;
  color: number;
}

export interface WidgetDay {
  date: string;
  lunar: string;
  holiday: string;
  detail: string;
  events: WidgetEvent[];
  count: number;
  sectionCounts: number[];
}

/** The payload as the builder makes it; the caller adds the last two keys. */
export interface WeekWidgetPayload {
  version: number;
  deviceCalendarEnabled: boolean;
  weekStartsOnMonday: boolean;
  scope: string;
  generatedAt: string;
  offsetMinutes: number;
  days: Record<string, WidgetDay>;
  localDays?: Record<string, WidgetDay>;
  calendarUnavailable?: boolean;
  unreadableRecords?: number;
}

export interface WeekWidgetProjectionInput {
  readonly cards: readonly ActionCard[];
  readonly courses: readonly Course[];
  readonly deviceCalendarEnabled: boolean;
  readonly deviceEvents: readonly DeviceCalendarEvent[];
  readonly now: DateTime;
  readonly schedules: readonly StandaloneSchedule[];
  readonly scope: string;
  readonly showHolidays: boolean;
  readonly weekStartsOnMonday: boolean;
  /** The month the window is built around; `now` when absent. */
  readonly anchor?: DateTime | null;
}

/**
 * [start, end): the local midnight 7 calendar days before the first of anchor's month, and the
 * one 7 calendar days after the first of the next month. Calendar days rather than 7 × 24 hours,
 * so a clock change in that week cannot move a bound off midnight.
 */
export function widgetProjectionRange(anchor: DateTime): { start: DateTime; end: DateTime } {
  const local = anchor.toLocal();
  const first = DateTime.local(local.year, local.month, 1);
  const next =
    local.month === 12
      ? DateTime.local(local.year + 1, 1, 1)
      : DateTime.local(local.year, local.month + 1, 1);
  return { start: first.addDays(-7), end: next.addDays(7) };
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By section, then start text, then kind:id; texts in code-unit order. */
function _compareWidgetEvents(a: WidgetEvent, b: WidgetEvent): number {
  return (
    a.section - b.section ||
    compareUnits(a.start, b.start) ||
    compareUnits(`${a.kind}:${a.id}`, `${b.kind}:${b.id}`)
  );
}

const two = (value: number): string => String(value).padStart(2, '0');
const clockText = (value: DateTime): string => `${two(value.hour)}:${two(value.minute)}`;
const isoText = (value: DateTime): string => value.toLocal().toIso8601String();

/** The end's day relative to the shown day: "", "次日" or "M/D ". */
function endDayPrefix(until: DateTime, dayIndex: number, firstEpochDay: number): string {
  const days = epochDay(until) - (firstEpochDay + dayIndex);
  if (days <= 0) return '';
  if (days === 1) return '次日';
  return `${until.month}/${until.day} `;
}

class ProjectionBuilder {
  readonly dayStarts: DateTime[] = [];
  readonly days: WidgetDay[] = [];
  private readonly _firstEpochDay: number;
  private readonly _titles = new Map<string, string>();
  /** The events kept of each day, by section. */
  private readonly _sections: WidgetEvent[][][] = [];

  constructor(start: DateTime, end: DateTime, showHolidays: boolean) {
    this._firstEpochDay = epochDay(start);
    const count = epochDay(end) - this._firstEpochDay;
    for (let index = 0; index <= count; index += 1) this.dayStarts.push(start.addDays(index));
    for (let index = 0; index < count; index += 1) {
      const dayStart = this.dayStarts[index]!;
      const facts = CalendarDayFacts.fromDate(dayStart);
      this.days.push({
        date: ReminderSchedulePlanner.dateKey(dayStart),
        lunar: facts.compactLunarLabel,
        holiday: showHolidays ? (facts.isAdjustedWorkday ? '班' : facts.isRestDay ? '休' : '') : '',
        detail: showHolidays ? (facts.label ?? facts.solarTerm ?? '') : '',
        events: [],
        count: 0,
        sectionCounts: [0, 0, 0, 0],
      });
    }
  }

  shortTitle(title: string): string {
    const cached = this._titles.get(title);
    if (cached !== undefined) return cached;
    const points = Array.from(title);
    const cut = points.length > titleCodePoints ? points.slice(0, titleCodePoints).join('') : title;
    if (this._titles.size < titleCacheSize) this._titles.set(title, cut);
    return cut;
  }

  /**
   * Adds the occurrence from `at` to `until` (or none) once per owner. The owners of one call
   * share its section and start on every day, so they come in their events' order: by kind and id.
   */
  add(
    owners: readonly EventOwner[],
    source: string,
    at: DateTime,
    until: DateTime | null,
    allDay: boolean,
  ): void {
    const n = this.days.length;
    const spans = until !== null && until.isAfter(at);
    const clamp = (value: number, low: number, high: number) =>
      Math.min(Math.max(value, low), high);
    const first = clamp(epochDay(at.toLocal()) - this._firstEpochDay, 0, n);
    const lastMoment = spans ? until.subtract(ONE_MICROSECOND) : at;
    const last = clamp(epochDay(lastMoment.toLocal()) - this._firstEpochDay, -1, n - 1);
    let start: string | undefined;
    for (let index = first; index <= last; index += 1) {
      const dayStart = this.dayStarts[index]!;
      const nextStart = this.dayStarts[index + 1]!;
      const touches =
        at.isBefore(nextStart) && (spans ? until.isAfter(dayStart) : !at.isBefore(dayStart));
      if (!touches) continue;
      const continued = at.isBefore(dayStart);
      const shown = continued ? dayStart : at.toLocal();
      let time: string;
      if (allDay) {
        time = '全天';
      } else {
        time = `${continued ? '续 ' : ''}${clockText(shown)}`;
        if (spans) {
          const end = until.toLocal();
          time += `–${endDayPrefix(end, index, this._firstEpochDay)}${clockText(end)}`;
        }
      }
      const section = allDay ? 0 : shown.hour < 12 ? 1 : shown.hour >= 18 ? 3 : 2;
      const day = this.days[index]!;
      day.count += owners.length;
      day.sectionCounts[section]! += owners.length;
      start ??= isoText(at);
      for (const owner of owners) {
        const event = {
          id: owner.id,
          kind: owner.kind,
          source,
          title: this.shortTitle(owner.title),
          time,
          start,
          section,
          color: owner.color,
        };
        // Each later owner sorts after this one, so none of them would be kept either.
        if (!this._keep(index, event)) break;
      }
    }
  }

  /**
   * Keeps at most 12 events of a section while building: each section's events in their sorted
   * order (an event after those it ties with), and the one that sorts last dropped. A day's
   * events are then the sections' in turn (`settledDays`), already in the order they are shown.
   */
  private _keep(dayIndex: number, event: WidgetEvent): boolean {
    const sections = (this._sections[dayIndex] ??= [[], [], [], []]);
    const kept = sections[event.section]!;
    // It would go after the last one kept, and be dropped again.
    if (
      kept.length >= widgetEventsPerSection &&
      _compareWidgetEvents(kept[kept.length - 1]!, event) <= 0
    )
      return false;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (_compareWidgetEvents(kept[middle]!, event) <= 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, event);
    if (kept.length > widgetEventsPerSection) kept.pop();
    return true;
  }

  /** The days, each with the events kept so far. */
  settledDays(): readonly WidgetDay[] {
    for (const [index, sections] of this._sections.entries()) {
      if (sections !== undefined) this.days[index]!.events = sections.flat();
    }
    return this.days;
  }
}

function copyDays(days: readonly WidgetDay[]): Record<string, WidgetDay> {
  const copy: Record<string, WidgetDay> = {};
  for (const day of days) {
    copy[day.date] = {
      ...day,
      events: [...day.events].sort(_compareWidgetEvents),
      sectionCounts: [...day.sectionCounts],
    };
  }
  return copy;
}

/** Who an event belongs to, and what it takes from them. */
interface EventOwner {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly color: number;
}

/** The id and kind of a card-shaped row's events: a standalone schedule's own id and "schedule". */
function rowIdentity(row: ActionCard): { readonly id: string; readonly kind: string } {
  if (row.id.startsWith(calendarCardPrefix)) {
    const rest = row.id.slice(calendarCardPrefix.length).trim();
    if (rest !== '') return { id: rest, kind: 'schedule' };
  }
  return { id: row.id, kind: 'card' };
}

/** The rows that plan alike, planned once: each group by its first row, and the rows riding on it. */
interface AlikeRows {
  /** Per group's first row, the owners of every row of the group, in the order of their events. */
  readonly heads: ReadonlyMap<ActionCard, readonly EventOwner[]>;
  readonly riders: ReadonlySet<ActionCard>;
}

/**
 * The rows that give the same events over [start, end): series that plan alike as the calendar
 * content groups them, told apart once more by whether they have an end (without one an event
 * shows its start alone). Null where none do, or where two rows' events share a kind and id:
 * their order then rests on the order they were added in, which groups do not keep.
 */
function alikeRows(
  rows: readonly ActionCard[],
  identities: readonly { readonly id: string; readonly kind: string }[],
  start: DateTime,
  end: DateTime,
): AlikeRows | null {
  const numbers = new ScheduleSignatureNumbers();
  const groups = groupPlainSeries(
    rows,
    start,
    end,
    rows.map((row) => numbers.numberOf(row)),
  );
  if (groups === null) return null;
  // Events of one section and start are ordered by kind and id.
  const keys = identities.map(({ id, kind }) => `${kind}:${id}`);
  if (new Set(keys).size !== rows.length) return null;
  const heads = new Map<ActionCard, EventOwner[]>();
  const riders = new Set<ActionCard>();
  for (const members of groups.members.values()) {
    for (const open of [true, false]) {
      let first = -1;
      const alike: number[] = [];
      for (const { card, place } of members) {
        if ((card.scheduleEndTime === null) !== open) continue;
        alike.push(place);
        if (first < 0 || place < first) first = place;
      }
      if (alike.length < 2) continue;
      alike.sort((a, b) => compareUnits(keys[a]!, keys[b]!));
      const owners = alike.map((place) => {
        const card = rows[place]!;
        if (place !== first) riders.add(card);
        return {
          id: identities[place]!.id,
          kind: identities[place]!.kind,
          title: card.scheduleTitle ?? card.title,
          color: card.backgroundColorIndex,
        };
      });
      heads.set(rows[first]!, owners);
    }
  }
  return { heads, riders };
}

export interface WeekWidgetProjectionOptions {
  /** Plan every series on its own, also those that plan alike. */
  readonly planEachSeries?: boolean;
}

/** The payload of the window around anchor's month (or now's). */
export function buildWeekWidgetProjection(
  input: WeekWidgetProjectionInput,
  options: WeekWidgetProjectionOptions = {},
): WeekWidgetPayload {
  const { start, end } = widgetProjectionRange(input.anchor ?? input.now);
  const builder = new ProjectionBuilder(start, end, input.showHolidays);

  const rows: ActionCard[] = input.cards.filter((card) => card.isActive);
  for (const schedule of input.schedules) rows.push(schedule.toCalendarCard());
  const identities = rows.map(rowIdentity);
  // Where rows' events never share a kind and id, no two of them tie in a day's order, so a day
  // keeps the same events whichever row is added first.
  const alike = options.planEachSeries === true ? null : alikeRows(rows, identities, start, end);
  for (const [place, row] of rows.entries()) {
    if (row.remindTime === null || alike?.riders.has(row) === true) continue;
    const { id, kind } = identities[place]!;
    const owners = alike?.heads.get(row);
    for (const plan of ReminderSchedulePlanner.intersectingOccurrences(row, start, end)) {
      const edit = plan.edit;
      const until =
        edit === null && row.scheduleEndTime === null && !plan.isAllDay
          ? null
          : ReminderSchedulePlanner.occurrenceEnd(row, plan);
      builder.add(
        owners ?? [
          {
            id,
            kind,
            title: edit !== null ? edit.title : (row.scheduleTitle ?? row.title),
            color: edit !== null ? edit.colorIndex : row.backgroundColorIndex,
          },
        ],
        ReminderSchedulePlanner.dateKey(plan.date),
        plan.start,
        until,
        plan.isAllDay,
      );
    }
  }

  for (const occurrence of CourseSchedulePlanner.occurrences(
    input.courses,
    start,
    end.subtract(ONE_MICROSECOND),
  )) {
    const { course } = occurrence;
    builder.add(
      [{ id: course.id, kind: 'course', title: course.name, color: course.colorIndex }],
      occurrence.occurrenceKey,
      occurrence.start,
      occurrence.end,
      false,
    );
  }

  const localDays = input.deviceEvents.length > 0 ? copyDays(builder.settledDays()) : undefined;
  const seen = new Set<string>();
  for (const event of input.deviceEvents) {
    const once = `${event.calendarId}\u0000${event.id}\u0000${event.start.microsecondsSinceEpoch}`;
    if (seen.has(once)) continue;
    seen.add(once);
    builder.add(
      [{ id: event.id, kind: 'device', title: event.title, color: 0 }],
      isoText(event.start),
      event.start,
      event.end,
      event.allDay,
    );
  }

  const days: Record<string, WidgetDay> = {};
  for (const day of builder.settledDays()) {
    const sorted = [...day.events].sort(_compareWidgetEvents);
    const kept: WidgetEvent[] = [];
    for (let section = 0; section < 4; section += 1) {
      kept.push(
        ...sorted.filter((event) => event.section === section).slice(0, widgetEventsPerSection),
      );
    }
    days[day.date] = { ...day, events: kept };
  }

  const payload: WeekWidgetPayload = {
    version: weekWidgetPayloadVersion,
    deviceCalendarEnabled: input.deviceCalendarEnabled,
    weekStartsOnMonday: input.weekStartsOnMonday,
    scope: input.scope,
    generatedAt: isoText(input.now),
    offsetMinutes: input.now.toLocal().timeZoneOffset.inMinutes,
    days,
  };
  if (localDays !== undefined) payload.localDays = localDays;
  return payload;
}
