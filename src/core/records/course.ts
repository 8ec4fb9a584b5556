import { AllDayRange } from '../calendar/all_day_range';
import { calendarDate } from '../calendar/calendar_date';
import {
  type OccurrenceEdits,
  type ScheduleOccurrenceEditMap,
  noOccurrenceEdits,
  occurrenceEditsFromMap,
  occurrenceEditsToMap,
} from '../calendar/schedule_occurrence_edit';
import type { DateTime } from '../foundation/date_time';
import { hashAll } from '../foundation/hash';
import { wellFormedOrNull, wellFormedText } from '../foundation/text';
import {
  type ValueMap,
  asValueMap,
  isValueMap,
  optionalString,
  requireDateTime,
  requireString,
  requireTruncatedInteger,
  textFormOf,
} from '../foundation/map_values';
import type { SameKeys } from './action_card_field_table';
import type { CourseFieldName } from './course_field_table';

const weekPatternMembers = { every: 'every', odd: 'odd', even: 'even' } as const;
/** In which teaching weeks a course meets. */
export type CourseWeekPattern = (typeof weekPatternMembers)[keyof typeof weekPatternMembers];
const weekPatternValues = Object.values(weekPatternMembers) as readonly CourseWeekPattern[];
export const CourseWeekPattern = {
  ...weekPatternMembers,
  values: weekPatternValues,
  /** Unknown texts and none read as every week. */
  fromValue(text: string | null | undefined): CourseWeekPattern {
    return weekPatternValues.find((value) => value === text) ?? weekPatternMembers.every;
  },
} as const;

export type CourseMeetingMap = { weekday: number; startMinutes: number; endMinutes: number };

/** One weekly meeting; times are minutes after local midnight. Values are not checked. */
export class CourseMeeting {
  /** 1 = Monday ... 7 = Sunday. */
  readonly weekday: number;
  readonly startMinutes: number;
  readonly endMinutes: number;

  constructor(weekday: number, startMinutes: number, endMinutes: number) {
    this.weekday = weekday;
    this.startMinutes = startMinutes;
    this.endMinutes = endMinutes;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CourseMeeting &&
      other.weekday === this.weekday &&
      other.startMinutes === this.startMinutes &&
      other.endMinutes === this.endMinutes
    );
  }

  get hashCode(): number {
    return hashAll([this.weekday, this.startMinutes, this.endMinutes]);
  }

  toMap(): CourseMeetingMap {
    return { weekday: this.weekday, startMinutes: this.startMinutes, endMinutes: this.endMinutes };
  }

  static fromMap(value: unknown): CourseMeeting {
    const map = asValueMap(value, 'Course meeting');
    return new CourseMeeting(
      requireTruncatedInteger(map, 'weekday'),
      requireTruncatedInteger(map, 'startMinutes'),
      requireTruncatedInteger(map, 'endMinutes'),
    );
  }
}

export interface CourseFields {
  readonly id: string;
  readonly name: string;
  readonly note?: string;
  readonly weekday: number;
  readonly startMinutes: number;
  readonly endMinutes: number;
  readonly termStartDate: DateTime;
  readonly startWeek: number;
  readonly endWeek: number;
  readonly weekPattern?: CourseWeekPattern;
  readonly location?: string | null;
  readonly teacher?: string | null;
  readonly colorIndex?: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly meetings?: readonly CourseMeeting[];
  readonly occurrenceEdits?: OccurrenceEdits;
}

/** Every field given: what the record holds, and what the row, the map and the payload make. */
export type CompleteCourseFields = Required<CourseFields>;

/**
 * What `copyWith` may replace. The term and its week range and pattern are always kept, and
 * location and teacher cannot be cleared through it (none keeps the current value).
 */
export type CourseChanges = Partial<
  Omit<CourseFields, 'termStartDate' | 'startWeek' | 'endWeek' | 'weekPattern'>
>;

/** The course's map form, keys in this order. */
export type CourseMap = {
  id: string;
  occurrenceEdits: Record<string, ScheduleOccurrenceEditMap>;
  name: string;
  note: string;
  weekday: number;
  startMinutes: number;
  endMinutes: number;
  termStartDate: string;
  startWeek: number;
  endWeek: number;
  weekPattern: CourseWeekPattern;
  location: string | null;
  teacher: string | null;
  colorIndex: number;
  createdAt: string;
  updatedAt: string;
  meetings: CourseMeetingMap[];
};

// The fields and the map form have exactly the table's names.
const fieldsMatchTable: SameKeys<keyof CourseFields, CourseFieldName> = true;
const mapMatchesTable: SameKeys<keyof CourseMap, CourseFieldName> = true;
void fieldsMatchTable;
void mapMatchesTable;

/**
 * One class of the weekly timetable. Teaching weeks count in whole weeks from the Monday of the
 * week that holds the term start (week 1). Single meetings are changed through per-occurrence
 * edits keyed by the local ISO-8601 start the meeting has in the series.
 */
export class Course implements CompleteCourseFields {
  readonly id: string;
  readonly name: string;
  /** Empty text when there is none. */
  readonly note: string;
  /** Weekday and times of the first meeting. */
  readonly weekday: number;
  readonly startMinutes: number;
  readonly endMinutes: number;
  /** Any moment in the week in which the term starts; only its local date is used. */
  readonly termStartDate: DateTime;
  readonly startWeek: number;
  /** Inclusive. */
  readonly endWeek: number;
  readonly weekPattern: CourseWeekPattern;
  readonly location: string | null;
  readonly teacher: string | null;
  readonly colorIndex: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** Never empty: a course given no meetings meets at its own weekday and times. */
  readonly meetings: readonly CourseMeeting[];
  readonly occurrenceEdits: OccurrenceEdits;

  constructor(fields: CourseFields) {
    this.id = fields.id;
    // As the database stores them (UTF-8 has no lone surrogates), so that they read back equal.
    this.name = wellFormedText(fields.name);
    this.note = wellFormedText(fields.note ?? '');
    this.weekday = fields.weekday;
    this.startMinutes = fields.startMinutes;
    this.endMinutes = fields.endMinutes;
    this.termStartDate = fields.termStartDate;
    this.startWeek = fields.startWeek;
    this.endWeek = fields.endWeek;
    this.weekPattern = fields.weekPattern ?? CourseWeekPattern.every;
    this.location = wellFormedOrNull(fields.location ?? null);
    this.teacher = wellFormedOrNull(fields.teacher ?? null);
    this.colorIndex = fields.colorIndex ?? 0;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    const meetings = fields.meetings ?? [];
    this.meetings = Object.freeze(
      meetings.length === 0
        ? [new CourseMeeting(fields.weekday, fields.startMinutes, fields.endMinutes)]
        : [...meetings],
    );
    this.occurrenceEdits =
      fields.occurrenceEdits === undefined || fields.occurrenceEdits.size === 0
        ? noOccurrenceEdits()
        : new Map(fields.occurrenceEdits);
  }

  copyWith(changes: CourseChanges): Course {
    return new Course({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      note: changes.note ?? this.note,
      weekday: changes.weekday ?? this.weekday,
      startMinutes: changes.startMinutes ?? this.startMinutes,
      endMinutes: changes.endMinutes ?? this.endMinutes,
      termStartDate: this.termStartDate,
      startWeek: this.startWeek,
      endWeek: this.endWeek,
      weekPattern: this.weekPattern,
      location: changes.location ?? this.location,
      teacher: changes.teacher ?? this.teacher,
      colorIndex: changes.colorIndex ?? this.colorIndex,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      meetings: changes.meetings ?? this.meetings,
      occurrenceEdits: changes.occurrenceEdits ?? this.occurrenceEdits,
    } satisfies CompleteCourseFields);
  }

  /** Local midnight of the Monday of the week that holds the term start. */
  get normalizedTermStart(): DateTime {
    const day = calendarDate(this.termStartDate.toLocal());
    return day.addDays(-(day.weekday - 1));
  }

  /**
   * Teaching week of the local date of `date`: the term's first Monday and the six days after
   * it are week 1, the seven days before that Monday week 0, and so on.
   */
  weekNumberFor(date: DateTime): number {
    const days = AllDayRange.daysBetween(this.normalizedTermStart, date.toLocal());
    return Math.floor(days / 7) + 1;
  }

  occursOn(date: DateTime): boolean {
    const week = this.weekNumberFor(date);
    if (week < this.startWeek || week > this.endWeek) return false;
    const odd = Math.abs(week % 2) === 1;
    if (this.weekPattern === CourseWeekPattern.odd && !odd) return false;
    if (this.weekPattern === CourseWeekPattern.even && odd) return false;
    const weekday = date.toLocal().weekday;
    return this.meetings.some((meeting) => meeting.weekday === weekday);
  }

  /** The meetings on the local date of `date`, in list order; none when the course does not meet. */
  meetingsOn(date: DateTime): readonly CourseMeeting[] {
    if (!this.occursOn(date)) return [];
    const weekday = date.toLocal().weekday;
    return this.meetings.filter((meeting) => meeting.weekday === weekday);
  }

  /** The shape of a course in backups, restores, the guest import and the sync payload. */
  toMap(): CourseMap {
    return {
      id: this.id,
      occurrenceEdits: occurrenceEditsToMap(this.occurrenceEdits),
      name: this.name,
      note: this.note,
      weekday: this.weekday,
      startMinutes: this.startMinutes,
      endMinutes: this.endMinutes,
      termStartDate: this.termStartDate.toIso8601String(),
      startWeek: this.startWeek,
      endWeek: this.endWeek,
      weekPattern: this.weekPattern,
      location: this.location,
      teacher: this.teacher,
      colorIndex: this.colorIndex,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      meetings: this.meetings.map((meeting) => meeting.toMap()),
    };
  }

  /** Reads "meetings" first, then the other keys in map order; the first failure stops it. */
  static fromMap(value: unknown): Course {
    const map = asValueMap(value, 'Course');
    const meetings = meetingsFromValue(map['meetings']);
    return new Course({
      id: requireString(map, 'id'),
      occurrenceEdits: occurrenceEditsFromMap(map['occurrenceEdits']),
      name: requireString(map, 'name'),
      note: optionalString(map, 'note') ?? '',
      weekday: requireTruncatedInteger(map, 'weekday'),
      startMinutes: requireTruncatedInteger(map, 'startMinutes'),
      endMinutes: requireTruncatedInteger(map, 'endMinutes'),
      termStartDate: requireDateTime(map, 'termStartDate'),
      startWeek: requireTruncatedInteger(map, 'startWeek'),
      endWeek: requireTruncatedInteger(map, 'endWeek'),
      weekPattern: CourseWeekPattern.fromValue(textFormOf(map['weekPattern'])),
      location: optionalString(map, 'location'),
      teacher: optionalString(map, 'teacher'),
      colorIndex: requireTruncatedInteger(map, 'colorIndex'),
      createdAt: requireDateTime(map, 'createdAt'),
      updatedAt: requireDateTime(map, 'updatedAt'),
      meetings,
    } satisfies CompleteCourseFields);
  }
}

/**
 * The meetings of a list value: each element that is a map becomes a meeting, others are
 * skipped; any value that is not a list gives no meetings (the course then meets at its own
 * weekday and times).
 */
export function meetingsFromValue(value: unknown): CourseMeeting[] {
  if (!Array.isArray(value)) return [];
  const meetings: CourseMeeting[] = [];
  for (const element of value as unknown[]) {
    if (isValueMap(element)) meetings.push(CourseMeeting.fromMap(element as ValueMap));
  }
  return meetings;
}
