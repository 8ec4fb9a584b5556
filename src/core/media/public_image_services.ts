// Public images as pages load them through the core.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { publicImagesContract } from './contract';
import type { ImageLoadOptions, PublicImageLoader } from './public_image_loader';

/** `images` gives the run's downloads, whose short memory the pages' reads share. */
export function registerPublicImageServices<S>(
  registry: ServiceRegistry<S>,
  images: () => PublicImageLoader,
  options: ImageLoadOptions = {},
): ServiceRegistry<S> {
  return exposeService(registry, publicImagesContract, {
    read: (url, offset) => images().readChunk(url, offset, options),
  });
}
