// A separate run-time instance that uses the same account-data root as the test process.
// Usage: workspace_lease_child.ts <root> <lockWaitMs> <op> [args]
// Prints one JSON object per line: {"event": "locked" | "done" | "error", ...}.
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../../src/core/storage/account_workspace_store';

const [root, lockWait, op, ...args] = process.argv.slice(2);
if (root === undefined || lockWait === undefined || op === undefined) throw new Error('usage');
const store = new AccountWorkspaceStore(root, { lockWaitMs: Number(lockWait) });

const emit = (value: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...value, at: Date.now() })}\n`);
const nextLine = (() => {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  return async () => (await lines.next()).value as string | undefined;
})();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<unknown> {
  switch (op) {
    case 'hold': {
      // Holds the lease until the test writes a line to standard input.
      const lease = await store.recover();
      await store.withLease(lease, async () => {
        emit({ event: 'locked' });
        await nextLine();
      });
      return lease.toMap();
    }
    case 'write-under': {
      // args: lease JSON, marker file. Writes the marker only while the lease holds.
      const lease = WorkspaceLease.fromMap(JSON.parse(args[0]!));
      await store.withLease(lease, async () => {
        emit({ event: 'locked' });
        await writeFile(args[1]!, 'written');
      });
      return null;
    }
    case 'switch': {
      const lease = await store.recover();
      const owner = args[0] === '-' ? null : args[0]!;
      return (await store.switchTo(owner, lease, () => undefined)).toMap();
    }
    case 'increment': {
      // args: counter file, count. Each step reads, waits and writes back under the lease.
      for (let i = 0; i < Number(args[1]); i += 1) {
        const lease = await store.recover();
        await store.withLease(lease, async () => {
          const value = Number(await readFile(args[0]!, 'utf8'));
          await pause(1);
          await writeFile(args[0]!, String(value + 1));
        });
      }
      return null;
    }
    default:
      throw new Error(`unknown op ${op}`);
  }
}

try {
  emit({ event: 'done', result: await run() });
  process.exit(0);
} catch (error) {
  const failure = error as Error & { code?: unknown };
  emit({
    event: 'error',
    name: failure.name,
    message: failure.message,
    code: failure.code ?? null,
  });
  process.exit(1);
}
