// The controller's operations on an account whose space went missing: the fresh start, the
// restore from a portable backup or the cloud, and the group of copies kept after a fresh start
// (listing, switching, saving a restored copy). They run over the controller's state through a
// narrow view of it, one operation at a time.
import { ArgumentError, StateError } from '../core/foundation/errors';
import {
  type AccountWorkspaceStore,
  type CloudRecoveryReceipt,
  type WorkspaceCopy,
} from '../core/storage/account_workspace_store';
import {
  WorkspaceDatabaseMissing,
  WorkspaceSessionUnavailable,
} from '../core/storage/account_workspace_errors';
import type { WorkspaceCopyKind } from '../core/storage/account_workspace_copies';
import type { WorkspaceLease } from '../core/storage/account_workspace_lease';
import { LocalWorkspace } from '../core/storage/local_workspace';
import type { CloudSessionStore } from '../core/cloud/cloud_session_store';
import type { QuillBinApiClient } from '../core/cloud/quillbin_api_client';
import type { WorkspaceCloudSessionStore } from '../core/cloud/workspace_cloud_session_store';
import type { AppPreferences } from '../core/preferences/app_preferences';
import type { AppServices } from './app_services';
import type {
  BackupRecoveryConfirmation,
  CloudRecoveryConfirmation,
} from '../core/database/missing_data_recovery';
import {
  BackupRecoveryCancelled,
  CloudRecoveryCancelled,
  MissingWorkspaceRecovery,
  type RecoveryRestore,
  type RecoverySources,
} from './workspace_missing_data_recovery';

/** The signed-in account whose data is missing. */
export interface RecoveryProfile {
  readonly userId: string;
}

/** What these operations read and change of `WorkspaceApplicationController`. */
export interface RecoveryControllerHost {
  readonly store: AccountWorkspaceStore;
  readonly environment: string;
  lease: WorkspaceLease | null;
  busy: boolean;
  switching: Promise<void> | null;
  failure: unknown;
  missingProfile: RecoveryProfile | null;
  freshOriginAvailable: boolean;
  recoveryOptionsVisible: boolean;
  cloudChoice: boolean | null;
  platformCleared: boolean;
  logoutNotice: string | null;
  readonly signingOut: boolean;
  readonly container: unknown;
  /** What a recovery restores from. */
  readonly recoverySources: RecoverySources;
  /** The run's services; a recovery binds their workspace and restores the settings into their preferences. */
  readonly services: Pick<AppServices, 'workspace' | 'preferences'>;
  notifyListeners(): void;
  sessions(lease: WorkspaceLease): WorkspaceCloudSessionStore;
  mediaScope(lease: WorkspaceLease): string;
  _newClient(sessions: CloudSessionStore): QuillBinApiClient;
  _quiesce(options?: { invalidateNative?: boolean }): Promise<void>;
  _closeOld(): Promise<void>;
  _open(lease: WorkspaceLease, args?: { devicePreferences?: AppPreferences | null }): Promise<void>;
  _openOrAwaitRecovery(
    lease: WorkspaceLease,
    options?: { allowContinuation?: boolean; devicePreferences?: AppPreferences | null },
  ): Promise<void>;
  _bindPendingRecovery(
    lease: WorkspaceLease,
    devicePreferences: AppPreferences | null,
    directoryMissing: boolean,
  ): Promise<void>;
  /** Clears the scheduled reminders of the space being left. */
  _clearRemindersForSwitch(): Promise<void>;
}

/**
 * Set as the controller's `failure` when a restored space was committed but could not be
 * opened: the data is kept and a plain retry of opening suffices.
 */
export const RecoveredWorkspaceOpenPending = Object.freeze({
  kind: 'RecoveredWorkspaceOpenPending' as const,
});

export interface RecoveryArguments {
  readonly backup?: string | null;
  readonly fromCloud?: boolean;
  readonly confirmAge?: boolean;
  readonly confirmBackup?: ((record: BackupRecoveryConfirmation) => Promise<boolean>) | null;
  readonly confirmCloud?: ((record: CloudRecoveryConfirmation) => Promise<boolean>) | null;
}

/** The operation run inside the copy frame: it returns the lease to open. */
export type CopyOperation = (
  lease: WorkspaceLease,
  sessions: WorkspaceCloudSessionStore,
  verify: () => Promise<void>,
) => Promise<WorkspaceLease>;

const notOperableText = '当前账号的资料空间不可操作';

function chosenSource(args: RecoveryArguments): 'backup' | 'cloud' {
  const backup = args.backup ?? null;
  const fromCloud = args.fromCloud ?? false;
  if (fromCloud === (backup !== null)) throw new ArgumentError('请选择一个恢复来源');
  return fromCloud ? 'cloud' : 'backup';
}

/** Throws `WorkspaceSessionUnavailable` unless the stored session belongs to `userId` (and device). */
async function requireSession(
  sessions: WorkspaceCloudSessionStore,
  userId: string | null,
  deviceId: string | null = null,
): Promise<void> {
  const session = await sessions.readSession();
  if (session === null || userId === null || session.userId !== userId)
    throw new WorkspaceSessionUnavailable();
  if (deviceId !== null && session.deviceId !== deviceId) throw new WorkspaceSessionUnavailable();
}

/** A programming fault, as opposed to a copy that simply is not trustworthy. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError
  );
}

// ---------------------------------------------------------------- copies

/** The account's copies: the current one always, every other only when it passes the check. */
export function recoveryCopies(
  host: RecoveryControllerHost,
  lease: WorkspaceLease,
): Promise<WorkspaceCopy[]> {
  return host.store.availableCopies(lease, (folder, kind) => {
    try {
      MissingWorkspaceRecovery.checkCopy(host.store, lease, host.environment, folder, true, {
        checkDatabase: kind === 'original',
      });
      return true;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return false;
    }
  });
}

/** Makes the copy with `directoryId` the selected one and opens it. */
export async function selectRecoveryCopy(
  host: RecoveryControllerHost,
  directoryId: string,
): Promise<void> {
  await runCopyOperation(
    host,
    (lease, _sessions, verify) =>
      host.store.selectRecoveryCopy(lease, directoryId, async (folder, kind) => {
        await verify();
        MissingWorkspaceRecovery.checkCopy(
          host.store,
          lease,
          host.environment,
          folder,
          kind === 'original',
        );
      }),
    { switchRequested: true },
  );
}

/**
 * The frame of every operation on the copies of a running account: one at a time, the session
 * verified first, the open space closed, the returned lease opened; on failure the active lease
 * is read again and reopened, and the first error is passed on.
 */
export async function runCopyOperation(
  host: RecoveryControllerHost,
  operation: CopyOperation,
  options: { switchRequested?: boolean } = {},
): Promise<void> {
  const switchRequested = options.switchRequested ?? false;
  const old = host.lease;
  if (
    old === null ||
    old.ownerId === null ||
    host.busy ||
    host.switching !== null ||
    !host.freshOriginAvailable
  ) {
    throw new StateError(notOperableText);
  }
  let complete!: () => void;
  host.switching = new Promise<void>((resolve) => {
    complete = resolve;
  });
  host.busy = true;
  const devicePreferences = host.services.preferences.current;
  host.notifyListeners();
  const sessions = host.sessions(old);
  const verify = () => requireSession(sessions, old.ownerId);
  try {
    // A session that changed hands stops the operation before anything is closed.
    await verify();
    try {
      await host._quiesce({ invalidateNative: switchRequested });
      if (switchRequested) {
        host.platformCleared = true;
        await host._clearRemindersForSwitch();
      }
      await host._closeOld();
      const next = await operation(old, sessions, verify);
      host.lease = next;
      host.cloudChoice = null;
      await host._openOrAwaitRecovery(next, { devicePreferences, allowContinuation: false });
      host.failure = null;
      if (!next.matches(old)) host.recoveryOptionsVisible = false;
    } catch (error) {
      try {
        await host._closeOld();
        const active = await host.store.recover();
        host.lease = active;
        if (!active.matches(old)) host.recoveryOptionsVisible = false;
        await host._openOrAwaitRecovery(active, { devicePreferences, allowContinuation: false });
      } catch {
        host.failure = error;
        host.recoveryOptionsVisible = false;
      }
      throw error;
    }
  } finally {
    host.switching = null;
    complete();
    host.busy = false;
    host.notifyListeners();
  }
}

export function showRecoveryOptions(host: RecoveryControllerHost): void {
  if (!host.freshOriginAvailable || host.busy || host.lease === null || host.lease.ownerId === null)
    return;
  host.recoveryOptionsVisible = true;
  host.notifyListeners();
}

export function closeRecoveryOptions(host: RecoveryControllerHost): void {
  if (host.busy) return;
  host.recoveryOptionsVisible = false;
  host.notifyListeners();
}

export function acknowledgeRecoveredTransitionFailure(host: RecoveryControllerHost): void {
  if (host.busy || host.signingOut || host.container === null) return;
  host.failure = null;
  host.notifyListeners();
}

export function dismissLogoutNotice(host: RecoveryControllerHost): void {
  host.logoutNotice = null;
  host.notifyListeners();
}

// ---------------------------------------------------------------- restoring

/** Replaces the missing space by one restored from a portable backup or the cloud, and opens it. */
export async function recoverMissingData(
  host: RecoveryControllerHost,
  args: RecoveryArguments,
): Promise<void> {
  const source = chosenSource(args);
  const lease = host.lease;
  const profile = host.missingProfile;
  if (
    lease === null ||
    profile === null ||
    host.freshOriginAvailable ||
    host.busy ||
    host.switching !== null ||
    lease.ownerId !== profile.userId
  ) {
    throw new StateError('当前账号不在待恢复状态');
  }
  let complete!: () => void;
  host.switching = new Promise<void>((resolve) => {
    complete = resolve;
  });
  host.busy = true;
  host.notifyListeners();
  const sessions = host.sessions(lease);
  const devicePreferences = host.services.preferences.current;
  let receipt: CloudRecoveryReceipt | null = null;
  let published = false;
  const end = (): void => {
    host.switching = null;
    complete();
    host.busy = false;
    host.notifyListeners();
  };
  try {
    await requireSession(sessions, profile.userId);
    const recovery = recoveryFor(host, lease);
    const restore: RecoveryRestore =
      source === 'cloud'
        ? async (database) => {
            receipt = await restoreFromCloud(host, sessions, database, profile.userId, args, false);
          }
        : (database, media, scope) =>
            restoreFromBackup(host, args, profile.userId, database, media, scope);
    const next = await recovery.recover(
      restore,
      () =>
        requireSession(
          sessions,
          profile.userId,
          (receipt as CloudRecoveryReceipt | null)?.deviceId ?? null,
        ),
      source === 'cloud'
        ? () => {
            if (receipt === null) throw new StateError('云端快照尚未校验');
            return receipt;
          }
        : undefined,
    );
    host.lease = next;
    published = true;
    // The restore may have recorded the age declaration; the device's settings as they are now
    // carry it into the recovered space.
    await host._open(next, { devicePreferences: host.services.preferences.current });
    host.missingProfile = null;
    host.failure = null;
    end();
  } catch (error) {
    try {
      await rebindPending(host, host.lease ?? lease, devicePreferences);
    } catch {
      // the binding is best effort; the failure below is what the page shows
    }
    if (published) {
      host.missingProfile = null;
      host.failure = RecoveredWorkspaceOpenPending;
      end();
      return;
    }
    end();
    if (error instanceof BackupRecoveryCancelled || error instanceof CloudRecoveryCancelled) return;
    throw error;
  }
}

/** The publication bound the staged folder; the account's pending state is bound again. */
async function rebindPending(
  host: RecoveryControllerHost,
  lease: WorkspaceLease,
  devicePreferences: AppPreferences,
): Promise<void> {
  let directoryMissing: boolean;
  try {
    host.store.directoryFor(lease.ownerId);
    directoryMissing = false;
  } catch (error) {
    if (!(error instanceof WorkspaceDatabaseMissing)) return;
    directoryMissing = error.directoryMissing;
  }
  await host._bindPendingRecovery(lease, devicePreferences, directoryMissing);
}

/** Keeps a space restored from a portable backup or the cloud as a copy beside the current one. */
export async function saveRecoveryCopy(
  host: RecoveryControllerHost,
  args: RecoveryArguments,
): Promise<void> {
  const source = chosenSource(args);
  const kind: WorkspaceCopyKind = source === 'cloud' ? 'cloud' : 'backup';
  await runCopyOperation(host, async (lease, sessions, verify) => {
    const ownerId = lease.ownerId!;
    const recovery = recoveryFor(host, lease);
    const restore: RecoveryRestore =
      source === 'cloud'
        ? async (database) => {
            await restoreFromCloud(host, sessions, database, ownerId, args, true);
          }
        : (database, media, scope) =>
            restoreFromBackup(host, args, ownerId, database, media, scope);
    return recovery.saveCopy(kind, restore, verify);
  });
}

/** The recovery of the account's space behind `lease`, over the host's store and services. */
function recoveryFor(
  host: RecoveryControllerHost,
  lease: WorkspaceLease,
): MissingWorkspaceRecovery {
  return new MissingWorkspaceRecovery(
    host.store,
    lease,
    host.environment,
    host.mediaScope(lease),
    host.services.workspace,
    host.services.preferences,
  );
}

/** Restores the chosen portable backup into the staged database, its media into `scope`'s folder. */
async function restoreFromBackup(
  host: RecoveryControllerHost,
  args: RecoveryArguments,
  ownerId: string,
  ...[database, media, scope]: Parameters<RecoveryRestore>
): Promise<void> {
  const folder = LocalWorkspace.within(await host.recoverySources.mediaRoot(), scope);
  await MissingWorkspaceRecovery.restoreBackup(
    host.recoverySources,
    args.confirmBackup ?? null,
    database,
    host.services.workspace,
    host.services.preferences,
    folder,
    media,
    ownerId,
    args.backup!,
  );
}

/**
 * Downloads the account's cloud data into the staged database with a client of its own. The
 * staged space records the account's cloud-upload consent; a copy kept apart withdraws it again.
 */
async function restoreFromCloud(
  host: RecoveryControllerHost,
  sessions: WorkspaceCloudSessionStore,
  database: Parameters<RecoveryRestore>[0],
  userId: string,
  args: RecoveryArguments,
  keptApart: boolean,
): Promise<CloudRecoveryReceipt> {
  const cloud = host.recoverySources.cloud();
  const client = host._newClient(sessions);
  const preferences = host.services.preferences;
  try {
    if ((args.confirmAge ?? false) && !preferences.current.accountAgeConfirmed) {
      await preferences.saveRequired(preferences.current.copyWith({ accountAgeConfirmed: true }));
    }
    await preferences.confirmCloudUpload(userId);
    const receipt = await cloud(client, database, preferences).recoverFromCloud(
      userId,
      args.confirmCloud ?? null,
    );
    if (keptApart) await preferences.revokeCloudUpload();
    return receipt;
  } finally {
    await client.close();
  }
}
