// An active space of a real control store with its database open and bound in a workspace
// binding of its own, for the tag service tests.
import path from 'node:path';

import { AppDatabase } from '../../src/core/database/app_database';
import type {
  AccountWorkspaceStore,
  WorkspaceLease,
} from '../../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';
import { makeTempWorkspaceRoot, type TempWorkspaceRoot } from './temp_workspace';
import { preparedSpace } from './workspace_opening_fixtures';

export interface TagSpace {
  readonly root: TempWorkspaceRoot;
  readonly store: AccountWorkspaceStore;
  readonly lease: WorkspaceLease;
  readonly database: AppDatabase;
  /** The binding the space is bound in, as the app's run binds its open space. */
  readonly workspace: LocalWorkspace;
  /** tags/home_tags.json of the space. */
  readonly tagsFile: string;
  readonly databaseFile: string;
  close(): Promise<void>;
}

export function bindLocalWorkspace(
  workspace: LocalWorkspace,
  store: AccountWorkspaceStore,
  lease: WorkspaceLease,
  folder: string | null = null,
): void {
  workspace.bind(lease, `env_${lease.workspaceId}`, folder, store);
}

export function tagsFileOf(store: AccountWorkspaceStore, ownerId: string | null): string {
  return path.join(store.directoryFor(ownerId), 'tags', 'home_tags.json');
}

export async function openTagSpace(ownerId: string | null = 'owner-a'): Promise<TagSpace> {
  const root = await makeTempWorkspaceRoot();
  const store = root.store();
  const { lease, file } = await preparedSpace(store, ownerId);
  const database = await AppDatabase.forWorkspace(store, lease);
  const workspace = new LocalWorkspace();
  bindLocalWorkspace(workspace, store, lease);
  return {
    root,
    store,
    lease,
    database,
    workspace,
    tagsFile: tagsFileOf(store, ownerId),
    databaseFile: file,
    close: async () => {
      await database.close();
      await root.cleanup();
    },
  };
}
