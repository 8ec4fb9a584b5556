// The disk preparation of the controller in its smallest form: a space is usable once its folder
// holds a database and the empty-space marker that proves whose it is. The older layout's
// migration is not part of this form, so older data is never moved, and an account whose data
// went missing is reported, never given an empty database.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../core/database/app_database';
import { StateError } from '../core/foundation/errors';
import { AtomicFileStorage } from '../core/storage/atomic_file_storage';
import {
  AccountWorkspaceStore,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
  emptyWorkspaceMarkerName,
  workspaceDatabaseName,
} from '../core/storage/account_workspace_store';

export class WorkspaceDiskPreparation {
  constructor(
    readonly documents: string,
    readonly mediaRoot: string,
    readonly store: AccountWorkspaceStore,
    readonly environment: string,
  ) {}

  /** The start-up preparation of the active space; runs under `lease` in the control lock. */
  readonly prepare = (lease: WorkspaceLease, ownerId: string | null): Promise<void> =>
    this.store.withLease(lease, () => this._ensurePrepared(lease, ownerId, false));

  /** The preparation of a login's target space. */
  readonly prepareLogin = (
    lease: WorkspaceLease,
    ownerId: string | null,
    options: { confirmedFirstRegistration?: boolean } = {},
  ): Promise<void> =>
    this.store.withLease(lease, () => this._ensurePrepared(lease, ownerId, options.confirmedFirstRegistration ?? false));

  /** Nothing to record for an empty-prepared space. */
  readonly activated = async (_lease: WorkspaceLease): Promise<void> => {};

  private async _ensurePrepared(lease: WorkspaceLease, ownerId: string | null, confirmed: boolean): Promise<void> {
    const folder = this.store.directoryFor(ownerId);
    const database = path.join(folder, workspaceDatabaseName);
    const marker = path.join(folder, emptyWorkspaceMarkerName);
    if (existsSync(marker)) {
      this._checkMarker(marker, ownerId);
      if (!existsSync(database)) {
        if (ownerId !== null) throw new WorkspaceDatabaseMissing(ownerId, { directoryMissing: false, canStartFresh: false });
        throw new StateError('已准备的数据库缺失，不能自动创建空库');
      }
      return;
    }
    if (existsSync(database)) throw new StateError('发现尚未验证的资料空间，请保留文件并核查');
    if (ownerId !== null && !(await this.store.mayCreateAccountWorkspace(ownerId, confirmed))) {
      if (!existsSync(folder)) throw new WorkspaceDatabaseMissing(ownerId, { directoryMissing: true, canStartFresh: true });
      throw new StateError('无法确认此账号是首次使用本机；原资料不会被覆盖。请重试或安全退出。');
    }
    await AppDatabase.prepareWorkspace(this.store, lease, ownerId);
    const value: Record<string, unknown> = {
      version: 1,
      ownerId,
      environment: this.environment,
      workspaceId: AccountWorkspaceStore.idFor(ownerId),
    };
    if (ownerId === null) Object.assign(value, { guestLegacyChecked: true, loggedOutAccountPrepared: true });
    await AtomicFileStorage.writeString(marker, JSON.stringify(value));
  }

  private _checkMarker(file: string, ownerId: string | null): void {
    const text = readFileSync(file, 'utf8');
    if (text.length > 4096) throw new StateError('资料准备标记无效');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StateError('资料准备标记无效');
    }
    const marker = value as Record<string, unknown> | null;
    if (typeof marker !== 'object' || marker === null || marker.version !== 1) throw new StateError('资料准备标记无效');
    if (
      marker.ownerId !== ownerId ||
      marker.environment !== this.environment ||
      marker.workspaceId !== AccountWorkspaceStore.idFor(ownerId)
    ) {
      throw new StateError('资料准备标记归属不一致');
    }
  }
}
