// What the planner reads of a card's series, as one text: cards with equal texts get the very
// same occurrences, so a range plans such cards once.
import type { DateTime } from '../foundation/date_time';
import type { ActionCard } from '../records/action_card';

function moment(value: DateTime | null): string {
  return value === null ? '-' : `${value.microsecondsSinceEpoch}${value.isUtc ? 'z' : ''}`;
}

/**
 * The reminder, end, rule, all-day flag, repeat end and schedule dates of `card`; null for a
 * card without a reminder or with excluded, moved or edited occurrences, which plans alone.
 */
export function scheduleSignature(card: ActionCard): string | null {
  if (
    card.remindTime === null ||
    card.excludedScheduleDates.length > 0 ||
    card.scheduleOverrides.size > 0 ||
    card.occurrenceEdits.size > 0
  ) {
    return null;
  }
  let text = `${moment(card.remindTime)}|${moment(card.scheduleEndTime)}|${card.repeatRule}|${card.isAllDay ? 1 : 0}|${moment(card.effectiveRepeatUntil)}`;
  for (const date of card.scheduleDates) text += `|${moment(date)}`;
  return text;
}

/** Numbers for schedule signatures: cards with equal signatures get equal numbers, -1 for none. */
export class ScheduleSignatureNumbers {
  /** Each signature met so far, numbered; a number is never given to another. */
  private readonly _numbers = new Map<string, number>();

  numberOf(card: ActionCard): number {
    const signature = scheduleSignature(card);
    if (signature === null) return -1;
    let number = this._numbers.get(signature);
    if (number === undefined) this._numbers.set(signature, (number = this._numbers.size));
    return number;
  }
}
