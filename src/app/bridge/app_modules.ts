// Every area the app's screens reach, in the order their services are registered.
import { clockModule } from '../../core/clock/clock_module';
import { databaseModule } from '../../core/database/database_module';
import { diagnosticsModule } from '../../core/diagnostics/diagnostics_module';
import { mediaModule } from '../../core/media/media_module';
import type { AppPreferencesService } from '../../core/preferences/app_preferences_service';
import { preferencesModule } from '../../core/preferences/preferences_module';
import { telemetryModule } from '../../core/telemetry/telemetry_module';
import { accountModule } from '../../features/account/application/account_module';
import { actionCardsModule } from '../../features/action_cards/application/action_cards_module';
import { calendarModule } from '../../features/calendar/application/calendar_module';
import { categoriesModule } from '../../features/categories/application/categories_module';
import { cloudSyncModule } from '../../features/cloud_sync/application/cloud_sync_module';
import { coursesModule } from '../../features/courses/application/courses_module';
import { desktopWidgetsModule } from '../../features/desktop_widgets/application/desktop_widgets_module';
import { feedbackModule } from '../../features/feedback/application/feedback_module';
import type { NewAccountGuide } from '../../features/account/application/new_account_guide';
import { homeModule } from '../../features/home/application/home_module';
import { profileModule } from '../../features/profile/application/profile_module';
import { ProfileService } from '../../features/profile/application/profile_service';
import { standaloneSchedulesModule } from '../../features/standalone_schedules/application/standalone_schedules_module';
import { updatesModule } from '../../features/updates/application/updates_module';
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import { cameraPermissionModule } from '../../platform/camera_permission/camera_permission_module';
import { clipboardModule } from '../../platform/clipboard/clipboard_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { appRootModule } from '../app_module';
import type { AppServices } from '../app_services';

/** The areas, over `run`: the services of the run that some of them reach. */
export function appModules(run: () => AppServices): readonly BridgeModule<DependencyContainer>[] {
  // Asks `run` anew at each call and keeps nothing, so the list can be built before a run exists,
  // and a call made after `run` starts giving other services reaches those. Calling `run` directly
  // in the body would break both, and the test of the modules, whose `run` throws.
  const guide = (): NewAccountGuide => run().newAccountGuide;
  // One function shared by the settings, profile, account, cloud and home areas, so that they all
  // reach the same preferences of the run and a change made through one is made on the object the
  // others use.
  const preferences = (): AppPreferencesService => run().preferences;
  return [
    appRootModule,
    diagnosticsModule(() => {
      // Null when `createAppServices` could not set the diagnostics up, as with an invalid service
      // address; the rest of the run's services exist even then.
      const diagnostics = run().diagnostics;
      // Thrown when the diagnostics are asked for, not when the modules are listed, so the other
      // areas can still be registered in a run without them. The consent fails with the same
      // message there, through its own replacement for the diagnostics.
      if (diagnostics === null) throw new Error('Start-up diagnostics are not configured');
      return diagnostics;
    }),
    telemetryModule(() => run().telemetryConsent),
    mediaModule(() => run().publicImages),
    databaseModule,
    clockModule,
    // Screens watch the settings also while no root is shown yet (the start-up, the widget
    // editor): `run` gives the run's services from before its root is shown.
    preferencesModule(preferences),
    profileModule({
      preferences,
      // Wrapped in a function like the others: passing `run().notifications` itself would need a
      // run already while the list is built.
      notifications: () => run().notifications,
      guide,
      // Read from the run at each call because the host may give the spaces another update service
      // than the one `createAppServices` makes.
      appUpdates: () => run().appUpdateService,
    }),
    accountModule(preferences),
    cloudSyncModule(preferences),
    calendarModule,
    actionCardsModule,
    homeModule({ guide, preferences, profiles: () => new ProfileService(run().workspace) }),
    categoriesModule,
    standaloneSchedulesModule,
    coursesModule,
    desktopWidgetsModule,
    feedbackModule,
    updatesModule,
    clipboardModule,
    cameraPermissionModule,
  ];
}
