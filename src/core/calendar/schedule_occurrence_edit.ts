import type { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  type ValueMap,
  describeValue,
  isValueMap,
  putEntry,
  optionalString,
  optionalTruncatedInteger,
  requireDateTime,
  requireString,
} from '../foundation/map_values';
import { AllDayRange } from './all_day_range';
import { ActionCardReminderLead } from './reminder_lead';

export interface ScheduleOccurrenceEditFields {
  readonly title: string;
  readonly note?: string | null;
  readonly start: DateTime;
  readonly end: DateTime;
  readonly colorIndex?: number;
  readonly isAllDay?: boolean;
  readonly reminderLead?: ActionCardReminderLead;
  readonly location?: string | null;
  readonly teacher?: string | null;
  readonly deleted?: boolean;
}

/** The map form of one edit: always these ten keys, in this order. */
export type ScheduleOccurrenceEditMap = {
  title: string;
  note: string | null;
  start: string;
  end: string;
  colorIndex: number;
  isAllDay: boolean;
  reminderLead: ActionCardReminderLead;
  location: string | null;
  teacher: string | null;
  deleted: boolean;
};

/**
 * One changed occurrence of a repeating card, standalone schedule or course, kept under the key
 * of the occurrence it replaces. A deleted edit keeps what the occurrence was. Records compare
 * edits through their JSON text, so the edit has no equality of its own.
 */
export class ScheduleOccurrenceEdit {
  readonly title: string;
  readonly note: string | null;
  /** All-day: local midnight of the first day. */
  readonly start: DateTime;
  /** All-day: local midnight after the last day. */
  readonly end: DateTime;
  readonly colorIndex: number;
  readonly isAllDay: boolean;
  readonly reminderLead: ActionCardReminderLead;
  readonly location: string | null;
  readonly teacher: string | null;
  readonly deleted: boolean;

  constructor(fields: ScheduleOccurrenceEditFields) {
    this.title = fields.title;
    this.note = fields.note ?? null;
    this.start = fields.start;
    this.end = fields.end;
    this.colorIndex = fields.colorIndex ?? 0;
    this.isAllDay = fields.isAllDay ?? false;
    this.reminderLead = fields.reminderLead ?? ActionCardReminderLead.onTime;
    this.location = fields.location ?? null;
    this.teacher = fields.teacher ?? null;
    this.deleted = fields.deleted ?? false;
  }

  /** A copy with the given fields replaced; a nullable field given as null is cleared. */
  copyWith(changes: Partial<ScheduleOccurrenceEditFields>): ScheduleOccurrenceEdit {
    const has = (key: keyof ScheduleOccurrenceEditFields) =>
      Object.prototype.hasOwnProperty.call(changes, key);
    return new ScheduleOccurrenceEdit({
      title: changes.title ?? this.title,
      note: has('note') ? changes.note : this.note,
      start: changes.start ?? this.start,
      end: changes.end ?? this.end,
      colorIndex: changes.colorIndex ?? this.colorIndex,
      isAllDay: changes.isAllDay ?? this.isAllDay,
      reminderLead: changes.reminderLead ?? this.reminderLead,
      location: has('location') ? changes.location : this.location,
      teacher: has('teacher') ? changes.teacher : this.teacher,
      deleted: changes.deleted ?? this.deleted,
    });
  }

  /**
   * Timed edits write their times in UTC with "Z"; all-day edits write whole local days (at
   * least one) as local texts without zone.
   */
  toMap(): ScheduleOccurrenceEditMap {
    let start: string;
    let end: string;
    if (this.isAllDay) {
      const range = AllDayRange.civil(this.start, this.end);
      start = range.start.toIso8601String();
      end = range.endExclusive.toIso8601String();
    } else {
      start = this.start.toUtc().toIso8601String();
      end = this.end.toUtc().toIso8601String();
    }
    return {
      title: this.title,
      note: this.note,
      start,
      end,
      colorIndex: this.colorIndex,
      isAllDay: this.isAllDay,
      reminderLead: this.reminderLead,
      location: this.location,
      teacher: this.teacher,
      deleted: this.deleted,
    };
  }

  /**
   * The map form as the bridge carries it: timed times too as local wall-clock texts, which the
   * other side reads as the same day and hour in its own zone. The stored form's UTC would move
   * them by the difference of the two sides' zones (a browser beside the development host).
   */
  toWallClockMap(): ScheduleOccurrenceEditMap {
    const map = this.toMap();
    if (this.isAllDay) return map;
    return {
      ...map,
      start: this.start.toLocal().toIso8601String(),
      end: this.end.toLocal().toIso8601String(),
    };
  }

  /** Reads the map form; times come back as local values. */
  static fromMap(map: ValueMap): ScheduleOccurrenceEdit {
    const title = requireString(map, 'title');
    const note = optionalString(map, 'note');
    const location = optionalString(map, 'location');
    const teacher = optionalString(map, 'teacher');
    const start = requireDateTime(map, 'start').toLocal();
    const end = requireDateTime(map, 'end').toLocal();
    const colorIndex = optionalTruncatedInteger(map, 'colorIndex', 0);
    const lead = optionalString(map, 'reminderLead');
    return new ScheduleOccurrenceEdit({
      title,
      note,
      start,
      end,
      colorIndex,
      isAllDay: map['isAllDay'] === true,
      reminderLead: ActionCardReminderLead.fromValue(lead),
      location,
      teacher,
      deleted: map['deleted'] === true,
    });
  }
}

export type OccurrenceEdits = ReadonlyMap<string, ScheduleOccurrenceEdit>;

const NO_EDITS: OccurrenceEdits = new Map();

/** An empty edit map, shared; never to be modified. */
export function noOccurrenceEdits(): OccurrenceEdits {
  return NO_EDITS;
}

/**
 * Reads a record's edits from its map form or from the JSON text of an occurrence_edits column.
 * None gives no edits; anything that is not (the JSON text of) a map is refused.
 */
export function occurrenceEditsFromMap(value: unknown): OccurrenceEdits {
  if (value === null || value === undefined) return NO_EDITS;
  let decoded: unknown = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value) as unknown;
    } catch (error) {
      throw new FormatError(`Invalid occurrence edits: not JSON: ${describeValue(value)}`, {
        cause: error,
      });
    }
  }
  if (!isValueMap(decoded)) throw new FormatError('Invalid occurrence edits');
  const edits = new Map<string, ScheduleOccurrenceEdit>();
  for (const [key, entry] of Object.entries(decoded)) {
    if (!isValueMap(entry)) {
      throw new FormatError(
        `Invalid occurrence edit under "${key}": not a map: ${describeValue(entry)}`,
      );
    }
    let edit: ScheduleOccurrenceEdit;
    try {
      edit = ScheduleOccurrenceEdit.fromMap(entry);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new FormatError(`Invalid occurrence edit under "${key}": ${error.message}`, {
        cause: error,
      });
    }
    edits.set(key, edit);
  }
  return edits;
}

/** Each key to the edit's map form, in the record's order. */
export function occurrenceEditsToMap(
  edits: OccurrenceEdits,
): Record<string, ScheduleOccurrenceEditMap> {
  const map: Record<string, ScheduleOccurrenceEditMap> = {};
  for (const [key, edit] of edits) putEntry(map, key, edit.toMap());
  return map;
}

/** A record's map form with its edits as the bridge carries them (see `toWallClockMap`). */
export function withWallClockEdits<M extends { occurrenceEdits: unknown }>(
  map: M,
  edits: OccurrenceEdits,
): M {
  const wall: Record<string, ScheduleOccurrenceEditMap> = {};
  for (const [key, edit] of edits) putEntry(wall, key, edit.toWallClockMap());
  return { ...map, occurrenceEdits: wall };
}

/** The column text of a record's edits; none (SQL NULL, never "{}") when there are none. */
export function encodeOccurrenceEdits(edits: OccurrenceEdits): string | null {
  if (edits.size === 0) return null;
  return JSON.stringify(occurrenceEditsToMap(edits));
}
