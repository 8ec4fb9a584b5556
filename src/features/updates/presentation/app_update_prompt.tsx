// The update prompt on screen: the page's side of the one check (its answers, its notice and
// error feedback). It stands on the home; the dialog's code loads when an offer is shown.
import { useCallback, useRef } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { AppFeedback } from '../../../core/ui/app_feedback';
import { useService } from '../../../core/ui/bridge_hooks';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { appUpdateContract } from '../contract';

/**
 * The page's side of the update check: `check(automatic)` runs the one check of the app with
 * this page's answers; a second call while one runs returns at once.
 */
export function useAppUpdatePrompt(): (automatic: boolean) => Promise<void> {
  const updates = useService(appUpdateContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const depth = useRef(navigator.depth);
  return useCallback(
    (automatic: boolean) =>
      updates
        .checkAndPrompt(automatic, {
          mounted: async () => mounted.current,
          isCurrentRoute: async () => (route?.active ?? true) && navigator.depth === depth.current,
          inForeground: async () =>
            typeof document === 'undefined' || document.visibilityState !== 'hidden',
          showNotice: async (text, durationMs) => {
            if (mounted.current) snackBars?.show({ content: text, durationMs });
          },
          showError: async (presentation) => {
            if (mounted.current) AppFeedback.showError(snackBars, presentation);
          },
          openUpdateDialog: async (offer) => {
            const { AppUpdateDialog } = await import('./app_update_dialog');
            await showDialog<void>(overlay, (close) => (
              <AppUpdateDialog offer={offer} close={() => close()} />
            ));
          },
        })
        .catch(() => undefined),
    [updates, overlay, snackBars, navigator, route],
  );
}
