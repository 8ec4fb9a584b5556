// The standalone schedules and the schedule search on the bridge.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { standaloneScheduleCodecs } from '../codecs';
import { scheduleSearchContract, standaloneSchedulesContract } from '../contract';
import { registerScheduleSearchServices } from './schedule_search_services';
import { registerStandaloneScheduleServices } from './standalone_schedule_services';

/**
 * Ties the area's two contracts to their codecs and implementations; a contract added to the list
 * also needs its service registered below.
 */
export const standaloneSchedulesModule: BridgeModule<DependencyContainer> = {
  area: 'standalone_schedules',
  contracts: [standaloneSchedulesContract, scheduleSearchContract],
  codecs: [standaloneScheduleCodecs],
  // Both calls add to the registry passed in, so the registry they return can be ignored.
  register: (registry) => {
    registerStandaloneScheduleServices(registry);
    registerScheduleSearchServices(registry);
  },
};
