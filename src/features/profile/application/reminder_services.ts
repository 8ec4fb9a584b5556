// The reminder guides as screens reach them: the reminder target joins the host's reminder facts
// of the core with the first-use markers of the new-account guide this feature keeps.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { remindersContract } from '../../../core/notifications/contract';
import type { NotificationService } from '../../../core/notifications/notification_service';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import type { AccountGuideHints } from '../../account/domain/account_guide_hints';
import { reminderProtectionGuideHint } from '../../../core/preferences/preference_operations';

/** The run's preferences, notification service and new-account guide, which outlive every space. */
export interface ReminderServiceSources {
  /**
   * Functions rather than instances: each service call asks again, so an instance replaced during
   * the run is picked up without registering anew.
   */
  readonly preferences: () => AppPreferencesService;
  readonly notifications: () => NotificationService;
  readonly guide: () => AccountGuideHints;
}

export function registerReminderServices(
  registry: ServiceRegistry<DependencyContainer>,
  sources: ReminderServiceSources,
): ServiceRegistry<DependencyContainer> {
  // Only the functions are taken out here. None is called while the service object is built, so
  // registering needs no ready preferences, notifications or guide.
  const { preferences, notifications, guide } = sources;
  return exposeService(registry, remindersContract, (call) => ({
    permissionStatus: () => notifications().permissionStatus(),
    reminderProtectionStatus: () => notifications().reminderProtectionStatus(),
    requestNotificationPermission: () => notifications().requestNotificationPermission(),
    requestExactAlarmPermission: () => notifications().requestExactAlarmPermission(),
    openNotificationSettings: () => notifications().openNotificationSettings(),
    openBatteryOptimizationSettings: () => notifications().openBatteryOptimizationSettings(),
    // Only reads whether the marker is in the list; asking twice gives the same answer until
    // something else changes the preferences. Using the hint up is the separate call below.
    protectionGuideOffered: () =>
      preferences().current.newUserHintsShown.includes(reminderProtectionGuideHint),
    consumeProtectionGuideHint: () => preferences().consumeNewUserHint(),
    guideShouldShow: (hintId) => guide().shouldShow(hintId),
    guideGeneration: () => guide().generation,
    // Passes on the generation the caller read earlier through guideGeneration, not the present
    // one, so the guide can tell a consume that belongs to an earlier generation.
    guideConsume: (hintId, generation) => guide().consume(hintId, { generation }),
    guideSkip: () => guide().skip(),
    reconcile: (replaceExisting) => {
      // The one entry that needs the call's space. The database is read once and given to both the
      // reconciliation and its write fence, so the two cannot refer to different spaces.
      const database = call.space().read(appDatabaseProvider);
      return notifications().reconcileDatabaseReminders(
        database,
        new WorkspaceWriteFence(database),
        { replaceExisting },
      );
    },
    cancelCardReminder: (cardId) => notifications().cancelCardReminder(cardId),
  }));
}
