/*
 * Exercises how store calls share the control database of one root: nested calls join the running
 * transaction, unrelated calls queue for their own, and the connection is kept between them but
 * follows changes to the file. Each test gets a new temporary root and store, and most begin with
 * recover, whose lease the later calls must present. Several tests depend on real timers, so the
 * order of their pauses is part of what they check.
 */
import { copyFileSync, renameSync } from 'node:fs';

import BetterSqlite from 'better-sqlite3';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  makeTempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import {
  AccountWorkspaceStore,
  WorkspaceLease,
  WorkspaceLeaseExpired,
} from './account_workspace_store';

/**
 * Real time, not fake timers: the delays below are chosen relative to each other, so change them
 * together.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let temp: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  store = temp.store();
});
afterEach(() => temp.cleanup());

describe('nested store calls', () => {
  it('join the open transaction: same connection, no second BEGIN', async () => {
    const lease = await store.recover();
    let outer: Database.Database | undefined;
    let inner: Database.Database | undefined;
    // Both connections are captured in outer variables so that they can be compared once the
    // transaction is over.
    await store._locked(async (db) => {
      outer = db;
      // Created inside the transaction and not yet committed, so a separate connection could not
      // see this table and the nested insert would fail.
      db.exec('CREATE TABLE scratch (x INTEGER)');
      await store.withLease(lease, async () => {
        await store._locked((nested) => {
          inner = nested;
          // The nested call sees the outer transaction's uncommitted table.
          nested.prepare('INSERT INTO scratch VALUES (1)').run();
          expect(nested.inTransaction).toBe(true);
        });
      });
    });
    expect(inner).toBe(outer);
    // The transaction is over; the connection stays open for the next one of this process.
    expect(outer?.inTransaction).toBe(false);
  });

  it('fail on their own with a stale lease while the outer action goes on and commits', async () => {
    const lease = await store.recover();
    // A new root starts at generation 0, so a lease claiming 7 cannot match the active row.
    const stale = lease.copyWith({ generation: 7 });
    const result = await store.withLease(lease, async () => {
      // The rejection is caught inside the outer action; if it escaped, the outer call would fail
      // as well.
      await expect(store.withLease(stale, () => 'never')).rejects.toBeInstanceOf(
        WorkspaceLeaseExpired,
      );
      return store.withLease(lease, () => 'inner');
    });
    expect(result).toBe('inner');
  });

  it('started but not awaited still finish before the commit; started after the end fail', async () => {
    const lease = await store.recover();
    const seen: string[] = [];
    let late: Promise<unknown> | undefined;
    await store.withLease(lease, () => {
      // Deliberately not awaited. The gate tracks the call, so the commit has to wait about 40 ms
      // for it although the outer action has already returned.
      void store.withLease(lease, async () => {
        await pause(40);
        seen.push('tracked');
      });
      // Scheduled inside the action, so the callback inherits its asynchronous context and still
      // finds the gate. It fires at 100 ms, well after the tracked call ended at about 40 ms and
      // the gate closed.
      setTimeout(() => {
        late = store.withLease(lease, () => seen.push('late')).catch((error: unknown) => error);
      }, 100);
      seen.push('outer returns');
    });
    seen.push('committed');
    expect(seen).toEqual(['outer returns', 'tracked', 'committed']);
    // Gives the 100 ms timer time to fire; before that `late` is still undefined.
    await pause(150);
    expect(await late).toBeInstanceOf(WorkspaceLeaseExpired);
    expect(seen).not.toContain('late');
  });
});

describe('unrelated calls in one process', () => {
  it('are serialised, each in its own transaction', async () => {
    const lease = await store.recover();
    const other = temp.store(); // a second store object over the same root waits as well
    const spans: Array<[string, number, number, Database.Database]> = [];
    const run = (name: string, target: AccountWorkspaceStore, ms: number) =>
      target._locked(async (db) => {
        expect(db.inTransaction).toBe(true);
        const begin = performance.now();
        await pause(ms);
        spans.push([name, begin, performance.now(), db]);
      });
    // The calls start in array order and the lock is served in call order, so the slow 'a' runs
    // first and the shorter ones cannot overtake it.
    await Promise.all([
      run('a', store, 60),
      run('b', store, 10),
      run('c', other, 10),
      store.withLease(lease, () => pause(5)),
    ]);
    const ordered = [...spans].sort((x, y) => x[1] - y[1]);
    expect(ordered.map((span) => span[0])).toEqual(['a', 'b', 'c']);
    for (let i = 1; i < ordered.length; i += 1) {
      // Each span may begin only once the previous one has ended, which rules out overlap.
      expect(ordered[i]![1]).toBeGreaterThanOrEqual(ordered[i - 1]![2]);
      // One connection per control file and process, even across store objects.
      expect(ordered[i]![3]).toBe(ordered[i - 1]![3]);
    }
  });

  it('waiting past the lock deadline fails with the busy error and leaves the holder alone', async () => {
    // Same root with a 50 ms wait limit, so the test need not sit through the default one.
    const quick = temp.store({ lockWaitMs: 50 });
    let release!: () => void;
    // The action's promise stays pending until release is called, which keeps the transaction and
    // the process lock held.
    const held = store._locked(() => new Promise<void>((resolve) => (release = resolve)));
    // Lets the holder enter its action first, so that `release` is assigned and the lock is taken.
    await pause(5);
    await expect(quick.recover()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    release();
    await held;
    // After the holder ends, the lock is free again for everyone.
    await expect(quick.recover()).resolves.toMatchObject({ generation: 0 });
  });

  it('a failing first call on a new root leaves a usable control database', async () => {
    // Generation 3 cannot match the generation 0 of a new control database, so the very first call
    // fails after the file has been set up.
    const lease = WorkspaceLease.initialGuest.copyWith({ generation: 3 });
    await expect(store.withLease(lease, () => 'never')).rejects.toBeInstanceOf(
      WorkspaceLeaseExpired,
    );
    await expect(store.recover()).resolves.toMatchObject({ workspaceId: 'guest', generation: 0 });
  });

  it('a failing action rolls back and the next call proceeds', async () => {
    await expect(
      store._locked((db) => {
        // SQLite rolls back schema changes too, so the table must be gone afterwards.
        db.exec('CREATE TABLE scratch (x INTEGER)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const tables = await store._locked((db) =>
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'scratch'").all(),
    );
    expect(tables).toEqual([]);
  });
});

describe('the kept control connection', () => {
  it('reads a control file that replaced the one it was opened on', async () => {
    expect((await store.recover()).generation).toBe(0);
    // Another file moved into place (as a restore or another instance could), with another row.
    const replacement = `${store.controlFile}.replacement`;
    // Copying and then renaming puts a file with a different inode at the same path. The kept
    // connection still points at the old inode and would go on reading generation 0 if the file's
    // identity were not compared.
    copyFileSync(store.controlFile, replacement);
    const raw = new BetterSqlite(replacement);
    raw.prepare('UPDATE active_workspace SET generation = 5').run();
    // Closed before the rename, so the update is complete in the file that is moved into place.
    raw.close();
    renameSync(replacement, store.controlFile);
    expect((await store.recover()).generation).toBe(5);
  });

  it('sees a change another connection committed', async () => {
    await store.recover();
    // A separate connection stands in for another writer. The file stays in place this time, so
    // only its contents and status change.
    const raw = new BetterSqlite(store.controlFile);
    raw.prepare('UPDATE active_workspace SET generation = 3').run();
    raw.close();
    expect((await store.recover()).generation).toBe(3);
  });
});
