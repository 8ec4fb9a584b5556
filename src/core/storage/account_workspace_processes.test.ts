/*
 * Runs the workspace store in several processes at once and checks that the lease on their shared
 * control database lets one in at a time. Each test starts children from one script; a child
 * reports its progress as JSON lines on stdout, and a line on stdin tells a holding child to go
 * on. The wrapper class collects those reports, and the tests await them by event name. Children
 * are killed and awaited before the temporary root is removed, so none outlives its test.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TempWorkspaceRoot,
  makeTempWorkspaceRoot,
} from '../../../test/support/temp_workspace';

const childScript = fileURLToPath(
  new URL('../../../test/support/workspace_lease_child.ts', import.meta.url),
);

/**
 * `at` is compared with this process's Date.now(), so it has to be wall-clock milliseconds, not a
 * time counted from the child's start.
 */
interface ChildEvent {
  event: string;
  at: number;
  [key: string]: unknown;
}

/**
 * Events stay in the list after they are read, so `next` also finds one that arrived before it was
 * asked for, and asking twice for a name gives the first such event again.
 */
class Child {
  readonly events: ChildEvent[] = [];
  readonly exited: Promise<number | null>;
  private readonly _waiters: Array<() => void> = [];
  private _stderr = '';

  constructor(readonly process: ChildProcessWithoutNullStreams) {
    let buffer = '';
    process.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end inside a line or hold several lines. After `{"event":"loc` nothing is
      // parsed; when `ked"}` and a newline follow, one event is added and the rest stays in the
      // buffer.
      buffer += chunk.toString('utf8');
      let end;
      while ((end = buffer.indexOf('\n')) >= 0) {
        this.events.push(JSON.parse(buffer.slice(0, end)) as ChildEvent);
        buffer = buffer.slice(end + 1);
        for (const wake of this._waiters.splice(0)) wake();
      }
    });
    process.stderr.on('data', (chunk: Buffer) => {
      this._stderr += chunk.toString('utf8');
    });
    // Created with the child, so an exit that happens before anyone awaits it is not missed. The
    // code is null when a signal ended the process.
    this.exited = new Promise((resolve) => process.on('exit', (code) => resolve(code)));
  }

  async next(event: string): Promise<ChildEvent> {
    for (;;) {
      // An 'error' event ends a wait for any other name, so a failed child fails the test at once
      // with its stderr instead of running into the test timeout.
      const found = this.events.find((e) => e.event === event || e.event === 'error');
      if (found) {
        if (found.event !== event && event !== 'error') {
          throw new Error(`child failed: ${JSON.stringify(found)} ${this._stderr}`);
        }
        return found;
      }
      if (this.process.exitCode !== null) throw new Error(`child exited early: ${this._stderr}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // An exit wakes no waiter, so the timer makes the loop look at exitCode again at least
        // about every 200 ms.
        setTimeout(resolve, 200);
      });
    }
  }

  has(event: string): boolean {
    return this.events.some((e) => e.event === event);
  }

  release(): void {
    this.process.stdin.write('go\n');
  }
}

const children: Child[] = [];
function start(root: string, lockWaitMs: number, ...args: string[]): Child {
  const child = new Child(
    spawn(process.execPath, ['--import', 'tsx', childScript, root, String(lockWaitMs), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  children.push(child);
  return child;
}

let temp: TempWorkspaceRoot;
beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  // The first lock creates the control database, so children never race to create it.
  await temp.store().recover();
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.process.exitCode === null) child.process.kill('SIGKILL');
    await child.exited;
  }
  await temp.cleanup();
});

describe('the control database between run-time instances', () => {
  it('lets one instance hold the lease while another waits with retries, then hands it over', async () => {
    const first = start(temp.root, 10_000, 'hold');
    await first.next('locked');
    const second = start(temp.root, 10_000, 'hold');
    // The second instance starts, finds the lock taken and keeps retrying.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(second.has('locked')).toBe(false);
    const releasedAt = Date.now();
    first.release();
    await first.next('done');
    const locked = await second.next('locked');
    // releasedAt is taken before the release, so an earlier lock time would mean that both
    // children held the lease together.
    expect(locked.at).toBeGreaterThanOrEqual(releasedAt);
    second.release();
    expect((await second.next('done')).result).toMatchObject({
      workspaceId: 'guest',
      generation: 0,
    });
  });

  it('fails a waiter with the busy error once its deadline passes while the holder keeps the lock', async () => {
    const holder = start(temp.root, 10_000, 'hold');
    await holder.next('locked');
    const waiter = start(temp.root, 300, 'hold');
    const failure = await waiter.next('error');
    expect(failure).toMatchObject({ name: 'SqliteError', code: 'SQLITE_BUSY' });
    expect(waiter.has('locked')).toBe(false);
    holder.release();
    await holder.next('done');
  });

  it('refuses a write under a lease that a switch in another instance made stale', async () => {
    const stale = await temp.store().recover();
    const switcher = start(temp.root, 10_000, 'switch', 'user-1');
    expect((await switcher.next('done')).result).toMatchObject({
      ownerId: 'user-1',
      generation: 1,
    });
    const marker = path.join(temp.base, 'marker');
    const writer = start(temp.root, 10_000, 'write-under', JSON.stringify(stale.toMap()), marker);
    expect(await writer.next('error')).toMatchObject({
      name: 'WorkspaceLeaseExpired',
      message: '本地资料空间已切换，请重新打开页面后操作',
    });
    // No 'locked' event means the refusal came before the lease was entered, not after the write.
    expect(writer.has('locked')).toBe(false);
    expect(existsSync(marker)).toBe(false);
    // The current lease still writes.
    const current = await temp.store().recover();
    const allowed = start(
      temp.root,
      10_000,
      'write-under',
      JSON.stringify(current.toMap()),
      marker,
    );
    await allowed.next('done');
    expect(await readFile(marker, 'utf8')).toBe('written');
  });

  it('never lets two instances inside the lease at once (no lost read-modify-write)', async () => {
    const counter = path.join(temp.base, 'counter');
    await writeFile(counter, '0');
    // Three workers with 15 increments each and 15 more from this process make 60. One lost update
    // would leave a smaller number.
    const workers = [0, 1, 2].map(() => start(temp.root, 20_000, 'increment', counter, '15'));
    // The test process takes part too.
    const store = temp.store();
    for (let i = 0; i < 15; i += 1) {
      await store.withLease(await store.recover(), async () => {
        const value = Number(await readFile(counter, 'utf8'));
        // The pause between read and write widens the gap in which a second holder would read the
        // same value.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await writeFile(counter, String(value + 1));
      });
    }
    await Promise.all(workers.map((worker) => worker.next('done')));
    expect(await readFile(counter, 'utf8')).toBe('60');
  });
});
