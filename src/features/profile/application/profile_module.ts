// The profile on the bridge: reminders, the settings, the data centre and the guest import.
import { notificationCodecs } from '../../../core/notifications/codecs';
import { remindersContract } from '../../../core/notifications/contract';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { profileCodecs } from '../codecs';
import { dataCentreContract } from '../contract/data_centre';
import { guestImportContract } from '../contract/guest_import';
import { settingsContract } from '../contract/settings';
import { registerDataCentreServices } from './data_centre_services';
import { registerGuestImportServices } from './guest_import_services';
import { type ReminderServiceSources, registerReminderServices } from './reminder_services';
import { registerSettingsServices, type SettingsServiceSources } from './settings_services';

/** The run's services the profile's calls reach: the preferences, reminders, the new-account guide and the updates. */
export interface ProfileModuleSources extends ReminderServiceSources, SettingsServiceSources {}

export const profileModule = (
  sources: ProfileModuleSources,
): BridgeModule<DependencyContainer> => ({
  area: 'profile',
  contracts: [remindersContract, settingsContract, dataCentreContract, guestImportContract],
  codecs: [profileCodecs, notificationCodecs],
  register: (registry) => {
    registerReminderServices(registry, sources);
    registerSettingsServices(registry, sources);
    registerDataCentreServices(registry);
    registerGuestImportServices(registry);
  },
});
