// The cloud sync on the bridge: the sync card and the conflict review, and the account, sync and
// consent records and the service's failures that the account screens receive.
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { cloudSyncCodecs } from '../codecs';
import { syncConflictsContract, syncContract } from '../contract';
import { registerSyncConflictServices } from './sync_conflict_services';
import { registerSyncServices } from './sync_services';

/** `preferences` gives the run's preferences. */
export const cloudSyncModule = (
  preferences: () => AppPreferencesService,
): BridgeModule<DependencyContainer> => ({
  area: 'cloud_sync',
  contracts: [syncConflictsContract, syncContract],
  codecs: [cloudSyncCodecs],
  register: (registry) => {
    registerSyncConflictServices(registry);
    registerSyncServices(registry, preferences);
  },
});
