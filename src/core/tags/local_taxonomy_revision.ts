// Raised by the category and tag management after each local change, so every view built from
// the categories and tags reads them again.
import { StateProvider } from '../../platform/dependency_container/dependency_container';

export const localTaxonomyRevisionProvider = new StateProvider<number>(() => 0, {
  name: 'localTaxonomyRevisionProvider',
});
