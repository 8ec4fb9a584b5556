// How long before an occurrence its reminder fires, as cards, schedules and occurrence edits
// store it.
import { Duration } from '../foundation/duration';

const reminderLeadMembers = {
  none: 'none',
  onTime: 'on_time',
  fiveMinutes: 'five_minutes',
  thirtyMinutes: 'thirty_minutes',
  oneDay: 'one_day',
} as const;
export type ActionCardReminderLead = (typeof reminderLeadMembers)[keyof typeof reminderLeadMembers];
const reminderLeadValues = Object.values(reminderLeadMembers) as readonly ActionCardReminderLead[];
const leadDurations: Readonly<Record<ActionCardReminderLead, Duration | null>> = {
  none: null,
  on_time: Duration.zero,
  five_minutes: Duration.seconds(300),
  thirty_minutes: Duration.seconds(1800),
  one_day: Duration.seconds(86400),
};
export const ActionCardReminderLead = {
  ...reminderLeadMembers,
  values: reminderLeadValues,
  /** Unknown texts and none read as on time. */
  fromValue: (text: string | null | undefined): ActionCardReminderLead =>
    reminderLeadValues.find((value) => value === text) ?? reminderLeadMembers.onTime,
  /** How long before an occurrence the reminder fires; none means no reminder. */
  leadDuration(lead: ActionCardReminderLead): Duration | null {
    return leadDurations[lead];
  },
} as const;

/** The default reminder lead of a new item from the settings' minutes. */
export function reminderLeadForMinutes(minutes: number): ActionCardReminderLead {
  switch (minutes) {
    case 5:
      return reminderLeadMembers.fiveMinutes;
    case 30:
      return reminderLeadMembers.thirtyMinutes;
    case 1440:
      return reminderLeadMembers.oneDay;
    default:
      return reminderLeadMembers.onTime;
  }
}

/** What a form's reminder picker shows for each lead. */
export const reminderLeadLabels: Readonly<Record<ActionCardReminderLead, string>> = {
  none: '无',
  on_time: '按事件时间',
  five_minutes: '提前5分钟',
  thirty_minutes: '提前30分钟',
  one_day: '提前一天',
};

/** The leads a form's reminder picker offers, in its order. */
export const reminderLeadChoices: readonly ActionCardReminderLead[] = [
  reminderLeadMembers.none,
  reminderLeadMembers.onTime,
  reminderLeadMembers.fiveMinutes,
  reminderLeadMembers.thirtyMinutes,
  reminderLeadMembers.oneDay,
];
