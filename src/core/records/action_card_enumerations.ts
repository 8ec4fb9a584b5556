import type { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';

// The reminder lead is shared with schedules and occurrence edits, so it lives in the calendar.
export { ActionCardReminderLead } from '../calendar/reminder_lead';

// Each enumeration: its members with their stored texts (member order is the index order), the
// union type of those texts, and its helpers on the same object.

function strictFromValue<T extends string>(values: readonly T[], label: string) {
  return (text: string | null | undefined): T => {
    const found = values.find((value) => value === text);
    if (found === undefined) throw new FormatError(`Unknown action card ${label}: ${String(text)}`);
    return found;
  };
}

function tolerantFromValue<T extends string>(values: readonly T[], fallback: T) {
  return (text: string | null | undefined): T => values.find((value) => value === text) ?? fallback;
}

const typeMembers = {
  note: 'note',
  todo: 'todo',
  link: 'link',
  schedule: 'schedule',
  shopping: 'shopping',
  study: 'study',
  video: 'video',
  article: 'article',
  place: 'place',
  app: 'app',
} as const;
export type ActionCardType = (typeof typeMembers)[keyof typeof typeMembers];
const typeValues = Object.values(typeMembers) as readonly ActionCardType[];
export const ActionCardType = {
  ...typeMembers,
  values: typeValues,
  /** Unknown texts are malformed data. */
  fromValue: strictFromValue(typeValues, 'type'),
} as const;

const statusMembers = {
  pending: 'pending',
  inProgress: 'in_progress',
  completed: 'completed',
  archived: 'archived',
  deleted: 'deleted',
} as const;
export type ActionCardStatus = (typeof statusMembers)[keyof typeof statusMembers];
const statusValues = Object.values(statusMembers) as readonly ActionCardStatus[];
export const ActionCardStatus = {
  ...statusMembers,
  values: statusValues,
  fromValue: strictFromValue(statusValues, 'status'),
} as const;

const priorityMembers = { high: 'high', normal: 'normal', low: 'low' } as const;
export type ActionCardPriority = (typeof priorityMembers)[keyof typeof priorityMembers];
const priorityValues = Object.values(priorityMembers) as readonly ActionCardPriority[];
export const ActionCardPriority = {
  ...priorityMembers,
  values: priorityValues,
  fromValue: strictFromValue(priorityValues, 'priority'),
} as const;

const repeatRuleMembers = {
  none: 'none',
  daily: 'daily',
  weekdays: 'weekdays',
  weekly: 'weekly',
  monthly: 'monthly',
  yearly: 'yearly',
} as const;
export type ActionCardRepeatRule = (typeof repeatRuleMembers)[keyof typeof repeatRuleMembers];
const repeatRuleValues = Object.values(repeatRuleMembers) as readonly ActionCardRepeatRule[];
const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const ActionCardRepeatRule = {
  ...repeatRuleMembers,
  values: repeatRuleValues,
  /** Unknown texts and none read as no repetition. */
  fromValue: tolerantFromValue(repeatRuleValues, repeatRuleMembers.none),
  /** The rule's display text for a series that starts on `anchor`. */
  labelFor(rule: ActionCardRepeatRule, anchor: DateTime): string {
    switch (rule) {
      case 'none':
        return '无';
      case 'daily':
        return '每天';
      case 'weekdays':
        return '每个工作日';
      case 'weekly':
        return `每周（${weekdayNames[anchor.weekday - 1]}）`;
      case 'monthly':
        return `每月（${anchor.day}日）`;
      case 'yearly':
        return `每年（${anchor.month}月${anchor.day}日）`;
    }
  },
} as const;

/** The rules a form's repeat picker offers, in its order. */
export const repeatRuleChoices: readonly ActionCardRepeatRule[] = [
  repeatRuleMembers.none,
  repeatRuleMembers.daily,
  repeatRuleMembers.weekdays,
  repeatRuleMembers.weekly,
  repeatRuleMembers.monthly,
  repeatRuleMembers.yearly,
];

const listSortMembers = {
  smart: 'smart',
  newest: 'newest',
  oldest: 'oldest',
  reminder: 'reminder',
} as const;
/** Order of the home card list; never stored. */
export type ActionCardListSort = (typeof listSortMembers)[keyof typeof listSortMembers];
export const ActionCardListSort = {
  ...listSortMembers,
  values: Object.values(listSortMembers) as readonly ActionCardListSort[],
} as const;
