// The media on the bridge: public images and local covers.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { localCoversContract, publicImagesContract } from './contract';
import { registerLocalCoverServices } from './local_cover_services';
import { registerPublicImageServices } from './public_image_services';

export const mediaModule: BridgeModule<DependencyContainer> = {
  area: 'media',
  contracts: [publicImagesContract, localCoversContract],
  codecs: [],
  register: (registry) => {
    registerPublicImageServices(registry);
    registerLocalCoverServices(registry);
  },
};
