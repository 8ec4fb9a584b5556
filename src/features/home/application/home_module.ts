// The home page on the bridge: its lists and filter, the avatar upload and the schedule tab.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { homeCodecs } from '../codecs';
import { calendarTabContract } from '../../calendar/contract/calendar_tab';
import { avatarUploadContract, homeContract } from '../contract';
import { registerCalendarTabServices } from '../../calendar/application/calendar_tab_instance';
import { type HomeServiceSources, registerHomeServices } from './home_services';

/** `sources` give the run's new-account guide, preferences and local profile, which outlive every space. */
export const homeModule = (sources: HomeServiceSources): BridgeModule<DependencyContainer> => ({
  area: 'home',
  contracts: [homeContract, avatarUploadContract, calendarTabContract],
  codecs: [homeCodecs],
  register: (registry) => {
    registerHomeServices(registry, sources);
    registerCalendarTabServices(registry);
  },
});
