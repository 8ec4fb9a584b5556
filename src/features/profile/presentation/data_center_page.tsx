// "数据与备份": where the user decides where the data lives. This holds the page frame and the
// sync controls: the sync card, switching sync on (after the upload consent), manual sync and
// the conflict review.
import { type ReactNode, useRef, useState } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { AppFeedback } from '../../../core/ui/app_feedback';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { useNavigator } from '../../../core/ui/page_navigator';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme } from '../../../core/ui/theme';
import { SyncState } from '../../cloud_sync/domain/sync_state';
import { accountContract } from '../../account/contract';
import { type SyncActionOutcome, syncContract } from '../../cloud_sync/contract';
import { AccountAppBar } from '../../../core/ui/account_page_parts';
import { LocalDataSections } from './local_backup_section';
import { accountRoutes, accountSlots } from '../../account/domain/account_routes';
import { cloudSyncRoutes, cloudSyncSlots } from '../../cloud_sync/domain/cloud_sync_routes';
import { useSlot, useSlotComponent } from '../../../core/ui/screen_links';

/**
 * The page keeps one busy flag for sync work and one for a running restore. Either one marks the
 * sync card busy, while only the sync flag is passed down to the local sections, which report
 * their restore back through setRestoreBusy.
 */
export function DataCenterPage(props: {
  /** Leads through the updated agreements; the data centre asks for it when the service demands consent. */
  reviewAgreements?: (() => Promise<void>) | null;
}): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const sync = useService(syncContract);
  const mounted = useMountedRef();
  const account = useTopicValue(accountContract, 'state', null);
  const state = useTopicValue(syncContract, 'state', SyncState.initial);
  const pending = useTopicValue(syncContract, 'pendingCount', { count: null, failed: false });
  const conflicts = useTopicValue(syncContract, 'conflictCount', { count: null, failed: false });
  const confirmCloudUpload = useSlot(cloudSyncSlots.uploadConsent)();
  const CloudSyncCard = useSlotComponent(cloudSyncSlots.syncCard);
  const [syncBusy, setSyncBusy] = useState(false);
  const [restoreBusy, setRestoreBusy] = useState(false);
  // A ref changes at once, while syncBusy is seen only after the next render. Two taps in the same
  // frame would both read syncBusy as false, but the second already finds this ref set.
  const busyRef = useRef(false);
  // Refreshed on each render, so a callback that has been waiting on a dialog reads the sync state
  // of now and not the one captured when it was tapped.
  const stateRef = useRef(state);
  stateRef.current = state;
  const authenticated = account?.state.isAuthenticated === true;

  // Runs one sync step at a time: a call made while another is running is dropped, not queued. An
  // error from the step still reaches the caller after the flags are released, so callers add
  // their own catch.
  const runBusy = async (step: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setSyncBusy(true);
    try {
      await step();
    } finally {
      busyRef.current = false;
      // The page may have been left during the step, and then there is no state to change.
      if (mounted.current) setSyncBusy(false);
    }
  };

  const agreementCheck = useSlot(accountSlots.agreementCheck)();
  const reviewAgreements = async (): Promise<void> => {
    // The prop wins when it is given; null or undefined falls back to the check from the account
    // slot.
    await (props.reviewAgreements ?? (() => agreementCheck(true)))();
  };

  /** Runs the action; when the service asks for consent to updated agreements, leads there instead. */
  const syncWithConsent = async (
    action: () => Promise<SyncActionOutcome>,
  ): Promise<SyncActionOutcome> => {
    // With consent already known to be pending, the action is not started at all. Otherwise it
    // runs, and only a failure marked legalConsentPending goes on to the review; other failures
    // return to the caller.
    if (!stateRef.current.legalUpdatePending) {
      const outcome = await action();
      if (outcome.ok || !outcome.legalConsentPending) return outcome;
    }
    if (mounted.current) await reviewAgreements();
    // Answers ok so that the caller shows no error on top of the review. The action is not
    // repeated here, so the user starts the sync again afterwards.
    return { ok: true };
  };

  const toggleCloudSync = (value: boolean): Promise<void> =>
    runBusy(async () => {
      let outcome: SyncActionOutcome;
      if (value) {
        // Refusing the upload consent ends the step before enable() is called. Switching off asks
        // nothing.
        if (!(await confirmCloudUpload())) return;
        outcome = await syncWithConsent(() => sync.enable());
      } else {
        outcome = await sync.switchOff();
      }
      if (!outcome.ok && mounted.current) {
        AppFeedback.showError(snackBars, {
          title: '暂时无法更改同步状态',
          impact: '内容仍保存在本机，不会丢失。',
          nextStep: outcome.message,
        });
      }
    }).catch(() => undefined);

  const manualSync = (): Promise<void> =>
    runBusy(async () => {
      // Shares the consent detour with switching on, but does not ask for the upload consent.
      const outcome = await syncWithConsent(() => sync.syncNow());
      if (!outcome.ok && mounted.current) {
        AppFeedback.showError(snackBars, {
          title: '暂时无法保存到账号',
          impact: '内容已经保存在本机，不会丢失。',
          nextStep: outcome.message,
        });
      }
    }).catch(() => undefined);

  const onAction = (): void => {
    // The order matters: a pending agreement comes first, even when the status is 'local'. From
    // 'local' the button takes the same way as the switch, upload consent included.
    // toggleCloudSync and manualSync enter runBusy themselves, so wrapping them here too would
    // make the inner call be dropped.
    if (state.legalUpdatePending) void runBusy(reviewAgreements).catch(() => undefined);
    else if (state.status === 'local') void toggleCloudSync(true);
    else void manualSync();
  };

  return (
    <SettingsPageTheme>
      <div
        data-testid="data-center-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.pageBackground),
        }}
      >
        <AccountAppBar title="数据与备份" centerTitle={false} />
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <CloudSyncCard
            authenticated={authenticated}
            busy={syncBusy || restoreBusy}
            pendingCountFailed={authenticated && pending.failed}
            conflictsFailed={authenticated && conflicts.failed}
            state={state}
            pendingCount={pending.failed ? null : pending.count}
            conflictCount={conflicts.failed ? null : conflicts.count}
            onToggle={(value) => void toggleCloudSync(value)}
            onAction={onAction}
            onReviewConflicts={() => void navigator.open(cloudSyncRoutes.conflicts)}
            onLogin={() => void navigator.open(accountRoutes.login)}
          />
          <LocalDataSections
            syncBusy={syncBusy}
            authenticated={authenticated}
            onRestoreBusy={setRestoreBusy}
          />
        </div>
      </div>
    </SettingsPageTheme>
  );
}
