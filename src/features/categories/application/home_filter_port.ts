// The home list's filter, as the tag management keeps it on a tag that was renamed, deleted or
// filed. The home page owns the filter; the app root binds this to it. Unbound, there is no
// home list to keep in step.
import { Provider } from '../../../platform/dependency_container/dependency_container';
import type { HomeFilter } from '../../home/domain/home_filter';

export interface HomeFilterAccess {
  read(): HomeFilter;
  write(filter: HomeFilter): void;
}

export const homeFilterAccessProvider = new Provider<HomeFilterAccess | null>(() => null, {
  name: 'homeFilterAccessProvider',
});
