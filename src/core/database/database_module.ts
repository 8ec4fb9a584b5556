// The database on the bridge: its revision counters, and the edit conflict its saves end in.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { databaseCodecs } from './codecs';
import { dataRevisionsContract } from './contract';
import { registerDataRevisionServices } from './data_revision_services';

export const databaseModule: BridgeModule<DependencyContainer> = {
  area: 'database',
  contracts: [dataRevisionsContract],
  codecs: [databaseCodecs],
  register: (registry) => {
    registerDataRevisionServices(registry);
  },
};
