// The plain forms in which records, phone events and entries cross to a background worker and
// back. Entries come back naming their source by its index, so the caller's own record objects
// are attached again.
import { DateTime } from '../foundation/date_time';
import { ActionCard, type ActionCardReminderLead } from '../records/action_card';
import { Course } from '../records/course';
import {
  type WidgetEntryKind,
  type WidgetEntrySource,
  WidgetScheduleEntry,
} from './widget_schedule_entry';
import { StandaloneSchedule } from '../records/standalone_schedule';
import { DeviceCalendarEvent } from './device_calendar_event';

/**
 * An instant as microseconds since the epoch, plus whether it was a UTC value. Without the flag, a
 * local time and a UTC time at the same instant could not be told apart on return; one second
 * after the epoch has us 1000000 either way.
 */
export interface WireTime {
  readonly us: number;
  readonly utc: boolean;
}

export const toWireTime = (value: DateTime): WireTime => ({
  us: value.microsecondsSinceEpoch,
  utc: value.isUtc,
});
export const fromWireTime = (value: WireTime): DateTime =>
  DateTime.fromMicrosecondsSinceEpoch(value.us, value.utc);

/**
 * A phone event with its two times replaced by WireTime; the other fields are plain values
 * already.
 */
export interface WireDeviceEvent {
  readonly id: string;
  readonly calendarId: string;
  readonly calendarName: string;
  readonly title: string;
  readonly start: WireTime;
  readonly end: WireTime;
  readonly allDay: boolean;
  readonly location: string | null;
}

function deviceEventToWire(event: DeviceCalendarEvent): WireDeviceEvent {
  return {
    id: event.id,
    calendarId: event.calendarId,
    calendarName: event.calendarName,
    title: event.title,
    start: toWireTime(event.start),
    end: toWireTime(event.end),
    allDay: event.allDay,
    location: event.location,
  };
}

/**
 * The spread must come first: start and end after it replace the WireTime values with DateTime
 * objects.
 */
function deviceEventFromWire(wire: WireDeviceEvent): DeviceCalendarEvent {
  return new DeviceCalendarEvent({
    ...wire,
    start: fromWireTime(wire.start),
    end: fromWireTime(wire.end),
  });
}

/** The records of a range in plain form; the order of each list is kept. */
export interface WireRangeRecords {
  /**
   * These three lists hold the result of each record's toMap, typed unknown because only the
   * matching fromMap reads them.
   */
  readonly cards: readonly unknown[];
  readonly schedules: readonly unknown[];
  readonly courses: readonly unknown[];
  readonly events: readonly WireDeviceEvent[];
}

export interface RangeRecords {
  readonly cards: readonly ActionCard[];
  readonly schedules: readonly StandaloneSchedule[];
  readonly courses: readonly Course[];
  readonly events: readonly DeviceCalendarEvent[];
}

/**
 * Maps each list one to one, without filtering or sorting, because a record's position is what an
 * entry later names as its source.
 */
export function rangeRecordsToWire(records: RangeRecords): WireRangeRecords {
  return {
    cards: records.cards.map((card) => card.toMap()),
    schedules: records.schedules.map((schedule) => schedule.toMap()),
    courses: records.courses.map((course) => course.toMap()),
    events: records.events.map(deviceEventToWire),
  };
}

/**
 * Builds new record objects on the receiving side. They are not the sender's objects, so entries
 * planned from them have to be tied back to the originals by index.
 */
export function rangeRecordsFromWire(wire: WireRangeRecords): RangeRecords {
  return {
    cards: wire.cards.map((map) => ActionCard.fromMap(map)),
    schedules: wire.schedules.map((map) => StandaloneSchedule.fromMap(map)),
    courses: wire.courses.map((map) => Course.fromMap(map)),
    events: wire.events.map(deviceEventFromWire),
  };
}

export interface WireEntry {
  readonly kind: WidgetEntryKind;
  readonly id: string;
  readonly key: string;
  readonly title: string;
  readonly note: string;
  readonly start: WireTime;
  readonly end: WireTime;
  readonly colorIndex: number;
  readonly allDay: boolean;
  readonly isSeries: boolean;
  readonly reminderLead: ActionCardReminderLead;
  /** Index of the source in its kind's list of the records sent. */
  readonly source: number;
  readonly location: string | null;
  readonly teacher: string | null;
}

/**
 * Both directions choose the list here, which keeps an index meaning the same thing when it is
 * written and when it is read.
 */
function sourceList(records: RangeRecords, kind: WidgetEntryKind): readonly WidgetEntrySource[] {
  switch (kind) {
    case 'card':
      return records.cards;
    case 'schedule':
      return records.schedules;
    case 'course':
      return records.courses;
    case 'device':
      return records.events;
  }
}

/**
 * `records` must hold the very objects the entries were planned from, since sources are looked up
 * by object identity. An equal copy of a record would not be found.
 */
export function entriesToWire(
  entries: readonly WidgetScheduleEntry[],
  records: RangeRecords,
): WireEntry[] {
  // One map serves all four lists because the keys are the record objects. Card 0 and course 0
  // share a number, and the entry's kind tells them apart on the way back.
  const indexes = new Map<WidgetEntrySource, number>();
  for (const kind of ['card', 'schedule', 'course', 'device'] as const) {
    sourceList(records, kind).forEach((source, index) => indexes.set(source, index));
  }
  return entries.map((entry) => ({
    kind: entry.kind,
    id: entry.id,
    key: entry.key,
    title: entry.title,
    note: entry.note,
    start: toWireTime(entry.start),
    end: toWireTime(entry.end),
    colorIndex: entry.colorIndex,
    allDay: entry.allDay,
    isSeries: entry.isSeries,
    reminderLead: entry.reminderLead,
    source: indexes.get(entry.source)!,
    location: entry.location,
    teacher: entry.teacher,
  }));
}

/** The entries back, each with the caller's own source record. */
export function entriesFromWire(
  wire: readonly WireEntry[],
  records: RangeRecords,
): WidgetScheduleEntry[] {
  // The spread brings in the numeric source, which the later property replaces with a record: kind
  // 'schedule' with source 1 becomes records.schedules[1]. The lists must therefore have the same
  // order as those sent; a record inserted in between would shift the sources after it.
  return wire.map(
    (entry) =>
      new WidgetScheduleEntry({
        ...entry,
        start: fromWireTime(entry.start),
        end: fromWireTime(entry.end),
        source: sourceList(records, entry.kind)[entry.source]!,
      }),
  );
}
