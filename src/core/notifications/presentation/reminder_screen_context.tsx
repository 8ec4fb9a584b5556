// What the reminder dialogs need of the screen that opens them, and their calls into the core.
// Every call here answers none (or false) instead of failing: a fact the host cannot give, or a
// bridge that is gone, shows as unknown.
import { useMemo } from 'react';

import type { ServiceOf } from '../../../platform/bridge/service_contract';
import { useMountedRef } from '../../ui/after_frame';
import { useServiceInSpace } from '../../ui/bridge_hooks';
import { remindersContract } from '../contract';
import { type OverlayHandle, useOverlay } from '../../ui/overlay';
import { type SnackBarHandle, useSnackBars } from '../../ui/snack_bar';
import {
  NotificationPermissionStatus,
  ReminderProtectionStatus,
} from '../notification_permission_status';

/** The new-account guide step that the readiness dialog teaches. */
export const reminderStatusGuideHint = 'reminder-status-guide-v1';

/** The reminder calls' proxy for the space of a generation (none: the calls of no space). */
export type RemindersInSpace = (generation: number | null) => ServiceOf<typeof remindersContract>;

export interface ReminderScreenContext {
  readonly reminders: RemindersInSpace;
  readonly overlay: OverlayHandle;
  readonly snackBars: SnackBarHandle | null;
  /** The screen that asked is still shown. */
  isShown(): boolean;
}

/** The context of the calling screen; `isShown` turns false once it is gone. */
export function useReminderScreenContext(): ReminderScreenContext {
  const reminders = useServiceInSpace(remindersContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const shown = useMountedRef();
  return useMemo(
    () => ({ reminders, overlay, snackBars, isShown: () => shown.current }),
    [reminders, overlay, snackBars],
  );
}

async function orElse<T>(
  call: Promise<unknown>,
  fallback: T,
  accept: (value: unknown) => value is T,
): Promise<T> {
  try {
    const value = await call;
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const isFlag = (value: unknown): value is boolean | null =>
  value === null || typeof value === 'boolean';
const isTrue = (value: unknown): value is boolean => value === true;
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isAnything = (_value: unknown): _value is void => true;

/** The reminder calls of the core, typed, never failing. */
export class ReminderCalls {
  private readonly _reminders: ServiceOf<typeof remindersContract>;

  constructor(private readonly _inSpaceOf: RemindersInSpace) {
    this._reminders = _inSpaceOf(null);
  }

  private _inSpace(generation: number): ServiceOf<typeof remindersContract> {
    return this._inSpaceOf(generation);
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    return orElse(
      this._reminders.permissionStatus(),
      NotificationPermissionStatus.unknown,
      (value): value is NotificationPermissionStatus =>
        value instanceof NotificationPermissionStatus,
    );
  }

  reminderProtectionStatus(): Promise<ReminderProtectionStatus> {
    return orElse(
      this._reminders.reminderProtectionStatus(),
      new ReminderProtectionStatus(NotificationPermissionStatus.unknown, null),
      (value): value is ReminderProtectionStatus => value instanceof ReminderProtectionStatus,
    );
  }

  requestNotificationPermission(): Promise<boolean | null> {
    return orElse(this._reminders.requestNotificationPermission(), null, isFlag);
  }

  requestExactAlarmPermission(): Promise<boolean | null> {
    return orElse(this._reminders.requestExactAlarmPermission(), null, isFlag);
  }

  openNotificationSettings(): Promise<boolean> {
    return orElse(this._reminders.openNotificationSettings(), false, isTrue);
  }

  openBatteryOptimizationSettings(): Promise<void> {
    return orElse(this._reminders.openBatteryOptimizationSettings(), undefined, isAnything);
  }

  /** The protection guide was offered before (an unreadable answer counts as offered). */
  protectionGuideOffered(): Promise<boolean> {
    return orElse(
      this._reminders.protectionGuideOffered(),
      true,
      (value): value is boolean => typeof value === 'boolean',
    );
  }

  consumeProtectionGuideHint(): Promise<boolean> {
    return orElse(this._reminders.consumeProtectionGuideHint(), false, isTrue);
  }

  guideShouldShow(hintId: string): Promise<boolean> {
    return orElse(this._reminders.guideShouldShow(hintId), false, isTrue);
  }

  /** The guide's generation; none when it cannot be read. */
  guideGeneration(): Promise<number | null> {
    return orElse(this._reminders.guideGeneration(), null, (value): value is number | null =>
      isNumber(value),
    );
  }

  guideConsume(hintId: string, generation: number): Promise<void> {
    return orElse(this._reminders.guideConsume(hintId, generation), undefined, isAnything);
  }

  guideSkip(): Promise<void> {
    return orElse(this._reminders.guideSkip(), undefined, isAnything);
  }

  /** Reconciles the reminders of the space of `generation`; fails as the reconciliation does. */
  async reconcile(
    generation: number,
    replaceExisting = false,
  ): Promise<NotificationPermissionStatus> {
    const status: unknown = await this._inSpace(generation).reconcile(replaceExisting);
    if (!(status instanceof NotificationPermissionStatus))
      throw new TypeError('reconcile answered no status');
    return status;
  }

  /** Cancels the card's reminders in the space of `generation`; fails when some stay. */
  async cancelCardReminder(generation: number, cardId: string): Promise<void> {
    await this._inSpace(generation).cancelCardReminder(cardId);
  }
}
