// The registry of what a page may reach in the core: each area registers its own services from
// its contracts; here they are only folded together, over the open space of the app root.
import { foldModules } from '../../platform/bridge/bridge_module';
import { ServiceRegistry } from '../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { appModules } from './app_modules';
import { appSpaces } from './app_root_services';

/** A new registry of everything the app's screens may reach. */
export function appBridgeServices(): ServiceRegistry<DependencyContainer> {
  return foldModules(appModules, new ServiceRegistry(appSpaces));
}
