// The consent to read the clipboard for copied links: asked here, recorded in the core only
// when no other choice was recorded while the dialog was open.
import { type ReactNode, useCallback } from 'react';

import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { useService } from '../../../core/ui/bridge_hooks';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import { type SnackBarHandle, useSnackBars } from '../../../core/ui/snack_bar';
import type { ServiceOf } from '../../../platform/bridge/service_contract';
import { settingsContract } from '../contract/settings';

const clipboardChoiceNotSavedText = '选择未能保存，请稍后重试；尚未开始读取剪贴板';

const clipboardConsentText =
  '打开或返回栖木匣时，读取剪贴板中的链接，方便你选择收藏。\n\n不持续后台监听，不保存或上传非链接原文；识别到链接后由你决定是否收藏。可随时在“我的 → 其他设置”关闭，拒绝不影响其他功能。';

/** Where the dialog is asked from: the page's overlay and snack bars, the settings contract and whether the page is still shown. */
export interface ClipboardConsentContext {
  readonly overlay: OverlayHandle;
  readonly settings: Pick<
    ServiceOf<typeof settingsContract>,
    'clipboardChoiceGeneration' | 'recordClipboardChoice'
  >;
  readonly snackBars: SnackBarHandle | null;
  readonly isMounted: () => boolean;
}

function ClipboardConsentDialog(props: { onAnswer: (answer: boolean) => void }): ReactNode {
  return (
    <div data-testid="clipboard-consent-dialog">
      <AppConfirmationDialog
        title="复制链接后提醒收藏"
        content={<div style={{ whiteSpace: 'pre-line' }}>{clipboardConsentText}</div>}
        actions={[
          <TextButton
            key="decline"
            testId="clipboard-consent-decline"
            onPress={() => props.onAnswer(false)}
          >
            暂不开启
          </TextButton>,
          <FilledButton
            key="accept"
            testId="clipboard-consent-accept"
            onPress={() => props.onAnswer(true)}
          >
            同意读取并开启
          </FilledButton>,
        ]}
        scrollable
      />
    </div>
  );
}

/** True when link detection is fully on after the user's answer. */
export async function requestClipboardConsent(context: ClipboardConsentContext): Promise<boolean> {
  let generation: number;
  try {
    generation = await context.settings.clipboardChoiceGeneration();
  } catch {
    if (context.isMounted())
      context.snackBars?.show({ content: clipboardChoiceNotSavedText, durationMs: 4000 });
    return false;
  }
  const answer =
    (await showDialog<boolean>(
      context.overlay,
      (close) => <ClipboardConsentDialog onAnswer={close} />,
      { dismissible: false },
    )) === true;
  try {
    const outcome = await context.settings.recordClipboardChoice(answer, generation);
    return outcome.recorded && outcome.enabled;
  } catch {
    if (context.isMounted())
      context.snackBars?.show({ content: clipboardChoiceNotSavedText, durationMs: 4000 });
    return false;
  }
}

/** The consent question over this screen's overlay and snack bars. */
export function useClipboardConsent(): (isMounted: () => boolean) => Promise<boolean> {
  const overlay = useOverlay();
  const settings = useService(settingsContract);
  const snackBars = useSnackBars();
  return useCallback(
    (isMounted) => requestClipboardConsent({ overlay, settings, snackBars, isMounted }),
    [overlay, settings, snackBars],
  );
}
