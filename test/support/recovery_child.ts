// A separate run-time instance that rebuilds the missing space of the active account and stops
// for good at one step, so that the test can kill it there.
// Usage: recovery_child.ts <root> <step: restore | verify | committed | none>
// Prints one JSON object per line: {"event": "paused" | "done" | "error", ...}.
import path from 'node:path';

import { MissingWorkspaceRecovery } from '../../src/app/workspace_missing_data_recovery';
import { AppPreferencesService } from '../../src/core/preferences/app_preferences_service';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';

const [root, step] = process.argv.slice(2);
if (root === undefined || step === undefined) throw new Error('usage');
const store = new AccountWorkspaceStore(root);
const emit = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function pause(at: string): Promise<void> {
  if (at !== step) return;
  emit({ event: 'paused', step: at });
  await new Promise(() => undefined);
}

async function run(): Promise<unknown> {
  const lease = await store.recover();
  const workspace = new LocalWorkspace();
  const recovery = new MissingWorkspaceRecovery(
    store,
    lease,
    'env',
    `env_${lease.workspaceId}`,
    workspace,
    new AppPreferencesService({ workspace }),
  );
  const next = await recovery.recover(
    async (database) => {
      await database.customStatement(
        "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('restored', '恢复', 0, 1, 1)",
      );
      await pause('restore');
    },
    () => pause('verify'),
  );
  await pause('committed');
  return { lease: next.toMap(), folder: path.relative(root!, store.directoryFor(lease.ownerId)) };
}

run().then(
  (result) => {
    emit({ event: 'done', result });
    process.exit(0);
  },
  (error: unknown) => {
    emit({ event: 'error', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
