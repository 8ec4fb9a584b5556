// A second run-time instance writing the same space as the test process through the write fence.
// Usage: node --import tsx workspace_fence_child.ts <root> [secure store folder]
// Reads one command per line on standard input ("open", "write <id>", "exit") and prints one
// JSON object per line: {"event": "opened" | "started" | "written" | "error", ...}.
import path from 'node:path';
import { createInterface } from 'node:readline';

import { AppDatabase } from '../../src/core/database/app_database';
import { WorkspaceWriteFence } from '../../src/core/database/workspace_write_fence';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { FileSealedSecureKeyValueStore } from '../../src/platform/secure_storage/secure_key_value_store';

const [root, secureFolder] = process.argv.slice(2);
if (root === undefined)
  throw new Error('usage: workspace_fence_child.ts <root> [secure store folder]');
const secureStore =
  secureFolder === undefined
    ? null
    : new FileSealedSecureKeyValueStore(
        path.join(secureFolder, 'values'),
        path.join(secureFolder, 'key'),
      );
const store = new AccountWorkspaceStore(root, { lockWaitMs: 10_000, secureStore });
const emit = (value: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...value, at: Date.now() })}\n`);

let database: AppDatabase | undefined;
let fence: WorkspaceWriteFence | undefined;

for await (const line of createInterface({ input: process.stdin })) {
  const [op, arg] = line.trim().split(' ');
  try {
    if (op === 'open') {
      database = await AppDatabase.forWorkspace(store, await store.recover());
      fence = new WorkspaceWriteFence(database);
      emit({ event: 'opened', lease: database.lease!.toMap() });
    } else if (op === 'write') {
      emit({ event: 'started', id: arg });
      await fence!.run(() =>
        database!.customStatement(
          'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, 0, 1, 1)',
          [arg!, arg!],
          ['categories'],
        ),
      );
      emit({ event: 'written', id: arg });
    } else if (op === 'exit') {
      break;
    }
  } catch (error) {
    const failure = error as Error;
    emit({ event: 'error', name: failure.name, message: failure.message });
  }
}
await database?.close();
process.exit(0);
