// The one-time guide through the three system settings that decide whether reminders come on
// time: notifications, exact alarms and battery optimisation.
import { type ReactNode, useCallback, useRef, useState } from 'react';

import { useMountedRef } from '../../ui/after_frame';
import { useAppLifecycle } from '../../ui/app_lifecycle';
import { AppConfirmationDialog } from '../../ui/app_confirmation_dialog';
import { FilledButton, TextButton } from '../../ui/buttons';
import { showDialog } from '../../ui/overlay';
import { cssColor, textCss, useTheme } from '../../ui/theme';
import type { ReminderProtectionStatus } from '../notification_permission_status';
import { ReminderCalls, type ReminderScreenContext } from './reminder_screen_context';

/**
 * Fixed rather than taken from the theme, so a finished step keeps this badge colour whatever
 * theme is active; an unfinished one uses the theme's primary colour.
 */
const doneGreen = 0xff178a50;

/**
 * Offers the guide once per space's preferences, and only when the host reports at least one of
 * its facts. The hint is recorded before the dialog opens. Answers whether it was shown.
 */
export async function showFirstReminderProtectionGuide(
  context: ReminderScreenContext,
): Promise<boolean> {
  const calls = new ReminderCalls(context.reminders);
  // A call that fails resolves to true here, so a host that cannot answer means no guide instead
  // of an offer that might repeat.
  if (await calls.protectionGuideOffered()) return false;
  const status = await calls.reminderProtectionStatus();
  // The screen can go away during the two awaits. Leaving at this point has not touched the hint
  // yet, so a later save can still make the offer.
  if (!context.isShown()) return false;
  const facts = status.notifications;
  // Null means unknown, while false is a real answer. With false, null, null the guide opens; with
  // null, null, null it stays closed and the hint is not spent.
  if (
    facts.notificationsEnabled === null &&
    facts.exactAlarmsAllowed === null &&
    status.ignoringBatteryOptimizations === null
  ) {
    return false;
  }
  // The result is not looked at: a recording that fails resolves to false and the dialog opens all
  // the same.
  await calls.consumeProtectionGuideHint();
  if (!context.isShown()) return false;
  await showDialog<void>(
    context.overlay,
    (close) => <_ReminderProtectionGuideDialog status={status} calls={calls} close={close} />,
    {
      dismissible: false,
    },
  );
  // True says only that the dialog ran, whichever button closed it. savedRecordReminderWork then
  // skips its own permission request, even when notifications are still off.
  return true;
}

/**
 * Shows the three steps from a local copy of the status and rereads it after a request or when the
 * app resumes. Both buttons merely close, so nothing chosen here is handed back.
 */
function _ReminderProtectionGuideDialog(props: {
  status: ReminderProtectionStatus;
  calls: ReminderCalls;
  close: () => void;
}): ReactNode {
  const theme = useTheme();
  const { calls } = props;
  // The prop only seeds this state; later values arrive through refresh.
  const [status, setStatus] = useState(props.status);
  const shown = useMountedRef();
  // A ref, not state: it changes at once, without a render, so a second call in the same tick
  // already sees it.
  const refreshing = useRef(false);

  const refresh = useCallback(async () => {
    // An overlapping call is dropped, not queued. If a permission prompt makes the app resume
    // while the step's own refresh is running, only one query goes out.
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      const next = await calls.reminderProtectionStatus();
      // The dialog may have been closed while the query ran.
      if (shown.current) setStatus(next);
    } finally {
      // Released in finally, since a flag left true would block all later refreshes of this
      // dialog.
      refreshing.current = false;
    }
  }, [calls]);

  useAppLifecycle((state) => {
    if (state === 'resumed') void refresh();
  });

  const facts = status.notifications;
  // Rebuilt on each render, so `done` follows the latest status. Only true counts as done: false
  // and null both leave the step open and its button usable.
  const steps: ReadonlyArray<{
    title: string;
    description: string;
    done: boolean;
    action: () => Promise<void>;
  }> = [
    {
      title: '允许通知',
      description: '否则日程会保存，但到时间不会显示提醒。',
      done: facts.notificationsEnabled === true,
      action: async () => {
        // The answered flag is ignored; the status read afterwards decides whether the step shows
        // as done.
        await calls.requestNotificationPermission();
        await refresh();
      },
    },
    {
      title: '开启精准提醒',
      description: '允许系统尽量按设定时间触发提醒。',
      done: facts.exactAlarmsAllowed === true,
      action: async () => {
        await calls.requestExactAlarmPermission();
        await refresh();
      },
    },
    {
      title: '允许后台运行',
      description: '在系统设置中将栖木匣设为“不优化”或“不受限制”。',
      done: status.ignoringBatteryOptimizations === true,
      // The refresh follows when the app returns from the settings page.
      action: () => calls.openBatteryOptimizationSettings(),
    },
  ];
  return (
    <AppConfirmationDialog
      title="让日程提醒更准时"
      scrollable
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <span>只需设置一次。建议开启下面三项，减少锁屏和省电模式造成的延迟。</span>
          {steps.map((step, index) => (
            <_ReminderProtectionStep key={step.title} number={index + 1} {...step} />
          ))}
          <span
            style={{
              ...textCss(theme.text.bodySmall),
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            }}
          >
            说明：从系统设置中“强制停止”应用后，Android 会暂停提醒。
          </span>
        </div>
      }
      actions={[
        <TextButton key="later" onPress={() => props.close()}>
          暂不设置
        </TextButton>,
        <FilledButton key="done" onPress={() => props.close()}>
          完成
        </FilledButton>,
      ]}
    />
  );
}

/**
 * One row of the guide. `done` drives the badge, its label and the button together, and a finished
 * step gets no press handler, so its request cannot be started again.
 */
function _ReminderProtectionStep(props: {
  number: number;
  title: string;
  description: string;
  done: boolean;
  action: () => Promise<void>;
}): ReactNode {
  const theme = useTheme();
  const badge = props.done ? cssColor(doneGreen) : cssColor(theme.colors.primary);
  return (
    <div
      data-testid={`reminder-protection-step-${props.number}`}
      data-done={props.done}
      style={{ display: 'flex', alignItems: 'center', gap: 10 }}
    >
      <span
        aria-label={props.done ? '已完成' : `第 ${props.number} 项`}
        style={{
          flex: 'none',
          width: 24,
          height: 24,
          borderRadius: 12,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: badge,
          color: '#fff',
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {props.done ? '✓' : props.number}
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <strong style={textCss(theme.text.titleSmall)}>{props.title}</strong>
        <span
          style={{
            ...textCss(theme.text.bodySmall),
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {props.description}
        </span>
      </div>
      <TextButton disabled={props.done} onPress={props.done ? null : () => void props.action()}>
        {props.done ? '已开启' : '去开启'}
      </TextButton>
    </div>
  );
}
