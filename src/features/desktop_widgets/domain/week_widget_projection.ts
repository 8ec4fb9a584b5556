// The payload the native home-screen widget draws: one week before a month, the month and one
// week after it, each day with its lunar and holiday labels and its events cut to 12 per
// section. Pure: the records, phone events and settings come in already read.
import { epochDay } from '../../../core/calendar/calendar_date';
import { CalendarDayFacts } from '../../../core/calendar/calendar_day_facts';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import type { ActionCard } from '../../../core/records/action_card';
import type { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';
import { CourseSchedulePlanner } from '../../../core/schedule/course_schedule_planner';
import type { Course } from '../../../core/records/course';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';

export const weekWidgetPayloadVersion = 1;
/** Events kept per section of a day; the counts still take every event. */
export const widgetEventsPerSection = 12;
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
  const next = local.month === 12 ? DateTime.local(local.year + 1, 1, 1) : DateTime.local(local.year, local.month + 1, 1);
  return { start: first.addDays(-7), end: next.addDays(7) };
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By section, then start text, then kind:id; texts in code-unit order. */
export function _compareWidgetEvents(a: WidgetEvent, b: WidgetEvent): number {
  return a.section - b.section || compareUnits(a.start, b.start) || compareUnits(`${a.kind}:${a.id}`, `${b.kind}:${b.id}`);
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

  add(
    id: string,
    kind: string,
    title: string,
    source: string,
    at: DateTime,
    until: DateTime | null,
    allDay: boolean,
    color: number,
  ): void {
    const n = this.days.length;
    const spans = until !== null && until.isAfter(at);
    const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
    const first = clamp(epochDay(at.toLocal()) - this._firstEpochDay, 0, n);
    const lastMoment = spans ? until.subtract(ONE_MICROSECOND) : at;
    const last = clamp(epochDay(lastMoment.toLocal()) - this._firstEpochDay, -1, n - 1);
    for (let index = first; index <= last; index += 1) {
      const dayStart = this.dayStarts[index]!;
      const nextStart = this.dayStarts[index + 1]!;
      const touches = at.isBefore(nextStart) && (spans ? until.isAfter(dayStart) : !at.isBefore(dayStart));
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
      day.count += 1;
      day.sectionCounts[section]! += 1;
      this._keep(index, { id, kind, source, title: this.shortTitle(title), time, start: isoText(at), section, color });
    }
  }

  /**
   * Keeps at most 12 events of a section while building: each section's events in their sorted
   * order (an event after those it ties with), and the one that sorts last dropped. A day's
   * events are then the sections' in turn (`settledDays`), already in the order they are shown.
   */
  private _keep(dayIndex: number, event: WidgetEvent): void {
    const sections = (this._sections[dayIndex] ??= [[], [], [], []]);
    const kept = sections[event.section]!;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (_compareWidgetEvents(kept[middle]!, event) <= 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, event);
    if (kept.length > widgetEventsPerSection) kept.pop();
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

/** The payload of the window around anchor's month (or now's). */
export function buildWeekWidgetProjection(input: WeekWidgetProjectionInput): WeekWidgetPayload {
  const { start, end } = widgetProjectionRange(input.anchor ?? input.now);
  const builder = new ProjectionBuilder(start, end, input.showHolidays);

  const rows: ActionCard[] = input.cards.filter((card) => card.isActive);
  for (const schedule of input.schedules) rows.push(schedule.toCalendarCard());
  for (const row of rows) {
    if (row.remindTime === null) continue;
    let kind = 'card';
    let id = row.id;
    if (row.id.startsWith(calendarCardPrefix)) {
      const rest = row.id.slice(calendarCardPrefix.length).trim();
      if (rest !== '') {
        kind = 'schedule';
        id = rest;
      }
    }
    for (const plan of ReminderSchedulePlanner.intersectingOccurrences(row, start, end)) {
      const edit = plan.edit;
      const until =
        edit === null && row.scheduleEndTime === null && !plan.isAllDay ? null : ReminderSchedulePlanner.occurrenceEnd(row, plan);
      builder.add(
        id,
        kind,
        edit !== null ? edit.title : (row.scheduleTitle ?? row.title),
        ReminderSchedulePlanner.dateKey(plan.date),
        plan.start,
        until,
        plan.isAllDay,
        edit !== null ? edit.colorIndex : row.backgroundColorIndex,
      );
    }
  }

  for (const occurrence of CourseSchedulePlanner.occurrences(input.courses, start, end.subtract(ONE_MICROSECOND))) {
    builder.add(
      occurrence.course.id,
      'course',
      occurrence.course.name,
      occurrence.occurrenceKey,
      occurrence.start,
      occurrence.end,
      false,
      occurrence.course.colorIndex,
    );
  }

  const localDays = input.deviceEvents.length > 0 ? copyDays(builder.settledDays()) : undefined;
  const seen = new Set<string>();
  for (const event of input.deviceEvents) {
    const once = `${event.calendarId}\u0000${event.id}\u0000${event.start.microsecondsSinceEpoch}`;
    if (seen.has(once)) continue;
    seen.add(once);
    builder.add(event.id, 'device', event.title, isoText(event.start), event.start, event.end, event.allDay, 0);
  }

  const days: Record<string, WidgetDay> = {};
  for (const day of builder.settledDays()) {
    const sorted = [...day.events].sort(_compareWidgetEvents);
    const kept: WidgetEvent[] = [];
    for (let section = 0; section < 4; section += 1) {
      kept.push(...sorted.filter((event) => event.section === section).slice(0, widgetEventsPerSection));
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

