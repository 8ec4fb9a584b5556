// The registry of what a page may reach in the core: each feature registers its own services
// from its contract; here they are only put together, over the open space of the app root.
import { registerCoreClockServices } from '../../core/clock/core_clock_services';
import { registerDataRevisionServices } from '../../core/database/data_revision_services';
import { appDatabaseProvider } from '../../core/database/database_providers';
import { registerStartupDiagnosticsServices } from '../../core/diagnostics/startup_diagnostics_services';
import { registerLocalCoverServices } from '../../core/media/local_cover_services';
import { registerPublicImageServices } from '../../core/media/public_image_services';
import { registerPreferencesServices } from '../../core/preferences/preferences_services';
import { registerTelemetryConsentServices } from '../../core/telemetry/telemetry_consent_services';
import { registerActionCardServices } from '../../features/action_cards/application/action_card_services';
import { registerHomeServices } from '../../features/home/application/home_services';
import { registerCategoryManagementServices } from '../../features/categories/application/category_management_session';
import { registerScheduleConflictServices } from '../../features/calendar/application/schedule_conflict_view';
import { registerAccountServices } from '../../features/account/application/account_services';
import { registerDesktopWidgetServices } from '../../features/desktop_widgets/application/desktop_widget_services';
import { registerLinkedCollectionServices } from '../../features/desktop_widgets/application/linked_collection_services';
import { registerWidgetEditorServices } from '../../features/desktop_widgets/application/widget_editor_session';
import { registerReminderServices } from '../../features/profile/application/reminder_services';
import { registerSettingsServices } from '../../features/profile/application/settings_services';
import { registerDataCentreServices } from '../../features/profile/application/data_centre_services';
import { registerGuestImportServices } from '../../features/profile/application/guest_import_services';
import { registerCourseServices } from '../../features/courses/application/course_services';
import { registerCalendarTabServices } from '../../features/home/application/calendar_tab_instance';
import { registerWidgetScheduleFormServices } from '../../features/desktop_widgets/application/widget_schedule_form_services';
import { registerFeedbackServices } from '../../features/feedback/application/feedback_services';
import { registerAppUpdateServices } from '../../features/updates/application/app_update_services';
import { registerScheduleSearchServices } from '../../features/standalone_schedules/application/schedule_search_services';
import { registerStandaloneScheduleServices } from '../../features/standalone_schedules/application/standalone_schedule_services';
import { exposeService, ServiceRegistry } from '../../platform/bridge/service_exposure';
import { cameraPermissionContract, ChannelCameraPermission } from '../../platform/camera_permission/camera_permission';
import { ChannelClipboard, clipboardContract } from '../../platform/clipboard/clipboard';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { registerAppLaunchServices } from '../app_launches';
import { appSpaces, registerAppRootServices } from './app_root_services';

/** A new registry of everything the app's screens may reach. */
export function appBridgeServices(): ServiceRegistry<DependencyContainer> {
  const registry = new ServiceRegistry(appSpaces);
  registerAppRootServices(registry);
  registerAppLaunchServices(registry);
  registerStartupDiagnosticsServices(registry);
  registerTelemetryConsentServices(registry);
  registerPublicImageServices(registry);
  registerDataRevisionServices(registry);
  registerCoreClockServices(registry);
  registerPreferencesServices(registry);
  registerReminderServices(registry);
  registerAccountServices(registry);
  registerSettingsServices(registry);
  registerDataCentreServices(registry);
  registerGuestImportServices(registry);
  registerScheduleConflictServices(registry, (call) => call.space().read(appDatabaseProvider));
  registerActionCardServices(registry);
  registerHomeServices(registry);
  registerCategoryManagementServices(registry);
  registerStandaloneScheduleServices(registry);
  registerCourseServices(registry);
  registerScheduleSearchServices(registry);
  registerWidgetScheduleFormServices(registry);
  registerCalendarTabServices(registry);
  registerDesktopWidgetServices(registry);
  registerLinkedCollectionServices(registry);
  registerWidgetEditorServices(registry);
  registerLocalCoverServices(registry);
  registerFeedbackServices(registry);
  registerAppUpdateServices(registry);
  const clipboard = new ChannelClipboard();
  exposeService(registry, clipboardContract, { setText: (text) => clipboard.setText(text) });
  const camera = new ChannelCameraPermission();
  exposeService(registry, cameraPermissionContract, {
    status: () => camera.status(),
    request: () => camera.request(),
    openSettings: () => camera.openSettings(),
  });
  return registry;
}
