/*
 * Checks the database provider and the revision counters against real dependency containers. The
 * database case binds an SQLite file from a temporary folder through an override, then shows that
 * the database outlives its container; a container without that override must throw instead. The
 * counter cases raise revisions and compare what listeners receive, which shows that counts belong
 * to one container and that a raise makes dependent providers compute again.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DependencyContainer,
  Provider,
} from '../../platform/dependency_container/dependency_container';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import { unboundSchemaFile } from '../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from './app_database';
import { appDatabaseProvider, NO_OPEN_WORKSPACE_TEXT } from './database_providers';
import {
  collectionDataRevisionProvider,
  raiseRevision,
  remoteDataRevisionProvider,
} from './remote_data_revision';

let root: TempWorkspaceRoot;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});

afterEach(async () => {
  await root.cleanup();
});

describe('appDatabaseProvider', () => {
  it('gives the database the space bound, and the container leaves closing it to the space', async () => {
    const file = path.join(root.base, 'space.sqlite');
    await unboundSchemaFile(file);
    const database = new AppDatabase(new Database(file));
    const container = new DependencyContainer({
      overrides: [appDatabaseProvider.overrideWithValue(database)],
    });
    // Reading through a second provider shows that the override also reaches code that depends on
    // the database indirectly.
    const user = new Provider((ref) => ref.watch(appDatabaseProvider));
    expect(container.read(user)).toBe(database);
    await container.dispose();
    // The query runs after the container is disposed, so it succeeds only if disposal left the
    // connection open.
    expect(await database.customSelect('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // Nothing else closes this connection, so the test does it before the cleanup hook runs.
    await database.close();
  });

  it('fails with a clear message and opens no file when no space bound a database', async () => {
    const container = new DependencyContainer();
    expect(() => container.read(appDatabaseProvider)).toThrow(NO_OPEN_WORKSPACE_TEXT);
    await container.dispose();
  });
});

describe('revision counters', () => {
  it('start at 0 in every container and rise by one', () => {
    const container = new DependencyContainer();
    const seen: number[] = [];
    // Without fireImmediately the starting 0 is not reported, so two raises leave exactly [1, 2].
    container.listen(remoteDataRevisionProvider, (value) => seen.push(value));
    raiseRevision(container, remoteDataRevisionProvider);
    raiseRevision(container, remoteDataRevisionProvider);
    expect(seen).toEqual([1, 2]);
    expect(container.read(collectionDataRevisionProvider)).toBe(0);
    // The first container stands at 2 here, yet a new one reads 0, so the count is not kept in the
    // shared provider object.
    expect(new DependencyContainer().read(remoteDataRevisionProvider)).toBe(0);
  });

  it('make a watching provider reload', () => {
    let loads = 0;
    // Returns its own run number: the immediate fire records 1, and the raise forces a second run
    // that records 2.
    const data = new Provider((ref) => {
      ref.watch(collectionDataRevisionProvider);
      return ++loads;
    });
    const container = new DependencyContainer();
    const seen: number[] = [];
    container.listen(data, (value) => seen.push(value), { fireImmediately: true });
    raiseRevision(container, collectionDataRevisionProvider);
    expect(seen).toEqual([1, 2]);
  });
});
