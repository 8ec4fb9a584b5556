// Stored covers as pages show them, read through the native side's checks; a refused or
// failing read is a missing image, never an error the page must tell apart.
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../platform/dependency_container/dependency_container';
import { localWorkspaceProvider } from '../storage/local_workspace';
import { localCoversContract } from './contract';
import { LocalMediaScope, LocalMediaStore } from './local_media_store';

export function registerLocalCoverServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, localCoversContract, (call) => ({
    read: async (file: string, offset: number) => {
      if (offset < 0) return null;
      try {
        return await LocalMediaStore.readImage(file, offset, scopeOf(call.space()));
      } catch {
        return null;
      }
    },
    exists: async (file: string) => {
      try {
        // Past the end: the checks run, no bytes are read.
        return (
          (await LocalMediaStore.readImage(
            file,
            Number.MAX_SAFE_INTEGER,
            scopeOf(call.space()),
          )) !== null
        );
      } catch {
        return false;
      }
    },
  }));
}

function scopeOf(space: DependencyContainer): LocalMediaScope {
  return LocalMediaScope.capture(space.read(localWorkspaceProvider));
}
