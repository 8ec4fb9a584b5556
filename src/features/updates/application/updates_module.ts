// The update check on the bridge.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { updateCodecs } from '../codecs';
import { appUpdateContract } from '../contract';
import { registerAppUpdateServices } from './app_update_services';

/**
 * Describes the updates area to the bridge: the contract names the calls, the codecs carry their
 * values and errors across, and `register` attaches the handlers that answer them.
 */
export const updatesModule: BridgeModule<DependencyContainer> = {
  area: 'updates',
  contracts: [appUpdateContract],
  codecs: [updateCodecs],
  register: (registry) => {
    registerAppUpdateServices(registry);
  },
};
