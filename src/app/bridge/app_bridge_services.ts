// The registry of what a page may reach in the core: each area registers its own services from
// its contracts; here they are only folded together, over the open space of the app root.
import { foldModules } from '../../platform/bridge/bridge_module';
import { ServiceRegistry } from '../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { appModules } from './app_modules';
import type { AppServices } from '../app_services';
import { appSpaces, shownRootServices } from './app_root_services';

/**
 * A new registry of everything the app's screens may reach; `run` gives the services of the run,
 * those of the root shown unless told otherwise.
 */
export function appBridgeServices(
  run: () => AppServices = shownRootServices,
): ServiceRegistry<DependencyContainer> {
  return foldModules(appModules(run), new ServiceRegistry(appSpaces));
}
