/*
 * Checks QueryExecutor against real SQLite files: how transactions on one connection take turns,
 * nest and roll back, when table-update listeners hear of a write, and how opening and closing
 * hold back other work. Each test starts with a fresh file holding two one-column tables and an
 * executor over it, and `updates` gathers one sorted list of table names per notice. Short sleeps
 * inside a transaction keep it open across turns of the event loop, which gives competing work the
 * chance to cut in if the locking allowed it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { AsyncContextSlot } from '../../../platform/async_context/async_context';
import { QueryExecutor } from './query_executor';

let folder: TemporaryFolder;
let executor: QueryExecutor;
let updates: string[][];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Names the table as updated too, so each insert that succeeds leads to a notice. The table name
 * is put into the text because SQLite cannot bind identifiers.
 */
async function insert(id: string, table = 'items'): Promise<void> {
  await executor.run(`INSERT INTO ${table} (id) VALUES (?)`, [id], [table]);
}

async function ids(table = 'items'): Promise<string[]> {
  // Rowid order is insertion order here, so the expected lists also check the sequence of the
  // writes.
  return (await executor.select(`SELECT id FROM ${table} ORDER BY rowid`)).map((row) =>
    String(row.id),
  );
}

beforeEach(async () => {
  folder = temporaryFolder();
  executor = new QueryExecutor(new Database(folder.file('test.sqlite')));
  await executor.execute(
    'CREATE TABLE items (id TEXT PRIMARY KEY); CREATE TABLE others (id TEXT PRIMARY KEY);',
  );
  updates = [];
  executor.onTableUpdates((tables) => updates.push([...tables].sort()));
});
afterEach(async () => {
  // Closing comes before removing the folder, since some platforms refuse to delete a file that is
  // still open.
  await executor.close();
  folder.remove();
});

describe('transactions on one connection', () => {
  it('keeps only the rows of the transaction that did not fail', async () => {
    // Takes the root lock during this very call, so the transaction started next queues until the
    // rollback is done. Without that, 'ok-1' would be written during the 20 ms sleep and vanish
    // with the failing transaction.
    const failing = executor.transaction(async () => {
      await insert('failing-1');
      await sleep(20);
      await insert('failing-2');
      throw new Error('boom');
    });
    const succeeding = executor.transaction(async () => {
      await insert('ok-1');
      await sleep(5);
      await insert('ok-2');
    });
    await expect(failing).rejects.toThrow('boom');
    await succeeding;
    expect(await ids()).toEqual(['ok-1', 'ok-2']);
    expect(updates).toEqual([['items']]);
  });

  it('runs a statement issued from outside after the open transaction, never inside it', async () => {
    const order: string[] = [];
    const transaction = executor.transaction(async () => {
      await insert('inside');
      await sleep(20);
      order.push(`inside sees ${(await ids()).join(',')}`);
      throw new Error('rolled back');
    });
    // By now 'inside' is written and the action is in its 20 ms sleep. The insert below is issued
    // from the test's own context, so it belongs to the root frame and waits for the lock the
    // transaction holds.
    await sleep(5);
    const outside = insert('outside').then(() => order.push('outside written'));
    await expect(transaction).rejects.toThrow('rolled back');
    await outside;
    expect(order).toEqual(['inside sees inside', 'outside written']);
    expect(await ids()).toEqual(['outside']);
  });

  it('lets a nested transaction join the outermost one', async () => {
    await expect(
      executor.transaction(async () => {
        await insert('outer');
        await executor.transaction(async () => {
          expect(executor.inTransaction).toBe(true);
          await insert('inner');
        });
        // The inner savepoint is already released, but that only passes its tables to the outer
        // frame; a notice needs the outermost COMMIT, which never comes here.
        expect(updates).toEqual([]);
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await ids()).toEqual([]);
    expect(updates).toEqual([]);
    expect(executor.inTransaction).toBe(false);
  });

  it('undoes only the part of a nested transaction that failed', async () => {
    await executor.transaction(async () => {
      await insert('before');
      // The inner error is swallowed inside the outer action; if it left that action, 'before'
      // would be rolled back as well.
      await executor
        .transaction(async () => {
          await insert('inner', 'others');
          throw new Error('inner failed');
        })
        .catch(() => undefined);
      await insert('after');
    });
    expect(await ids()).toEqual(['before', 'after']);
    expect(await ids('others')).toEqual([]);
    // The rolled-back part's table is not reported.
    expect(updates).toEqual([['items']]);
  });

  it('runs nested transactions started together one after the other', async () => {
    await executor.transaction(async () => {
      await Promise.all(
        ['a', 'b', 'c'].map((id, index) =>
          executor
            .transaction(async () => {
              await insert(`${id}-1`);
              // Delays of 10, 7 and 4 ms: the later a transaction starts, the shorter it sleeps,
              // so c would overtake a if the three did not queue for the outer frame's lock.
              await sleep(10 - index * 3);
              await insert(`${id}-2`);
              if (id === 'b') throw new Error('b failed');
            })
            .catch(() => undefined),
        ),
      );
    });
    expect(await ids()).toEqual(['a-1', 'a-2', 'c-1', 'c-2']);
  });

  it('finishes nested work that was started but not awaited before committing', async () => {
    let nested: Promise<void> | undefined;
    await executor.transaction(async () => {
      // The call takes the outer frame's lock at once, although nobody awaits it. The outer
      // transaction finds the lock held when its action ends and puts off COMMIT until it is
      // released.
      nested = executor.transaction(async () => {
        await sleep(15);
        await insert('late');
      });
    });
    await nested;
    expect(await ids()).toEqual(['late']);
    expect(updates).toEqual([['items']]);
  });

  it('moves work left over from a finished transaction out of it', async () => {
    let leftOver: Promise<void> | undefined;
    await executor.transaction(async () => {
      // Unlike a started nested transaction, a sleeping promise holds no lock, so the commit does
      // not wait for it. The insert then runs in a context whose frame is closed and moves out to
      // the root.
      leftOver = sleep(10).then(() => insert('after-commit'));
    });
    await leftOver;
    expect(executor.inTransaction).toBe(false);
    expect(await ids()).toEqual(['after-commit']);
  });

  it('reports an error of the action unchanged', async () => {
    const error = new TypeError('exact');
    await expect(executor.transaction(() => Promise.reject(error))).rejects.toBe(error);
  });

  it('rolls back when a statement of the transaction fails', async () => {
    await expect(
      executor.transaction(async () => {
        await insert('x');
        await insert('x');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([]);
  });
});

describe('table update notices', () => {
  it('reports a write outside a transaction at once, and only writes that changed rows', async () => {
    await insert('a');
    // Matches no row, so `changes` is 0 and the named table is not reported.
    await executor.run('UPDATE items SET id = id WHERE id = ?', ['missing'], ['items']);
    expect(updates).toEqual([['items']]);
  });

  it('reports the tables of one commit once', async () => {
    await executor.transaction(async () => {
      await insert('a');
      await insert('b');
      await insert('c', 'others');
      expect(updates).toEqual([]);
    });
    expect(updates).toEqual([['items', 'others']]);
  });

  it('stops after cancel and survives a failing listener', async () => {
    const seen: number[] = [];
    executor.onTableUpdates(() => {
      throw new Error('listener failed');
    });
    const subscription = executor.onTableUpdates(() => seen.push(1));
    const original = console.error;
    console.error = () => undefined;
    try {
      await insert('a');
      subscription.cancel();
      await insert('b');
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([1]);
    expect(await ids()).toEqual(['a', 'b']);
  });

  it("tells a listener in its own context, not the committed writer's", async () => {
    const slot = new AsyncContextSlot<string>('writer');
    const seen: Array<string | undefined> = [];
    // Starts out resolved, so that awaiting it also works when the listener was never called; the
    // comparison of `seen` then shows the failure.
    let later: Promise<void> = Promise.resolve();
    slot.run('subscriber', () =>
      executor.onTableUpdates(() => {
        seen.push(slot.current);
        // What a listener starts, a read after a delay here, runs outside the finished transaction.
        later = sleep(1).then(async () => {
          seen.push(slot.current);
          seen.push(String((await ids()).length));
        });
      }),
    );
    await slot.run('writer', () => executor.transaction(() => insert('a')));
    await later;
    expect(seen).toEqual(['subscriber', 'subscriber', '1']);
  });
});

describe('opening and closing', () => {
  it('runs the opening routine before any other statement, which waits for it', async () => {
    const opened = new QueryExecutor(new Database(folder.file('open.sqlite')));
    const order: string[] = [];
    // The handler runs only at the first use, the select below. Its own statements pass because
    // their context is marked as opening, while the select waits; run any earlier, it would find
    // no table t.
    opened.setOpenHandler(async () => {
      await opened.execute('CREATE TABLE t (v INTEGER)');
      await sleep(10);
      await opened.transaction(() => opened.run('INSERT INTO t VALUES (1)'));
      order.push('opened');
    });
    const rows = opened.select('SELECT v FROM t').then((result) => {
      order.push('selected');
      return result;
    });
    expect(await rows).toEqual([{ v: 1 }]);
    expect(order).toEqual(['opened', 'selected']);
    await opened.close();
  });

  it('passes a failed opening on to every use', async () => {
    const failing = new QueryExecutor(new Database(folder.file('fail.sqlite')));
    const error = new Error('cannot open');
    failing.setOpenHandler(() => Promise.reject(error));
    await expect(failing.select('SELECT 1')).rejects.toBe(error);
    // The handler is not run again: the stored error rejects this second use, as the same object.
    await expect(failing.transaction(() => 1)).rejects.toBe(error);
    await failing.close();
  });

  it('closes after the running transaction and refuses work afterwards', async () => {
    const transaction = executor.transaction(async () => {
      await sleep(10);
      await insert('a');
    });
    // Queues behind the transaction for the root lock. The executor counts as closed only once it
    // has that lock, so the insert after the sleep is still accepted.
    const closing = executor.close();
    await transaction;
    await closing;
    expect(executor.isClosed).toBe(true);
    await expect(executor.select('SELECT 1')).rejects.toThrow('本地数据库已关闭');
    // The executor refuses reads by now, so a second connection looks at what reached the file.
    const check = new Database(folder.file('test.sqlite'));
    expect(check.prepare('SELECT id FROM items').all()).toEqual([{ id: 'a' }]);
    check.close();
  });
});
