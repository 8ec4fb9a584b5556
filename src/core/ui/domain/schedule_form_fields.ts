// What a schedule form compares with the values it opened with to tell whether the user changed
// anything: plain values only, instants and days as microseconds.
import type { ActionCardReminderLead } from '../../calendar/reminder_lead';
import type { ActionCardRepeatRule } from '../../records/action_card_enumerations';

export interface ScheduleFormFields {
  readonly title: string;
  readonly note: string;
  readonly start: number;
  readonly end: number;
  readonly isAllDay: boolean;
  readonly colorIndex: number;
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly repeatUntil: number | null;
}

export function sameScheduleForm(a: ScheduleFormFields, b: ScheduleFormFields): boolean {
  return (Object.keys(a) as (keyof ScheduleFormFields)[]).every((key) => a[key] === b[key]);
}
