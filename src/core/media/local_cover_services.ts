// Stored covers as pages show them, read through the native side's checks; a refused or
// failing read is a missing image, never an error the page must tell apart.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { localCoversContract } from './contract';
import { LocalMediaStore } from './local_media_store';

export function registerLocalCoverServices<S>(registry: ServiceRegistry<S>): ServiceRegistry<S> {
  return exposeService(registry, localCoversContract, {
    read: async (file, offset) => {
      if (offset < 0) return null;
      try {
        return await LocalMediaStore.readImage(file, offset);
      } catch {
        return null;
      }
    },
    exists: async (file) => {
      try {
        // Past the end: the checks run, no bytes are read.
        return (await LocalMediaStore.readImage(file, Number.MAX_SAFE_INTEGER)) !== null;
      } catch {
        return false;
      }
    },
  });
}
