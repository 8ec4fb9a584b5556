import { AllDayRange } from '../calendar/all_day_range';
import { calendarDate } from '../calendar/calendar_date';
import { decodeRepeatEndDate, encodeRepeatEndDate } from '../calendar/repeat_end_date';
import {
  type OccurrenceEdits,
  type ScheduleOccurrenceEditMap,
  noOccurrenceEdits,
  occurrenceEditsFromMap,
  occurrenceEditsToMap,
} from '../calendar/schedule_occurrence_edit';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { FormatError } from '../foundation/errors';
import { wellFormedText } from '../foundation/text';
import {
  asValueMap,
  describeValue,
  optionalString,
  optionalTruncatedInteger,
  requireDateTime,
  requireString,
  textFormOf,
} from '../foundation/map_values';
import { ActionCard } from './action_card';
import {
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from './action_card_enumerations';
import type { SameKeys } from './action_card_field_table';
import type { StandaloneScheduleFieldName } from './standalone_schedule_field_table';

const CALENDAR_CARD_PREFIX = 'standalone-schedule:';

export interface StandaloneScheduleFields {
  readonly id: string;
  readonly backgroundColorIndex?: number;
  readonly isAllDay?: boolean;
  readonly title: string;
  readonly note?: string;
  readonly startTime: DateTime;
  readonly endTime: DateTime;
  readonly scheduleDates?: readonly DateTime[];
  readonly occurrenceEdits?: OccurrenceEdits;
  readonly reminderLead?: ActionCardReminderLead;
  readonly repeatRule?: ActionCardRepeatRule;
  readonly repeatUntilDate?: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** Every field given: what the record holds, and what the row, the map and the payload make. */
export type CompleteStandaloneScheduleFields = Required<StandaloneScheduleFields>;

/** What `copyWith` may replace: everything but `id` and `createdAt`. */
export type StandaloneScheduleChanges = Partial<Omit<StandaloneScheduleFields, 'id' | 'createdAt'>>;

/** The schedule's map form: these 14 keys in this order. */
export type StandaloneScheduleMap = {
  id: string;
  occurrenceEdits: Record<string, ScheduleOccurrenceEditMap>;
  backgroundColorIndex: number;
  isAllDay: boolean;
  title: string;
  note: string;
  startTime: string;
  endTime: string;
  scheduleDates: string[];
  reminderLead: ActionCardReminderLead;
  repeatRule: ActionCardRepeatRule;
  repeatUntilDate: string | null;
  createdAt: string;
  updatedAt: string;
};

// The fields and the map form have exactly the table's names.
const fieldsMatchTable: SameKeys<keyof StandaloneScheduleFields, StandaloneScheduleFieldName> =
  true;
const mapMatchesTable: SameKeys<keyof StandaloneScheduleMap, StandaloneScheduleFieldName> = true;
void fieldsMatchTable;
void mapMatchesTable;

/**
 * An appointment that belongs to no card. For planning it is projected into a card-shaped
 * `ActionCard` (`toCalendarCard`) whose id tells the two apart. It has no excluded days and no
 * overrides: a removed occurrence is a deleted edit, a moved one an edit with a new time.
 */
export class StandaloneSchedule implements CompleteStandaloneScheduleFields {
  readonly id: string;
  readonly backgroundColorIndex: number;
  readonly isAllDay: boolean;
  readonly title: string;
  /** The empty text when none. */
  readonly note: string;
  /** All-day: local midnight of the first day. */
  readonly startTime: DateTime;
  /** All-day: local midnight after the last day. */
  readonly endTime: DateTime;
  /** Explicit days; empty for a series based on `startTime`. */
  readonly scheduleDates: readonly DateTime[];
  /** Keyed by the date key of the occurrence's day. */
  readonly occurrenceEdits: OccurrenceEdits;
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  /** Last day of the series; none repeats without end. */
  readonly repeatUntilDate: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: StandaloneScheduleFields) {
    this.id = fields.id;
    this.backgroundColorIndex = fields.backgroundColorIndex ?? 0;
    this.isAllDay = fields.isAllDay ?? false;
    // As the database stores them (UTF-8 has no lone surrogates), so that they read back equal.
    this.title = wellFormedText(fields.title);
    this.note = wellFormedText(fields.note ?? '');
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.scheduleDates = Object.freeze([...(fields.scheduleDates ?? [])]);
    this.occurrenceEdits =
      fields.occurrenceEdits === undefined || fields.occurrenceEdits.size === 0
        ? noOccurrenceEdits()
        : new Map(fields.occurrenceEdits);
    this.reminderLead = fields.reminderLead ?? ActionCardReminderLead.onTime;
    this.repeatRule = fields.repeatRule ?? ActionCardRepeatRule.none;
    this.repeatUntilDate = fields.repeatUntilDate ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** The schedule id behind a calendar card id, or none for any other card. */
  static idFromCalendarCardId(cardId: string): string | null {
    if (!cardId.startsWith(CALENDAR_CARD_PREFIX)) return null;
    const id = cardId.slice(CALENDAR_CARD_PREFIX.length).trim();
    return id === '' ? null : id;
  }

  /** Length of one timed occurrence: end − start when positive, else one hour. */
  get duration(): Duration {
    const span = this.endTime.difference(this.startTime);
    return span.inMicroseconds > 0 ? span : Duration.hours(1);
  }

  /** The whole-day span of an all-day schedule, re-anchored on its first explicit day. */
  private get _allDayRange(): AllDayRange {
    return AllDayRange.anchored(this.startTime, this.endTime, this.scheduleDates);
  }

  /** End of the occurrence that starts at `start`. */
  endAt(start: DateTime): DateTime {
    if (!this.isAllDay) return start.add(this.duration);
    return calendarDate(start).addDays(this._allDayRange.dayCount);
  }

  /**
   * A copy with the given fields replaced. A field given as none keeps its value, except
   * `repeatUntilDate`, which is replaced whenever it is given (none clears the repeat end).
   */
  copyWith(changes: StandaloneScheduleChanges): StandaloneSchedule {
    const repeatUntilGiven = Object.prototype.hasOwnProperty.call(changes, 'repeatUntilDate');
    return new StandaloneSchedule({
      id: this.id,
      backgroundColorIndex: changes.backgroundColorIndex ?? this.backgroundColorIndex,
      isAllDay: changes.isAllDay ?? this.isAllDay,
      title: changes.title ?? this.title,
      note: changes.note ?? this.note,
      startTime: changes.startTime ?? this.startTime,
      endTime: changes.endTime ?? this.endTime,
      scheduleDates: changes.scheduleDates ?? this.scheduleDates,
      occurrenceEdits: changes.occurrenceEdits ?? this.occurrenceEdits,
      reminderLead: changes.reminderLead ?? this.reminderLead,
      repeatRule: changes.repeatRule ?? this.repeatRule,
      repeatUntilDate: repeatUntilGiven ? (changes.repeatUntilDate ?? null) : this.repeatUntilDate,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    } satisfies CompleteStandaloneScheduleFields);
  }

  /** The schedule's shape in backups, exports, the guest import, conflict copies and journals. */
  toMap(): StandaloneScheduleMap {
    let startTime = this.startTime;
    let endTime = this.endTime;
    let scheduleDates = this.scheduleDates.map((date) => calendarDate(date).toIso8601String());
    if (this.isAllDay) {
      const range = this._allDayRange;
      startTime = range.start;
      endTime = range.endExclusive;
      if (scheduleDates.length === 0) scheduleDates = [range.start.toIso8601String()];
    }
    return {
      id: this.id,
      occurrenceEdits: occurrenceEditsToMap(this.occurrenceEdits),
      backgroundColorIndex: this.backgroundColorIndex,
      isAllDay: this.isAllDay,
      title: this.title,
      note: this.note,
      startTime: startTime.toIso8601String(),
      endTime: endTime.toIso8601String(),
      scheduleDates,
      reminderLead: this.reminderLead,
      repeatRule: this.repeatRule,
      repeatUntilDate: encodeRepeatEndDate(this.repeatUntilDate),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  static fromMap(value: unknown): StandaloneSchedule {
    const map = asValueMap(value, 'Standalone schedule');
    const id = requireString(map, 'id');
    const title = requireString(map, 'title');
    const occurrenceEdits = occurrenceEditsFromMap(map['occurrenceEdits']);
    const backgroundColorIndex = optionalTruncatedInteger(map, 'backgroundColorIndex', 0);
    const note = optionalString(map, 'note') ?? '';
    const startTime = requireDateTime(map, 'startTime');
    const endTime = requireDateTime(map, 'endTime');
    const createdAt = requireDateTime(map, 'createdAt');
    const updatedAt = requireDateTime(map, 'updatedAt');
    return new StandaloneSchedule({
      id,
      backgroundColorIndex,
      isAllDay: map['isAllDay'] === true,
      title,
      note,
      startTime,
      endTime,
      scheduleDates: scheduleDatesFromMap(map['scheduleDates']),
      occurrenceEdits,
      reminderLead: ActionCardReminderLead.fromValue(textFormOf(map['reminderLead'])),
      repeatRule: ActionCardRepeatRule.fromValue(textFormOf(map['repeatRule'])),
      repeatUntilDate: decodeRepeatEndDate(map['repeatUntilDate']),
      createdAt,
      updatedAt,
    } satisfies CompleteStandaloneScheduleFields);
  }

  /** The card-shaped row through which planner, reminders, views, widget and search see it. */
  toCalendarCard(): ActionCard {
    let remindTime = this.startTime;
    let scheduleEndTime = this.endTime;
    if (this.isAllDay) {
      const range = this._allDayRange;
      remindTime = range.start;
      scheduleEndTime = range.endExclusive;
    }
    const days = new Map<number, DateTime>();
    for (const date of this.scheduleDates) {
      const day = calendarDate(date);
      days.set(day.millisecondsSinceEpoch, day);
    }
    const scheduleDates =
      days.size === 0 ? [calendarDate(this.startTime)] : [...days.values()].sort(DateTime.compare);
    return new ActionCard({
      id: `${CALENDAR_CARD_PREFIX}${this.id}`,
      title: this.title,
      content: this.note,
      scheduleNote: this.note,
      type: ActionCardType.schedule,
      status: ActionCardStatus.pending,
      priority: ActionCardPriority.normal,
      sourceApp: '日程',
      sourceDomain: 'standalone',
      tags: [],
      starCount: 0,
      isPinned: false,
      backgroundColorIndex: this.backgroundColorIndex,
      remindTime,
      scheduleEndTime,
      scheduleDates,
      reminderLead: this.reminderLead,
      repeatRule: this.repeatRule,
      isAllDay: this.isAllDay,
      repeatUntilDate: this.repeatUntilDate,
      occurrenceEdits: this.occurrenceEdits,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    });
  }
}

/** Explicit days of the map form: unparseable entries are dropped, the rest reduced to days. */
function scheduleDatesFromMap(value: unknown): DateTime[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new FormatError(`Invalid "scheduleDates": expected a list, got ${describeValue(value)}`);
  }
  const days: DateTime[] = [];
  for (const element of value as unknown[]) {
    const text = textFormOf(element);
    const parsed = text === null ? null : DateTime.tryParse(text);
    if (parsed !== null) days.push(calendarDate(parsed));
  }
  return days;
}
