// Two run-time instances of the app (separate Node processes sharing only the disk) writing
// the same space through the write fence.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { makeTempWorkspaceRoot, type TempWorkspaceRoot } from '../../../test/support/temp_workspace';
import { preparedSpace, queryFile } from '../../../test/support/workspace_opening_fixtures';
import { WorkspaceLeaseExpired } from '../storage/account_workspace_store';

const script = fileURLToPath(new URL('../../../test/support/workspace_fence_child.ts', import.meta.url));

interface ChildEvent {
  event: string;
  at: number;
  name?: string;
  message?: string;
}

class Child {
  private readonly _events: ChildEvent[] = [];
  private readonly _waiters: Array<() => void> = [];
  readonly process: ChildProcessWithoutNullStreams;

  constructor(root: string) {
    this.process = spawn(process.execPath, ['--import', 'tsx', script, root], { stdio: 'pipe' });
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      this._events.push(JSON.parse(line) as ChildEvent);
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  send(line: string): void {
    this.process.stdin.write(`${line}\n`);
  }

  /** The next event of one of the kinds (in order of arrival). */
  async next(...kinds: string[]): Promise<ChildEvent> {
    for (;;) {
      const index = this._events.findIndex((event) => kinds.includes(event.event));
      if (index >= 0) return this._events.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.send('exit');
    await exited;
  }
}

let root: TempWorkspaceRoot;
let child: Child | undefined;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});

afterEach(async () => {
  await child?.close();
  child = undefined;
  await root.cleanup();
});

it('a write of the other process waits for the lease held here, and fails once the space was switched here', async () => {
  const store = root.store();
  const { lease, file } = await preparedSpace(store, 'owner-a');
  child = new Child(root.root);
  child.send('open');
  expect((await child.next('opened', 'error')).event).toBe('opened');

  let releasedAt = 0;
  await store.withLease(lease, async () => {
    child!.send('write first');
    await child!.next('started');
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Nothing was written while the lease was held here.
    expect(queryFile(file, 'SELECT id FROM categories')).toEqual([]);
    releasedAt = Date.now();
  });
  const written = await child.next('written', 'error');
  expect(written.event).toBe('written');
  expect(written.at).toBeGreaterThanOrEqual(releasedAt);
  expect(queryFile(file, 'SELECT id FROM categories')).toEqual([{ id: 'first' }]);

  await store.switchTo('owner-b', lease, () => undefined);
  child.send('write second');
  const refused = await child.next('written', 'error');
  expect(refused).toMatchObject({ event: 'error', name: 'WorkspaceLeaseExpired', message: WorkspaceLeaseExpired.text });
  expect(queryFile(file, 'SELECT id FROM categories')).toEqual([{ id: 'first' }]);
});
