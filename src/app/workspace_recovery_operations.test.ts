/*
 * Exercises the recovery operations on a real store and control database, with a small controller
 * as host and substitutes for the backup and cloud sources. `missingAccount` signs u1 in, deletes
 * its folder and lets the controller park the account; `withCopies` goes on from there to a fresh
 * space with two saved copies. The cases then compare three views that must agree: the
 * controller's fields, the rows of the control database and the folders on disk. Store, secure
 * storage and controller are rebuilt before each case, and the controller's database is closed
 * before the root is removed.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testSession } from '../../test/support/cloud_client_fixture';
import {
  type TempWorkspaceRoot,
  makeTempWorkspaceRoot,
  queryControl,
} from '../../test/support/temp_workspace';
import { queryFile, unboundSchemaFile } from '../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../core/database/app_database';
import { ArgumentError, FormatError, StateError } from '../core/foundation/errors';
import {
  type AccountWorkspaceStore,
  CloudRecoveryReceipt,
  WorkspaceDatabaseMissing,
  type WorkspaceLease,
  WorkspaceSessionUnavailable,
} from '../core/storage/account_workspace_store';
import { LocalWorkspace } from '../core/storage/local_workspace';
import type { QuillBinSession } from '../core/cloud/domain/quillbin_session';
import type { CloudSessionStore } from '../core/cloud/cloud_session_store';
import { QuillBinApiClient } from '../core/cloud/quillbin_api_client';
import { WorkspaceCloudSessionStore } from '../core/cloud/workspace_cloud_session_store';
import {
  AppPreferencesService,
  settingsFileRelativePath,
} from '../core/preferences/app_preferences_service';
import type { AppPreferences } from '../core/preferences/app_preferences';
import { InMemorySecureKeyValueStore } from '../platform/secure_storage/secure_key_value_store';
import { WorkspaceDiskPreparation } from './workspace_disk_preparation';
import type {
  BackupMaterializeDetails,
  PortableBackupRestoreRequest,
} from '../core/database/missing_data_recovery';
import {
  MissingWorkspaceRecovery,
  RecoveryOriginalAvailable,
  RecoverySources,
} from './workspace_missing_data_recovery';
import {
  type RecoveryControllerHost,
  type RecoveryProfile,
  RecoveredWorkspaceOpenPending,
  closeRecoveryOptions,
  recoverMissingData,
  recoveryCopies,
  saveRecoveryCopy,
  selectRecoveryCopy,
  showRecoveryOptions,
} from './workspace_recovery_operations';

const environment = 'env';
const proof = 'c'.repeat(64);

/**
 * The least controller these operations need: it prepares and opens a space with the real
 * preparation and opener, and parks an account whose data is missing.
 */
class TestController implements RecoveryControllerHost {
  lease: WorkspaceLease | null = null;
  busy = false;
  switching: Promise<void> | null = null;
  failure: unknown = null;
  missingProfile: RecoveryProfile | null = null;
  freshOriginAvailable = false;
  recoveryOptionsVisible = false;
  cloudChoice: boolean | null = null;
  platformCleared = false;
  logoutNotice: string | null = null;
  signingOut = false;
  container: unknown = null;
  database: AppDatabase | null = null;
  /**
   * Makes the next `_open` fail once and resets itself, so a retry on the same controller
   * succeeds.
   */
  failNextOpen = false;
  notifications = 0;
  remindersCleared = 0;
  readonly recoverySources = new RecoverySources();
  /**
   * One binding shared by the services, the preferences and the recoveries. A restore binds it to
   * the staged folder, so after a failed attempt it has to be bound back to the space the
   * controller stands on.
   */
  private readonly _workspace = new LocalWorkspace();
  readonly services = {
    workspace: this._workspace,
    preferences: new AppPreferencesService({ workspace: this._workspace }),
  };
  readonly preparation: WorkspaceDiskPreparation;

  constructor(
    readonly store: AccountWorkspaceStore,
    readonly environment: string,
    readonly secure: InMemorySecureKeyValueStore,
    mediaRoot: string,
  ) {
    this.preparation = new WorkspaceDiskPreparation(
      path.dirname(store.root),
      mediaRoot,
      store,
      environment,
    );
  }

  notifyListeners(): void {
    this.notifications += 1;
  }

  sessions(lease: WorkspaceLease): WorkspaceCloudSessionStore {
    return new WorkspaceCloudSessionStore(this.store, lease, this.secure);
  }

  mediaScope(lease: WorkspaceLease): string {
    return `${this.environment}_${lease.workspaceId}`;
  }

  _newClient(sessions: CloudSessionStore): QuillBinApiClient {
    return new QuillBinApiClient(sessions, {
      baseUri: 'https://cloud.example.test',
      // Read through a function at each call, so a client made before the preferences are bound to
      // another space still sees the current ones.
      preferences: () => this.services.preferences.current,
    });
  }

  async _quiesce(): Promise<void> {
    await this.services.preferences.quiesce();
  }

  /**
   * The fields are cleared before the close is awaited, so no one picks up a database that is
   * closing, and a second call finds null and does nothing. That lets the teardown call it
   * whatever state a case ended in.
   */
  async _closeOld(): Promise<void> {
    const database = this.database;
    this.database = null;
    this.container = null;
    if (database !== null) await database.close();
  }

  async _open(
    lease: WorkspaceLease,
    args: { devicePreferences?: AppPreferences | null } = {},
  ): Promise<void> {
    // Thrown before the database is opened or anything is bound, so the failure leaves the
    // controller's database and lease fields as they were.
    if (this.failNextOpen) {
      this.failNextOpen = false;
      throw new StateError('opening failed');
    }
    const database = await AppDatabase.forWorkspace(this.store, lease, { checkIntegrity: true });
    const folder = database.workspaceDirectory!;
    this.services.workspace.bind(lease, this.mediaScope(lease), folder, this.store);
    await this.services.preferences.bindWorkspace(path.join(folder, settingsFileRelativePath), {
      devicePreferences: args.devicePreferences ?? null,
    });
    // A recorded origin means the space came from a fresh start; the saved copy operations depend
    // on this flag.
    this.freshOriginAvailable = (await this.store.readFreshWorkspaceOrigin(lease)) !== null;
    this.database = database;
    this.container = {};
    // Set after the last await, so an opening that fails on the way does not make the controller
    // claim the new lease.
    this.lease = lease;
  }

  /**
   * Opens the space or parks the account. Parking needs both a `WorkspaceDatabaseMissing` error
   * and a stored session; any other failure, or a missing database without a session, is thrown on
   * to the caller.
   */
  async _openOrAwaitRecovery(
    lease: WorkspaceLease,
    options: { devicePreferences?: AppPreferences | null } = {},
  ): Promise<void> {
    // Cleared first, so a successful opening ends the parked state; the catch branch sets it again
    // when the data is still missing.
    this.missingProfile = null;
    try {
      await this.store.withLease(lease, () => this.preparation.prepareLogin(lease, lease.ownerId));
      await this.preparation.activated(lease);
      await this._open(lease, options);
    } catch (error) {
      const session = await this.sessions(lease).readSession();
      if (!(error instanceof WorkspaceDatabaseMissing) || session === null) throw error;
      // `directoryMissing` tells a vanished folder from one that exists without its database, and
      // the two are bound differently.
      await this._bindPendingRecovery(
        lease,
        options.devicePreferences ?? null,
        error.directoryMissing,
      );
      this.lease = lease;
      this.missingProfile = { userId: session.userId };
      this.freshOriginAvailable = (await this.store.readFreshWorkspaceOrigin(lease)) !== null;
    }
  }

  /**
   * Binds the services for a parked account. With the folder gone the workspace is marked
   * unavailable and the preferences are transient, without a settings file; with a folder that
   * merely lacks its database both are bound to that folder.
   */
  async _bindPendingRecovery(
    lease: WorkspaceLease,
    devicePreferences: AppPreferences | null,
    directoryMissing: boolean,
  ): Promise<void> {
    // Asking the store for the folder of an account whose folder is gone throws
    // `WorkspaceDatabaseMissing`, so that case takes null without asking.
    const folder = directoryMissing ? null : this.store.directoryFor(lease.ownerId);
    this.services.workspace.bind(lease, this.mediaScope(lease), folder, this.store, {
      unavailable: folder === null,
    });
    await this.services.preferences.bindWorkspace(
      folder === null ? null : path.join(folder, settingsFileRelativePath),
      {
        devicePreferences,
        transient: folder === null,
      },
    );
  }

  async _clearRemindersForSwitch(): Promise<void> {
    this.remindersCleared += 1;
  }
}

/** A portable backup restore that writes the given records and one image folder. */
class TestBackup {
  /**
   * Requests are recorded before the confirmation, so a declined or refused backup is counted too.
   */
  readonly requests: PortableBackupRestoreRequest[] = [];
  /**
   * One card is enough to pass the recovery's check, which refuses a preview whose cards,
   * schedules and courses add up to 0.
   */
  preview = { exportedAt: null, cardCount: 1, scheduleCount: 0, courseCount: 0 };
  /**
   * Runs once the records and the image folder are written but before the restore returns. A case
   * uses it to change the world between the first check of the attempt and the last one before the
   * commit.
   */
  during: (() => Promise<void>) | null = null;

  async restorePortable(request: PortableBackupRestoreRequest): Promise<void> {
    this.requests.push(request);
    const details: BackupMaterializeDetails = {
      preview: this.preview,
      backupTime: null,
      missingLocalImages: 0,
      unsavedRemoteImages: 0,
    };
    // Comes before the first write: a refusal thrown here leaves no image folder and no row
    // behind.
    await request.beforeMaterialize(details);
    const media = path.join(request.mediaDirectory, 'media');
    // The `restored-` prefix and the place directly inside `media` matter: a failed recovery
    // deletes a reported folder only if both hold.
    const folder = path.join(media, 'restored-1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'a.png'), 'png');
    // Reporting the folder hands its cleanup to the recovery. Without this call a failed attempt
    // would leave the images on disk.
    request.onNewMediaDirectory(media, folder);
    await request.database.customStatement(
      "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES ('from-backup', '备份', 'note', 'active', 'normal', 1, 1)",
    );
    await this.during?.();
  }
}

let temp: TempWorkspaceRoot;
let secure: InMemorySecureKeyValueStore;
let store: AccountWorkspaceStore;
let controller: TestController;
let backup: TestBackup;
let mediaRoot: string;
let session: QuillBinSession;

beforeEach(async () => {
  temp = await makeTempWorkspaceRoot();
  secure = new InMemorySecureKeyValueStore();
  // The store and the session stores share this secure storage, so a session staged by one can be
  // found through the other.
  store = temp.store({ secureStore: secure });
  mediaRoot = path.join(temp.base, 'media');
  controller = new TestController(store, environment, secure, mediaRoot);
  backup = new TestBackup();
  // No cloud source is set, so asking for one throws a `StateError` until a case supplies its own.
  controller.recoverySources.use({ backup, mediaRoot: () => mediaRoot });
  session = testSession({ userId: 'u1', deviceId: 'device-1' });
});
afterEach(async () => {
  // The open database and pending preference writes are dealt with before the root goes, since
  // both still use files below it.
  await controller._closeOld();
  await controller.services.preferences.quiesce();
  await temp.cleanup();
});

/** u1 signed in here before, with a stored session; its folder is gone; the controller parks it. */
async function missingAccount(): Promise<WorkspaceLease> {
  const guest = await store.recover();
  const sessions = new WorkspaceCloudSessionStore(store, guest, secure);
  // The session is staged under the guest lease and becomes u1's through the slot key and
  // activation id passed to the switch. Without a stored session the controller would rethrow the
  // missing database instead of parking the account.
  const candidate = await sessions.stage(session);
  const lease = await store.switchTo('u1', guest, () => undefined, {
    sessionSlot: candidate.slotKey,
    activationId: candidate.activationId,
  });
  // Deleted after the switch, so the control database still knows u1 while its folder is gone: the
  // state a recovery starts from.
  await rm(store.originalDirectoryFor('u1'), { recursive: true });
  await controller._openOrAwaitRecovery(lease);
  expect(controller.missingProfile).toEqual({ userId: 'u1' });
  return lease;
}

/**
 * Names of the folders in u1's staging base. A base that was never created counts as empty, so
 * callers can compare with [] either way.
 */
function stagedFolders(): string[] {
  const base = store.recoveryStagingBase('u1');
  return existsSync(base) ? readdirSync(base).sort() : [];
}

/**
 * Reads the generation from the control database rather than from a lease, so a commit the
 * controller failed to notice would still show.
 */
function activeGeneration(): number {
  return (
    queryControl(temp.root, 'SELECT generation FROM active_workspace') as Array<{
      generation: number;
    }>
  )[0]!.generation;
}

describe('restoring the missing space', () => {
  it.each([
    ['both sources', { backup: '/b', fromCloud: true }],
    ['no source', {}],
  ])('refuses %s before anything changes', async (_case, args) => {
    await missingAccount();
    // The source is checked first, so two sources and none get the same error; `busy` must not
    // stay set after it.
    await expect(recoverMissingData(controller, args)).rejects.toThrow(
      new ArgumentError('请选择一个恢复来源'),
    );
    expect(controller.busy).toBe(false);
  });

  it('refuses when the account is not waiting for recovery', async () => {
    await expect(recoverMissingData(controller, { backup: '/b' })).rejects.toThrow(
      new StateError('当前账号不在待恢复状态'),
    );
  });

  it('restores a backup into a new space, commits it and opens it', async () => {
    const lease = await missingAccount();
    const offered: unknown[] = [];
    await recoverMissingData(controller, {
      backup: '/backups/one',
      confirmBackup: async (record) => {
        offered.push(record);
        return true;
      },
    });
    expect(offered).toHaveLength(1);
    // A restore that replaces the missing space uses the plain scope `env_` plus the workspace id,
    // while a saved copy adds its directory id to keep its images apart.
    expect(backup.requests[0]).toMatchObject({
      backupFolder: '/backups/one',
      ownerId: 'u1',
      mediaDirectory: path.join(mediaRoot, 'workspaces', `env_${lease.workspaceId}`),
    });
    expect(controller.missingProfile).toBeNull();
    expect(controller.failure).toBeNull();
    expect(controller.busy).toBe(false);
    expect(controller.lease?.generation).toBe(lease.generation + 1);
    expect(await controller.database!.customSelect('SELECT id FROM action_cards')).toEqual([
      { id: 'from-backup' },
    ]);
    // The committed space stays in the staging base: the commit makes the staged folder the
    // account's space where it stands, and the original location is not filled again.
    expect(path.dirname(store.directoryFor('u1'))).toBe(store.recoveryStagingBase('u1'));
  });

  it.each([
    ['holds only categories', 'empty'],
    ['is declined', 'declined'],
    ['belongs to a session that changed hands', 'session'],
    ['meets the original folder coming back', 'original'],
  ])('when the backup %s, publishes nothing and keeps the missing state', async (_case, what) => {
    const lease = await missingAccount();
    // Categories do not count towards the check, so 0 + 0 + 0 is refused before the user is asked.
    if (what === 'empty')
      backup.preview = { exportedAt: null, cardCount: 0, scheduleCount: 0, courseCount: 0 };
    // The session is valid when the attempt begins and gone when it is checked again, so a fully
    // written restore must still be thrown away.
    if (what === 'session') backup.during = () => controller.sessions(lease).clearSession();
    if (what === 'original') {
      // The folder returns with a valid database in the middle of the restore. The repeated look
      // at the target inside the control lock finds the file and throws
      // `RecoveryOriginalAvailable`, so the original wins over the finished copy.
      backup.during = async () => {
        const folder = store.originalDirectoryFor('u1');
        mkdirSync(folder);
        await unboundSchemaFile(path.join(folder, 'mirrowen.sqlite'));
      };
    }
    // Turns a rejection into a value so that all four cases can share the assertions below.
    const outcome = await recoverMissingData(controller, {
      backup: '/b',
      confirmBackup: async () => what !== 'declined',
    }).then(
      () => 'returned',
      (error: unknown) => error,
    );
    // A declined preview ends quietly: the cancellation raised inside the recovery does not reach
    // the caller.
    if (what === 'declined') expect(outcome).toBe('returned');
    if (what === 'empty') {
      expect(outcome).toEqual(
        new FormatError('这份备份没有收藏、日程或课程，请另选一份备份或检查云端。'),
      );
    }
    if (what === 'session') expect(outcome).toBeInstanceOf(WorkspaceSessionUnavailable);
    if (what === 'original') expect(outcome).toBeInstanceOf(RecoveryOriginalAvailable);
    expect(controller.missingProfile).toEqual({ userId: 'u1' });
    expect(controller.lease?.matches(lease)).toBe(true);
    expect(controller.busy).toBe(false);
    expect(activeGeneration()).toBe(lease.generation);
    expect(stagedFolders()).toEqual([]);
    // In the empty and declined cases the folder was never made; in the other two it was written
    // and then removed by the recovery's cleanup.
    expect(
      existsSync(
        path.join(mediaRoot, 'workspaces', `env_${lease.workspaceId}`, 'media', 'restored-1'),
      ),
    ).toBe(false);
    // The pending state is bound again, not the removed stage.
    expect(controller.services.workspace.boundFolder).toBe(
      what === 'original' ? store.originalDirectoryFor('u1') : null,
    );
  });

  it('keeps the restored data when only its opening fails, and a retry of opening gets there', async () => {
    const lease = await missingAccount();
    controller.failNextOpen = true;
    await recoverMissingData(controller, { backup: '/b' });
    // Compared by identity: the failure is this one shared value, which sets a committed space
    // that did not open apart from a recovery that failed.
    expect(controller.failure).toBe(RecoveredWorkspaceOpenPending);
    expect(controller.missingProfile).toBeNull();
    const next = controller.lease!;
    // The commit came before the failed opening, so the controller must already hold the raised
    // lease. Opening again is enough; restoring again would create another space.
    expect(next.generation).toBe(lease.generation + 1);
    await controller._open(next);
    expect(await controller.database!.customSelect('SELECT id FROM action_cards')).toEqual([
      { id: 'from-backup' },
    ]);
  });

  it('restores from the cloud, stores the receipt and records the upload consent in the new space', async () => {
    const lease = await missingAccount();
    const seen: string[] = [];
    controller.recoverySources.use({
      cloud: (_client, database) => ({
        recoverFromCloud: async (userId, confirm) => {
          // Records the account, whether the database is a recovery copy and the user's answer,
          // which shows that the download writes to the staged database and that the confirmation
          // reaches the caller's callback.
          seen.push(
            userId,
            String(database.isRecoveryCopy),
            String(
              await confirm?.({ cardCount: 1, categoryCount: 0, courseCount: 0, scheduleCount: 0 }),
            ),
          );
          await database.customStatement(
            "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('cloud', '云', 0, 1, 1)",
          );
          // The device id equals the one in the stored session; a receipt for another device is
          // refused in the next case.
          return new CloudRecoveryReceipt({
            deviceId: 'device-1',
            token: 'T'.repeat(43),
            snapshotCursor: 5n,
            itemCount: 1,
            snapshotProof: proof,
          });
        },
      }),
    });
    await recoverMissingData(controller, {
      fromCloud: true,
      confirmAge: true,
      confirmCloud: async () => true,
    });
    expect(seen).toEqual(['u1', 'true', 'true']);
    const next = controller.lease!;
    expect(next.generation).toBe(lease.generation + 1);
    // Looked up with the new lease, because the receipt is stored together with the commit that
    // created it.
    expect((await store.readCloudRecoveryReceipt(next))?.itemCount).toBe(1);
    // Read from the file in the new space, not from the preferences in memory, to prove the
    // consent was saved there.
    const settings = JSON.parse(
      readFileSync(path.join(store.directoryFor('u1'), settingsFileRelativePath), 'utf8'),
    );
    expect(settings).toMatchObject({
      cloudUploadConsent: true,
      cloudUploadConsentUserId: 'u1',
      accountAgeConfirmed: true,
    });
  });

  it('refuses a cloud recovery whose receipt belongs to another device', async () => {
    const lease = await missingAccount();
    controller.recoverySources.use({
      cloud: () => ({
        recoverFromCloud: async () =>
          new CloudRecoveryReceipt({
            deviceId: 'device-2',
            token: 'T'.repeat(43),
            snapshotCursor: 5n,
            itemCount: 1,
            snapshotProof: proof,
          }),
      }),
    });
    // The session names device-1 and the receipt device-2. The mismatch appears after the download
    // has finished, so the staged folder exists by then and has to be removed.
    await expect(recoverMissingData(controller, { fromCloud: true })).rejects.toBeInstanceOf(
      WorkspaceSessionUnavailable,
    );
    expect(activeGeneration()).toBe(lease.generation);
    expect(stagedFolders()).toEqual([]);
  });
});

describe('copies after a fresh start', () => {
  /** u1 runs on a fresh space and has two saved backup copies. */
  async function withCopies(): Promise<WorkspaceLease> {
    const lease = await missingAccount();
    // Built on the controller's own workspace and preferences, so the fresh start runs against the
    // same binding the later operations use.
    const recovery = new MissingWorkspaceRecovery(
      store,
      lease,
      environment,
      controller.mediaScope(lease),
      controller.services.workspace,
      controller.services.preferences,
    );
    const fresh = await recovery.startFresh(() => undefined);
    // The commit alone does not change the controller; opening under the new lease ends the parked
    // state and reads the fresh origin.
    await controller._openOrAwaitRecovery(fresh);
    expect(controller.freshOriginAvailable).toBe(true);
    await saveRecoveryCopy(controller, { backup: '/b1' });
    await saveRecoveryCopy(controller, { backup: '/b2' });
    return controller.lease!;
  }

  it('saves backup copies beside the fresh space without switching to them', async () => {
    const lease = await withCopies();
    expect(lease.generation).toBe(activeGeneration());
    // The rows in order of saving match the requests in order of arrival. Each copy's media folder
    // ends in its own directory id, so two copies of one account do not mix their images.
    expect(backup.requests.map((request) => path.basename(request.mediaDirectory))).toEqual(
      queryControl(temp.root, 'SELECT directory_id FROM workspace_saved_copies ORDER BY rowid').map(
        (row) => `env_${lease.workspaceId}_${(row as { directory_id: string }).directory_id}`,
      ),
    );
    // The fresh space has no cards although both backups wrote one, so the restores went to the
    // staged databases and not to the open one.
    expect(await controller.database!.customSelect('SELECT id FROM action_cards')).toEqual([]);
  });

  it('lists the fresh copy first, the original only once it is back, then saved copies newest first', async () => {
    const lease = await withCopies();
    const saved = (
      queryControl(
        temp.root,
        'SELECT directory_id FROM workspace_saved_copies ORDER BY rowid',
      ) as Array<{
        directory_id: string;
      }>
    ).map((row) => row.directory_id);
    const fresh = path.basename(store.directoryFor('u1'));
    const listed = async () =>
      (await recoveryCopies(controller, lease)).map((copy) => [copy.id, copy.kind, copy.current]);
    // With b1 saved before b2, the expected order is b2, b1; neither is current.
    const newestFirst = [...saved].reverse().map((id) => [id, 'backup', false]);
    // The original is left out while its folder is missing, even though the fresh space remembers
    // it as its origin.
    expect(await listed()).toEqual([[fresh, 'fresh', true], ...newestFirst]);

    // The original comes back with its marker and a valid database.
    const original = store.originalDirectoryFor('u1');
    mkdirSync(original);
    await unboundSchemaFile(path.join(original, 'mirrowen.sqlite'));
    // Owner, workspace, environment and version must all match for the folder to count as this
    // account's; a database without this marker would not be enough.
    writeFileSync(
      path.join(original, 'empty-workspace-prepared.json'),
      JSON.stringify({ version: 1, ownerId: 'u1', environment, workspaceId: lease.workspaceId }),
    );
    expect(await listed()).toEqual([
      [fresh, 'fresh', true],
      ['@original', 'original', false],
      ...newestFirst,
    ]);

    // A saved copy whose marker names another environment is left out.
    writeFileSync(
      path.join(store.recoveryStagingBase('u1'), saved[0]!, 'empty-workspace-prepared.json'),
      JSON.stringify({
        version: 1,
        ownerId: 'u1',
        environment: 'other',
        workspaceId: lease.workspaceId,
      }),
    );
    // The copy's folder, its database and its row are still there; the foreign marker alone takes
    // it off the list.
    expect((await listed()).map(([id]) => id)).not.toContain(saved[0]);
  });

  it('switches to a saved copy with the generation raised exactly once and opens it', async () => {
    const lease = await withCopies();
    showRecoveryOptions(controller);
    expect(controller.recoveryOptionsVisible).toBe(true);
    // The lowest rowid is the copy saved first, from /b1.
    const saved = (
      queryControl(
        temp.root,
        'SELECT directory_id FROM workspace_saved_copies ORDER BY rowid',
      )[0] as {
        directory_id: string;
      }
    ).directory_id;
    await selectRecoveryCopy(controller, saved);
    // The control database and the controller must both have moved by one, for example from 3 to
    // 4; a second rise would mean that the switch was committed twice.
    expect(activeGeneration()).toBe(lease.generation + 1);
    expect(controller.lease?.generation).toBe(lease.generation + 1);
    expect(path.basename(controller.database!.workspaceDirectory!)).toBe(saved);
    expect(await controller.database!.customSelect('SELECT id FROM action_cards')).toEqual([
      { id: 'from-backup' },
    ]);
    expect(controller.recoveryOptionsVisible).toBe(false);
    // Reminders belong to the space being left, so a real switch clears them, and does so once.
    expect(controller.remindersCleared).toBe(1);
    expect(
      (await recoveryCopies(controller, controller.lease!)).find((copy) => copy.current)?.id,
    ).toBe(saved);
  });

  it('selecting the current copy changes nothing and leaves the copies page open', async () => {
    const lease = await withCopies();
    showRecoveryOptions(controller);
    // The base name of the active folder is the id of the current copy, so this asks for a switch
    // to where the account already is.
    await selectRecoveryCopy(controller, path.basename(store.directoryFor('u1')));
    expect(activeGeneration()).toBe(lease.generation);
    expect(controller.lease?.matches(lease)).toBe(true);
    expect(controller.recoveryOptionsVisible).toBe(true);
    closeRecoveryOptions(controller);
    expect(controller.recoveryOptionsVisible).toBe(false);
  });

  it('refuses a copy that fails the check, keeps the selection and reopens the previous space', async () => {
    const lease = await withCopies();
    const saved = (
      queryControl(
        temp.root,
        'SELECT directory_id FROM workspace_saved_copies ORDER BY rowid',
      )[0] as {
        directory_id: string;
      }
    ).directory_id;
    // The marker now names another environment while owner and workspace still match, so the
    // environment alone causes the refusal.
    writeFileSync(
      path.join(store.recoveryStagingBase('u1'), saved, 'empty-workspace-prepared.json'),
      JSON.stringify({
        version: 1,
        ownerId: 'u1',
        environment: 'other',
        workspaceId: lease.workspaceId,
      }),
    );
    await expect(selectRecoveryCopy(controller, saved)).rejects.toThrow(
      new StateError('资料空间归属不匹配'),
    );
    expect(activeGeneration()).toBe(lease.generation);
    expect(controller.lease?.matches(lease)).toBe(true);
    // A refused switch must not leave the account without an open database: the previous space is
    // open under its old lease, and `busy` and `switching` are reset.
    expect(controller.database).not.toBeNull();
    expect(controller.busy).toBe(false);
    expect(controller.switching).toBeNull();
    // An id that is not among the account's spaces is refused with a different message from that
    // of a known copy with a wrong marker.
    await expect(selectRecoveryCopy(controller, 'recovery-detached-nothere')).rejects.toThrow(
      '不是此账号的资料空间',
    );
  });

  it('stops before closing anything when the session no longer belongs to the account', async () => {
    const lease = await withCopies();
    const database = controller.database;
    await controller.sessions(lease).clearSession();
    await expect(saveRecoveryCopy(controller, { backup: '/b3' })).rejects.toBeInstanceOf(
      WorkspaceSessionUnavailable,
    );
    // The same object as before, not merely an open one: closing and reopening would have produced
    // a new instance.
    expect(controller.database).toBe(database);
    // Both requests come from the setup, so the refused call did not reach the backup source.
    expect(backup.requests).toHaveLength(2);
    expect(controller.busy).toBe(false);
  });

  it('refuses the copy frame for an account without copies, and a second operation while one runs', async () => {
    await missingAccount();
    // The account is parked and has no fresh origin, so there is no space beside which a copy
    // could be kept.
    await expect(saveRecoveryCopy(controller, { backup: '/b' })).rejects.toThrow(
      '当前账号的资料空间不可操作',
    );
    // Raises the origin flag and marks an operation as running; the refusal uses the same message
    // as the one above.
    controller.freshOriginAvailable = true;
    controller.busy = true;
    await expect(selectRecoveryCopy(controller, '@original')).rejects.toThrow(
      '当前账号的资料空间不可操作',
    );
  });

  it('keeps a cloud copy apart without the upload consent', async () => {
    await withCopies();
    controller.recoverySources.use({
      cloud: () => ({
        recoverFromCloud: async () =>
          new CloudRecoveryReceipt({
            deviceId: 'device-1',
            token: 'T'.repeat(43),
            snapshotCursor: 5n,
            itemCount: 1,
            snapshotProof: proof,
          }),
      }),
    });
    await saveRecoveryCopy(controller, { fromCloud: true });
    const cloud = (
      queryControl(
        temp.root,
        "SELECT directory_id FROM workspace_saved_copies WHERE source = 'cloud'",
      )[0] as {
        directory_id: string;
      }
    ).directory_id;
    // Read from the copy's own folder in the staging base, because saving a copy does not make it
    // the active space.
    const settings = JSON.parse(
      readFileSync(
        path.join(store.recoveryStagingBase('u1'), cloud, settingsFileRelativePath),
        'utf8',
      ),
    );
    // A cloud restore that replaces the space records the consent; a copy kept aside must not
    // start uploads when it is opened later.
    expect(settings.cloudUploadConsent).toBe(false);
    expect(
      queryFile(
        path.join(store.recoveryStagingBase('u1'), cloud, 'mirrowen.sqlite'),
        'SELECT 1 AS one',
      ),
    ).toEqual([{ one: 1 }]);
    // `saveCopy` passes no receipt on, so after saving a cloud copy not even the table for
    // receipts exists in the control database.
    expect(
      queryControl(
        temp.root,
        "SELECT name FROM sqlite_master WHERE name = 'cloud_recovery_confirmation'",
      ),
    ).toEqual([]);
  });
});
