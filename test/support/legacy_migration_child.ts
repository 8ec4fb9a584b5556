// A separate run-time instance that drives one owner's legacy migration to the sealed space, as
// the start-up would, so that a test can kill it with SIGKILL wherever it likes.
// Usage: legacy_migration_child.ts <layout JSON> <owner or ""> <pause: "pause" | "run">
// Prints one JSON object per line: {"event": "at", "point"} before each phase boundary (and,
// with "pause", waits for a line on standard input), {"event": "done", "result"} at the end.
import { createInterface } from 'node:readline';

import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { driveToSealed, legacyMigrationFor } from './legacy_layout_fixture';

const [layoutJson, ownerArgument, mode] = process.argv.slice(2);
if (layoutJson === undefined || ownerArgument === undefined || mode === undefined)
  throw new Error('usage');
const layout = JSON.parse(layoutJson) as {
  documents: string;
  mediaRoot: string;
  privateRoot: string;
  accountDataRoot: string;
};
const ownerId = ownerArgument === '' ? null : ownerArgument;

const emit = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
async function boundary(point: string): Promise<void> {
  emit({ event: 'at', point });
  if (mode === 'pause') await lines.next();
}

async function run(): Promise<void> {
  const store = new AccountWorkspaceStore(layout.accountDataRoot);
  const handle = legacyMigrationFor({ ...layout, store }, ownerId);
  const migration = handle.migration;
  // Phase boundaries: inside the preparation (before its rename), and around the first opening.
  const prepare = migration.prepare.bind(migration);
  migration.prepare = async () => {
    await boundary('prepare');
    const result = await prepare();
    await boundary('prepared');
    return result;
  };
  const publishMedia = migration._publishMedia.bind(migration);
  migration._publishMedia = async (...args) => {
    await publishMedia(...args);
    await boundary('media-published');
  };
  const result = await driveToSealed({
    migration,
    preflight: async () => {
      await boundary('preflight-begin');
      await handle.preflight();
      await boundary('preflight-end');
    },
  });
  await boundary('sealed');
  emit({ event: 'done', result });
  process.exit(0);
}

await boundary('start');
run().catch((error: unknown) => {
  emit({ event: 'error', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
