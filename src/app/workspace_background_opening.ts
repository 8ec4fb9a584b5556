// The opening of the committed space for the headless entries: only a space that a normal
// start-up finished preparing is opened; nothing is ever created, migrated or switched here.
import { closeSync, fstatSync, constants as fsConstants, openSync, readSync } from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../core/database/app_database';
import { StateError } from '../core/foundation/errors';
import {
  type AccountWorkspaceStore,
  WorkspaceSessionUnavailable,
  controlFileName,
  emptyWorkspaceMarkerName,
  workspaceDatabaseName,
} from '../core/storage/account_workspace_store';
import type { LocalWorkspace } from '../core/storage/local_workspace';
import { WorkspaceCloudSessionStore } from '../core/cloud/workspace_cloud_session_store';
import {
  type AppPreferencesService,
  settingsFileRelativePath,
} from '../core/preferences/app_preferences_service';
import { entryTypeWithoutFollowing } from '../platform/fs/file_system';
import {
  PlatformSecureStorage,
  type SecureKeyValueStore,
} from '../platform/secure_storage/secure_key_value_store';
import { workspaceEnvironment } from './workspace_startup';

const notUpgradedText = '请先打开APP完成资料升级';
const notPreparedText = '资料空间准备未完成，请先打开APP';
const unverifiedText = '资料空间尚未验证，后台不加载旧资料';
const migrationStateName = 'account-migration-state.json';
const proofLimit = 4096;

/** The proof file's bytes when it is a plain file of at most 4096 bytes, else none. */
function readProof(file: string): string | null {
  let descriptor: number;
  try {
    descriptor = openSync(
      file,
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(descriptor);
    if (!stat.isFile() || stat.size > proofLimit) return null;
    const buffer = Buffer.alloc(proofLimit + 1);
    const length = readSync(descriptor, buffer, 0, buffer.length, 0);
    return length > proofLimit ? null : buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The committed space's database; `workspace` is bound to the space and `preferences` to its
 * settings file.
 */
export async function openActiveWorkspaceForBackground(
  workspace: LocalWorkspace,
  preferences: AppPreferencesService,
): Promise<AppDatabase> {
  const { environment, store } = await workspaceEnvironment();
  return openCommittedWorkspaceForBackground(store, environment, workspace, preferences);
}

async function openCommittedWorkspaceForBackground(
  store: AccountWorkspaceStore,
  environment: string,
  workspace: LocalWorkspace,
  preferences: AppPreferencesService,
  secure: SecureKeyValueStore = PlatformSecureStorage.instance,
): Promise<AppDatabase> {
  // Opening would create an empty control database; a headless entry must never be the first.
  if ((await entryTypeWithoutFollowing(path.join(store.root, controlFileName))) !== 'file')
    throw new StateError(notUpgradedText);
  const lease = await store.recover();
  return store.withLease(lease, async () => {
    const folder = store.directoryFor(lease.ownerId);
    const emptyMarker = path.join(folder, emptyWorkspaceMarkerName);
    const isEmptyMarker = store.workspacePathType(emptyMarker) !== 'missing';
    const proofFile = isEmptyMarker ? emptyMarker : path.join(folder, migrationStateName);
    const text = readProof(proofFile);
    if (
      text === null ||
      store.workspacePathType(path.join(folder, workspaceDatabaseName)) !== 'file'
    ) {
      throw new StateError(notPreparedText);
    }
    let proof: unknown;
    try {
      proof = JSON.parse(text);
    } catch {
      throw new StateError(unverifiedText);
    }
    const fields =
      typeof proof === 'object' && proof !== null && !Array.isArray(proof)
        ? (proof as Record<string, unknown>)
        : null;
    const valid =
      fields !== null &&
      fields.ownerId === lease.ownerId &&
      fields.workspaceId === lease.workspaceId &&
      fields.version === 1 &&
      (isEmptyMarker ? fields.environment === environment : fields.phase === 'activated');
    if (!valid) throw new StateError(unverifiedText);
    if (
      lease.ownerId !== null &&
      (await new WorkspaceCloudSessionStore(store, lease, secure).readSession()) === null
    ) {
      throw new WorkspaceSessionUnavailable();
    }
    const database = await AppDatabase.forWorkspace(store, lease);
    try {
      const suffix = await store.independentMediaSuffix(lease);
      const scope = `${environment}_${lease.workspaceId}${suffix === null ? '' : `_${suffix}`}`;
      workspace.bind(lease, scope, folder, store);
      await preferences.bindWorkspace(path.join(folder, settingsFileRelativePath));
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  });
}
