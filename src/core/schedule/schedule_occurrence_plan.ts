import type { ScheduleOccurrenceEdit } from '../calendar/schedule_occurrence_edit';
import type { DateTime } from '../foundation/date_time';

export interface ScheduleOccurrencePlanFields {
  readonly date: DateTime;
  readonly start: DateTime;
  readonly isAllDay: boolean;
  readonly edit?: ScheduleOccurrenceEdit | null;
}

function sameEdit(a: ScheduleOccurrenceEdit | null, b: ScheduleOccurrenceEdit | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // Edits have no equality of their own; their map form decides.
  return JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

/** One expanded occurrence of a schedule. */
export class ScheduleOccurrencePlan {
  /**
   * The day the occurrence belongs to in its series (its key day); it stays the same when an
   * override or an edit moves the start to another day.
   */
  readonly date: DateTime;
  readonly start: DateTime;
  readonly isAllDay: boolean;
  /** The edit that produced this occurrence, if any. */
  readonly edit: ScheduleOccurrenceEdit | null;

  constructor(fields: ScheduleOccurrencePlanFields) {
    this.date = fields.date;
    this.start = fields.start;
    this.isAllDay = fields.isAllDay;
    this.edit = fields.edit ?? null;
  }

  copyWith(changes: Partial<ScheduleOccurrencePlanFields>): ScheduleOccurrencePlan {
    return new ScheduleOccurrencePlan({
      date: changes.date ?? this.date,
      start: changes.start ?? this.start,
      isAllDay: changes.isAllDay ?? this.isAllDay,
      edit: Object.prototype.hasOwnProperty.call(changes, 'edit') ? changes.edit : this.edit,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScheduleOccurrencePlan &&
      other.date.equals(this.date) &&
      other.start.equals(this.start) &&
      other.isAllDay === this.isAllDay &&
      sameEdit(other.edit, this.edit)
    );
  }

  toString(): string {
    const edit = this.edit === null ? '' : ` edit "${this.edit.title}"`;
    return `${this.date.toIso8601String()} @ ${this.start.toIso8601String()}${this.isAllDay ? ' all-day' : ''}${edit}`;
  }
}

export interface ReminderNotificationPlanFields {
  readonly id: number;
  readonly fireAt: DateTime;
  readonly editTitle?: string | null;
  readonly occurrenceDate: DateTime;
}

/** One planned reminder notification. */
export class ReminderNotificationPlan {
  /** 1 … 2^31 − 1, stable for the same card id and occurrence start. */
  readonly id: number;
  readonly fireAt: DateTime;
  /** Title of the occurrence's edit, when an edit produced the occurrence. */
  readonly editTitle: string | null;
  /** The occurrence's key day. */
  readonly occurrenceDate: DateTime;

  constructor(fields: ReminderNotificationPlanFields) {
    this.id = fields.id;
    this.fireAt = fields.fireAt;
    this.editTitle = fields.editTitle ?? null;
    this.occurrenceDate = fields.occurrenceDate;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReminderNotificationPlan &&
      other.id === this.id &&
      other.fireAt.equals(this.fireAt) &&
      other.editTitle === this.editTitle &&
      other.occurrenceDate.equals(this.occurrenceDate)
    );
  }

  toString(): string {
    return `#${this.id} at ${this.fireAt.toIso8601String()} for ${this.occurrenceDate.toIso8601String()}`;
  }
}
