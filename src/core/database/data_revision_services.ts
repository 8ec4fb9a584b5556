// The open space's data revision counters as screens watch them.
import type {
  DependencyContainer,
  ProviderListenable,
} from '../../platform/dependency_container/dependency_container';
import type { TopicWatcher } from '../../platform/bridge/service_contract';
import { exposeService, type ServiceRegistry } from '../../platform/bridge/service_exposure';
import { dataRevisionsContract } from './contract';
import { collectionDataRevisionProvider, remoteDataRevisionProvider } from './remote_data_revision';

/** Pushes a provider of the space's container: its value now, then each new one. */
export function watchProvider<T>(
  container: DependencyContainer,
  provider: ProviderListenable<T>,
): TopicWatcher<T> {
  return (emit) => {
    // Firing at once hands a new watcher the present count, so a screen that starts watching after
    // a raise still has a value to compare later ones with.
    const subscription = container.listen(provider, (next) => emit(next), {
      fireImmediately: true,
    });
    // The watcher's caller owns this function; until it runs, the listener stays on the container.
    return () => subscription.cancel();
  };
}

export function registerDataRevisionServices(
  registry: ServiceRegistry<DependencyContainer>,
): ServiceRegistry<DependencyContainer> {
  return exposeService(registry, dataRevisionsContract, (call) => ({
    watch: {
      // The space is looked up inside the callback, when a watch starts, so registering needs no
      // open space and each watch listens on the container its own call resolves to.
      remote: (emit, fail) => watchProvider(call.space(), remoteDataRevisionProvider)(emit, fail),
      collection: (emit, fail) =>
        watchProvider(call.space(), collectionDataRevisionProvider)(emit, fail),
    },
  }));
}
