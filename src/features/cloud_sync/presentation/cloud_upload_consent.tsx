// The consent step every way of switching sync on goes through. It stands on the home, so the
// notice's code loads only when the notice is shown.
import { useCallback, useRef } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { accountContract, type AccountWatch } from '../../account/contract';
import { syncContract } from '../contract';

const consentNotSavedText = '未能保存同步选择，暂不开启云同步，请稍后重试。';

/**
 * The consent step before sync is switched on: true only when the user accepted the upload
 * notice and the same account is still signed in once the consent is saved.
 */
export function useConfirmCloudUpload(): () => Promise<boolean> {
  const sync = useService(syncContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  const watched = useTopicValue(accountContract, 'state', null);
  const accountRef = useRef<AccountWatch | null>(watched);
  accountRef.current = watched;
  return useCallback(async () => {
    const captured = accountRef.current;
    const profile = captured?.state.profile ?? null;
    if (captured === null || !captured.state.isAuthenticated || profile === null) return false;
    const unchanged = (): boolean =>
      mounted.current && accountRef.current?.revision === captured.revision;
    const summary = await sync.summary().catch(() => null);
    if (!unchanged()) return false;
    const { CloudUploadConsentDialog } = await import('./cloud_upload_consent_dialog');
    if (!unchanged()) return false;
    const accepted = await showDialog<boolean>(
      overlay,
      (close) => (
        <CloudUploadConsentDialog
          summary={summary}
          recovery={false}
          readOnly={false}
          onClose={close}
        />
      ),
      { dismissible: false },
    );
    if (accepted !== true || !unchanged()) return false;
    try {
      await sync.confirmCloudUpload(profile.userId);
      if (unchanged()) return true;
      await sync.revokeCloudUpload();
      return false;
    } catch {
      if (mounted.current) snackBars?.show({ content: consentNotSavedText });
      return false;
    }
  }, [sync, overlay, snackBars, mounted]);
}
