// Counters of one dependency container that tell screens to reload: code that changed data
// behind the screens' back raises one of them. Each open space starts again at 0.
import {
  StateProvider,
  type DependencyContainer,
  type ProviderRef,
} from '../../platform/dependency_container/dependency_container';

/** Raised when data were replaced from outside the editors (sync, restore, import, widget, resume). */
export const remoteDataRevisionProvider = new StateProvider<number>(() => 0, {
  name: 'remoteDataRevisionProvider',
});

/** Raised on resume when cards, categories or courses changed but nothing the calendar shows. */
export const collectionDataRevisionProvider = new StateProvider<number>(() => 0, {
  name: 'collectionDataRevisionProvider',
});

/** Sets the counter to its value + 1; returns the new value. */
export function raiseRevision(
  scope: DependencyContainer | ProviderRef,
  provider: StateProvider<number>,
): number {
  return scope.stateOf(provider).update((value) => value + 1);
}
