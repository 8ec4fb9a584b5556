// The body of the question asked before a card is deleted.
import type { ActionCard } from '../../../core/records/action_card';

/** Whether the card carries anything of a schedule that deleting it stops. */
export function cardHasSchedule(card: ActionCard): boolean {
  if (card.remindTime != null) return true;
  if ((card.scheduleDates?.length ?? 0) > 0) return true;
  if ((card.scheduleOverrides?.size ?? 0) > 0) return true;
  for (const edit of card.occurrenceEdits?.values() ?? []) if (!edit.deleted) return true;
  return false;
}

export function cardDeleteConfirmationText(card: ActionCard): string {
  const text = `“${card.title}”将移入已删除状态。`;
  return cardHasSchedule(card)
    ? `${text}\n\n删除后，这条收藏关联的日程将停止显示，并取消相关提醒。`
    : text;
}
