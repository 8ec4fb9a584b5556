// Public images as pages load them through the core.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { publicImagesContract } from './contract';
import { type ImageLoadOptions, PublicImageLoader } from './public_image_loader';

export function registerPublicImageServices<S>(registry: ServiceRegistry<S>, options: ImageLoadOptions = {}): ServiceRegistry<S> {
  return exposeService(registry, publicImagesContract, {
    read: (url, offset) => PublicImageLoader.readChunk(url, offset, options),
  });
}
