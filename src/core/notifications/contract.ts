// What the reminder dialogs reach in the core: the host's reminder facts and requests, the
// first-use markers of the guides, and the reminder work of the open space after a save or a
// delete. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  spaceMethod,
} from '../../platform/bridge/service_contract';
import type {
  NotificationPermissionStatus,
  ReminderProtectionStatus,
} from './notification_permission_status';

export const remindersContract = defineContract({
  target: 'reminders',
  methods: {
    permissionStatus: method(returns<NotificationPermissionStatus>()),
    reminderProtectionStatus: method(returns<ReminderProtectionStatus>()),
    requestNotificationPermission: method(returns<boolean | null>()),
    requestExactAlarmPermission: method(returns<boolean | null>()),
    openNotificationSettings: method(returns<boolean>()),
    openBatteryOptimizationSettings: method(returns<void>()),
    /** The protection guide was offered before. */
    protectionGuideOffered: method(returns<boolean>()),
    consumeProtectionGuideHint: method(returns<boolean>()),
    guideShouldShow: method(returns<boolean>(), check.nonEmptyText),
    /** The new-account guide's generation, which a consume must match. */
    guideGeneration: method(returns<number>()),
    guideConsume: method(returns<void>(), check.nonEmptyText, check.integer),
    guideSkip: method(returns<void>()),
    /** Reconciles the open space's reminders with the host; `replaceExisting` schedules them all anew. */
    reconcile: spaceMethod(returns<NotificationPermissionStatus>(), check.boolean),
    /** Cancels the card's reminders; fails when some stay. */
    cancelCardReminder: spaceMethod(returns<void>(), check.nonEmptyText),
  },
});
