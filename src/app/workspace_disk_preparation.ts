// Brings a space's folder to a database whose ownership is proven before the space opens:
// an empty space with its marker, a space migrated from the older layout, or a recovered one.
// Account data that may only be missing is never replaced by an empty database.
import { closeSync, fstatSync, constants as fsConstants, openSync, readSync } from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../core/database/app_database';
import { FormatError, StateError } from '../core/foundation/errors';
import { AtomicFileStorage } from '../core/storage/atomic_file_storage';
import {
  AccountWorkspaceStore,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
  emptyWorkspaceMarkerName,
  workspaceDatabaseName,
} from '../core/storage/account_workspace_store';
import { entryTypeWithoutFollowing } from '../platform/fs/file_system';
import { type LegacyLayout, type LegacyMigrationSteps, legacyLayout } from './legacy_layout';

/** Largest marker file that is read at all. */
export const emptyMarkerMaxBytes = 4096;

export type EmptyMarker = Record<string, unknown>;

/**
 * Reads a small JSON object file directly (no fallback copies, no link followed): at most
 * `maxBytes`, else the state error `tooLarge`. A decoding failure is a format error.
 */
export function readSmallJsonFile(file: string, maxBytes: number, tooLarge: string): unknown {
  let descriptor: number;
  try {
    descriptor = openSync(
      file,
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new StateError(tooLarge);
    throw error;
  }
  let bytes: Buffer;
  try {
    if (!fstatSync(descriptor).isFile()) throw new StateError(tooLarge);
    // One byte more than allowed tells a file that grew since its size was read.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = readSync(descriptor, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new StateError(tooLarge);
    }
    bytes = buffer.subarray(0, length);
  } finally {
    closeSync(descriptor);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`, { cause: error });
  }
}

function isObject(value: unknown): value is EmptyMarker {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WorkspaceDiskPreparationOptions {
  /** The older layout's migration (tests give a scripted one). */
  legacy?: LegacyLayout;
}

/**
 * The disk preparation of the controller. `prepare` runs at start-up, `prepareLogin` at
 * sign-in and at opening an account's space, `activated` once a space became active; all three
 * are bound to this object so the controller can hold them as callbacks.
 */
export class WorkspaceDiskPreparation {
  readonly documents: string;
  readonly mediaRoot: string;
  readonly store: AccountWorkspaceStore;
  readonly environment: string;
  private readonly _legacy: LegacyLayout;

  constructor(
    documents: string,
    mediaRoot: string,
    store: AccountWorkspaceStore,
    environment: string,
    options: WorkspaceDiskPreparationOptions = {},
  ) {
    this.documents = path.resolve(documents);
    this.mediaRoot = path.resolve(mediaRoot);
    this.store = store;
    this.environment = environment;
    this._legacy = options.legacy ?? legacyLayout;
  }

  get legacyDatabase(): string {
    return path.join(this.documents, workspaceDatabaseName);
  }

  // ---------------------------------------------------------------- start-up

  /** The start-up preparation of the active space; runs under `lease` in the control lock. */
  readonly prepare = (lease: WorkspaceLease, ownerId: string | null): Promise<void> =>
    this.store.withLease(lease, () => this._prepare(lease, ownerId));

  private async _prepare(lease: WorkspaceLease, ownerId: string | null): Promise<void> {
    if (await this._emptyPrepared(ownerId)) {
      if (ownerId !== null) return;
      const marker = this._readMarker(ownerId);
      if (marker.guestLegacyChecked === true) {
        if (marker.loggedOutAccountPrepared !== true) {
          await this._prepareLoggedOutAccount(lease);
          await this._writeMarker(ownerId, { ...marker, loggedOutAccountPrepared: true });
        }
        return;
      }
      const guest = this._migration(null);
      const result = await guest.inspectGuestSource();
      if (result.status === 'notFound') {
        await this._prepareLoggedOutAccount(lease);
        await this._writeMarker(ownerId, {
          ...marker,
          guestLegacyChecked: true,
          loggedOutAccountPrepared: true,
        });
        return;
      }
      if (result.status !== 'migrated' && result.status !== 'alreadyPrepared') {
        throw new StateError(`旧游客资料归属尚未确认，原文件已保留：${result.reason ?? ''}`);
      }
      // The older guest data takes the place of the still empty guest space.
      await guest.preserveEmptyGuestTarget();
    }
    const migration = this._migration(ownerId);
    const reopen = this._reopen(lease, ownerId);
    const state = await migration.inspectTarget();
    if (state.phase === 'activated') {
      this._requirePreparedDatabase(ownerId);
      return;
    }
    if (state.phase === 'needsResolution' && state.reason === 'preflight_interrupted') {
      await migration.resumeInterruptedPreflight(reopen);
    }
    const result = await migration.prepare();
    if (result.status === 'needsResolution') {
      throw new StateError(
        `升级前资料需要核对，原文件已保留：${result.reason ?? '归属或完整性不明确'}`,
      );
    }
    if (result.status === 'migrated' || result.status === 'alreadyPrepared') {
      const after = await migration.inspectTarget();
      if (after.phase === 'prepared') await migration.sealAfterPreflight(reopen);
      else if (after.phase !== 'sealed') throw new StateError('迁移准备未完整结束，原资料仍保留');
      return;
    }
    if (ownerId === null) await this._prepareLoggedOutAccount(lease);
    await this._createEmpty(lease, ownerId, false);
  }

  /**
   * While the guest is prepared: the account that the older layout left signed out gets its
   * own space from the older database, ready for its next sign-in.
   */
  async _prepareLoggedOutAccount(lease: WorkspaceLease): Promise<void> {
    const result = await this._migration(null).inspectGuestSource();
    if (result.status !== 'notFound') return;
    if ((await entryTypeWithoutFollowing(this.legacyDatabase)) === 'missing') return;
    const owner = await this._legacy.confirmedOwner(this.legacyDatabase);
    if (owner === null) return;
    try {
      await this._prepare(lease, owner);
    } catch (error) {
      // Its folder went missing after it was used here: handled when the account signs in.
      if (error instanceof WorkspaceDatabaseMissing && error.ownerId === owner) return;
      throw error;
    }
  }

  // ---------------------------------------------------------------- login

  /** The preparation at sign-in and at opening an account's space; runs in the control lock. */
  readonly prepareLogin = (
    lease: WorkspaceLease,
    ownerId: string | null,
    options: { confirmedFirstRegistration?: boolean } = {},
  ): Promise<void> =>
    this.store.withLease(lease, async () => {
      if (await this._emptyPrepared(ownerId)) return;
      const migration = this._migration(ownerId);
      const reopen = this._reopen(lease, ownerId);
      const state = await migration.inspectTarget();
      switch (state.phase) {
        case 'activated':
          this._requirePreparedDatabase(ownerId);
          return;
        case 'sealed':
          await migration.validateSealedTarget();
          return;
        case 'prepared':
          await migration.sealAfterPreflight(reopen);
          return;
        case 'needsResolution':
          if (state.reason !== 'preflight_interrupted') {
            throw new StateError('目标账号资料空间尚未准备完成，原资料已保留');
          }
          await migration.resumeInterruptedPreflight(reopen);
          return;
        case 'missing':
          await this._createEmpty(lease, ownerId, options.confirmedFirstRegistration ?? false);
          return;
      }
    });

  // ---------------------------------------------------------------- activation

  /** Marks a migrated space as activated by `lease`; an empty-prepared space needs nothing. */
  readonly activated = async (lease: WorkspaceLease): Promise<void> => {
    if (await this._emptyPrepared(lease.ownerId)) return;
    const migration = this._migration(lease.ownerId);
    const state = await migration.inspectTarget();
    if (state.phase !== 'activated') await migration.markActivated(this.store, lease);
  };

  // ---------------------------------------------------------------- empty spaces

  /** Creates an empty prepared space for the owner, never over a database it cannot account for. */
  async _createEmpty(
    lease: WorkspaceLease,
    ownerId: string | null,
    confirmedFirstRegistration: boolean,
  ): Promise<void> {
    const folder = this.store.directoryFor(ownerId);
    if (this.store.workspacePathType(path.join(folder, workspaceDatabaseName)) !== 'missing') {
      throw new StateError('发现尚未验证的资料空间，请保留文件并核查');
    }
    if (
      ownerId !== null &&
      !(await this.store.mayCreateAccountWorkspace(ownerId, confirmedFirstRegistration))
    ) {
      if (this.store.workspacePathType(folder) === 'missing') {
        throw new WorkspaceDatabaseMissing(ownerId, {
          directoryMissing: true,
          canStartFresh: true,
        });
      }
      throw new StateError('无法确认此账号是首次使用本机；原资料不会被覆盖。请重试或安全退出。');
    }
    await AppDatabase.prepareWorkspace(this.store, lease, ownerId);
    const marker: EmptyMarker = emptyMarkerFor(ownerId, this.environment);
    if (ownerId === null) {
      marker.guestLegacyChecked = true;
      marker.loggedOutAccountPrepared = true;
    }
    await this._writeMarker(ownerId, marker);
  }

  _emptyMarker(ownerId: string | null): string {
    return path.join(this.store.directoryFor(ownerId), emptyWorkspaceMarkerName);
  }

  /**
   * Whether the owner's folder holds a valid empty-space marker (and then its database). A
   * marker that is not a file, too large, or names another owner, environment or space fails.
   */
  async _emptyPrepared(ownerId: string | null): Promise<boolean> {
    const file = this._emptyMarker(ownerId);
    const type = this.store.workspacePathType(file);
    if (type === 'missing') return false;
    if (type !== 'file') throw new StateError('资料准备标记无效');
    this._readMarker(ownerId);
    this._requirePreparedDatabase(ownerId);
    return true;
  }

  /** The owner's marker, checked to be valid for this owner and environment. */
  private _readMarker(ownerId: string | null): EmptyMarker {
    const value = readSmallJsonFile(
      this._emptyMarker(ownerId),
      emptyMarkerMaxBytes,
      '资料准备标记无效',
    );
    if (!isValidEmptyMarker(value, ownerId, this.environment))
      throw new StateError('资料准备标记归属不一致');
    return value;
  }

  private _writeMarker(ownerId: string | null, marker: EmptyMarker): Promise<void> {
    return AtomicFileStorage.writeString(this._emptyMarker(ownerId), JSON.stringify(marker), {
      root: this.store.root,
    });
  }

  /** The prepared space's database must be a file; a missing account database is reported as such. */
  _requirePreparedDatabase(ownerId: string | null): void {
    const type = this.store.workspacePathType(this.store.databaseFor(ownerId));
    if (type === 'file') return;
    if (type === 'missing' && ownerId !== null) {
      throw new WorkspaceDatabaseMissing(ownerId, {
        directoryMissing: false,
        canStartFresh: false,
      });
    }
    throw new StateError('已准备的数据库缺失，不能自动创建空库');
  }

  // ---------------------------------------------------------------- migration

  /** The older layout's migration into the owner's space as the store resolves it now. */
  _migration(ownerId: string | null): LegacyMigrationSteps {
    const workspaceId = AccountWorkspaceStore.idFor(ownerId);
    return this._legacy.migration({
      legacyDatabase: this.legacyDatabase,
      documentsDirectory: this.documents,
      mediaRoot: this.mediaRoot,
      ownerId,
      targetDirectory: this.store.directoryFor(ownerId),
      targetMediaDirectory: path.join(
        this.mediaRoot,
        'workspaces',
        `${this.environment}_${workspaceId}`,
      ),
      workspaceId,
      privateRoot: path.dirname(this.documents),
    });
  }

  /** Opens the prepared database once, as the migration's check before sealing. */
  private _reopen(lease: WorkspaceLease, ownerId: string | null): () => Promise<void> {
    return () =>
      AppDatabase.prepareWorkspace(this.store, lease, ownerId, { requireExisting: true });
  }
}

/** The marker's required keys, in their written order. */
export function emptyMarkerFor(ownerId: string | null, environment: string): EmptyMarker {
  return { version: 1, ownerId, environment, workspaceId: AccountWorkspaceStore.idFor(ownerId) };
}

function isValidEmptyMarker(
  value: unknown,
  ownerId: string | null,
  environment: string,
): value is EmptyMarker {
  return (
    isObject(value) &&
    value.version === 1 &&
    value.ownerId === ownerId &&
    value.environment === environment &&
    value.workspaceId === AccountWorkspaceStore.idFor(ownerId)
  );
}
