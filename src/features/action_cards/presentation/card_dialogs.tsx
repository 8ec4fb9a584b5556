// The question before a card is deleted, and the choice when a link about to be saved is
// already in a stored card.
import { type ReactNode, useMemo } from 'react';

import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import type { ActionCard } from '../../../core/records/action_card';
import { type CardDialogs, DuplicateCollectionChoice } from '../domain/action_card_routes';
import { cardDeleteConfirmationText } from '../domain/card_delete_text';

function Body(props: { text: string }): ReactNode {
  return <div style={{ whiteSpace: 'pre-line' }}>{props.text}</div>;
}

/** True only when the user chose "删除". */
export async function confirmCardDeletion(
  overlay: OverlayHandle,
  card: ActionCard,
): Promise<boolean> {
  const answer = await showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title="删除卡片？"
      content={<Body text={cardDeleteConfirmationText(card)} />}
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close(false)}>
          取消
        </TextButton>,
        <FilledButton key="delete" testId="card-delete-confirm" onPress={() => close(true)}>
          删除
        </FilledButton>,
      ]}
    />
  ));
  return answer === true;
}

/** The user's choice, or none when the dialog was cancelled or dismissed. */
export async function chooseDuplicateCollection(
  overlay: OverlayHandle,
): Promise<DuplicateCollectionChoice | null> {
  const answer = await showDialog<DuplicateCollectionChoice>(overlay, (close) => (
    <AppConfirmationDialog
      title="链接已收藏"
      content="可以打开已有收藏，或另存一份。另存不会修改原收藏及其日程。"
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close()}>
          取消
        </TextButton>,
        <TextButton key="open" onPress={() => close(DuplicateCollectionChoice.openExisting)}>
          打开已有
        </TextButton>,
        <FilledButton key="copy" onPress={() => close(DuplicateCollectionChoice.saveCopy)}>
          另存一份
        </FilledButton>,
      ]}
    />
  ));
  return answer ?? null;
}

/** The card dialogs over this screen's overlay. */
export function useCardDialogs(): CardDialogs {
  const overlay = useOverlay();
  return useMemo(
    () => ({
      confirmDeletion: (card) => confirmCardDeletion(overlay, card),
      chooseDuplicateCollection: () => chooseDuplicateCollection(overlay),
    }),
    [overlay],
  );
}
