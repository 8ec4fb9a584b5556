// The check that finds agreements waiting for the signed-in user. It runs on the home, so the
// review sheet's code loads only when there is something to review. The check's memory (what was
// checked and shown) is kept by the space in the core.
import { useCallback, useEffect, useRef } from 'react';

import { useService } from '../../../core/ui/bridge_hooks';
import { showBottomSheet, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { legalContract } from '../contract';

/**
 * The agreement check: finds agreements waiting for the signed-in user and leads through the
 * review sheet. Never fails; a user-initiated check tells its outcome in a snack bar.
 */
export function useAgreementCheck(): (userInitiated: boolean) => Promise<void> {
  const legal = useService(legalContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const route = useRoute();
  const navigator = useNavigator();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    async (userInitiated: boolean) => {
      const failed = (): void => {
        if (userInitiated && shown.current)
          snackBars?.show({
            content: '暂时无法加载协议，请检查网络或登录状态后重试。本机数据仍保留。',
          });
      };
      try {
        const outcome = await legal.check(userInitiated);
        if (!shown.current || route?.active === false) return;
        if (outcome.kind === 'failed') return failed();
        if (outcome.kind === 'confirmed') {
          if (userInitiated) snackBars?.show({ content: '当前协议均已确认' });
          return;
        }
        if (outcome.kind !== 'review') return;
        if (!(await legal.sessionHolds(outcome.session)) || !shown.current) return;
        const { LegalReconsentPage } = await import('./legal_reconsent_page');
        if (!shown.current) return;
        const accepted = await showBottomSheet<boolean>(
          overlay,
          (close) => (
            <LegalReconsentPage
              session={outcome.session}
              reviewKey={outcome.key}
              documents={outcome.documents}
              close={close}
              openPage={(page) => void navigator.push(page)}
            />
          ),
          { dismissible: false },
        );
        if (accepted === true && shown.current) await legal.afterAccepted(outcome.session);
      } catch {
        failed();
      }
    },
    [legal, overlay, snackBars, route, navigator],
  );
}
