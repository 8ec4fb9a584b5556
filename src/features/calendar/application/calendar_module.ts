// The schedule conflict check on the bridge, over the open space's database.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { scheduleConflictsContract } from '../contract/schedule_conflicts';
import { registerScheduleConflictServices } from './schedule_conflict_view';

export const calendarModule: BridgeModule<DependencyContainer> = {
  area: 'calendar',
  contracts: [scheduleConflictsContract],
  codecs: [],
  register: (registry) => {
    registerScheduleConflictServices(
      registry,
      (call) => call.space().read(appDatabaseProvider),
      (call) => call.space().read(appPreferencesProvider),
    );
  },
};
