// The category page on the bridge.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { categoryCodecs } from '../codecs';
import { categoryManagementContract } from '../contract';
import { registerCategoryManagementServices } from './category_management_session';

export const categoriesModule: BridgeModule<DependencyContainer> = {
  area: 'categories',
  contracts: [categoryManagementContract],
  codecs: [categoryCodecs],
  // No session is made here: the service offers only open, and each open call makes a session over
  // the space that the call came from.
  register: (registry) => {
    registerCategoryManagementServices(registry);
  },
};
