// The home page on the bridge: its lists and filter and the avatar upload.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { homeCodecs } from '../codecs';
import { avatarUploadContract, homeContract } from '../contract';
import { type HomeServiceSources, registerHomeServices } from './home_services';

/** `sources` give the run's new-account guide, preferences and local profile, which outlive every space. */
export const homeModule = (sources: HomeServiceSources): BridgeModule<DependencyContainer> => ({
  area: 'home',
  contracts: [homeContract, avatarUploadContract],
  codecs: [homeCodecs],
  register: (registry) => registerHomeServices(registry, sources),
});
