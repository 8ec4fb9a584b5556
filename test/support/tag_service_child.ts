// A run-time instance of the app that changes a tag of the active space and stops dead at a
// chosen point, so the test can kill it there; or loads the definitions afresh.
// Usage: node --import tsx tag_service_child.ts <root> load
//        node --import tsx tag_service_child.ts <root> <rename|delete|move> <label> <argument> <stop>
// <stop>: "after-phase-1", "during-file-write", "before-entry-deleted" or "none".
// Prints one JSON object per line: {"event": "stopped" | "done" | "error", ...}.
import { AppDatabase } from '../../src/core/database/app_database';
import { WorkspaceWriteFence } from '../../src/core/database/workspace_write_fence';
import { AccountWorkspaceStore } from '../../src/core/storage/account_workspace_store';
import { AtomicFileStorage } from '../../src/core/storage/atomic_file_storage';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';
import { TAG_DEFINITIONS_OPERATION, TagService } from '../../src/core/tags/tag_service';
import { writeFileFlushed } from '../../src/platform/fs/file_system';

const [root, op, label, argument, stop] = process.argv.slice(2);
if (root === undefined || op === undefined)
  throw new Error('usage: tag_service_child.ts <root> <op> ...');

const emit = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);
/** Stops here for good: the test kills the process. */
const halt = async (point: string): Promise<never> => {
  emit({ event: 'stopped', point });
  for (;;) await new Promise((resolve) => setTimeout(resolve, 60_000));
};

const store = new AccountWorkspaceStore(root, { lockWaitMs: 10_000 });
const lease = await store.recover();
const database = await AppDatabase.forWorkspace(store, lease);
const workspace = new LocalWorkspace();
workspace.bind(lease, `env_${lease.workspaceId}`, null, store);

try {
  if (op === 'load') {
    const definitions = await new TagService(database, workspace).loadWithCardTags();
    emit({ event: 'done', definitions: definitions.map((item) => item.toJson()) });
  } else {
    const fence = new WorkspaceWriteFence(database);
    if (stop === 'after-phase-1') {
      const run = fence.run.bind(fence);
      let runs = 0;
      fence.run = async <T>(action: () => Promise<T> | T): Promise<T> => {
        const result = await run(action);
        runs += 1;
        if (runs === 1) await halt(stop);
        return result;
      };
    } else if (stop === 'during-file-write') {
      // Half of the new text is in the temporary file when the process dies.
      AtomicFileStorage.writeString = async (file: string, text: string) => {
        await writeFileFlushed(`${file}.tmp`, text.slice(0, Math.floor(text.length / 2)));
        await halt(stop);
      };
    } else if (stop === 'before-entry-deleted') {
      const write = AppDatabase.prototype.writeLocalOperation;
      AppDatabase.prototype.writeLocalOperation = async function (this: AppDatabase, name, value) {
        if (name === TAG_DEFINITIONS_OPERATION && (value === null || value === undefined))
          await halt(stop);
        return write.call(this, name, value);
      };
    }
    const loaded = await new TagService(database, workspace).loadWithCardTags();
    const tag = loaded.find((item) => item.label === label);
    if (tag === undefined) throw new Error(`no tag ${label}`);
    if (op === 'rename') await new TagService(database, workspace).changeTag(tag, argument!, fence);
    else if (op === 'delete') await new TagService(database, workspace).changeTag(tag, null, fence);
    else if (op === 'move')
      await new TagService(database, workspace).moveUnclassifiedTag(tag, argument!, fence);
    else throw new Error(`unknown op ${op}`);
    emit({ event: 'done' });
  }
} catch (error) {
  const failure = error as Error;
  emit({ event: 'error', name: failure.name, message: failure.message });
}
await database.close();
process.exit(0);
