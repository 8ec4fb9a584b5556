// The cards on the bridge: saving, moving and listing them, and the cover upload.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { actionCardCodecs } from '../codecs';
import { actionCardsContract, coverUploadContract } from '../contract';
import { registerActionCardServices } from './action_card_services';

export const actionCardsModule: BridgeModule<DependencyContainer> = {
  area: 'action_cards',
  contracts: [actionCardsContract, coverUploadContract],
  codecs: [actionCardCodecs],
  register: (registry) => {
    registerActionCardServices(registry);
  },
};
