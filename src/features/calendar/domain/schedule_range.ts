// Every dated thing of a short stretch as sorted source-neutral entries, and the time label of
// one entry. Pure: runs on a background worker for the range reader and the conflict check.
import type { DateTime } from '../../../core/foundation/date_time';
import type { ActionCard } from '../../../core/records/action_card';
import type { Course } from '../../../core/records/course';
import {
  type WidgetScheduleEntry,
  widgetEntriesForRange,
} from '../../../core/schedule/widget_schedule_entry';
import type { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import { DeviceCalendarEvent } from '../../../core/schedule/device_calendar_event';

/** 32 days: the longest range read at once (the message says 31, as users count the days). */
export const scheduleRangeMaxSeconds = 2_764_800;
export const scheduleRangeTooLong = '日程查询范围最多31天';
export const scheduleRangeChanged = '日程或资料空间已变化，请重试';

export class ScheduleRangeResult {
  constructor(
    readonly entries: readonly WidgetScheduleEntry[],
    /** The phone calendar should have been read but could not be; phone events may be missing. */
    readonly calendarUnavailable: boolean,
  ) {}
}

/** kind:id:key, with the calendar id in front for a phone event: equal event ids in two calendars differ. */
export function entryDuplicateKey(entry: {
  readonly identity: string;
  readonly source: unknown;
}): string {
  const identity = entry.identity;
  return entry.source instanceof DeviceCalendarEvent
    ? `${entry.source.calendarId}:${identity}`
    : identity;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries overlapping [from, to), once per duplicate key (the later wins), by start then identity. */
export function entriesInRange(
  from: DateTime,
  to: DateTime,
  cards: readonly ActionCard[],
  courses: readonly Course[],
  schedules: readonly StandaloneSchedule[],
  options: { deviceEvents?: readonly DeviceCalendarEvent[] } = {},
): WidgetScheduleEntry[] {
  const byKey = new Map<string, WidgetScheduleEntry>();
  for (const entry of widgetEntriesForRange(
    cards,
    schedules,
    courses,
    from,
    to,
    options.deviceEvents ?? [],
  )) {
    if (entry.start.isBefore(to) && entry.end.isAfter(from))
      byKey.set(entryDuplicateKey(entry), entry);
  }
  return [...byKey.values()].sort(
    (a, b) => a.start.compareTo(b.start) || compareUnits(a.identity, b.identity),
  );
}

const pad2 = (value: number) => (value < 10 ? `0${value}` : String(value));

/** month/day hh:mm, month and day unpadded. */
export function scheduleStamp(moment: DateTime): string {
  return `${moment.month}/${moment.day} ${pad2(moment.hour)}:${pad2(moment.minute)}`;
}

function isMidnight(moment: DateTime): boolean {
  return (
    moment.hour === 0 &&
    moment.minute === 0 &&
    moment.second === 0 &&
    moment.millisecond === 0 &&
    moment.microsecond === 0
  );
}

/** "5/1 09:00–5/1 10:30", or for all-day entries "5/1 全天", "5/1–5/3 全天", with years across a new year. */
export function scheduleRangeLabel(entry: WidgetScheduleEntry): string {
  const start = entry.start.toLocal();
  const end = entry.end.toLocal();
  if (!entry.allDay) return `${scheduleStamp(start)}\u2013${scheduleStamp(end)}`;
  let last = isMidnight(end) ? end.addDays(-1) : end;
  if (last.isBefore(start)) last = start;
  const withYears = start.year !== last.year;
  const day = (moment: DateTime) =>
    withYears ? `${moment.year}/${moment.month}/${moment.day}` : `${moment.month}/${moment.day}`;
  const sameDay = start.year === last.year && start.month === last.month && start.day === last.day;
  return `${day(start)}${sameDay ? '' : `\u2013${day(last)}`} 全天`;
}
