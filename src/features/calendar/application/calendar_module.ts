// The schedule tab and the schedule conflict check on the bridge, over the open space's database.
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { appPreferencesProvider } from '../../../core/preferences/preferences_provider';
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { calendarCodecs } from '../codecs';
import { calendarTabContract } from '../contract/calendar_tab';
import { scheduleConflictsContract } from '../contract/schedule_conflicts';
import { registerCalendarTabServices } from './calendar_tab_instance';
import { registerScheduleConflictServices } from './schedule_conflict_view';

/**
 * Ties the two contracts, their codecs and their services into one registration for the calendar
 * area. Contracts and codecs are listed here, while the services behind them are added when
 * register runs.
 */
export const calendarModule: BridgeModule<DependencyContainer> = {
  area: 'calendar',
  contracts: [scheduleConflictsContract, calendarTabContract],
  codecs: [calendarCodecs],
  register: (registry) => {
    // The database and the preferences are handed over as functions of a call, not as values, so
    // each is read from the space that call belongs to and nothing is looked up during
    // registration.
    registerScheduleConflictServices(
      registry,
      (call) => call.space().read(appDatabaseProvider),
      (call) => call.space().read(appPreferencesProvider),
    );
    registerCalendarTabServices(registry);
  },
};
