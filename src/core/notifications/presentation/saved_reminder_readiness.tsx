// What follows a save or delete of a dated record: the reminder work, retried on the user's
// word when it fails (the stored change stays either way), and the readiness dialog that tells
// whether the reminders will really come.
import { type ReactNode, useEffect, useState } from 'react';

import type { ActionCard } from '../../records/action_card';
import { useMountedRef } from '../../ui/after_frame';
import { AppConfirmationDialog } from '../../ui/app_confirmation_dialog';
import { FilledButton, TextButton } from '../../ui/buttons';
import { showDialog } from '../../ui/overlay';
import type { SnackBarHandle } from '../../ui/snack_bar';
import { textCss, useTheme } from '../../ui/theme';
import type { NotificationPermissionStatus } from '../notification_permission_status';
import { shouldRequestReminderPermission } from '../reminder_permission_request';
import { showFirstReminderProtectionGuide } from './reminder_protection_guide';
import { ReminderReadinessCard } from './reminder_readiness_card';
import {
  ReminderCalls,
  type ReminderScreenContext,
  reminderStatusGuideHint,
} from './reminder_screen_context';

export const notificationSettingsHint =
  '请到手机设置 → 应用 → 栖木匣 → 通知，开启通知总开关及行动提醒类别';
const notificationSettingsHintMs = 4000;

/**
 * Runs `work` until it succeeds or the user gives up. Without a screen, or once it is gone, a
 * failure ends silently. Never fails.
 */
export async function runSavedReminderWork(
  context: ReminderScreenContext | null,
  work: () => Promise<unknown>,
  options: { deleted?: boolean } = {},
): Promise<void> {
  const deleted = options.deleted ?? false;
  for (;;) {
    try {
      await work();
      return;
    } catch {
      // The stored change stands; only the reminders are behind.
    }
    if (context === null || !context.isShown()) return;
    const retry = await showDialog<boolean>(
      context.overlay,
      (close) => (
        <AppConfirmationDialog
          title={deleted ? '日程已删除' : '已保存到本机'}
          content={
            deleted
              ? '提醒撤销暂未完成，请重试提醒处理，无需重复删除日程。'
              : '提醒暂未设置成功，日程无需重新保存。云同步状态请在数据与备份中查看。'
          }
          scrollable
          actions={[
            <TextButton key="done" onPress={() => close(false)}>
              完成
            </TextButton>,
            <FilledButton key="retry" onPress={() => close(true)}>
              重试提醒
            </FilledButton>,
          ]}
        />
      ),
      { dismissible: false },
    );
    if (retry !== true) return;
  }
}

/**
 * The reminder work of an editor after it stored `stored` (opened as `opened`, none when new):
 * ask for the permission only when the save asks for a future reminder, reconcile, and show the
 * readiness when it matters.
 */
export function savedRecordReminderWork(
  context: ReminderScreenContext,
  generation: number,
  stored: ActionCard,
  opened: ActionCard | null,
  options: { replaceExisting?: boolean } = {},
): () => Promise<void> {
  const calls = new ReminderCalls(context.bridge);
  const ask = shouldRequestReminderPermission(stored, opened);
  return async () => {
    if (ask) {
      const guideShown = opened === null ? await showFirstReminderProtectionGuide(context) : false;
      if (!guideShown) await calls.requestNotificationPermission();
    }
    const status = await calls.reconcile(generation, options.replaceExisting ?? false);
    if (ask && context.isShown() && (await shouldShowSavedReminderReadiness(context, status))) {
      await showSavedReminderReadiness(context, status);
    }
  };
}

export async function shouldShowSavedReminderReadiness(
  context: Pick<ReminderScreenContext, 'bridge'>,
  status: NotificationPermissionStatus,
): Promise<boolean> {
  return (
    status.hasReminderWarning ||
    (await new ReminderCalls(context.bridge).guideShouldShow(reminderStatusGuideHint))
  );
}

/** Shows the readiness of `status`; as step 3 of the new-account guide when that is due. */
export async function showSavedReminderReadiness(
  context: ReminderScreenContext,
  status: NotificationPermissionStatus,
): Promise<void> {
  const calls = new ReminderCalls(context.bridge);
  const guideDue = await calls.guideShouldShow(reminderStatusGuideHint);
  const generation = await calls.guideGeneration();
  if (!context.isShown()) return;
  await showDialog<void>(context.overlay, (close) => (
    <SavedReminderReadinessDialog
      status={status}
      guideDue={guideDue}
      generation={generation}
      calls={calls}
      snackBars={context.snackBars}
      close={close}
    />
  ));
  if (guideDue && generation !== null)
    await calls.guideConsume(reminderStatusGuideHint, generation);
}

function SavedReminderReadinessDialog(props: {
  status: NotificationPermissionStatus;
  guideDue: boolean;
  generation: number | null;
  calls: ReminderCalls;
  snackBars: SnackBarHandle | null;
  close: () => void;
}): ReactNode {
  const theme = useTheme();
  const { status, guideDue, calls } = props;
  const shown = useMountedRef();
  const [hint, setHint] = useState(false);
  useEffect(() => {
    if (!hint) return undefined;
    const timer = setTimeout(() => setHint(false), notificationSettingsHintMs);
    return () => clearTimeout(timer);
  }, [hint]);

  const closeIfShown = (): void => {
    if (shown.current) props.close();
  };

  const skipGuide = async (): Promise<void> => {
    // A guide bound since the dialog opened is another user's: it is not skipped from here.
    if (props.generation !== null && (await calls.guideGeneration()) === props.generation)
      await calls.guideSkip();
    closeIfShown();
  };

  const runAction = async (): Promise<void> => {
    if (status.notificationsEnabled === false || status.channelEnabled === false) {
      await calls.requestNotificationPermission();
      const now = await calls.permissionStatus();
      if (!shown.current) return;
      if (now.notificationsEnabled === false || now.channelEnabled === false) {
        const opened = await calls.openNotificationSettings();
        if (!opened) {
          if (!shown.current) return;
          if (props.snackBars !== null) {
            props.snackBars.show({
              content: notificationSettingsHint,
              durationMs: notificationSettingsHintMs,
              replaceCurrent: true,
            });
          } else {
            setHint(true);
          }
          return;
        }
      }
    } else if (status.exactAlarmsAllowed === false) {
      await calls.requestExactAlarmPermission();
    }
    closeIfShown();
  };

  const action = status.reminderActionLabel;
  const actions: ReactNode[] = [];
  if (guideDue) {
    actions.push(
      <TextButton key="skip" onPress={() => void skipGuide()}>
        跳过教学
      </TextButton>,
    );
  }
  actions.push(
    <TextButton key="close" onPress={() => props.close()}>
      {action === null ? '知道了' : '暂时不要'}
    </TextButton>,
  );
  if (action !== null) {
    actions.push(
      <FilledButton key="action" onPress={() => void runAction()}>
        {action}
      </FilledButton>,
    );
  }
  return (
    <AppConfirmationDialog
      title={guideDue ? '第 3 步：确认提醒状态' : '日程已保存'}
      scrollable
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {guideDue ? (
            <span>
              以后看颜色就能知道提醒是否可用：绿色是精准提醒，黄色是普通提醒，红色表示提醒未开启。
            </span>
          ) : null}
          <ReminderReadinessCard status={status} />
          {hint ? (
            <span role="status" style={{ ...textCss(theme.text.bodySmall) }}>
              {notificationSettingsHint}
            </span>
          ) : null}
        </div>
      }
      actions={actions}
    />
  );
}
