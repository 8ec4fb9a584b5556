// The feedback pages on the bridge.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { feedbackCodecs } from '../codecs';
import { feedbackContract } from '../contract';
import { registerFeedbackServices } from './feedback_services';

/**
 * The contract, the codecs and the services must sit in one module: the services answer calls of
 * `feedbackContract` with the very record and error classes that `feedbackCodecs` lists.
 */
export const feedbackModule: BridgeModule<DependencyContainer> = {
  area: 'feedback',
  contracts: [feedbackContract],
  codecs: [feedbackCodecs],
  register: (registry) => {
    registerFeedbackServices(registry);
  },
};
