// The map forms in which schedule entries and phone-calendar events cross between the page and
// the core. The entry's source travels as its own record, so it arrives as the same class.
import { ActionCardReminderLead } from '../calendar/reminder_lead';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { ActionCard } from '../records/action_card';
import { Course } from '../records/course';
import { StandaloneSchedule } from '../records/standalone_schedule';
import { DeviceCalendarEvent } from './device_calendar_event';
import {
  WidgetEntryKind,
  type WidgetEntrySource,
  WidgetScheduleEntry,
} from './widget_schedule_entry_record';

/**
 * Null and arrays also have typeof 'object', so both are ruled out by name before the cast.
 */
function fields(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new FormatError(`${what} is not a map`);
  return value as Record<string, unknown>;
}

/**
 * A missing key reads as undefined and is refused like a wrong type; an empty text passes.
 */
function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`${key} is not a text`);
  return value;
}

/**
 * A missing key and an explicit null both give null, but a value of another type still throws
 * instead of being dropped.
 */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(`${key} is not a text`);
  return value;
}

/**
 * The value must already be a DateTime when the map gets here. An ISO text or a number is refused,
 * so nested values have to be decoded before the map that holds them.
 */
function dateTime(map: Record<string, unknown>, key: string): DateTime {
  const value = map[key];
  if (!(value instanceof DateTime)) throw new FormatError(`${key} is not a date-time`);
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError(`${key} is not a bool`);
  return value;
}

/**
 * The times stay DateTime objects, so whatever writes this map out must be able to carry them. The
 * keys must match those read by deviceCalendarEventFromMap.
 */
export function deviceCalendarEventToMap(event: DeviceCalendarEvent): Record<string, unknown> {
  return {
    id: event.id,
    calendarId: event.calendarId,
    calendarName: event.calendarName,
    title: event.title,
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    location: event.location,
  };
}

export function deviceCalendarEventFromMap(value: unknown): DeviceCalendarEvent {
  const map = fields(value, 'DeviceCalendarEvent');
  return new DeviceCalendarEvent({
    id: text(map, 'id'),
    calendarId: text(map, 'calendarId'),
    calendarName: text(map, 'calendarName'),
    title: text(map, 'title'),
    start: dateTime(map, 'start'),
    end: dateTime(map, 'end'),
    allDay: flag(map, 'allDay'),
    location: optionalText(map, 'location'),
  });
}

/**
 * The source is put in as the record object itself, not as a map. Nothing is checked on this side;
 * widgetScheduleEntryFromMap does all the checking.
 */
export function widgetScheduleEntryToMap(entry: WidgetScheduleEntry): Record<string, unknown> {
  return {
    kind: entry.kind,
    id: entry.id,
    key: entry.key,
    title: entry.title,
    note: entry.note,
    start: entry.start,
    end: entry.end,
    colorIndex: entry.colorIndex,
    allDay: entry.allDay,
    isSeries: entry.isSeries,
    reminderLead: entry.reminderLead,
    source: entry.source,
    location: entry.location,
    teacher: entry.teacher,
  };
}

/**
 * Taken from the enum's values, so a new kind passes this check at once, but it also needs its own
 * case in sourceFits.
 */
const kinds = new Set<string>(Object.values(WidgetEntryKind));

/** The source must be the record its kind names: a phone event never passes as a schedule. */
function sourceFits(kind: WidgetEntryKind, source: unknown): source is WidgetEntrySource {
  // There is no default case, so the kind must have been checked against the known kinds before
  // this is called.
  switch (kind) {
    case WidgetEntryKind.card:
      return source instanceof ActionCard;
    case WidgetEntryKind.schedule:
      return source instanceof StandaloneSchedule;
    case WidgetEntryKind.course:
      return source instanceof Course;
    case WidgetEntryKind.device:
      return source instanceof DeviceCalendarEvent;
  }
}

/**
 * Rebuilds an entry from its map, or throws a FormatError at the first field that does not fit.
 * The kind is checked first because the check of the source depends on it.
 */
export function widgetScheduleEntryFromMap(value: unknown): WidgetScheduleEntry {
  const map = fields(value, 'WidgetScheduleEntry');
  const kind = text(map, 'kind');
  if (!kinds.has(kind)) throw new FormatError(`Unknown entry kind: ${kind}`);
  const source = map['source'];
  if (!sourceFits(kind as WidgetEntryKind, source))
    throw new FormatError(`The source of a ${kind} entry is not its record`);
  // Refuses 1.5, NaN, infinities and integers beyond 2^53 − 1. Negative numbers pass, as no range
  // is checked here.
  const colorIndex = map['colorIndex'];
  if (typeof colorIndex !== 'number' || !Number.isSafeInteger(colorIndex))
    throw new FormatError('colorIndex is not an integer');
  // The text is compared with the known leads before the cast, since the cast itself checks
  // nothing at run time.
  const lead = text(map, 'reminderLead');
  if (!ActionCardReminderLead.values.includes(lead as ActionCardReminderLead))
    throw new FormatError(`Unknown reminder lead: ${lead}`);
  return new WidgetScheduleEntry({
    kind: kind as WidgetEntryKind,
    id: text(map, 'id'),
    key: text(map, 'key'),
    title: text(map, 'title'),
    note: text(map, 'note'),
    start: dateTime(map, 'start'),
    end: dateTime(map, 'end'),
    colorIndex,
    allDay: flag(map, 'allDay'),
    isSeries: flag(map, 'isSeries'),
    reminderLead: lead as ActionCardReminderLead,
    source,
    location: optionalText(map, 'location'),
    teacher: optionalText(map, 'teacher'),
  });
}
