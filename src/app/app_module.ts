// The app root on the bridge: the root, the app session, the controller and the launches.
import type { BridgeModule } from '../platform/bridge/bridge_module';
import { bridgeCodecs } from '../platform/bridge/codecs';
import type { DependencyContainer } from '../platform/dependency_container/dependency_container';
import { registerAppLaunchServices } from './app_launches';
import { registerAppRootServices } from './bridge/app_root_services';
import { appCodecs } from './codecs';
import {
  appRootContract,
  appSessionContract,
  sessionEndContract,
  workspaceControllerContract,
} from './contract/app_root';
import { appLaunchContract } from './contract/launch';

/**
 * Carries the bridge's own codecs beside the app's, so no other module may list `bridgeCodecs`
 * again: app_modules.test.ts expects each codec set once over all modules, and the same sets as in
 * `pageCodecs`.
 */
export const appRootModule: BridgeModule<DependencyContainer> = {
  area: 'app',
  contracts: [
    appRootContract,
    appSessionContract,
    workspaceControllerContract,
    appLaunchContract,
    sessionEndContract,
  ],
  codecs: [bridgeCodecs, appCodecs],
  // The targets these two calls expose must together be exactly those that `contracts` names; a
  // service added on one side alone fails the test of the modules.
  register: (registry) => {
    registerAppRootServices(registry);
    registerAppLaunchServices(registry);
  },
};
