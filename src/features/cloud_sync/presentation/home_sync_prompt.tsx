// The home screen's invitation to a signed-in user whose sync is off: switch it on, or set the
// question aside until the space is opened again.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { genericUserText } from '../domain/cloud_sync_user_message';
import { SyncStatus } from '../domain/sync_state';
import { accountContract } from '../../account/contract';
import { syncContract } from '../contract';
import { FormatError, StateError } from '../../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { useConfirmCloudUpload } from './cloud_upload_consent';

// The sync's refusals carry the user's words; anything else may name files or be English.
function shownText(error: unknown): string {
  // Tested ahead of the general classes, so the fixed text wins whatever base class this error has
  // and its own message is not consulted.
  if (error instanceof WorkspaceLeaseExpired) return WorkspaceLeaseExpired.text;
  // These two classes have their messages shown word for word, so a message thrown with either on
  // the enable path must be fit for the user to read. Any other thrown value, including one that
  // is no Error at all, falls to the generic text.
  return error instanceof StateError || error instanceof FormatError
    ? error.message
    : genericUserText;
}

/**
 * Draws from three watched values and returns null unless they all agree. Pressing the first
 * button runs enable: consent, then the core's own enable, then a snack bar if that was refused or
 * threw. Success shows no message; the prompt goes once the watched status leaves local.
 */
export function HomeSyncPrompt(): ReactNode {
  const theme = useTheme();
  const sync = useService(syncContract);
  const snackBars = useSnackBars();
  const account = useTopicValue(accountContract, 'state', null);
  const state = useTopicValue(syncContract, 'state', null);
  // Falls back to true, as the two values above fall back to null, so a value that is not there
  // yet hides the prompt instead of flashing it.
  const dismissed = useTopicValue(syncContract, 'promptDismissed', true);
  const confirmCloudUpload = useConfirmCloudUpload();
  const [busy, setBusy] = useState(false);
  // Repeats busy in a ref because setBusy takes effect at the next render; a second press before
  // that render would still see busy as false.
  const busyRef = useRef(false);
  // Follows mounting, not visibility: when the prompt draws null the component is still mounted,
  // and a late refusal can still reach the snack bar.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render.
  if (account?.state.isAuthenticated !== true || state?.status !== SyncStatus.local || dismissed)
    return null;

  const enable = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Consent may take a while, so mounting is checked again after it: a yes given once the
      // prompt is gone does not switch sync on. This return still passes through finally, which
      // frees the buttons.
      if (!(await confirmCloudUpload()) || !shown.current) return;
      // Refusals arrive here as a result with ok false and a message, while exceptions go to the
      // catch below.
      const outcome = await sync.enable();
      if (!outcome.ok && shown.current) snackBars?.show({ content: outcome.message });
    } catch (error) {
      // A switched space says so; anything else (a closed connection) in the sync's own words.
      if (shown.current) snackBars?.show({ content: shownText(error) });
    } finally {
      // The ref is released even after unmounting; the state is touched while mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const compact = { minWidth: 0, height: 32, padding: '0 10px', fontSize: 13 };
  // Both buttons share busy. Setting the question aside swallows a failure, and the prompt
  // disappears when promptDismissed changes, not on the press itself.
  return (
    <div
      data-testid="home-sync-prompt"
      style={{
        margin: '6px 0',
        padding: '10px 6px 4px 12px',
        borderRadius: 12,
        background: cssColor(withOpacity(theme.colors.primary, 0.08)),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <svg
          width={22}
          height={22}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ flex: 'none', marginTop: 1 }}
        >
          <path
            d="M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5z"
            fill="none"
            stroke={cssColor(theme.colors.primary)}
            strokeWidth="1.6"
            strokeLinejoin="round"
          />
        </svg>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <strong style={{ ...textCss(theme.text.bodyMedium), fontWeight: 600 }}>
            是否同步云空间资料？
          </strong>
          <span
            style={{
              fontSize: 12,
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            }}
          >
            开启后，同步本机与云端资料。
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <TextButton disabled={busy} onPress={() => void enable()} style={compact}>
          开启同步
        </TextButton>
        <TextButton
          disabled={busy}
          onPress={() => void sync.dismissPrompt().catch(() => undefined)}
          style={{
            ...compact,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          暂不同步
        </TextButton>
      </div>
    </div>
  );
}
