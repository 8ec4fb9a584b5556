// The clock area on the bridge.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { coreClockContract } from './contract';
import { registerCoreClockServices } from './core_clock_services';

/**
 * The contract listed here is the one registerCoreClockServices exposes, so the two have to change
 * together; the registry that call returns is not used.
 */
export const clockModule: BridgeModule<DependencyContainer> = {
  area: 'clock',
  contracts: [coreClockContract],
  codecs: [],
  register: (registry) => {
    registerCoreClockServices(registry);
  },
};
