// The settings pages' contract: thin facades over the settings service, the temporary cache,
// the open space's database and the phone calendar.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { appPreferences } from '../../../core/preferences/app_preferences_service';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { DeviceCalendarService } from '../../../core/device_calendar/device_calendar_service';
import type { AppVersionInfo } from '../../updates/domain/app_update_models';
import { settingsContract } from '../contract/settings';
import { StorageCacheService } from './storage_cache_service';

/** What the settings ask of the run's update service: the installed version they show. */
export interface InstalledVersionSource {
  currentVersion(): Promise<AppVersionInfo>;
}

/** `appUpdates` gives the run's own update service, whose version the settings show. */
export function registerSettingsServices(
  registry: ServiceRegistry<DependencyContainer>,
  appUpdates: () => InstalledVersionSource,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, settingsContract, (call) => ({
    save: (record) => appPreferences.save(record),
    clipboardChoiceGeneration: () => appPreferences._clipboardChoiceGeneration,
    recordClipboardChoice: async (answer, generation) => {
      if (appPreferences._clipboardChoiceGeneration !== generation) return { recorded: false, enabled: false };
      await appPreferences.setClipboardChoice(answer);
      const current = appPreferences.current;
      return { recorded: true, enabled: answer && current.clipboardDetection && current.clipboardConsentGranted && current.promptClipboardLink };
    },
    setClipboardChoice: (choice) => appPreferences.setClipboardChoice(choice),
    cacheSizeBytes: () => StorageCacheService.cacheSizeBytes(),
    clearCache: () => StorageCacheService.clearCache(),
    cardCount: () => call.space().read(appDatabaseProvider).getActionCardCount(),
    calendarPermission: () => DeviceCalendarService.permissionStatus(),
    requestCalendarAccess: () => DeviceCalendarService.requestReadAccess(),
    openAppSettings: () => DeviceCalendarService.openAppSettings(),
    appVersion: () => appUpdates().currentVersion(),
  }));
}
