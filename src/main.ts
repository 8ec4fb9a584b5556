// The entry points the host starts: `main` for the normal app and the widget editor, the
// headless `notificationMaintenanceMain` that refreshes reminders when the host wakes it, and
// the headless `widgetRangeMain` that answers the widget's requests for other months.
import { AppRoot } from './app/app_root';
import { type AppServices, createAppServices } from './app/app_services';
import { openActiveWorkspaceForBackground } from './app/workspace_background_opening';
import {
  createWorkspaceApplication,
  type WorkspaceApplicationOptions,
  type WorkspaceApplicationSetUp,
} from './app/workspace_startup';
import type { AppDatabase } from './core/database/app_database';
import { WorkspaceWriteFence } from './core/database/workspace_write_fence';
import { StartupStage } from './core/diagnostics/startup_diagnostics';
import { NotificationService } from './core/notifications/notification_service';
import { serveWidgetRangeRequests } from './features/desktop_widgets/application/widget_range_feeder';
import { AppPreferencesService } from './core/preferences/app_preferences_service';
import { LocalWorkspace } from './core/storage/local_workspace';
import { portableRecoveryRestorer } from './features/profile/application/portable_recovery_restorer';
import { RecoverySources } from './app/workspace_missing_data_recovery';
import { LocalMediaStore } from './core/media/local_media_store';
import { CoverUploadFile } from './core/media/cover_upload_file';
import { AppChannels } from './platform/host_channels/host_channel';
import { LaunchInfo } from './platform/launch/launch_info';

export const widgetEditorRoute = '/desktop-widget';

/** Entry of the normal app and of the widget editor shown in the widget's floating window. */
export async function main(options: MainOptions = {}): Promise<void> {
  const services = options.services ?? createAppServices();
  // a missing account space can be rebuilt from a portable backup in the media store's root
  const recoverySources = new RecoverySources({
    backup: portableRecoveryRestorer,
    mediaRoot: () => LocalMediaStore.root(),
  });
  const widgetEditor = LaunchInfo.initialRoute === widgetEditorRoute;
  // An avatar or cover upload cut short by a killed app would otherwise stay in the temporary folder.
  await CoverUploadFile.removeLeftovers().catch(() => undefined);
  await openApplication(widgetEditor, { ...options, services, recoverySources });
}

/** What `main` may be given; the services of the run are made here when left out. */
export interface MainOptions extends WorkspaceApplicationOptions {
  readonly services?: AppServices;
}

/** Builds the controller and shows its root; on failure the recovery screen runs this again. */
export async function openApplication(
  widgetEditor: boolean,
  options: WorkspaceApplicationSetUp,
): Promise<void> {
  const services = options.services;
  try {
    const controller = await createWorkspaceApplication(!widgetEditor, options);
    AppRoot.show({ kind: 'workspace', controller, widgetEditor });
    AppRoot.afterFirstFrame(() => {
      if (!widgetEditor) void services.notifications.initialize().catch(() => undefined);
      void services.telemetryConsent.initialize().catch(() => undefined);
    });
  } catch (error) {
    const diagnostics = services.diagnostics;
    if (!widgetEditor && diagnostics !== null) {
      void diagnostics.capture(StartupStage.environment, error).then(() => diagnostics.flush());
    }
    AppRoot.show({
      kind: 'recovery',
      title: '本地数据暂时无法打开',
      message: '原数据已保留，可以重新尝试。',
      retryLabel: '重试打开',
      retry: () => openApplication(widgetEditor, options),
      signOut: null,
      diagnostics,
      showDiagnostics: true,
      services,
    });
  }
}

/**
 * Headless entry: reconciles the active space's reminders. It always reports "complete" on
 * "mirrowen/notification_maintenance", so the host never waits for it; a failure is rethrown
 * after that.
 */
export async function notificationMaintenanceMain(): Promise<void> {
  let database: AppDatabase | null = null;
  let failure: { error: unknown } | null = null;
  try {
    // this run only reconciles; its settings and notifications are its own
    const workspace = new LocalWorkspace();
    const preferences = new AppPreferencesService({ workspace });
    database = await openActiveWorkspaceForBackground(workspace, preferences);
    const fence = new WorkspaceWriteFence(database);
    await preferences.initialize();
    const notifications = new NotificationService(preferences, workspace);
    await notifications.initialize();
    await notifications.reconcileDatabaseReminders(database, fence);
  } catch (error) {
    failure = { error };
  }
  if (database !== null) {
    try {
      await database.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  await AppChannels.notificationMaintenance.invokeOrNull('complete');
  if (failure !== null) throw failure.error;
}

/**
 * Headless entry: answers the widget host's requests on "mirrowen/widget_range" until it has
 * none left. "finished" is sent however it ends; a failure is rethrown after that.
 */
export async function widgetRangeMain(): Promise<void> {
  let database: AppDatabase | null = null;
  let failure: { error: unknown } | null = null;
  try {
    const workspace = new LocalWorkspace();
    const preferences = new AppPreferencesService({ workspace });
    database = await openActiveWorkspaceForBackground(workspace, preferences);
    await preferences.initialize();
    await serveWidgetRangeRequests(database, preferences);
  } catch (error) {
    failure = { error };
  }
  if (database !== null) {
    try {
      await database.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  await AppChannels.widgetRange.invokeOrNull('finished');
  if (failure !== null) throw failure.error;
}
