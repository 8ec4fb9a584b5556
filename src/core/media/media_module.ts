// The media on the bridge: public images, through the run's downloads, and local covers.
import type { BridgeModule } from '../../platform/bridge/bridge_module';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { localCoversContract, publicImagesContract } from './contract';
import { registerLocalCoverServices } from './local_cover_services';
import type { PublicImageLoader } from './public_image_loader';
import { registerPublicImageServices } from './public_image_services';

/**
 * `images` is a function and is passed on uncalled, so building the module needs no loader yet.
 */
export function mediaModule(images: () => PublicImageLoader): BridgeModule<DependencyContainer> {
  return {
    area: 'media',
    contracts: [publicImagesContract, localCoversContract],
    codecs: [],
    // Both contracts listed above get their implementation here. The return values are dropped, so
    // the registrations have to act on the `registry` passed in.
    register: (registry) => {
      registerPublicImageServices(registry, images);
      registerLocalCoverServices(registry);
    },
  };
}
