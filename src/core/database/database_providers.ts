// The database of the dependency container. Every open space binds its own database here; a
// container without that binding has no database to give.
import { Provider } from '../../platform/dependency_container/dependency_container';
import { StateError } from '../foundation/errors';
import type { AppDatabase } from './app_database';

/** Raised when code reads the database of a container that no open space made. */
export const NO_OPEN_WORKSPACE_TEXT = '本地资料空间尚未打开，请稍后重试';

/**
 * The open space's `AppDatabase`. The container of every open space overrides it with that
 * space's database (the controller closes it when it closes the space). Without an override it
 * fails: a database of its own in the documents folder would be the older single-account
 * layout's file, which the legacy migration reads and which must not be opened or upgraded.
 */
export const appDatabaseProvider = new Provider<AppDatabase>(
  () => {
    throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  },
  { name: 'appDatabaseProvider' },
);
