// The courses on the bridge.
import type { BridgeModule } from '../../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { courseCodecs } from '../codecs';
import { coursesContract } from '../contract';
import { registerCourseServices } from './course_services';

export const coursesModule: BridgeModule<DependencyContainer> = {
  area: 'courses',
  contracts: [coursesContract],
  codecs: [courseCodecs],
  // The registry handed back by registerCourseServices is dropped here, so the registration counts
  // on the given registry itself being filled, not on a new one being returned.
  register: (registry) => {
    registerCourseServices(registry);
  },
};
