// Rebuilding a signed-in account's missing space: every attempt fills a new recovery folder,
// checks it, marks it prepared and only then, inside the control lock and after confirming once
// more that the original is still missing, commits it as the account's space or keeps it as a
// copy. Whatever fails on the way, the original is never replaced and the half-built folder goes.
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';

import { AppDatabase } from '../core/database/app_database';
import { FormatError, StateError } from '../core/foundation/errors';
import { AtomicFileStorage } from '../core/storage/atomic_file_storage';
import {
  type AccountWorkspaceStore,
  type CloudRecoveryReceipt,
  type WorkspaceCopyKind,
  type WorkspaceLease,
  emptyWorkspaceMarkerName,
  workspaceDatabaseName,
} from '../core/storage/account_workspace_store';
import type { LocalWorkspace } from '../core/storage/local_workspace';
import type {
  BackupMaterializeDetails,
  BackupRecoveryConfirmation,
  CloudRecoveryConfirmation,
  PortableBackupRestorer,
} from '../core/database/missing_data_recovery';
import { QuillBinCloudSyncService } from '../features/cloud_sync/application/quillbin_cloud_sync_service';
import type { QuillBinApiClient } from '../core/cloud/quillbin_api_client';
import { AppPreferences } from '../core/preferences/app_preferences';
import {
  type AppPreferencesService,
  encodePreferences,
  type PreferencesReader,
  settingsFileRelativePath,
} from '../core/preferences/app_preferences_service';
import { entryTypeWithoutFollowing, isNotFound } from '../platform/fs/file_system';
import {
  emptyMarkerFor,
  emptyMarkerMaxBytes,
  readSmallJsonFile,
} from './workspace_disk_preparation';

import { RecoveryOriginalAvailable } from './missing_workspace_records';

export { RecoveryOriginalAvailable };

/** The user declined the backup preview; callers end quietly. */
export class BackupRecoveryCancelled extends Error {
  constructor() {
    super('已取消从备份恢复');
    this.name = 'BackupRecoveryCancelled';
  }
}

/** The user declined the cloud preview; callers end quietly. */
export class CloudRecoveryCancelled extends Error {
  constructor() {
    super('已取消从云端恢复');
    this.name = 'CloudRecoveryCancelled';
  }
}

/** Fills the staged database (and the media folders under the scope) of a recovery. */
export type RecoveryRestore = (
  database: AppDatabase,
  media: RecoveryMediaCopies,
  scope: string,
) => Promise<void>;

/** The caller's last check, run inside the control lock right before the commit or the save. */
export type RecoveryCheck = () => Promise<void> | void;

/** Where the target folder stood when the attempt began. */
export interface MissingState {
  readonly directoryMissing: boolean;
  readonly path: string;
}

function sameMissingState(a: MissingState | null, b: MissingState): boolean {
  return a !== null && a.directoryMissing === b.directoryMissing && a.path === b.path;
}

/**
 * Deletes `folder` with its content only when its name starts with `prefix`, it lies directly
 * inside `parent` (also once links are resolved) and it is itself a folder, not a link. File
 * system errors are ignored: a folder that cannot be checked is left where it is.
 */
export async function removeOwnedDirectory(
  parent: string,
  folder: string,
  prefix: string,
): Promise<void> {
  try {
    const name = path.basename(path.resolve(folder));
    if (!name.startsWith(prefix)) return;
    if (path.dirname(path.resolve(folder)) !== path.resolve(parent)) return;
    if ((await entryTypeWithoutFollowing(folder)) !== 'directory') return;
    const resolvedParent = await realpath(parent);
    const resolvedFolder = await realpath(folder);
    if (path.dirname(resolvedFolder) !== resolvedParent) return;
    if (resolvedFolder !== path.join(resolvedParent, name)) return;
    await rm(resolvedFolder, { recursive: true, force: true });
  } catch (error) {
    if (isFileSystemError(error)) return;
    throw error;
  }
}

function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.code === 'string' || isNotFound(error);
}

/** The media folders a recovery's restore created, removed again when the attempt fails. */
export class RecoveryMediaCopies {
  private readonly _created: Array<{ parent: string; folder: string }> = [];

  /** Hook for the backup restore: called for every new media folder. */
  readonly _record = (parent: string, folder: string): void => {
    this._created.push({ parent, folder });
  };

  get created(): ReadonlyArray<{ readonly parent: string; readonly folder: string }> {
    return this._created;
  }

  async _discard(): Promise<void> {
    for (const { parent, folder } of this._created)
      await removeOwnedDirectory(parent, folder, 'restored-');
  }
}

/** The cloud sync service's download of an account's snapshot into a staged database. */
export interface CloudRecoveryService {
  recoverFromCloud(
    userId: string,
    confirm: ((record: CloudRecoveryConfirmation) => Promise<boolean>) | null,
  ): Promise<CloudRecoveryReceipt>;
}

/** A download over `client` into the staged `database`, under the consent of `preferences`. */
export type CloudRecoveryServiceFactory = (
  client: QuillBinApiClient,
  database: AppDatabase,
  preferences: PreferencesReader,
) => CloudRecoveryService;

/** The sync engine's cloud recovery, with the counts it shows passed on as the recovery asks. */
export const syncEngineCloudRecovery: CloudRecoveryServiceFactory = (
  client,
  database,
  preferences,
) => {
  const service = new QuillBinCloudSyncService(client, database, {
    settings: () => preferences.current,
  });
  return {
    recoverFromCloud: (userId, confirm) =>
      service.recoverFromCloud(
        userId,
        confirm === null
          ? null
          : (counts) =>
              confirm({
                cardCount: counts.cards,
                categoryCount: counts.categories,
                courseCount: counts.courses,
                scheduleCount: counts.schedules,
              }),
      ),
  };
};

const sourceUnavailableText = '此恢复来源暂不可用';

/** What a recovery may restore from; each is set by the code that owns it. */
export interface RecoverySourceOptions {
  readonly backup?: PortableBackupRestorer | null;
  readonly cloud?: CloudRecoveryServiceFactory | null;
  readonly mediaRoot?: (() => Promise<string> | string) | null;
}

/**
 * The services a recovery restores from and the media store's root, set at start-up by the
 * code that owns them.
 */
export class RecoverySources {
  private _backup: PortableBackupRestorer | null = null;
  private _cloud: CloudRecoveryServiceFactory | null = null;
  private _mediaRoot: (() => Promise<string> | string) | null = null;

  constructor(sources: RecoverySourceOptions = {}) {
    this.use(sources);
  }

  use(sources: RecoverySourceOptions): void {
    if (sources.backup !== undefined) this._backup = sources.backup;
    if (sources.cloud !== undefined) this._cloud = sources.cloud;
    if (sources.mediaRoot !== undefined) this._mediaRoot = sources.mediaRoot;
  }

  backup(): PortableBackupRestorer {
    if (this._backup === null) throw new StateError(sourceUnavailableText);
    return this._backup;
  }

  cloud(): CloudRecoveryServiceFactory {
    if (this._cloud === null) throw new StateError(sourceUnavailableText);
    return this._cloud;
  }

  async mediaRoot(): Promise<string> {
    if (this._mediaRoot === null) throw new StateError(sourceUnavailableText);
    return this._mediaRoot();
  }
}

/**
 * The confirmation step of a backup restore: a backup without cards, schedules or courses is
 * refused before any image is copied, and the user's answer other than yes cancels.
 */
async function confirmBackupRestore(
  details: BackupMaterializeDetails,
  confirmBackup: ((record: BackupRecoveryConfirmation) => Promise<boolean>) | null,
): Promise<void> {
  const preview = details.preview;
  if (preview.cardCount + preview.scheduleCount + preview.courseCount === 0) {
    throw new FormatError('这份备份没有收藏、日程或课程，请另选一份备份或检查云端。');
  }
  if (confirmBackup === null) return;
  const answer = await confirmBackup({
    preview,
    backupTime: details.backupTime ?? preview.exportedAt,
    missingLocalImages: details.missingLocalImages,
    unsavedRemoteImages: details.unsavedRemoteImages,
  });
  if (answer !== true) throw new BackupRecoveryCancelled();
}

const migrationStateName = 'account-migration-state.json';

/**
 * One attempt to rebuild the missing space of the lease's account; a restore binds `workspace`
 * to the staged space and `preferences` to its settings file.
 */
export class MissingWorkspaceRecovery {
  constructor(
    readonly store: AccountWorkspaceStore,
    readonly lease: WorkspaceLease,
    readonly environmentId: string,
    readonly mediaScope: string,
    readonly workspace: LocalWorkspace,
    readonly preferences: AppPreferencesService,
  ) {}

  /** Starts the account over with an empty space, remembering the missing folder as its origin. */
  startFresh(check: RecoveryCheck): Promise<WorkspaceLease> {
    return this._publish(null, check);
  }

  /** Replaces the missing space by a restored one; the cloud's receipt is stored with the commit. */
  recover(
    restore: RecoveryRestore,
    check: RecoveryCheck,
    cloudReceipt?: () => Promise<CloudRecoveryReceipt> | CloudRecoveryReceipt,
  ): Promise<WorkspaceLease> {
    return this._publish(restore, check, { cloudReceipt });
  }

  /** Keeps a restored space as a copy of `kind` beside the fresh space; the lease stays. */
  saveCopy(
    kind: WorkspaceCopyKind,
    restore: RecoveryRestore,
    check: RecoveryCheck,
  ): Promise<WorkspaceLease> {
    return this._publish(restore, check, { saveAs: kind });
  }

  /** Confirms that the account's target folder is still missing (or holds no database). */
  async _requireMissing(ownerId: string): Promise<MissingState> {
    const target = this.store.recoveryTargetFor(ownerId);
    const type = this.store.workspacePathType(target);
    if (type === 'missing') return { directoryMissing: true, path: target };
    if (type === 'directory') {
      const database = path.join(target, workspaceDatabaseName);
      const databaseType = this.store.workspacePathType(database);
      if (databaseType === 'missing') return { directoryMissing: false, path: target };
      if (databaseType === 'file') {
        AppDatabase.checkPreparedFile(database, this.lease);
        throw new RecoveryOriginalAvailable();
      }
    }
    throw new StateError('原资料不再确认缺失，请重试打开；本次没有替换原资料。');
  }

  async _publish(
    restore: RecoveryRestore | null,
    check: RecoveryCheck,
    options: {
      cloudReceipt?: () => Promise<CloudRecoveryReceipt> | CloudRecoveryReceipt;
      saveAs?: WorkspaceCopyKind;
    } = {},
  ): Promise<WorkspaceLease> {
    const startFresh = restore === null;
    const saveAs = options.saveAs ?? null;
    const ownerId = this.lease.ownerId;
    if (ownerId === null) throw new StateError('请先验证账号');
    const stagingBase = this.store.recoveryStagingBase(ownerId);
    const { missing, stage } = await this.store.withLease(this.lease, async () => {
      const state = saveAs === null ? await this._requireMissing(ownerId) : null;
      if (startFresh && state?.directoryMissing !== true) {
        throw new StateError('原资料目录未确认缺失，不启用新的本机空间');
      }
      return { missing: state, stage: await this.store.makeRecoveryStage(this.lease) };
    });
    const preferences = this.preferences;
    const devicePreferences = preferences.current;
    const scope =
      saveAs === null
        ? this.mediaScope
        : `${this.mediaScope}_${this.store.recoveryDirectoryId(ownerId, stage)}`;
    const media = new RecoveryMediaCopies();
    try {
      const database = await AppDatabase.createRecoveryDatabase(this.store, this.lease, stage);
      try {
        const settings = path.join(stage, settingsFileRelativePath);
        if (restore === null) {
          const record = new AppPreferences({ initialLoginChoiceCompleted: true });
          await AtomicFileStorage.writeString(settings, encodePreferences(record), {
            root: this.store.root,
          });
        } else {
          this.workspace.bind(this.lease, scope, stage, this.store);
          await preferences.bindWorkspace(settings, { devicePreferences });
          await preferences.saveRequired(
            preferences.current.copyWith({ initialLoginChoiceCompleted: true }),
          );
          await restore(database, media, scope);
          await preferences.quiesce();
        }
        const rows = await database.customSelect('PRAGMA quick_check(1)');
        const values = rows.length === 1 ? Object.values(rows[0]!) : [];
        if (values.length !== 1 || values[0] !== 'ok')
          throw new StateError('恢复后的数据库校验未通过');
      } finally {
        await database.close();
      }
      const marker = JSON.stringify(emptyMarkerFor(ownerId, this.environmentId));
      await AtomicFileStorage.writeString(path.join(stage, emptyWorkspaceMarkerName), marker, {
        root: this.store.root,
      });
      if (saveAs !== null) {
        await this.store.saveRecoveryCopy(this.lease, stage, saveAs, check);
        return this.lease;
      }
      const verify = async (): Promise<void> => {
        await check();
        if (!sameMissingState(missing, await this._requireMissing(ownerId))) {
          throw new StateError('本机资料位置已变化，请重试打开；本次没有替换原资料。');
        }
      };
      const receipt = options.cloudReceipt === undefined ? null : await options.cloudReceipt();
      return await this.store.commitRecovery(this.lease, stage, verify, receipt, startFresh);
    } catch (error) {
      try {
        await this.store.discardUncommittedRecovery(ownerId, stage, async () => {
          await media._discard();
          await removeOwnedDirectory(stagingBase, stage, 'recovery-detached-');
        });
      } catch {
        // the failure that stopped the attempt is the one to report
      }
      throw error;
    }
  }

  /**
   * Returns when `folder` is a trustworthy copy of the lease's space: a folder whose marker names
   * this owner, space and environment (or, where admitted, an activated migration marker) beside
   * a database file, which `checkDatabase` also checks read-only.
   */
  static checkCopy(
    store: AccountWorkspaceStore,
    lease: WorkspaceLease,
    environmentId: string,
    folder: string,
    admitMigrationMarker: boolean,
    options: { checkDatabase?: boolean } = {},
  ): void {
    const untrusted = '资料空间没有可信的归属记录';
    if (store.workspacePathType(folder) !== 'directory') throw new StateError('资料空间不可读取');
    const emptyMarker = path.join(folder, emptyWorkspaceMarkerName);
    const emptyType = store.workspacePathType(emptyMarker);
    let marker: string;
    if (emptyType === 'file') marker = emptyMarker;
    else if (emptyType === 'missing') marker = path.join(folder, migrationStateName);
    else throw new StateError(untrusted);
    const database = path.join(folder, workspaceDatabaseName);
    if (
      store.workspacePathType(marker) !== 'file' ||
      store.workspacePathType(database) !== 'file'
    ) {
      throw new StateError(untrusted);
    }
    const value = readSmallJsonFile(marker, emptyMarkerMaxBytes, untrusted);
    const isOwnership = marker === emptyMarker;
    const matches =
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>).ownerId === lease.ownerId &&
      (value as Record<string, unknown>).workspaceId === lease.workspaceId &&
      (value as Record<string, unknown>).version === 1 &&
      (isOwnership
        ? (value as Record<string, unknown>).environment === environmentId
        : admitMigrationMarker && (value as Record<string, unknown>).phase === 'activated');
    if (!matches) throw new StateError('资料空间归属不匹配');
    if (options.checkDatabase ?? true) AppDatabase.checkPreparedFile(database, lease);
  }

  /**
   * Restores a portable backup folder of `ownerId` into the staged database and media folder,
   * its settings into `preferences`; `workspace` is the run's binding.
   */
  static restoreBackup(
    sources: RecoverySources,
    confirmBackup: ((record: BackupRecoveryConfirmation) => Promise<boolean>) | null,
    database: AppDatabase,
    workspace: LocalWorkspace,
    preferences: AppPreferencesService,
    mediaDirectory: string,
    media: RecoveryMediaCopies,
    ownerId: string,
    backupFolder: string,
  ): Promise<void> {
    return sources.backup().restorePortable({
      backupFolder,
      database,
      workspace,
      preferences,
      mediaDirectory,
      ownerId,
      beforeMaterialize: (details) => confirmBackupRestore(details, confirmBackup),
      onNewMediaDirectory: media._record,
    });
  }
}
