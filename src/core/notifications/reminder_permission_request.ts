// Whether a save asks for a future reminder, and so for the notification permission. Pure: the
// editors decide this in the page before they ask the host.
import { DateTime } from '../foundation/date_time';
import { type ActionCard, ActionCardReminderLead, ActionCardStatus } from '../records/action_card';
import { ReminderSchedulePlanner } from '../schedule/reminder_schedule_planner';

/** The card asks for at least one reminder after `now`. */
export function hasRequestedReminder(card: ActionCard, now: DateTime = DateTime.now()): boolean {
  if (
    card.status === ActionCardStatus.completed ||
    card.status === ActionCardStatus.archived ||
    card.status === ActionCardStatus.deleted
  ) {
    return false;
  }
  if (card.remindTime === null || card.reminderLead === ActionCardReminderLead.none) return false;
  return ReminderSchedulePlanner.notificationPlans(card, 1, now).length > 0;
}

function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/**
 * A save asks for the permission when the stored card wants a future reminder and is new, or
 * its timing changed. Excluded days and moved single days are not compared.
 */
export function shouldRequestReminderPermission(
  card: ActionCard,
  previous: ActionCard | null,
  now: DateTime = DateTime.now(),
): boolean {
  if (!hasRequestedReminder(card, now)) return false;
  if (previous === null) return true;
  if (
    !sameTime(card.remindTime, previous.remindTime) ||
    !sameTime(card.scheduleEndTime, previous.scheduleEndTime) ||
    card.reminderLead !== previous.reminderLead ||
    card.repeatRule !== previous.repeatRule ||
    !sameTime(card.repeatUntil, previous.repeatUntil) ||
    !sameTime(card.repeatUntilDate, previous.repeatUntilDate) ||
    card.isAllDay !== previous.isAllDay
  ) {
    return true;
  }
  const mapOf = (value: ActionCard) => value.toMap() as unknown as Record<string, unknown>;
  const current = mapOf(card);
  const before = mapOf(previous);
  if (JSON.stringify(current['scheduleDates']) !== JSON.stringify(before['scheduleDates']))
    return true;
  return JSON.stringify(current['occurrenceEdits']) !== JSON.stringify(before['occurrenceEdits']);
}
