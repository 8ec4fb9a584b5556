/*
 * Runs the write fence against real SQLite files and checks what it commits, when it refuses, how
 * concurrent runs are ordered and when after-commit callbacks fire. Before each test a prepared
 * space is opened through its store as `database`, and a second file is opened as `other` without
 * a lease. The callback scenarios share one table-driven test that compares a log of events with
 * the expected order. The fence tests mostly read the file by path instead of through `database`,
 * so they look at what was committed.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  WorkspaceLeaseExpired,
  type AccountWorkspaceStore,
} from '../storage/account_workspace_store';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import {
  activate,
  preparedSpace,
  queryFile,
  unboundSchemaFile,
  withRawFile,
} from '../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from './app_database';
import {
  notifyCommittedMutation,
  withCommittedMutationNotifications,
} from './relational/committed_mutation_notification';
import { EditConflict } from './workspace/edit_conflict';
import { WorkspaceWriteFence } from './workspace_write_fence';

let root: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
let database: AppDatabase;
let other: AppDatabase;
let file: string;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  store = root.store();
  const space = await preparedSpace(store, 'owner-a');
  file = space.file;
  database = await AppDatabase.forWorkspace(store, space.lease);
  const otherFile = path.join(root.base, 'other.sqlite');
  await unboundSchemaFile(otherFile);
  // Built straight from a connection with no lease, so a fence over it has to read its expected id
  // from the file.
  other = new AppDatabase(new Database(otherFile));
});

afterEach(async () => {
  // Both databases close before the root that holds their files is cleaned up.
  await database.close();
  await other.close();
  await root.cleanup();
});

function insertCategory(db: AppDatabase, id: string) {
  // The id doubles as the name. Called inside a fence run on the same database, the insert is part
  // of that run's transaction.
  return db.customStatement(
    'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, 0, 1, 1)',
    [id, id],
    ['categories'],
  );
}

function categoryIds(): string[] {
  return (queryFile(file, 'SELECT id FROM categories ORDER BY id') as Array<{ id: string }>).map(
    (row) => row.id,
  );
}

describe('after-commit notifications of fence runs', () => {
  // Each scenario logs what happens; "+x" is a callback delivered.
  type Scenario = (log: string[], fence: WorkspaceWriteFence) => Promise<void>;
  // The "+" entry appears on delivery, not on registration, so its place in the log shows when the
  // callback ran.
  const cb = (log: string[], name: string) => () => void log.push(`+${name}`);

  const scenarios: Array<[string, Scenario, string[]]> = [
    [
      'an inner run delivers only after the outer run completed',
      async (log, fence) => {
        // The inner run hands its callback to the outer scope, because its write is final only
        // when the outer transaction commits. Delivery comes before the outer promise resolves,
        // hence "returned" last.
        await fence.run(async () => {
          await fence.run(async () => {
            await insertCategory(database, 'inner');
            notifyCommittedMutation(cb(log, 'inner'));
          });
          log.push('outer body done');
        });
        log.push('returned');
      },
      ['outer body done', '+inner', 'returned'],
    ],
    [
      'an outer failure drops the inner callbacks',
      async (log, fence) => {
        // The inner run succeeded, yet its callback must vanish: the outer error rolls back the
        // work the inner run did.
        await fence
          .run(async () => {
            await fence.run(async () => notifyCommittedMutation(cb(log, 'inner')));
            throw new Error('outer fails');
          })
          .catch((error: Error) => log.push(error.message));
      },
      ['outer fails'],
    ],
    [
      'an inner failure caught by the outer run drops only the inner callbacks',
      async (log, fence) => {
        // "before" and "after" belong to the outer scope and survive in registration order. The
        // caught message is logged ahead of both, since delivery waits for the outer run to
        // complete.
        await fence.run(async () => {
          notifyCommittedMutation(cb(log, 'before'));
          await fence
            .run(async () => {
              notifyCommittedMutation(cb(log, 'inner'));
              throw new Error('inner fails');
            })
            .catch((error: Error) => log.push(error.message));
          notifyCommittedMutation(cb(log, 'after'));
        });
      },
      ['inner fails', '+before', '+after'],
    ],
    [
      "a run nested in another database's scope delivers on its own",
      async (log, fence) => {
        // Scopes are kept per database. The enclosing one belongs to `other`, so the fence does
        // not wait for it and delivers before returning, while "+other" waits for its own scope to
        // end.
        await withCommittedMutationNotifications(other, async () => {
          notifyCommittedMutation(cb(log, 'other'));
          await fence.run(async () => notifyCommittedMutation(cb(log, 'fence')));
          log.push('fence returned');
        });
      },
      ['+fence', 'fence returned', '+other'],
    ],
    [
      'a failing callback does not stop the next one',
      async (log, fence) => {
        // By delivery time the write is committed, so a throwing callback must neither reject the
        // run nor lose its result.
        const result = await fence.run(async () => {
          notifyCommittedMutation(() => {
            throw new Error('wake-up failed');
          });
          notifyCommittedMutation(cb(log, 'next'));
          return 'saved';
        });
        log.push(result);
      },
      ['+next', 'saved'],
    ],
    [
      'callbacks registered by later continuations of the action belong to the scope',
      async (log, fence) => {
        await fence.run(async () => {
          // Registration happens in a later event loop turn. Had the callback missed the scope, it
          // would be delivered at once and "+timer" would precede "body done".
          await new Promise<void>((resolve) =>
            setTimeout(() => {
              notifyCommittedMutation(cb(log, 'timer'));
              resolve();
            }, 5),
          );
          log.push('body done');
        });
      },
      ['body done', '+timer'],
    ],
    [
      'outside any scope a callback is delivered at once, and an absent one does nothing',
      async (log) => {
        notifyCommittedMutation(cb(log, 'now'));
        // Absent callbacks are accepted so that callers such as `fencedSave` can pass optional
        // ones straight through.
        notifyCommittedMutation(undefined);
        notifyCommittedMutation(null);
        log.push('after');
      },
      ['+now', 'after'],
    ],
  ];

  it.each(scenarios)('%s', async (_label, scenario, expected) => {
    // The failing-callback scenario reports on `console.debug`; the `finally` restores it even
    // when the expectation fails.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const log: string[] = [];
      await scenario(log, new WorkspaceWriteFence(database));
      expect(log).toEqual(expected);
    } finally {
      debug.mockRestore();
    }
  });

  it('reports a failing callback on the debug output only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      await new WorkspaceWriteFence(database).run(async () =>
        notifyCommittedMutation(() => {
          throw new Error('wake-up failed');
        }),
      );
      expect(debug).toHaveBeenCalledWith(
        'Local save committed; cloud mutation wake-up deferred.',
        expect.any(Error),
      );
    } finally {
      debug.mockRestore();
    }
  });
});

describe('the fence', () => {
  it('writes and commits through the lease when the file still belongs to the space', async () => {
    const fence = new WorkspaceWriteFence(database);
    expect(await fence.expectedWorkspaceId).toBe(database.lease!.workspaceId);
    await fence.run(() => insertCategory(database, 'c1'));
    expect(categoryIds()).toEqual(['c1']);
  });

  it('fails with the edit conflict and writes nothing when local_workspace_id changed after loading', async () => {
    const fence = new WorkspaceWriteFence(database);
    // Changes the file behind the fence: the expected id came from the lease at construction,
    // while the transaction now reads "device-x".
    withRawFile(file, (db) =>
      db
        .prepare("UPDATE cloud_sync_state SET value = 'device-x' WHERE key = 'local_workspace_id'")
        .run(),
    );
    // Snapshots every row of every table, so the comparison also covers the fence's own `value =
    // value` update.
    const tables = () =>
      (
        queryFile(
          file,
          "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
        ) as Array<{ name: string }>
      ).map((row) => [row.name, queryFile(file, `SELECT * FROM "${row.name}"`)]);
    const before = tables();
    const delivered = vi.fn();
    // The id check comes before the action, so neither the insert nor the registration below is
    // reached.
    const error = await fence
      .run(async () => {
        await insertCategory(database, 'c1');
        notifyCommittedMutation(delivered);
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EditConflict);
    expect((error as Error).message).toBe('本地资料空间已切换，请重新打开页面后操作');
    expect(tables()).toEqual(before);
    expect(delivered).not.toHaveBeenCalled();
  });

  it('over a database of no space compares an absent id with an absent id and writes', async () => {
    // No lease and no stored id: both sides of the check are undefined, which counts as equal.
    const fence = new WorkspaceWriteFence(other);
    expect(await fence.expectedWorkspaceId).toBeUndefined();
    await fence.run(() => insertCategory(other, 'loose'));
    expect(await other.customSelect('SELECT id FROM categories')).toEqual([{ id: 'loose' }]);
  });

  it('fails with the store error before any transaction once the space was switched', async () => {
    const fence = new WorkspaceWriteFence(database);
    // The switch makes the lease of `database` stale, so the run is refused in
    // `withActiveWorkspace` and the action is never called.
    await activate(store, 'owner-b');
    const action = vi.fn();
    await expect(fence.run(action)).rejects.toBeInstanceOf(WorkspaceLeaseExpired);
    expect(action).not.toHaveBeenCalled();
  });

  it('serialises runs started at the same time', async () => {
    const fence = new WorkspaceWriteFence(database);
    const order: string[] = [];
    // Deliberately not awaited, so both runs are pending together. Without serialisation "quick
    // start" would land inside the 30 ms wait of the slow run.
    const slow = fence.run(async () => {
      order.push('slow start');
      await new Promise((resolve) => setTimeout(resolve, 30));
      await insertCategory(database, 'slow');
      order.push('slow end');
    });
    const quick = fence.run(async () => {
      order.push('quick start');
      await insertCategory(database, 'quick');
      order.push('quick end');
    });
    await Promise.all([slow, quick]);
    expect(order).toEqual(['slow start', 'slow end', 'quick start', 'quick end']);
    // Sorted by id, not by insertion, so "quick" comes first although it was written second.
    expect(categoryIds()).toEqual(['quick', 'slow']);
  });
});
