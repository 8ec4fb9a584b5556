import { closeSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { FormatError, StateError } from '../foundation/errors';
import { createUniqueDirectory, randomSuffix } from '../../platform/fs/file_system';
import type { SecureKeyValueStore } from '../../platform/secure_storage/secure_key_value_store';
import { WorkspaceDatabaseMissing, WorkspaceLeaseExpired } from './account_workspace_errors';
import {
  type ControlConnection,
  WorkspaceGate,
  controlConnectionFor,
  delay,
  discardControlConnection,
  gateFor,
  isBusyOrLocked,
  processLockFor,
  releaseControlConnection,
  runInGate,
  setUpControlConnection,
} from './account_workspace_gate';
import {
  ControlSql,
  beginImmediate,
  commit,
  hasHistoryEntry,
  integerValue,
  knownOwner,
  readActiveLease,
  rememberOwner,
  tableExists,
  tableNames,
  upgradeControlDatabase,
  userVersion,
} from './account_workspace_control';
import {
  type CopySelection,
  type FreshGroup,
  type WorkspaceCopy,
  type WorkspaceCopyKind,
  copySelection,
  freshGroup,
  isSavedCopy,
  listCopies,
} from './account_workspace_copies';
import {
  WorkspaceLease,
  validateSessionReference,
  workspaceIdFor,
} from './account_workspace_lease';
import {
  type WorkspacePathType,
  detachedNamePattern,
  ensureWorkspaceDirectory,
  inspectWorkspacePath,
  isRecoveryName,
  listNames,
  originalCopyId,
  workspacePathType,
} from './account_workspace_paths';
import {
  CloudRecoveryReceipt,
  sealToken,
  sealedTokenKey,
  unsealToken,
} from './account_workspace_receipt';
import { rollBackHotJournal } from './sqlite_hot_journal';

export {
  WorkspaceDatabaseMissing,
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from './account_workspace_errors';
export { WorkspaceLease } from './account_workspace_lease';
export { CloudRecoveryReceipt } from './account_workspace_receipt';
export { WorkspaceCopy, WorkspaceCopyKind } from './account_workspace_copies';
export type { WorkspacePathType } from './account_workspace_paths';
export type { ControlConnection } from './account_workspace_gate';

export const controlFileName = 'account-workspaces.sqlite';
export const workspaceDatabaseName = 'mirrowen.sqlite';
export const emptyWorkspaceMarkerName = 'empty-workspace-prepared.json';

const retryInterval = 20;
const defaultLockWait = 30_000;

export interface AccountWorkspaceStoreOptions {
  /** How long a store operation waits for the control database's lock (30 s). */
  lockWaitMs?: number;
  /** Where the cloud recovery receipt's token is kept; receipts cannot be stored without it. */
  secureStore?: SecureKeyValueStore | null;
  /** Wall clock in Unix milliseconds, for the time a copy was saved. */
  clock?: () => number;
}

export interface SwitchOptions {
  activationId?: string | null;
  sessionSlot?: string | null;
  allowMissingCommittedDirectory?: boolean;
  startFreshIfMissing?: () => boolean | Promise<boolean>;
}

type Action<T> = () => Promise<T> | T;
/**
 * Work on the control connection inside its transaction. `active` is the active row as read
 * when this call began the transaction; a call that joined an open one gets none.
 */
type LockedAction<T> = (db: ControlConnection, active?: WorkspaceLease) => Promise<T> | T;

/** `current` when it is the space of `lease`; else the lease has expired. */
function requireSameLease(current: WorkspaceLease, lease: WorkspaceLease): WorkspaceLease {
  if (!(lease instanceof WorkspaceLease) || !current.matches(lease))
    throw new WorkspaceLeaseExpired();
  return current;
}

function flushDirectorySync(folder: string): void {
  let handle: number | undefined;
  try {
    handle = openSync(folder, 'r');
    fsyncSync(handle);
  } catch {
    // some file systems refuse fsync on folders; the link itself is atomic
  } finally {
    if (handle !== undefined) closeSync(handle);
  }
}

/**
 * The registry of account spaces of one environment: the control database
 * `account-workspaces.sqlite` whose single `active_workspace` row names the active space, the
 * folder of every space, and recovery copies. Every operation runs inside one immediate
 * transaction of the control database; calls made from inside a running operation join it.
 */
export class AccountWorkspaceStore {
  readonly root: string;
  private readonly _controlPath: string;
  private readonly _lockWaitMs: number;
  private readonly _secure: SecureKeyValueStore | null;
  private readonly _clock: () => number;

  constructor(root: string, options: AccountWorkspaceStoreOptions = {}) {
    this.root = path.resolve(root);
    this._controlPath = path.join(this.root, controlFileName);
    this._lockWaitMs = options.lockWaitMs ?? defaultLockWait;
    this._secure = options.secureStore ?? null;
    this._clock = options.clock ?? Date.now;
  }

  get controlFile(): string {
    return this._controlPath;
  }

  static idFor(ownerId: string | null): string {
    return workspaceIdFor(ownerId);
  }

  // ---------------------------------------------------------------- transaction gate

  /**
   * Runs `action` with the open control database inside one immediate transaction and returns
   * its result after the commit. Nested in a running action of this store, it joins that
   * transaction instead.
   */
  async _locked<T>(action: LockedAction<T>): Promise<T> {
    const gate = gateFor(this._controlPath);
    if (gate !== undefined) {
      if (!gate.open) throw new WorkspaceLeaseExpired();
      return gate.track(async () => action(gate.connection));
    }
    const deadline = performance.now() + this._lockWaitMs;
    const lock = processLockFor(this._controlPath);
    const release = lock.tryAcquire() ?? (await lock.acquire(deadline, () => performance.now()));
    try {
      return await this._lockedTopLevel(action, deadline);
    } finally {
      release();
    }
  }

  private async _lockedTopLevel<T>(action: LockedAction<T>, deadline: number): Promise<T> {
    let control: ReturnType<typeof inspectWorkspacePath>;
    try {
      control = this._inspectControlFile();
    } catch {
      // A missing root is made here; anything else wrong with it fails again below.
      mkdirSync(this.root, { recursive: true });
      control = this._inspectControlFile();
    }
    if (control.type === 'missing') this._createControlFile();
    const db = controlConnectionFor(this._controlPath, control.stats ?? undefined);
    let begun = false;
    let gate: WorkspaceGate | undefined;
    try {
      const beginning = this._retryWhileBusy(deadline, () => {
        setUpControlConnection(this._controlPath, db);
        beginImmediate(db);
      });
      if (beginning !== undefined) await beginning;
      begun = true;
      const version = userVersion(db);
      const tables = tableNames(db);
      upgradeControlDatabase(db, version, tables, true);
      const lease = readActiveLease(db, tables);
      if (!tables.includes('workspace_owner_history')) {
        db.exec(ControlSql.createHistory);
        if (lease.ownerId !== null) rememberOwner(db, lease.ownerId);
        if (this._neverSelectedAccount(lease)) rememberOwner(db, '');
      }
      const openGate = new WorkspaceGate(this._controlPath, db);
      gate = openGate;
      let result: T;
      try {
        result = await runInGate(openGate, async () => action(db, lease));
      } finally {
        openGate.open = false;
        const draining = openGate.drain();
        if (draining !== undefined) await draining;
      }
      const committing = this._retryWhileBusy(performance.now() + this._lockWaitMs, () =>
        commit(db),
      );
      if (committing !== undefined) await committing;
      begun = false;
      releaseControlConnection(this._controlPath, db);
      const settling = openGate.settle(true);
      if (settling !== undefined) await settling;
      return result;
    } catch (error) {
      if (gate !== undefined) gate.open = false;
      if (begun) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the original failure is what matters
        }
      }
      discardControlConnection(this._controlPath, db);
      if (gate !== undefined) await gate.settle(false);
      throw error;
    }
  }

  /**
   * A new control file is built complete under a temporary name and then linked into place,
   * so the control file never exists empty: a first operation that fails, or a second instance
   * that opens the file meanwhile, cannot leave behind a file that every later start refuses.
   */
  private _createControlFile(): void {
    const temporary = `${this._controlPath}.${randomSuffix()}.tmp`;
    try {
      const db = new Database(temporary, { timeout: 0 });
      try {
        db.exec('PRAGMA synchronous = FULL');
        db.exec('BEGIN IMMEDIATE');
        upgradeControlDatabase(db, 0, [], false);
        db.exec(ControlSql.createHistory);
        if (this._neverSelectedAccount(WorkspaceLease.initialGuest)) rememberOwner(db, '');
        db.exec('COMMIT');
      } finally {
        db.close();
      }
      try {
        linkSync(temporary, this._controlPath);
      } catch (error) {
        // Another instance created it first; theirs is as good as ours.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      flushDirectorySync(this.root);
    } finally {
      rmSync(temporary, { force: true });
      rmSync(`${temporary}-journal`, { force: true });
    }
  }

  /** The control file's type; a link there (or anywhere up from it to the root) is refused. */
  private _controlFileType(): WorkspacePathType {
    return this._inspectControlFile().type;
  }

  /** `_controlFileType` with the file's status as read for it (null when missing). */
  private _inspectControlFile(): ReturnType<typeof inspectWorkspacePath> {
    const inspected = inspectWorkspacePath(this.root, this._controlPath);
    if (inspected.type !== 'missing' && inspected.type !== 'file')
      throw new StateError('资料路径不可访问');
    return inspected;
  }

  /**
   * Runs `step`, and while it finds the file busy, again every 20 ms until the deadline. The
   * first attempt runs at once; only a retry makes a promise (undefined when none was needed).
   */
  private _retryWhileBusy(deadline: number, step: () => void): Promise<void> | undefined {
    try {
      step();
      return undefined;
    } catch (error) {
      if (!isBusyOrLocked(error) || performance.now() > deadline) throw error;
    }
    return this._retryLater(deadline, step);
  }

  private async _retryLater(deadline: number, step: () => void): Promise<void> {
    for (;;) {
      await delay(retryInterval);
      try {
        step();
        return;
      } catch (error) {
        if (!isBusyOrLocked(error) || performance.now() > deadline) throw error;
      }
    }
  }

  /** Runs `action` inside the control transaction while `lease` is still the active row. */
  withLease<T>(lease: WorkspaceLease, action: Action<T>): Promise<T> {
    return this._locked(async (db, active) => {
      // The row as the transaction began, when nothing can have run in it since.
      requireSameLease(active ?? readActiveLease(db), lease);
      return action();
    });
  }

  /** The active row as a lease. */
  recover(): Promise<WorkspaceLease> {
    return this._locked((db) => readActiveLease(db));
  }

  /** Whether an account not seen on this device may get a new empty space. */
  async mayCreateAccountWorkspace(
    ownerId: string,
    confirmedFirstRegistration: boolean,
  ): Promise<boolean> {
    workspaceIdFor(ownerId);
    return this._locked((db) => {
      if (knownOwner(db, ownerId)) return false;
      return confirmedFirstRegistration || hasHistoryEntry(db, '');
    });
  }

  /** The type of an entry inside the store root; links and paths outside the root are refused. */
  workspacePathType(target: string): WorkspacePathType {
    return workspacePathType(this.root, target);
  }

  private _requireMatch(db: ControlConnection, lease: WorkspaceLease): WorkspaceLease {
    return requireSameLease(readActiveLease(db), lease);
  }

  /** The active row through an open connection of this store. */
  _read(db: ControlConnection): WorkspaceLease {
    return readActiveLease(db);
  }

  _tableExists(db: ControlConnection, name: string): boolean {
    return tableExists(db, name);
  }

  _freshGroup(db: ControlConnection, ownerId: string): FreshGroup | null {
    return freshGroup(db, ownerId);
  }

  _copySelection(db: ControlConnection, ownerId: string): CopySelection | null {
    return copySelection(db, ownerId);
  }

  _copies(db: ControlConnection, ownerId: string | null): WorkspaceCopy[] {
    return ownerId === null ? [] : listCopies(db, ownerId);
  }

  /** A switch of the active row may not start inside a transaction of this store. */
  _requireTopLevelSwitch(): void {
    const gate = gateFor(this._controlPath);
    if (gate === undefined) return;
    if (gate.open) throw new StateError('不能在资料写入期间切换账号空间');
    throw new WorkspaceLeaseExpired();
  }

  private _neverSelectedAccount(lease: WorkspaceLease): boolean {
    if (lease.generation !== 0 || lease.ownerId !== null) return false;
    const allowed: Array<[string, (names: string[]) => boolean]> = [
      ['workspaces', (names) => names.every((name) => name === 'guest')],
      ['recovered-workspaces', (names) => names.length === 0],
    ];
    for (const [name, accepts] of allowed) {
      const folder = path.join(this.root, name);
      const type = this.workspacePathType(folder);
      if (type === 'missing') continue;
      if (type !== 'directory' || !accepts(listNames(folder))) return false;
    }
    return true;
  }

  // ---------------------------------------------------------------- folders

  originalDirectoryFor(ownerId: string | null): string {
    return path.join(this.root, 'workspaces', workspaceIdFor(ownerId));
  }

  recoveryStagingBase(ownerId: string | null): string {
    return path.join(this.root, 'recovered-workspaces', workspaceIdFor(ownerId));
  }

  /** The folder the owner's space uses now. */
  directoryFor(ownerId: string | null): string {
    return this._resolveDirectory(ownerId);
  }

  databaseFor(ownerId: string | null): string {
    return path.join(this.directoryFor(ownerId), workspaceDatabaseName);
  }

  /** The folder the owner's space would use, whether or not it exists. */
  recoveryTargetFor(ownerId: string | null): string {
    return this._resolveDirectory(ownerId, true);
  }

  _resolveDirectory(ownerId: string | null, allowMissing = false): string {
    const own = this.originalDirectoryFor(ownerId);
    if (ownerId === null) return own;
    const gate = gateFor(this._controlPath);
    if (gate !== undefined) {
      if (!gate.open) throw new WorkspaceLeaseExpired();
      return this._directoryFrom(gate.connection, ownerId, own, allowMissing);
    }
    if (lstatSync(this.root, { throwIfNoEntry: false }) === undefined) return own;
    if (this._controlFileType() === 'missing') return own;
    // A read-only handle cannot roll back what a killed writer left: let SQLite do it first.
    rollBackHotJournal(this._controlPath);
    const db = new Database(this._controlPath, { readonly: true, fileMustExist: true });
    try {
      const version = userVersion(db);
      if (version === 1 || version === 2) return own;
      if (version === 3 || version === 4)
        return this._directoryFrom(db, ownerId, own, allowMissing);
      throw new StateError('本地资料空间控制库版本不完整');
    } finally {
      db.close();
    }
  }

  private _directoryFrom(
    db: ControlConnection,
    ownerId: string,
    own: string,
    allowMissing: boolean,
  ): string {
    const missing = (folder: string): string => {
      if (allowMissing) return folder;
      throw new WorkspaceDatabaseMissing(ownerId, { directoryMissing: true, canStartFresh: false });
    };
    const selection = copySelection(db, ownerId);
    if (selection !== null) {
      const folder = this._copyDirectory(ownerId, selection.directoryId);
      const type = this.workspacePathType(folder);
      if (type === 'directory') return folder;
      if (type === 'missing') return missing(folder);
      throw new StateError('当前资料空间不可访问');
    }
    const commit = db
      .prepare(
        'SELECT directory_id, generation, (SELECT generation FROM active_workspace WHERE singleton = 1) AS active_generation FROM workspace_recovery_commits WHERE owner_id = ? ORDER BY generation DESC LIMIT 1',
      )
      .safeIntegers(true)
      .get(ownerId) as Record<string, unknown> | undefined;
    if (commit !== undefined) {
      const directoryId = commit.directory_id;
      const generation = integerValue(commit.generation);
      const activeGeneration = integerValue(commit.active_generation);
      if (
        !isRecoveryName(directoryId) ||
        generation === null ||
        activeGeneration === null ||
        activeGeneration < generation
      ) {
        throw new StateError('资料恢复目录记录无效');
      }
      const base = detachedNamePattern.test(directoryId) ? this.recoveryStagingBase(ownerId) : own;
      const folder = path.join(base, directoryId);
      const type = this.workspacePathType(folder);
      if (type === 'missing') return missing(folder);
      if (type === 'directory') return folder;
      throw new StateError('已启用的恢复目录不可访问');
    }
    const type = this.workspacePathType(own);
    if (type === 'directory') return own;
    if (type === 'missing') return allowMissing || !knownOwner(db, ownerId) ? own : missing(own);
    throw new StateError('账号资料目录不可访问');
  }

  /** The folder of a copy: "@original" or a recovery folder name in its proper place. */
  _copyDirectory(ownerId: string, directoryId: unknown): string {
    if (directoryId === originalCopyId) return this.originalDirectoryFor(ownerId);
    if (!isRecoveryName(directoryId)) throw new StateError('资料空间目录记录无效');
    const base = detachedNamePattern.test(directoryId)
      ? this.recoveryStagingBase(ownerId)
      : this.originalDirectoryFor(ownerId);
    return path.join(base, directoryId);
  }

  /** The directory id of a recovery folder, checked to lie where its kind of name belongs. */
  recoveryDirectoryId(ownerId: string | null, folder: string): string {
    const resolved = path.resolve(folder);
    const name = path.basename(resolved);
    const expectedParent = detachedNamePattern.test(name)
      ? this.recoveryStagingBase(ownerId)
      : this.originalDirectoryFor(ownerId);
    if (path.dirname(resolved) !== path.resolve(expectedParent) || !isRecoveryName(name)) {
      throw new StateError('恢复暂存目录无效');
    }
    return name;
  }

  private _isCompleteStage(stage: string): boolean {
    return (
      this.workspacePathType(stage) === 'directory' &&
      this.workspacePathType(path.join(stage, workspaceDatabaseName)) === 'file' &&
      this.workspacePathType(path.join(stage, emptyWorkspaceMarkerName)) === 'file'
    );
  }

  // ---------------------------------------------------------------- recovery folders

  /** A new, empty recovery folder in the owner's staging base. */
  makeRecoveryStage(lease: WorkspaceLease): Promise<string> {
    return this.withLease(lease, async () => {
      const ownerId = lease.ownerId;
      if (ownerId === null) throw new StateError('请先验证账号');
      const base = this.recoveryStagingBase(ownerId);
      const type = this.workspacePathType(base);
      if (type === 'missing') ensureWorkspaceDirectory(this.root, base);
      else if (type !== 'directory') throw new StateError('恢复暂存目录无效');
      if (this.workspacePathType(base) !== 'directory') throw new StateError('恢复暂存目录无效');
      return createUniqueDirectory(base, 'recovery-detached-');
    });
  }

  /** Makes a filled recovery folder the account's space; optionally stores a cloud receipt. */
  async commitRecovery(
    lease: WorkspaceLease,
    stage: string,
    verify: Action<void>,
    receipt: CloudRecoveryReceipt | null = null,
    startFresh = false,
  ): Promise<WorkspaceLease> {
    const ownerId = lease.ownerId;
    if (ownerId === null) throw new StateError('请先验证账号');
    const directoryId = this.recoveryDirectoryId(ownerId, stage);
    if (receipt !== null) {
      receipt.validate();
      if (receipt.snapshotProof === null) throw new FormatError('恢复快照未校验本机资料');
      if (startFresh) throw new StateError('启用新的本机空间不能确认云端恢复');
      if (this._secure === null) throw new StateError('无法安全保存云端恢复凭据');
    }
    this._requireTopLevelSwitch();
    return this._locked(async (db) => {
      this._requireMatch(db, lease);
      if (freshGroup(db, ownerId) !== null)
        throw new StateError('请把找回的资料单独保存，不替换已有空间');
      if (!this._isCompleteStage(stage)) throw new StateError('恢复暂存资料未完成');
      await verify();
      if (!this._isCompleteStage(stage)) throw new StateError('恢复暂存资料未完成');
      const generation = lease.generation + 1;
      if (startFresh) {
        const target = this.recoveryTargetFor(ownerId);
        if (this.workspacePathType(target) !== 'missing')
          throw new StateError('原资料目录不再确认缺失');
        const origin =
          path.resolve(target) === path.resolve(this.originalDirectoryFor(ownerId))
            ? null
            : this.recoveryDirectoryId(ownerId, target);
        db.exec(ControlSql.createFreshOrigins);
        db.prepare(
          'INSERT INTO workspace_fresh_origins (activation_generation, owner_id, fresh_directory_id, origin_directory_id) VALUES (?, ?, ?, ?)',
        ).run(generation, ownerId, directoryId, origin);
      }
      db.prepare(
        'INSERT INTO workspace_recovery_commits (owner_id, directory_id, generation) VALUES (?, ?, ?)',
      ).run(ownerId, directoryId, generation);
      db.prepare('UPDATE active_workspace SET generation = ? WHERE singleton = 1').run(generation);
      if (receipt !== null) await this._storeReceipt(db, ownerId, generation, receipt);
      return readActiveLease(db);
    });
  }

  private async _storeReceipt(
    db: ControlConnection,
    ownerId: string,
    generation: number,
    receipt: CloudRecoveryReceipt,
  ): Promise<void> {
    const secure = this._secure;
    const gate = gateFor(this._controlPath);
    if (secure === null || gate === undefined) throw new StateError('无法安全保存云端恢复凭据');
    db.exec(ControlSql.createReceipts);
    const columns = db.prepare('PRAGMA table_info(cloud_recovery_confirmation)').all() as Array<{
      name: string;
    }>;
    if (!columns.some((column) => column.name === 'snapshot_proof'))
      db.exec(ControlSql.addReceiptProof);
    this._forgetTokensAfterCommit(
      gate,
      db.prepare('SELECT token FROM cloud_recovery_confirmation').pluck().all(),
    );
    db.exec('DELETE FROM cloud_recovery_confirmation');
    const sealed = await sealToken(secure, receipt.token);
    gate.afterRollback(() => secure.delete(sealed.key));
    db.prepare(
      'INSERT INTO cloud_recovery_confirmation (generation, owner_id, device_id, token, snapshot_cursor, item_count, snapshot_proof) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      generation,
      ownerId,
      receipt.deviceId,
      sealed.column,
      receipt.snapshotCursor,
      receipt.itemCount,
      receipt.snapshotProof,
    );
  }

  /** Secure entries of deleted receipt rows go once the deletion is committed. */
  private _forgetTokensAfterCommit(gate: WorkspaceGate, columns: unknown[]): void {
    const secure = this._secure;
    if (secure === null) return;
    for (const column of columns) {
      const key = sealedTokenKey(column);
      if (key !== null) gate.afterCommit(() => secure.delete(key));
    }
  }

  /** Keeps a filled recovery folder as a copy beside the account's fresh space. */
  async saveRecoveryCopy(
    lease: WorkspaceLease,
    stage: string,
    kind: WorkspaceCopyKind,
    prepare: Action<void>,
  ): Promise<void> {
    const ownerId = lease.ownerId;
    if (ownerId === null || (kind !== 'backup' && kind !== 'cloud')) {
      throw new StateError('当前账号不支持保存此恢复来源');
    }
    const directoryId = this.recoveryDirectoryId(ownerId, stage);
    await this._locked(async (db) => {
      this._requireMatch(db, lease);
      if (
        freshGroup(db, ownerId) === null ||
        listCopies(db, ownerId).some((copy) => copy.id === directoryId)
      ) {
        throw new StateError('找回空间不可用');
      }
      await prepare();
      if (!this._isCompleteStage(stage)) throw new StateError('找回的资料尚未准备好');
      db.exec(ControlSql.createSavedCopies);
      db.prepare('INSERT INTO workspace_saved_copies VALUES (?,?,?,?)').run(
        ownerId,
        directoryId,
        kind,
        this._clock(),
      );
    });
  }

  /** Runs `discard` only for a recovery folder that was neither committed nor saved. */
  async discardUncommittedRecovery(
    ownerId: string | null,
    stage: string,
    discard: Action<void>,
  ): Promise<void> {
    const directoryId = this.recoveryDirectoryId(ownerId, stage);
    await this._locked(async (db) => {
      const committed =
        db
          .prepare(
            'SELECT 1 FROM workspace_recovery_commits WHERE owner_id = ? AND directory_id = ?',
          )
          .get(ownerId, directoryId) !== undefined;
      const saved = ownerId !== null && isSavedCopy(db, ownerId, directoryId);
      if (!committed && !saved) await discard();
    });
  }

  /** The folder an account used before its fresh start, or null. */
  readFreshWorkspaceOrigin(lease: WorkspaceLease): Promise<string | null> {
    return this._locked((db) => {
      this._requireMatch(db, lease);
      const ownerId = lease.ownerId;
      if (ownerId === null) return null;
      const group = freshGroup(db, ownerId);
      if (group === null) return null;
      return this._copyDirectory(ownerId, group.originDirectoryId ?? originalCopyId);
    });
  }

  /** Whether a verified login asked, at this lease's generation, to start the space fresh. */
  shouldStartFresh(lease: WorkspaceLease): Promise<boolean> {
    return this._locked((db) => {
      this._requireMatch(db, lease);
      if (lease.ownerId === null || !tableExists(db, 'workspace_fresh_pending')) return false;
      return (
        db
          .prepare('SELECT 1 FROM workspace_fresh_pending WHERE owner_id=? AND generation=?')
          .get(lease.ownerId, lease.generation) !== undefined
      );
    });
  }

  /** The generation from which the owner's selected copy holds, or null. */
  syncSelectionGeneration(lease: WorkspaceLease): Promise<number | null> {
    return this._locked((db) => {
      this._requireMatch(db, lease);
      if (lease.ownerId === null) return null;
      return copySelection(db, lease.ownerId)?.generation ?? null;
    });
  }

  // ---------------------------------------------------------------- switch

  /**
   * Makes `ownerId`'s space the active one. `beforeCommit` runs inside the transaction after
   * the lease was checked and before the row changes; its failure leaves no trace.
   */
  async switchTo(
    ownerId: string | null,
    lease: WorkspaceLease,
    beforeCommit: (current: WorkspaceLease, next: WorkspaceLease) => Promise<void> | void,
    options: SwitchOptions = {},
  ): Promise<WorkspaceLease> {
    const workspaceId = workspaceIdFor(ownerId);
    const sessionSlot = options.sessionSlot ?? null;
    const activationId = options.activationId ?? null;
    const allowMissing = options.allowMissingCommittedDirectory ?? false;
    validateSessionReference(ownerId, sessionSlot, activationId);
    if (allowMissing && (ownerId === null || sessionSlot === null)) {
      throw new StateError('缺失资料只能交给已验证账号恢复');
    }
    this._requireTopLevelSwitch();
    return this._locked(async (db) => {
      const current = this._requireMatch(db, lease);
      const next = new WorkspaceLease({
        ownerId,
        workspaceId,
        generation: current.generation + 1,
        sessionSlot,
        activationId,
      });
      if (!allowMissing)
        ensureWorkspaceDirectory(this.root, path.dirname(this.recoveryTargetFor(ownerId)));
      await beforeCommit(current, next);
      // Resolved strictly here: an empty folder is never made where a known account's data went missing.
      if (allowMissing) this.recoveryTargetFor(ownerId);
      else ensureWorkspaceDirectory(this.root, this.directoryFor(ownerId));
      db.prepare(
        'UPDATE active_workspace SET owner_id = ?, space_id = ?, generation = ?, session_slot = ?, activation_id = ? WHERE singleton = 1',
      ).run(next.ownerId, next.workspaceId, next.generation, next.sessionSlot, next.activationId);
      if (current.ownerId !== null) rememberOwner(db, current.ownerId);
      if (ownerId !== null) rememberOwner(db, ownerId);
      if (options.startFreshIfMissing !== undefined && (await options.startFreshIfMissing())) {
        if (!allowMissing || ownerId === null) throw new StateError('登录资料未验证');
        const type = this.workspacePathType(this.recoveryTargetFor(ownerId));
        if (type === 'missing') {
          db.exec(ControlSql.createFreshPending);
          db.prepare('INSERT OR REPLACE INTO workspace_fresh_pending VALUES (?,?)').run(
            ownerId,
            next.generation,
          );
        } else if (type !== 'directory') {
          throw new StateError('原资料目录不再确认缺失');
        }
      }
      return next;
    });
  }

  // ---------------------------------------------------------------- receipts, requests, media

  /** The stored cloud recovery receipt of the lease's owner and generation, or null. */
  readCloudRecoveryReceipt(lease: WorkspaceLease): Promise<CloudRecoveryReceipt | null> {
    return this._locked(async (db) => {
      this._requireMatch(db, lease);
      if (lease.ownerId === null || !tableExists(db, 'cloud_recovery_confirmation')) return null;
      const row = db
        .prepare(
          'SELECT r.* FROM cloud_recovery_confirmation r JOIN workspace_recovery_commits c ON c.generation = r.generation AND c.owner_id = r.owner_id WHERE r.generation = ? AND r.owner_id = ?',
        )
        .safeIntegers(true)
        .get(lease.generation, lease.ownerId) as Record<string, unknown> | undefined;
      if (row === undefined) return null;
      const itemCount = integerValue(row.item_count);
      const proof = row.snapshot_proof ?? null;
      if (
        typeof row.device_id !== 'string' ||
        typeof row.snapshot_cursor !== 'bigint' ||
        itemCount === null ||
        (proof !== null && typeof proof !== 'string')
      ) {
        throw new FormatError('恢复快照凭据无效');
      }
      const receipt = new CloudRecoveryReceipt({
        deviceId: row.device_id,
        token: await unsealToken(this._secure, row.token),
        snapshotCursor: row.snapshot_cursor,
        itemCount,
        snapshotProof: proof,
      });
      receipt.validate();
      return receipt;
    });
  }

  /** Removes the receipt of the lease's owner and generation. */
  async clearCloudRecoveryReceipt(lease: WorkspaceLease): Promise<void> {
    await this._locked((db) => {
      this._requireMatch(db, lease);
      if (lease.ownerId === null || !tableExists(db, 'cloud_recovery_confirmation')) return;
      const where = 'FROM cloud_recovery_confirmation WHERE generation = ? AND owner_id = ?';
      const tokens = db
        .prepare(`SELECT token ${where}`)
        .pluck()
        .all(lease.generation, lease.ownerId);
      this._forgetTokensAfterCommit(gateFor(this._controlPath)!, tokens);
      db.prepare(`DELETE ${where}`).run(lease.generation, lease.ownerId);
    });
  }

  /** Forgets the fresh-start request of the lease's owner and generation. */
  async clearFreshRequest(lease: WorkspaceLease): Promise<void> {
    await this._locked((db) => {
      this._requireMatch(db, lease);
      if (lease.ownerId === null || !tableExists(db, 'workspace_fresh_pending')) return;
      db.prepare('DELETE FROM workspace_fresh_pending WHERE owner_id=? AND generation=?').run(
        lease.ownerId,
        lease.generation,
      );
    });
  }

  /** The directory id of the copy in use when it keeps media of its own (fresh or saved). */
  independentMediaSuffix(lease: WorkspaceLease): Promise<string | null> {
    return this._locked((db) => {
      this._requireMatch(db, lease);
      const ownerId = lease.ownerId;
      if (ownerId === null) return null;
      const group = freshGroup(db, ownerId);
      if (group === null) return null;
      const selection = copySelection(db, ownerId);
      const id = selection === null ? group.freshDirectoryId : selection.directoryId;
      const independent =
        id === group.freshDirectoryId || (typeof id === 'string' && isSavedCopy(db, ownerId, id));
      if (!independent) return null;
      this._copyDirectory(ownerId, id);
      return id as string;
    });
  }

  // ---------------------------------------------------------------- copies

  /** The owner's copies that are current or pass `filter`; empty for the guest. */
  availableCopies(
    lease: WorkspaceLease,
    filter: (folder: string, kind: WorkspaceCopyKind) => boolean | Promise<boolean>,
  ): Promise<WorkspaceCopy[]> {
    return this._locked(async (db) => {
      this._requireMatch(db, lease);
      const ownerId = lease.ownerId;
      if (ownerId === null) return [];
      const kept: WorkspaceCopy[] = [];
      for (const copy of listCopies(db, ownerId)) {
        if (copy.current || (await filter(this._copyDirectory(ownerId, copy.id), copy.kind)))
          kept.push(copy);
      }
      return kept;
    });
  }

  /** Makes another copy of the owner's group the selected one; `check` throws to refuse. */
  async selectRecoveryCopy(
    lease: WorkspaceLease,
    directoryId: string,
    check: (folder: string, kind: WorkspaceCopyKind) => Promise<void> | void,
  ): Promise<WorkspaceLease> {
    const ownerId = lease.ownerId;
    if (ownerId === null) throw new StateError('请先验证账号');
    this._requireTopLevelSwitch();
    return this._locked(async (db) => {
      this._requireMatch(db, lease);
      const copy = listCopies(db, ownerId).find((entry) => entry.id === directoryId);
      if (copy === undefined) throw new StateError('不是此账号的资料空间');
      if (copy.current) return lease;
      await check(this._copyDirectory(ownerId, copy.id), copy.kind);
      const generation = lease.generation + 1;
      this._writeCopySelection(db, ownerId, copy.id, generation);
      db.prepare('UPDATE active_workspace SET generation=? WHERE singleton=1').run(generation);
      if (tableExists(db, 'cloud_recovery_confirmation')) {
        const tokens = db
          .prepare('SELECT token FROM cloud_recovery_confirmation WHERE owner_id=?')
          .pluck()
          .all(ownerId);
        this._forgetTokensAfterCommit(gateFor(this._controlPath)!, tokens);
        db.prepare('DELETE FROM cloud_recovery_confirmation WHERE owner_id=?').run(ownerId);
      }
      return readActiveLease(db);
    });
  }

  _writeCopySelection(
    db: ControlConnection,
    ownerId: string,
    directoryId: string,
    generation: number,
  ): void {
    db.exec(ControlSql.createCopySelection);
    db.prepare('INSERT OR REPLACE INTO workspace_copy_selection VALUES (?,?,?)').run(
      ownerId,
      directoryId,
      generation,
    );
    db.exec('PRAGMA user_version = 4');
  }
}
