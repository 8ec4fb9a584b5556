// The settings pages' contract: thin facades over the settings service, the temporary cache,
// the open space's database and the phone calendar.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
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

/** The run's services the settings reach: the preferences and the update service, whose version the settings show. */
export interface SettingsServiceSources {
  readonly preferences: () => AppPreferencesService;
  readonly appUpdates: () => InstalledVersionSource;
}

export function registerSettingsServices(
  registry: ServiceRegistry<DependencyContainer>,
  sources: SettingsServiceSources,
): ServiceRegistry<DependencyContainer> {
  const { preferences, appUpdates } = sources;
  return exposeService(registry, settingsContract, (call) => ({
    save: (record) => preferences().save(record),
    clipboardChoiceGeneration: () => preferences()._clipboardChoiceGeneration,
    recordClipboardChoice: async (answer, generation) => {
      if (preferences()._clipboardChoiceGeneration !== generation)
        return { recorded: false, enabled: false };
      await preferences().setClipboardChoice(answer);
      const current = preferences().current;
      return {
        recorded: true,
        enabled:
          answer &&
          current.clipboardDetection &&
          current.clipboardConsentGranted &&
          current.promptClipboardLink,
      };
    },
    setClipboardChoice: (choice) => preferences().setClipboardChoice(choice),
    cacheSizeBytes: () => StorageCacheService.cacheSizeBytes(),
    clearCache: () => StorageCacheService.clearCache(),
    cardCount: () => call.space().read(appDatabaseProvider).getActionCardCount(),
    calendarPermission: () => DeviceCalendarService.permissionStatus(),
    requestCalendarAccess: () => DeviceCalendarService.requestReadAccess(),
    openAppSettings: () => DeviceCalendarService.openAppSettings(),
    appVersion: () => appUpdates().currentVersion(),
  }));
}
