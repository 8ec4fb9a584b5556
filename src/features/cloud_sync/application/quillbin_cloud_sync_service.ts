// The two-way sync engine of one opened workspace. One pass: consent, session and ownership,
// a pending cloud recovery, the outbox upload, then the change download (or a full snapshot).
// Concurrent user actions stop a pass through the consent gate and generation counters; no
// lock is held across a network request.
import { randomUUID } from 'node:crypto';

import type { AppDatabase } from '../../../core/database/app_database';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError, StateError } from '../../../core/foundation/errors';
import { CloudRecoveryReceipt } from '../../../core/storage/account_workspace_receipt';
import {
  CardConflictSnapshot,
  type CardSyncConflict,
  CloudSyncResult,
} from '../domain/cloud_sync_models';
import {
  readSyncConflicts,
  resolveKeepingLocal,
  resolveUsingRemote,
} from './sync_conflict_decisions';
import { parseJsonLossless } from '../../../core/foundation/lossless_json';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinServiceCode,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { SnapshotSpool } from '../infrastructure/snapshot_spool';
import { downloadChanges } from './change_download';
import { type UploadOutcome, capacityText, uploadOutbox } from './outbox_upload';
import {
  type SnapshotCounts,
  type SnapshotOptions,
  type SnapshotResult,
  bootstrapFromServer,
} from './snapshot_download';
import type { SyncPassContext } from './sync_pass_context';

/**
 * Thrown with code 0 by the consent gate, before any request is made.
 */
const uploadConsentText = '请先确认年龄声明和云同步上传告知；本机内容仍然保留。';
const syncNotEnabledText = '云同步尚未启用';
const restoringText = '正在恢复';
const sessionLostText = '登录状态已失效，请重新登录';
const recoveryStateChangedText = '资料状态已变更，请稍后重试同步';
const syncStateChangedText = '同步状态已变更，请重试';
const recoveryStagingOnlyText = '云端找回仅用于当前账号的恢复暂存库';
const recoveryUnsupportedText = '服务暂不支持安全的云端找回，请稍后重试或选择同账号的本地备份。';
const deferredChangesText = '仍有本地更改待处理；涉及这些更改的云端更新已暂缓，不会覆盖本机内容。';

/** What the consent gate reads of the current settings (`AppPreferences`). */
export interface SyncConsentSettings {
  readonly accountAgeConfirmed: boolean;
  readonly hasCurrentCloudUploadConsent: boolean;
  /**
   * Consent is also bound to a user, so that one account's agreement does not cover another
   * account signed in later.
   */
  hasCloudUploadConsentFor(userId: string): boolean;
}

export interface QuillBinCloudSyncServiceOptions {
  /** Told after remote data was committed to the database. */
  onRemoteDataCommitted?: () => void;
  /** A separate client for the recovery confirmation, or none for the service's own. */
  recoveryClient?: () => QuillBinApiClient | null | undefined;
  /** The settings shown now, whose cloud-upload consent every upload asks. */
  settings: () => SyncConsentSettings;
  /** Random UUID version 4. */
  uuid?: () => string;
  /** Where snapshot spools go; the system's temporary folder when left out. */
  temporaryDirectory?: string;
}

/**
 * A promise that is resolved from outside, with a flag that can be read without awaiting it.
 */
interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
  done: boolean;
}

function completer(): Completer {
  // The promise constructor runs its callback at once, so `resolve` is set before the object below
  // can use it.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  const result: Completer = {
    promise,
    done: false,
    resolve: () => {
      result.done = true;
      resolve();
    },
  };
  return result;
}

function ignore(): void {
  // a failure that this waiter does not report
}

/**
 * Runs at most one pass or enabling at a time through `_runningSync` and one recovery confirmation
 * through `_recoveryConfirmation`. Work that must be stopped compares the generation number it
 * started with against the current one after its awaits.
 */
export class QuillBinCloudSyncService {
  readonly _database: AppDatabase;
  readonly _client: QuillBinApiClient;
  readonly _uuid: () => string;
  readonly onRemoteDataCommitted: (() => void) | undefined;
  readonly recoveryClient: (() => QuillBinApiClient | null | undefined) | undefined;
  private readonly _settings: () => SyncConsentSettings;
  private readonly _temporaryDirectory: string | undefined;
  /**
   * Set by the first pass, so leftover spools are looked for once per service instance.
   */
  private _spoolsChecked = false;

  _recoveryConfirmation: Promise<void> | null = null;
  /**
   * Belongs to the running confirmation; resolving it ends that confirmation's wait for the
   * network.
   */
  _recoveryPause: Completer | null = null;
  /**
   * Raised on every pause. A confirmation that began under a lower number gives up at its next
   * check.
   */
  _recoveryGeneration = 0;
  /**
   * Raised by `disable` and by a workspace switch, so an enabling already under way does not turn
   * sync on afterwards.
   */
  _enableGeneration = 0;
  /**
   * Once true, it stays true for this instance and `resumeRecoveryConfirmation` returns at once. A
   * refused recovery sets it too, because that is also settled.
   */
  _recoveryConfirmed = false;
  /**
   * Shared by `syncNow` and `enableAndSync`, which keeps the two from overlapping.
   */
  _runningSync: Promise<CloudSyncResult> | null = null;
  /**
   * Raised at the start of a local restore and of a workspace switch.
   */
  _dataGeneration = 0;
  _restoring = false;

  constructor(
    client: QuillBinApiClient,
    database: AppDatabase,
    options: QuillBinCloudSyncServiceOptions,
  ) {
    this._client = client;
    this._database = database;
    this._uuid = options.uuid ?? randomUUID;
    this.onRemoteDataCommitted = options.onRemoteDataCommitted;
    this.recoveryClient = options.recoveryClient;
    this._settings = options.settings;
    this._temporaryDirectory = options.temporaryDirectory;
  }

  // ------------------------------------------------------------------ pass

  /** Runs one pass; callers during a running pass share it. */
  syncNow(): Promise<CloudSyncResult> {
    // Checked before the running pass, so during a restore even a caller who could have joined
    // that pass is turned away.
    if (this._restoring) return Promise.reject(new StateError(restoringText));
    if (this._runningSync !== null) return this._runningSync;
    const pass = this._syncOnce();
    this._runningSync = pass;
    const clear = (): void => {
      // The comparison keeps a finished pass from clearing the entry of a newer one.
      if (this._runningSync === pass) this._runningSync = null;
    };
    // Handling both outcomes here keeps this side chain from rejecting unhandled; the caller still
    // receives the failure through `pass`.
    pass.then(clear, clear);
    return pass;
  }

  /** Whether sync is switched on in this space for `userId`. */
  async isEnabledFor(userId: string): Promise<boolean> {
    return (await this._database.getActiveSyncOwner()) === userId;
  }

  /** Throws the consent failure unless the settings allow uploads (for `userId` when given). */
  _requireUploadConsent(userId?: string): void {
    // The settings are read anew on each call, so a withdrawn consent takes effect at the next
    // check of a running pass.
    const settings = this._settings();
    const allowed =
      settings.accountAgeConfirmed &&
      settings.hasCurrentCloudUploadConsent &&
      (userId === undefined || settings.hasCloudUploadConsentFor(userId));
    if (!allowed) throw new QuillBinApiException(0, uploadConsentText, false);
  }

  _passContext(owner: string): SyncPassContext {
    return {
      database: this._database,
      client: this._client,
      owner,
      uuid: this._uuid,
      onRemoteDataCommitted: this.onRemoteDataCommitted,
      temporaryDirectory: this._temporaryDirectory,
      // Hands the live gate to the upload and download steps, not a result computed once at the
      // start of the pass.
      requireUploadConsent: (userId) => this._requireUploadConsent(userId),
    };
  }

  /** The snapshot download, for the pass and for a cloud recovery into a staging database. */
  _bootstrapFromServer(
    owner: string,
    capacityBlocked: boolean,
    replay: boolean,
    options: SnapshotOptions = {},
  ): Promise<SnapshotResult> {
    return bootstrapFromServer(this._passContext(owner), capacityBlocked, replay, options);
  }

  private async _syncOnce(): Promise<CloudSyncResult> {
    // The first check runs before the user is known and covers the general consent; the second one
    // below covers this particular user.
    this._requireUploadConsent();
    if (!this._spoolsChecked) {
      // A run that was killed while spooling a snapshot left the user's data on disk.
      this._spoolsChecked = true;
      await SnapshotSpool.removeStale(this._temporaryDirectory);
    }
    const session = await this._client.restoreSession();
    // Without a session there is no owner to compare with, so the pass ends before it touches the
    // outbox.
    if (session === null) throw new QuillBinAuthenticationException(sessionLostText);
    const owner = session.userId;
    this._requireUploadConsent(owner);
    const database = this._database;
    // A recovered space stays sync-off until its recovery is confirmed, and the confirmation is
    // what switches it on; so the pass settles a pending one before it checks the owner.
    await this.resumeRecoveryConfirmation();
    // Also ends the pass when another account is the active owner, so its rows are not sent under
    // this session.
    if ((await database.getActiveSyncOwner()) !== owner) {
      throw new QuillBinApiException(0, syncNotEnabledText, false);
    }
    await database.assertSyncDataOwner(owner);
    await database.prepareCategoryAndAllDaySync(owner, this._uuid);
    // Comes before the upload, because an entity still in conflict has its outbox rows held back
    // there.
    await this._settleDefaultCategoryDuplicates(owner);
    const context = this._passContext(owner);
    // Local changes go out before remote ones come in, and the entities blocked for capacity are
    // passed on to the download.
    const upload = await uploadOutbox(context);
    const download = await downloadChanges(context, upload.capacityBlocked);
    return this._finish(owner, upload, download.pulled, download.deferred);
  }

  /** Default categories the service already held under the same id, left from an earlier pass. */
  private async _settleDefaultCategoryDuplicates(owner: string): Promise<void> {
    const database = this._database;
    for (const row of await database.getSyncConflictMutations(owner)) {
      // The refusal reason kept as the row's last error serves as the marker; other conflicts are
      // left for the user to decide.
      if (row.entityType !== 'CATEGORY' || row.lastError !== 'CLIENT_ENTITY_ALREADY_EXISTS')
        continue;
      const metadata = await database.getEntitySyncMetadata(
        owner,
        row.entityType,
        row.clientEntityId,
      );
      if (metadata === undefined || metadata.conflictJson === null) continue;
      let snapshot: CardConflictSnapshot;
      try {
        snapshot = CardConflictSnapshot.fromJson(parseJsonLossless(metadata.conflictJson));
      } catch (error) {
        // An unreadable snapshot leaves the conflict as it is and does not stop the pass.
        if (error instanceof FormatError || error instanceof TypeError) continue;
        throw error;
      }
      const data = snapshot.data;
      // Asks for the same as the upload does on a fresh refusal: the same category on both sides,
      // not deleted and with data.
      if (
        snapshot.entityType !== 'CATEGORY' ||
        snapshot.clientEntityId !== row.clientEntityId ||
        snapshot.deletedAt !== null ||
        data === null
      ) {
        continue;
      }
      this._requireUploadConsent(owner);
      await database.acceptPristineDefaultCategoryDuplicate({
        clientEntityId: row.clientEntityId,
        data,
        mutationId: row.id,
        ownerUserId: owner,
        revision: snapshot.revision,
        serverId: snapshot.serverId,
        updatedAt: snapshot.updatedAt,
      });
    }
  }

  private async _finish(
    owner: string,
    upload: UploadOutcome,
    pulled: number,
    deferred: boolean,
  ): Promise<CloudSyncResult> {
    // Counts entities, not rows: two uploaded rows of one card count as one.
    const uploaded = upload.uploaded.size;
    const { capacityBlocked, repeatEndBlocked, legacyLinkFailures, deferredInvalid } = upload;
    // Leftover work is reported as an error although the pass ran to its end; what was uploaded
    // and downloaded stays stored. Code 0 marks a failure without a service code.
    const fail = (message: string, code = 0): never => {
      throw new QuillBinApiException(code, message, false);
    };
    // The order of these checks decides which message wins when several apply. A full history
    // comes first and keeps its service code, so a caller can tell it apart.
    if (capacityBlocked.size > 0) {
      fail(
        `${capacityText} 本轮已上传${uploaded}项、读取${pulled}项。`,
        QuillBinServiceCode.cloudHistoryFull,
      );
    }
    if (deferred) fail(deferredChangesText);
    if (deferredInvalid.size > 0) {
      // Equal messages are merged and at most three are shown. Five entities with two different
      // problems give a count of 5 and two messages.
      const messages = [...new Set([...deferredInvalid.values()].map((entry) => entry.message))];
      let message =
        `本轮已上传${uploaded}项、读取${pulled}项；${deferredInvalid.size}条资料未同步：` +
        `${messages.slice(0, 3).join('；')}。原资料和待同步记录均保留，未截断或删除，请修改对应字段后重试。`;
      if (repeatEndBlocked.size > 0) message += `另有${repeatEndBlocked.size}项重复设置待同步。`;
      if (legacyLinkFailures.size > 0) message += `另有${legacyLinkFailures.size}条链接需修正。`;
      fail(message);
    }
    // Reached when nothing was deferred as invalid; otherwise these counts were already appended
    // to the message above.
    if (repeatEndBlocked.size > 0) {
      let message = `其他可同步内容已处理；${repeatEndBlocked.size} 项重复截止设置因服务器能力尚未确认而待同步，内容仍保留在本机。`;
      if (legacyLinkFailures.size > 0)
        message += `另有 ${legacyLinkFailures.size} 条旧收藏链接需修正。`;
      fail(message);
    }
    if (legacyLinkFailures.size > 0) {
      fail(
        `其他内容已完成同步；有 ${legacyLinkFailures.size} 条旧收藏链接格式不正确，请编辑链接后重试。这些收藏仍保留在本机`,
      );
    }
    // Open conflicts do not make the pass fail; their number is returned for the caller to show.
    return new CloudSyncResult({
      conflictCount: await this._database.getSyncConflictCount(owner),
      syncedAt: DateTime.nowUtc(),
    });
  }

  // ------------------------------------------------------------------ enabling

  /** Makes the signed-in user the sync owner, queues every local record and runs one pass. */
  enableAndSync(): Promise<CloudSyncResult> {
    if (this._restoring) return Promise.reject(new StateError(restoringText));
    if (this._runningSync !== null) return this._runningSync;
    const run = this._enableAndSyncOnce();
    // Uses the same slot as `syncNow`, so a sync requested during enabling waits for this run and
    // shares its result.
    this._runningSync = run;
    const clear = (): void => {
      if (this._runningSync === run) this._runningSync = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _enableAndSyncOnce(): Promise<CloudSyncResult> {
    // Remembered before the first await, so a `disable` at any later point before the owner is set
    // is noticed.
    const generation = this._enableGeneration;
    this._requireUploadConsent();
    const session = await this._client.readSession();
    if (session === null) throw new QuillBinAuthenticationException(sessionLostText);
    const owner = session.userId;
    this._requireUploadConsent(owner);
    // Settled before the owner is set, because the confirmation may itself switch the owner on or
    // off.
    await this.resumeRecoveryConfirmation();
    const database = this._database;
    await database.withActiveWorkspace(async () => {
      // A disable or a space switch since the start stops the enable before anything changes.
      if (this._enableGeneration !== generation)
        throw new QuillBinApiException(0, syncStateChangedText, false);
      // Asked once more, since the session read and the confirmation gave the user time to
      // withdraw.
      this._requireUploadConsent(owner);
      await database.setActiveSyncOwner(owner);
    });
    await database.prepareCategoryAndAllDaySync(owner, this._uuid);
    // Runs after the owner is set and the categories are prepared, so the pass below finds the
    // local records already queued.
    await database.enqueueAllEntitiesForSync(owner, this._uuid);
    // Calls the pass directly. `syncNow` would return `_runningSync`, which is this very run, and
    // the run would wait for itself forever.
    return this._syncOnce();
  }

  // ------------------------------------------------------------------ local restore

  /** Runs a restore of local data while no sync runs and any recovery confirmation waits. */
  async withLocalRestore<T>(action: () => Promise<T>): Promise<T> {
    if (this._restoring) throw new StateError(restoringText);
    // Set before the first await, so no new pass can start while the running one is being waited
    // for.
    this._restoring = true;
    try {
      this._dataGeneration += 1;
      this._pauseRecoveryConfirmation();
      const running = this._runningSync;
      // The pause above lets a pass that hangs in a recovery confirmation end. Its failure belongs
      // to whoever started it and does not stop the restore.
      if (running !== null) await running.catch(ignore);
      return await action();
    } finally {
      this._restoring = false;
    }
  }

  // ------------------------------------------------------------------ cloud recovery

  /** Fills this recovery-staging database with the account's snapshot; resolves with its sealed receipt. */
  async recoverFromCloud(
    userId: string,
    confirmRecovery: ((counts: SnapshotCounts) => Promise<boolean>) | null,
  ): Promise<CloudRecoveryReceipt> {
    const database = this._database;
    // Refuses the normal workspace database: the snapshot may go into a recovery copy leased to
    // this same user and nowhere else.
    if (!database.isRecoveryCopy || database.lease?.ownerId !== userId) {
      throw new StateError(recoveryStagingOnlyText);
    }
    this._requireUploadConsent(userId);
    const session = await this._client.restoreSession();
    if (session === null || session.userId !== userId)
      throw new QuillBinAuthenticationException(sessionLostText);
    await database.assertSyncDataOwner(userId);
    let receipt: CloudRecoveryReceipt | null = null;
    // The receipt is not returned by the download but set from inside the `validateRecovery`
    // callback, after the service has accepted the token, cursor and item count.
    await this._bootstrapFromServer(userId, false, false, {
      requireNonEmpty: true,
      confirmRecovery: confirmRecovery ?? undefined,
      validateRecovery: async (token, cursor, itemCount) => {
        this._requireUploadConsent(userId);
        try {
          await this._client.validateSyncBootstrap(itemCount, token, cursor);
        } catch (error) {
          // A 404 is reworded to say that the service does not support this recovery; other
          // failures pass through unchanged.
          if (error instanceof QuillBinApiException && error.code === 404) {
            throw new QuillBinApiException(404, recoveryUnsupportedText, false);
          }
          throw error;
        }
        receipt = new CloudRecoveryReceipt({
          deviceId: session.deviceId,
          token,
          snapshotCursor: cursor,
          itemCount,
          snapshotProof: null,
        });
      },
    });
    this._requireUploadConsent(userId);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would treat the variable as null here.
    const kept = receipt as CloudRecoveryReceipt | null;
    // Still null when the callback did not run to its end, in which case there is nothing to seal.
    if (kept === null) throw new StateError(recoveryStateChangedText);
    kept.validate();
    // The proof is computed from the receipt without one and placed in a copy, so the receipt is
    // validated both before and after sealing.
    const sealed = kept.copyWith({ snapshotProof: await database.sealCloudRecoverySnapshot(kept) });
    sealed.validate();
    return sealed;
  }

  // ------------------------------------------------------------------ conflicts

  getConflicts(): Promise<CardSyncConflict[]> {
    return readSyncConflicts(this);
  }

  async resolveKeepingLocal(conflict: CardSyncConflict): Promise<string> {
    const id = await resolveKeepingLocal(this, conflict);
    // Told after the decision went through; if it fails, the error reaches the caller and no
    // notice is given.
    this.onRemoteDataCommitted?.();
    return id;
  }

  async resolveUsingRemote(conflict: CardSyncConflict): Promise<void> {
    await resolveUsingRemote(this, conflict);
    this.onRemoteDataCommitted?.();
  }

  // ------------------------------------------------------------------ switching off

  /** Switches sync off in this space; the outbox, metadata and cursor stay. */
  async disable(): Promise<void> {
    this._pauseRecoveryConfirmation();
    // Raised before any await, so an enabling that has not yet set the owner fails its generation
    // check.
    this._enableGeneration += 1;
    const database = this._database;
    await database.withActiveWorkspace(async () => {
      await database.setActiveSyncOwner(null);
      // A receipt left behind would let a later confirmation switch sync on again.
      await database.clearCloudRecoveryReceipt();
    });
  }

  /** Before the space closes: stops what runs and waits for it to end. */
  async quiesceForWorkspaceSwitch(): Promise<void> {
    this._dataGeneration += 1;
    this._pauseRecoveryConfirmation();
    this._enableGeneration += 1;
    const confirmation = this._recoveryConfirmation;
    // The confirmation was paused above, so it need not wait for its network answer. A pass that
    // depends on it then fails and ends too.
    if (confirmation !== null) await confirmation.catch(ignore);
    const running = this._runningSync;
    if (running !== null) await running.catch(ignore);
  }

  // ------------------------------------------------------------------ recovery confirmation

  /** Settles a pending cloud recovery of this space; callers share the running confirmation. */
  resumeRecoveryConfirmation(): Promise<void> {
    if (this._recoveryConfirmed) return Promise.resolve();
    // A second caller gets the same promise, so the service is not asked twice for one receipt.
    if (this._recoveryConfirmation !== null) return this._recoveryConfirmation;
    const pause = completer();
    this._recoveryPause = pause;
    // The generation is handed over as it is now; a pause from here on makes the two numbers
    // differ.
    const run = this._confirmDurableRecovery(this._recoveryGeneration, pause.promise);
    this._recoveryConfirmation = run;
    const clear = (): void => {
      if (this._recoveryConfirmation === run) {
        this._recoveryConfirmation = null;
        if (this._recoveryPause === pause) this._recoveryPause = null;
      }
    };
    run.then(clear, clear);
    return run;
  }

  _pauseRecoveryConfirmation(): void {
    this._recoveryGeneration += 1;
    const pause = this._recoveryPause;
    // The raised number alone would go unnoticed while the confirmation waits for the service;
    // resolving the pause wakes it.
    if (pause !== null && !pause.done) pause.resolve();
  }

  private async _confirmDurableRecovery(generation: number, paused: Promise<void>): Promise<void> {
    const database = this._database;
    const receipt = await database.readCloudRecoveryReceipt();
    const owner = database.lease?.ownerId ?? null;
    // Without a receipt or a lease owner there is nothing to confirm, and later calls skip the
    // database read.
    if (receipt === undefined || owner === null) {
      this._recoveryConfirmed = true;
      return;
    }
    // The pause or a restore may have come while the receipt was being read.
    if (this._recoveryGeneration !== generation || this._restoring) {
      throw new QuillBinApiException(0, recoveryStateChangedText, false);
    }
    this._requireUploadConsent(owner);
    const separate = this.recoveryClient?.() ?? null;
    const confirmClient = separate ?? this._client;
    // The receipt is tied to one user and one device. This check also notices a pause, and it is
    // repeated after long steps because the session can change during any of them.
    const requireDevice = async (): Promise<void> => {
      const session = await confirmClient.readSession();
      if (
        session === null ||
        session.userId !== owner ||
        session.deviceId !== receipt.deviceId ||
        this._recoveryGeneration !== generation
      ) {
        throw new QuillBinAuthenticationException(sessionLostText);
      }
      this._requireUploadConsent(owner);
    };
    try {
      await requireDevice();
      await database.verifyCloudRecoverySnapshot(receipt);
      await requireDevice();
      let refused = false;
      try {
        // A pause ends the wait but does not cancel the request. The receipt is still stored then,
        // so a later call can confirm it again.
        await Promise.race([
          confirmClient.completeSyncBootstrap(
            receipt.itemCount,
            receipt.token,
            receipt.snapshotCursor,
            {
              requireReceipt: true,
            },
          ),
          paused.then(() => {
            throw new QuillBinAuthenticationException(sessionLostText);
          }),
        ]);
      } catch (error) {
        // An explicit refusal is a final answer and is settled below. Other errors leave the
        // receipt in place for another try.
        if (
          !(error instanceof QuillBinApiException) ||
          error.code !== QuillBinServiceCode.recoveryConfirmationRefused
        ) {
          throw error;
        }
        refused = true;
      }
      await database.withActiveWorkspace(async () => {
        await requireDevice();
        // The receipt can have been cleared meanwhile, for example by `disable`; the owner must
        // then stay as it is.
        if ((await database.readCloudRecoveryReceipt()) === undefined) return;
        // Checked again right before sync is switched on, since the data could have changed during
        // the request. A refused recovery needs no such proof.
        if (!refused) await database.verifyCloudRecoverySnapshot(receipt);
        const active = await database.getActiveSyncOwner();
        // A refusal switches sync off if this user is the active owner, a confirmation switches it
        // on. In both cases the receipt goes last, so an earlier failure keeps it.
        if (refused && active === owner) await database.setActiveSyncOwner(null);
        if (!refused && active !== owner) await database.setActiveSyncOwner(owner);
        await database.clearCloudRecoveryReceipt();
      });
      this._recoveryConfirmed = true;
    } finally {
      // A client made for this confirmation is closed on every way out; the service's own client
      // stays open for later passes.
      if (separate !== null && separate !== this._client) await separate.close();
    }
  }
}
