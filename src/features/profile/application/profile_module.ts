// The profile on the bridge: reminders, the account, sync and consent screens, the settings, the
// data centre and the guest import.
import { notificationCodecs } from '../../../core/notifications/codecs';
import { remindersContract } from '../../../core/notifications/contract';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { cloudSyncCodecs } from '../../cloud_sync/codecs';
import { syncConflictsContract } from '../../cloud_sync/contract';
import { accountContract, legalContract, socialAccountsContract, syncContract, urlLauncherContract } from '../account_contract';
import { profileCodecs } from '../codecs';
import { dataCentreContract } from '../contract/data_centre';
import { guestImportContract } from '../contract/guest_import';
import { settingsContract } from '../contract/settings';
import { registerAccountServices } from './account_services';
import { registerDataCentreServices } from './data_centre_services';
import { registerGuestImportServices } from './guest_import_services';
import { registerReminderServices } from './reminder_services';
import { registerSettingsServices } from './settings_services';

export const profileModule: BridgeModule<DependencyContainer> = {
  area: 'profile',
  contracts: [remindersContract, accountContract, syncContract, legalContract, urlLauncherContract, socialAccountsContract, syncConflictsContract, settingsContract, dataCentreContract, guestImportContract],
  codecs: [profileCodecs, notificationCodecs, cloudSyncCodecs],
  register: (registry) => {
    registerReminderServices(registry);
    registerAccountServices(registry);
    registerSettingsServices(registry);
    registerDataCentreServices(registry);
    registerGuestImportServices(registry);
  },
};
