// The one owner of the open account space: its database, its dependency container and its
// lease. Every change of the active space goes through `_switch`; the staged start-up, sign-in,
// sign-out, deactivation and the reopening after another instance switched all end here.
import { createHash } from 'node:crypto';
import path from 'node:path';

import { AppDatabase } from '../core/database/app_database';
import { appDatabaseProvider } from '../core/database/database_providers';
import { StartupStage, type StartupDiagnostics } from '../core/diagnostics/startup_diagnostics';
import { DateTime } from '../core/foundation/date_time';
import { Duration } from '../core/foundation/duration';
import { StateError } from '../core/foundation/errors';
import { LocalMediaScope, LocalMediaStore } from '../core/media/local_media_store';
import { notificationServiceProvider } from '../core/notifications/notification_service';
import {
  type AccountWorkspaceStore,
  type WorkspaceCopy,
  WorkspaceDatabaseMissing,
  WorkspaceLease,
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from '../core/storage/account_workspace_store';
import { localWorkspaceProvider } from '../core/storage/local_workspace';
import { telemetryConsentProvider } from '../core/telemetry/telemetry_consent_provider';
import type { AppServices } from './app_services';
import { RecoverySources } from './workspace_missing_data_recovery';
import type { QuillBinSession } from '../core/cloud/domain/quillbin_session';
import {
  type CloudSessionStore,
  MemoryCloudSessionStore,
  SecureCloudSessionStore,
} from '../core/cloud/cloud_session_store';
import {
  QuillBinApiClient,
  type QuillBinConnectionOptions,
} from '../core/cloud/quillbin_api_client';
import {
  type WorkspaceSessionCandidate,
  WorkspaceCloudSessionStore,
} from '../core/cloud/workspace_cloud_session_store';
import { weekWidgetServiceProvider } from '../features/desktop_widgets/application/week_widget_service';
import { newAccountGuideProvider } from '../features/account/application/new_account_guide';
import { publicImageLoaderProvider } from '../core/media/public_image_loader';
import { AccountController } from '../features/account/application/account_controller';
import {
  accountStateProvider,
  authRepositoryProvider,
  workspaceSignOutProvider,
} from '../features/account/application/account_providers';
import {
  cloudSessionStoreProvider,
  quillBinApiClientProvider,
} from '../core/cloud/cloud_client_providers';
import {
  cloudRecoveryClientProvider,
  cloudSyncCoordinatorProvider,
  cloudSyncServiceProvider,
} from '../features/cloud_sync/application/sync_providers';
import { DataBackupService } from '../features/profile/application/data_backup_service';
import {
  GuestWorkspaceImport,
  guestWorkspaceImportProvider,
} from '../features/profile/application/guest_workspace_import';
import { localBackupProvider } from '../features/profile/application/local_backup_provider';
import { settingsFileRelativePath } from '../core/preferences/app_preferences_service';
import { appPreferencesProvider } from '../core/preferences/preferences_provider';
import {
  QuillBinAuthRepository,
  savedNickname,
} from '../features/account/application/quillbin_auth_repository';
import type { SessionEndHold } from './session_end_holds';
import { spaceBindings } from './space_bindings';
import {
  AccountProfile,
  AccountState,
  type LegalConsentDocument,
} from '../core/cloud/domain/account_models';
import type { AppPreferences } from '../core/preferences/app_preferences';
import {
  MissingWorkspaceRecovery,
  RecoveryOriginalAvailable,
} from './workspace_missing_data_recovery';
import * as recovery from './workspace_recovery_operations';
import { DependencyContainer } from '../platform/dependency_container/dependency_container';
import { AppChannels } from '../platform/host_channels/host_channel';
import { feedbackSecureStoreProvider } from '../features/feedback/application/feedback_providers';
import { appUpdateServiceProvider } from '../features/updates/application/app_update_providers';
import type { AppUpdateService } from '../features/updates/infrastructure/app_update_service';
import {
  PlatformSecureStorage,
  type SecureKeyValueStore,
} from '../platform/secure_storage/secure_key_value_store';

import { sessionExpiredText } from '../core/cloud/domain/quillbin_api_exceptions';

/**
 * Message of the StateError that `_switch` throws while another switch runs, and that `activate`
 * throws for the same reason or when no lease is held yet. A second switch is refused, not queued.
 */
const switchingText = '账号正在切换';
export const logoutUnconfirmedText =
  '本机已退出登录，服务器退出尚未确认。可在其他已登录设备中下线本机。';
/**
 * Milliseconds that `_revokeLoggedOutSession` waits for the service, so 10 seconds. The local
 * sign-out is already complete by then, so this limit decides when the unconfirmed notice appears,
 * not how long the user waits.
 */
const logoutLimitMs = 10_000;
/**
 * Milliseconds before a failed recovery confirmation may run again, so 30 seconds. No timer is
 * armed: `checkExternalActivation` compares the stored time with the clock when it is called.
 */
const confirmationRetryMs = 30_000;

/**
 * Runs inside the store's lease or switch callback, before the space's database is opened. It
 * receives the lease that is current at that moment and the owner to prepare for, with null for
 * the guest. A WorkspaceDatabaseMissing thrown here is what leads to the missing-data paths.
 */
export type PrepareAction = (lease: WorkspaceLease, ownerId: string | null) => Promise<void>;
/**
 * Awaited after a lease is committed and before `_open` builds the database and container. If it
 * throws, the space is not opened and the start or switch counts as failed.
 */
export type ActivatedAction = (lease: WorkspaceLease) => Promise<void>;

export interface WorkspaceApplicationControllerOptions {
  readonly store: AccountWorkspaceStore;
  readonly environment: string;
  readonly prepare: PrepareAction;
  readonly prepareLogin: PrepareAction;
  readonly prepareFirstRegistration: PrepareAction;
  readonly activated: ActivatedAction;
  /** The normal app's start-up diagnostics; none in the widget editor. */
  readonly diagnostics?: StartupDiagnostics | null;
  /** The services of the run; every space's container gives its statistics consent. */
  readonly services: AppServices;
  /** What a recovery of missing account data restores from; nothing when left out. */
  readonly recoverySources?: RecoverySources;
  /** The phone's secure store; the platform's when left out. */
  readonly secureStore?: SecureKeyValueStore;
  /** Options of every cloud client the controller makes (the service address in tests). */
  readonly clientOptions?: QuillBinConnectionOptions;
  /** The update service of every space it opens; the app's one when left out. */
  readonly appUpdateService?: AppUpdateService;
}

/**
 * Optional parts of a switch. A sign-in passes the slot, activation id, `verify`, profile and
 * `cloudChoice`; a sign-out passes just `beforeClose`; an ended session passes nothing. `_switch`
 * treats a target as a verified login when owner, profile, `verify` and `sessionSlot` are all
 * present.
 */
export interface SwitchArguments {
  readonly activationId?: string | null;
  readonly beforeClose?: () => Promise<void>;
  readonly cloudChoice?: boolean | null;
  readonly profile?: AccountProfile | null;
  readonly sessionSlot?: string | null;
  readonly verify?: () => Promise<void>;
}

/**
 * Extras for `_open`. A given `profile` replaces the one built from the stored session, clears the
 * database's active sync owner and skips the check for a pending recovery receipt, so a plain
 * reopening must leave it out.
 */
interface OpenArguments {
  readonly profile?: AccountProfile | null;
  readonly devicePreferences?: AppPreferences | null;
  readonly fromVerifiedMissingLogin?: boolean;
}

/** The profile of a stored session, with the nickname this phone saved for its user. */
async function profileFromSession(session: QuillBinSession): Promise<AccountProfile> {
  return new AccountProfile({
    userId: session.userId,
    phone: session.maskedPhone,
    nickname: await savedNickname(session.userId),
  });
}

/**
 * Lower-case hexadecimal SHA-256 of the UTF-8 bytes. `activate` compares it by plain string
 * equality, so a digest written in upper case would not match.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The space's session store: a read that finds no session of an account, and every clearing,
 * end the space (the controller returns to the guest), so a session the service rejected never
 * leaves the app looking signed in.
 */
class _LifecycleSessions implements CloudSessionStore {
  constructor(
    readonly sessions: WorkspaceCloudSessionStore,
    private readonly _invalidate: () => void,
  ) {}

  async readSession(): Promise<QuillBinSession | null> {
    const session = await this.sessions.readSession();
    // The guest has no owner, so a missing session is normal there and must not end the space. For
    // an account a null read calls `_invalidate`, and the null is still returned to the caller.
    if (session === null && this.sessions.lease.ownerId !== null) this._invalidate();
    return session;
  }

  writeSession(session: QuillBinSession): Promise<void> {
    return this.sessions.writeSession(session);
  }

  /**
   * The slot is cleared before the space is told to end, so if clearing throws, `_invalidate` is
   * not called and the account's space stays open.
   */
  async clearSession(): Promise<void> {
    await this.sessions.clearSession();
    this._invalidate();
  }

  readDeviceId(): Promise<string | null> {
    return this.sessions.readDeviceId();
  }

  writeDeviceId(id: string): Promise<void> {
    return this.sessions.writeDeviceId(id);
  }
}

/** The space's authentication: a sign-in activates the account's own space, never this one. */
class _WorkspaceAuth extends QuillBinAuthRepository {
  constructor(
    client: QuillBinApiClient,
    readonly controller: WorkspaceApplicationController,
  ) {
    super(client);
  }

  override signIn(
    documents: readonly LegalConsentDocument[],
    phone: string,
    code: string,
  ): Promise<AccountProfile> {
    return this.signInWithWorkspace(documents, phone, code);
  }

  /**
   * Logs in over the current space's client, then hands the session to the controller. While
   * `activate` runs, the switch closes that client and its container, so nothing here may use
   * `this.client` after the login has returned.
   */
  async signInWithWorkspace(
    documents: readonly LegalConsentDocument[],
    phone: string,
    code: string,
  ): Promise<AccountProfile> {
    // With `persistSession` off, the new session is not written to the store of the space that is
    // open now. `activate` stages it in a slot of its own, which becomes active when the switch
    // commits.
    const session = await this.client.login({
      code,
      legalConsents: documents,
      mobile: phone,
      persistSession: false,
    });
    return this.controller.activate(session, documents);
  }

  override signOut(): Promise<void> {
    return this.controller.signOut();
  }
}

export class WorkspaceApplicationController {
  readonly store: AccountWorkspaceStore;
  readonly environment: string;
  readonly prepare: PrepareAction;
  readonly prepareLogin: PrepareAction;
  readonly prepareFirstRegistration: PrepareAction;
  readonly activated: ActivatedAction;
  readonly diagnostics: StartupDiagnostics | null;
  readonly services: AppServices;
  readonly recoverySources: RecoverySources;

  /**
   * Container, database and lease describe the open space, but they don't change together.
   * `_closeOld` clears the first two and leaves `lease`, so a set lease does not prove that a
   * space is open; during a switch or on the missing-data page the container is null.
   */
  container: DependencyContainer | null = null;
  database: AppDatabase | null = null;
  lease: WorkspaceLease | null = null;
  /**
   * Starts true because nothing is open until `start` has finished. `start`, `_switch` and
   * `checkExternalActivation` set it and clear it again before their last notification.
   */
  busy = true;
  failure: unknown = null;
  transitionRecovered = false;
  /**
   * Null means that no login choice is open. The value false is different: a sign-in sets it to
   * leave the choice open, and `finishLoginChoice` turns it back into null.
   */
  cloudChoice: boolean | null = null;
  logoutNotice: string | null = null;
  /**
   * Stays true when the switch of a sign-out throws. That lets a repeated `signOut` see that the
   * earlier one did not finish, even if the guest lease is already active, and run `start` again.
   */
  signingOut = false;
  /**
   * Set while an account is active but its local data is missing; the lease is then held without a
   * container. A null value means that this state is not in force.
   */
  missingProfile: AccountProfile | null = null;
  freshOriginAvailable = false;
  recoveryOptionsVisible = false;
  fromVerifiedMissingLogin = false;
  recoveryConfirmationRetryAt: DateTime | null = null;
  /**
   * Pending for as long as `_switch` runs, and null otherwise. It is resolved after a failed
   * switch too, so code that waits on it learns that the switch ended, not whether it worked.
   */
  switching: Promise<void> | null = null;
  platformCleared = false;
  /**
   * Remembered between calls of `start`, so a retry without arguments can still adopt the older
   * session. It is dropped once a space with a generation above 0 has opened, or when another
   * instance's switch is taken over.
   */
  legacySession: QuillBinSession | null = null;

  private readonly _secureStore: SecureKeyValueStore | null;
  private readonly _clientOptions: QuillBinConnectionOptions;
  private readonly _appUpdateService: AppUpdateService | null;
  private readonly _listeners = new Set<() => void>();
  /** Set while `checkExternalActivation` reopens; a second resume then does nothing. */
  private _reopening = false;
  /**
   * Registered by `holdSessionEnd` and asked by `requestDeactivation`. Holds of several
   * generations may be present at once; those whose generation differs from the active lease are
   * ignored.
   */
  private readonly _sessionEndHolds = new Set<SessionEndHold>();
  /** Set while an ended session's space waits on its pages before it goes. */
  private _endingSession = false;

  constructor(options: WorkspaceApplicationControllerOptions) {
    this.store = options.store;
    this.environment = options.environment;
    this.prepare = options.prepare;
    this.prepareLogin = options.prepareLogin;
    this.prepareFirstRegistration = options.prepareFirstRegistration;
    this.activated = options.activated;
    this.diagnostics = options.diagnostics ?? null;
    this.services = options.services;
    this.recoverySources = options.recoverySources ?? new RecoverySources();
    this._secureStore = options.secureStore ?? null;
    this._clientOptions = options.clientOptions ?? {};
    this._appUpdateService = options.appUpdateService ?? null;
  }

  // ---- change notification -----------------------------------------------------------------

  /** Called after every change of state; the returned function removes the listener. */
  addListener(listener: () => void): () => void {
    // The wrapper gives each registration its own identity in the set. The same function added
    // twice is called twice, and each returned remover takes away just its own entry.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  notifyListeners(): void {
    // Iterates over a copy, so listeners may add or remove entries while being called. One removed
    // during a pass is still called in that pass, and one added waits for the next. The catch
    // keeps a failing listener from stopping the others or the state change that notified.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Workspace listener failed', error);
      }
    }
  }

  // ---- small operations --------------------------------------------------------------------

  private get _secure(): SecureKeyValueStore {
    return this._secureStore ?? PlatformSecureStorage.instance;
  }

  /** The session store of a lease's slot. */
  sessions(lease: WorkspaceLease): WorkspaceCloudSessionStore {
    const secure = this._secure;
    return new WorkspaceCloudSessionStore(
      this.store,
      lease,
      secure,
      new SecureCloudSessionStore(secure),
    );
  }

  /** The older single-account layout's session store (its one secure key). */
  legacySessions(): SecureCloudSessionStore {
    return new SecureCloudSessionStore(this._secure);
  }

  /**
   * Scope name without a suffix. `_switch` activates it before the new space opens, and `_open`
   * then replaces it with the name from `committedMediaScope`, which may be longer.
   */
  mediaScope(lease: WorkspaceLease): string {
    return `${this.environment}_${lease.workspaceId}`;
  }

  /**
   * With environment `test`, workspace id `w1` and stored suffix `s2` the result is `test_w1_s2`;
   * with a null suffix it is `test_w1`. `_open` uses this name for both the workspace binding and
   * the media store, so the two agree.
   */
  async committedMediaScope(lease: WorkspaceLease): Promise<string> {
    const suffix = await this.store.independentMediaSuffix(lease);
    const scope = this.mediaScope(lease);
    return suffix === null ? scope : `${scope}_${suffix}`;
  }

  /** A new client over a session store, with the controller's client options. */
  _newClient(sessions: CloudSessionStore): QuillBinApiClient {
    // The order of the keys matters. `_clientOptions` is spread after `telemetryConsent` and can
    // replace it, but before `preferences`, which therefore wins over the options. Both are
    // functions, so the client gets the value at the time it asks rather than at creation.
    return new QuillBinApiClient(sessions, {
      telemetryConsent: () => this.services.telemetryConsent,
      ...this._clientOptions,
      preferences: () => this.services.preferences.current,
    });
  }

  /** Clears the scheduled reminders of the space being left. */
  async _clearRemindersForSwitch(): Promise<void> {
    // Set before the clearing is awaited, so even a clearing that throws midway leaves a mark. The
    // next successful `_open` sees it, asks for the reminders again and resets it.
    this.platformCleared = true;
    await this.services.notifications.clearForWorkspaceSwitch();
  }

  // ---- recovery of a missing space and the copies of a fresh start -------------------------

  showRecoveryOptions(): void {
    recovery.showRecoveryOptions(this);
  }

  closeRecoveryOptions(): void {
    recovery.closeRecoveryOptions(this);
  }

  acknowledgeRecoveredTransitionFailure(): void {
    recovery.acknowledgeRecoveredTransitionFailure(this);
  }

  dismissLogoutNotice(): void {
    recovery.dismissLogoutNotice(this);
  }

  /** The login page finished the choice the switch left open; it is not offered again. */
  finishLoginChoice(): void {
    if (this.cloudChoice === null) return;
    this.cloudChoice = null;
    this.notifyListeners();
  }

  recoveryCopies(lease: WorkspaceLease): Promise<WorkspaceCopy[]> {
    return recovery.recoveryCopies(this, lease);
  }

  selectRecoveryCopy(directoryId: string): Promise<void> {
    return recovery.selectRecoveryCopy(this, directoryId);
  }

  recoverMissingData(args: recovery.RecoveryArguments): Promise<void> {
    return recovery.recoverMissingData(this, args);
  }

  saveRecoveryCopy(args: recovery.RecoveryArguments): Promise<void> {
    return recovery.saveRecoveryCopy(this, args);
  }

  /** The widget stops showing the closed space, and its scheduled reminders go. */
  async _clearPlatform(): Promise<void> {
    await AppChannels.weekWidget.invokeMethod('suspend');
    await this._clearRemindersForSwitch();
  }

  // ---- staged start-up ---------------------------------------------------------------------

  /** Turns what lies on disk into one open space; failures end in `failure`, never thrown. */
  async start(options: { legacySession?: QuillBinSession | null } = {}): Promise<void> {
    // A switch already owns the open space, so a start during it returns without an error or a
    // notification.
    if (this.switching !== null) return;
    // Follows the progress of the steps below, so the catch can report where a failure arose. The
    // callback of the legacy switch moves it to `prepare` and back, because verifying the
    // candidate belongs to the session stage.
    let stage: string = StartupStage.control;
    if (this.diagnostics !== null) this.diagnostics.session = null;
    this.transitionRecovered = false;
    if (this.legacySession === null && options.legacySession != null)
      this.legacySession = options.legacySession;
    const legacy = options.legacySession ?? this.legacySession;
    this.busy = true;
    this.failure = null;
    this.missingProfile = null;
    this.notifyListeners();

    let accountLease: WorkspaceLease | null = null;
    let adopted = false;
    try {
      // A repeated sign-out can reach here with the guest space still open: it is closed first,
      // so two databases and containers never run over one space.
      if (this.container !== null || this.database !== null) {
        // This stands inside the try, so a refusal to quiesce or a failed close ends in `failure`
        // like the later steps, and the store is not touched before the old database is closed.
        await this._quiesce();
        await this._closeOld();
      }
      let lease = await this.store.recover();
      stage = StartupStage.session;
      // The older session is adopted only by an untouched guest row. A guest at generation 0 takes
      // it up, while a guest at generation 3, for example after a sign-out, does not, so an old
      // copy cannot sign the user in again.
      if (legacy !== null && lease.ownerId === null && lease.generation === 0) {
        const sessions = this.sessions(lease);
        const candidate = await sessions.stage(legacy);
        try {
          lease = await this.store.switchTo(
            candidate.ownerId,
            lease,
            async (current, next) => {
              // The candidate is checked before and after the preparation, because the preparation
              // is awaited and the staged session may change meanwhile. A failed check aborts the
              // callback, and the catch below then drops the slot if it was not taken up.
              await sessions.verifyCandidate(candidate);
              stage = StartupStage.prepare;
              await this.prepare(current, next.ownerId);
              stage = StartupStage.session;
              await sessions.verifyCandidate(candidate);
            },
            { sessionSlot: candidate.slotKey, activationId: candidate.activationId },
          );
        } catch (error) {
          await this._discardUncommitted(sessions, candidate);
          throw error;
        }
        adopted = true;
      } else if (lease.ownerId !== null && (await this.sessions(lease).readSession()) === null) {
        // An account row without a readable session cannot be opened, since `_open` would refuse
        // it. The store goes back to the guest, and the widget and reminders of that account are
        // cleared within the same switch.
        lease = await this.store.switchTo(null, lease, async (current) => {
          await this.prepareLogin(current, null);
          await this._clearPlatform();
        });
      }
      // Kept apart from `this.lease`, which is set on opening. If a later step fails, the catch
      // can still tell which account was active.
      accountLease = lease.ownerId === null ? null : lease;

      stage = StartupStage.prepare;
      try {
        await this.store.withLease(lease, () => this.prepare(lease, lease.ownerId));
      } catch (error) {
        // The owner is compared so that an error about another account's database is not taken for
        // this one's. With a session in the slot the account can continue or wait for recovery,
        // which is a normal end of the start; otherwise the error goes to the outer catch.
        if (error instanceof WorkspaceDatabaseMissing && error.ownerId === lease.ownerId) {
          const session = await this.sessions(lease).readSession();
          if (session !== null) {
            await this._continueOrAwaitMissing(lease, await profileFromSession(session), error);
            this.busy = false;
            this.notifyListeners();
            return;
          }
        }
        throw error;
      }
      stage = StartupStage.activate;
      await this.activated(lease);
      stage = StartupStage.database;
      await this._open(lease);
      if (this.diagnostics !== null) {
        const diagnostics = this.diagnostics;
        // Neither reporting call is awaited, so slow diagnostics do not delay the space that has
        // just opened.
        void diagnostics.recovered().then(() => diagnostics.flush());
      }
      if (lease.generation > 0) this.legacySession = null;
      // The older layout's own copy of the session is no longer needed once its space opened.
      if (adopted)
        await this.legacySessions()
          .clearSession()
          .catch(() => undefined);
    } catch (error) {
      if (this.diagnostics !== null) {
        const diagnostics = this.diagnostics;
        void diagnostics.capture(stage, error).then(() => {
          // Capturing finishes after the failure has been shown, so listeners are told once more.
          // The comparison skips this when a newer start or switch has already cleared or replaced
          // the failure.
          if (this.failure === error) this.notifyListeners();
          return diagnostics.flush();
        });
      }
      // Without this, `signOut` would return at once on its null lease after a failed start, and
      // the user could not leave the account whose space does not open.
      if (this.container === null && accountLease !== null) this.lease = accountLease;
      this.failure = error;
    }
    this.busy = false;
    this.notifyListeners();
  }

  /** Deletes a staged session slot unless the active row took it up. */
  private async _discardUncommitted(
    sessions: WorkspaceCloudSessionStore,
    candidate: WorkspaceSessionCandidate,
  ): Promise<void> {
    try {
      const active = await this.store.recover();
      // A switch can commit and still fail afterwards, while opening. If the row now names slot
      // `a`, and `a` is this candidate, deleting it would take the session away from the active
      // account; if the row names another slot, the candidate is removed.
      if (active.sessionSlot === candidate.slotKey) return;
      await sessions.discardCandidate(candidate);
    } catch {
      // the first failure is the one to report; an unreadable row keeps the slot
    }
  }

  // ---- switch ------------------------------------------------------------------------------

  async _switch(
    lease: WorkspaceLease,
    ownerId: string | null,
    args: SwitchArguments = {},
  ): Promise<void> {
    if (this.switching !== null) throw new StateError(switchingText);
    this.transitionRecovered = false;
    let complete!: () => void;
    // Set before the first await, so a second call in the same turn already sees it. The resolver
    // is taken out of the promise so that the finally block can end it on success and on failure.
    this.switching = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.busy = true;
    this.failure = null;
    this.logoutNotice = null;
    this.recoveryOptionsVisible = false;
    this.notifyListeners();

    // Read before the old space is quiesced and the preferences are bound to another file. The
    // snapshot goes to `_open`, or to the restoring path, so device settings can be carried into
    // the space that opens next.
    const devicePreferences = this.services.preferences.current;
    const profile = args.profile ?? null;
    const verify = args.verify;
    let missing: WorkspaceDatabaseMissing | null = null;
    let failure: unknown = null;
    try {
      await this._quiesce();
      // Runs after the services have stopped but while the database is still open. `signOut`
      // relies on this to change the sync owner and clear the session; after `_closeOld` the
      // database field would be null.
      if (args.beforeClose !== undefined) await args.beforeClose();
      await this._closeOld();
      // True for the sign-in that `activate` starts, which supplies all four values, and false for
      // a sign-out or an ended session. The store receives it as the leave to switch although the
      // committed directory is missing.
      const verifiedLogin =
        ownerId !== null && profile !== null && verify !== undefined && args.sessionSlot != null;
      const next = await this.store.switchTo(
        ownerId,
        lease,
        async (current, upcoming) => {
          if (verify !== undefined) await verify();
          const preparation =
            profile?.newRegistration === true ? this.prepareFirstRegistration : this.prepareLogin;
          try {
            await preparation(current, ownerId);
          } catch (error) {
            // A missing database does not stop a verified sign-in: the error is kept, the switch
            // commits, and the account continues below with a fresh space or the missing-data
            // page. Without a profile and `verify` there is no proven login, so the error aborts
            // the switch.
            if (
              error instanceof WorkspaceDatabaseMissing &&
              error.ownerId === ownerId &&
              profile !== null &&
              verify !== undefined
            ) {
              missing = error;
            } else {
              throw error;
            }
          }
          // Checked again after the preparation and before the reminders are cleared, so a
          // candidate that changed meanwhile stops the switch before the old space loses its
          // reminders and media scope.
          if (verify !== undefined) await verify();
          await this._clearRemindersForSwitch();
          await LocalMediaStore.activateScope(new LocalMediaScope(this.mediaScope(upcoming)));
        },
        {
          sessionSlot: args.sessionSlot ?? null,
          activationId: args.activationId ?? null,
          allowMissingCommittedDirectory: verifiedLogin,
          // Passed as a function because `missing` gets its value inside the callback above. Read
          // when the arguments are built, it would still be null.
          startFreshIfMissing: () => missing !== null && missing.canStartFresh,
        },
      );
      this.missingProfile = null;
      // The cast is for the type checker, which does not follow the assignment made inside the
      // callback and would treat `missing` as null here.
      const found = missing as WorkspaceDatabaseMissing | null;
      if (found === null) {
        await this.activated(next);
        await this._closeOld();
        this.cloudChoice = args.cloudChoice ?? null;
        await this._open(next, { profile, devicePreferences });
      } else {
        // `clearPlatform` is off because the work is already done: `_quiesce` has suspended the
        // widget when a container was open, and the switch callback has cleared the reminders.
        await this._continueOrAwaitMissing(next, profile!, found, {
          clearPlatform: false,
          devicePreferences,
        });
      }
    } catch (error) {
      failure = error;
      await this._restoreAfterFailedSwitch(error, devicePreferences);
    } finally {
      // The waiters of the promise continue in a later microtask, after this whole block has run,
      // so they see `switching` null and `busy` false. The error is thrown after the listeners
      // have been told.
      this.switching = null;
      complete();
      this.busy = false;
      this.notifyListeners();
    }
    if (failure !== null) throw failure;
  }

  private async _restoreAfterFailedSwitch(
    error: unknown,
    devicePreferences: AppPreferences,
  ): Promise<void> {
    try {
      await this._closeOld();
      // The store is asked which space is really committed, since the failure may have come before
      // or after the commit. Before it, the old space reopens; after it, the new one is tried
      // again.
      const committed = await this.store.recover();
      this.cloudChoice = null;
      // For an account the lease is replaced only when its slot holds a session. Otherwise `lease`
      // keeps its earlier value, and the opening below fails for want of a session and is
      // swallowed here.
      if (committed.ownerId === null || (await this.sessions(committed).readSession()) !== null) {
        this.lease = committed;
      }
      // Continuation is off, so a failed switch does not create a fresh space as a side effect. If
      // data is missing, the account waits on the missing-data page for the user's decision.
      await this._openOrAwaitRecovery(committed, { devicePreferences, allowContinuation: false });
      // True means that a usable space is open again in spite of the error. It stays false during
      // a sign-out, where reopening is not the wished result, and when the reopened account waits
      // for missing data.
      this.transitionRecovered = !this.signingOut && this.missingProfile === null;
    } catch {
      // the switch's own error is the one to keep and to report
    }
    // Assigned last because entering the missing-data state sets `failure` to null. The error of
    // the switch must outlast the restoring, whether that worked or not.
    this.failure = error;
  }

  /** Stops the open space's services before it closes. */
  async _quiesce(options: { invalidateNative?: boolean } = {}): Promise<void> {
    const invalidateNative = options.invalidateNative ?? true;
    // The old user's guide, and any retry it armed, end with the space.
    this.services.newAccountGuide.bind(null);
    const container = this.container;
    // The coordinator and the client stop first, then the widget, and the sync service and the
    // backup are awaited. An error here reaches the caller before `_closeOld` has run; in
    // `_switch` the restoring path then closes the space and reopens the committed one.
    if (container !== null && !container.isDisposed) {
      container.read(cloudSyncCoordinatorProvider).dispose();
      await container.read(quillBinApiClientProvider).close();
      const widget = container.read(weekWidgetServiceProvider);
      if (invalidateNative) await widget.suspendForIsolation();
      else widget.dispose();
      await container.read(cloudSyncServiceProvider).quiesceForWorkspaceSwitch();
      // A running restore refuses the switch; a running snapshot is waited for.
      await container.read(localBackupProvider).quiesce();
    }
    await this.services.preferences.quiesce();
  }

  /** Disposes the container and closes the database; `lease` stays. */
  async _closeOld(): Promise<void> {
    if (this.diagnostics !== null) this.diagnostics.session = null;
    this.recoveryConfirmationRetryAt = null;
    // Each field is emptied before its object is awaited, so no other call can pick up something
    // that is closing. The container goes first because its services use the database. With both
    // fields null the method closes nothing, which makes repeated calls harmless.
    const container = this.container;
    this.container = null;
    if (container !== null) await container.dispose();
    const database = this.database;
    this.database = null;
    if (database !== null) await database.close();
  }

  async resumePendingCloudRecoveryConfirmation(): Promise<void> {
    // The container is remembered to recognise the space after the await. If it was closed or
    // replaced meanwhile, a failure belongs to the old space and must not plan a retry for the new
    // one.
    const container = this.container;
    if (container === null || this.lease === null || this.lease.ownerId === null) return;
    this.recoveryConfirmationRetryAt = null;
    try {
      await container.read(cloudSyncServiceProvider).resumeRecoveryConfirmation();
    } catch {
      if (this.container === container) {
        this.recoveryConfirmationRetryAt = DateTime.nowUtc().add(
          Duration.milliseconds(confirmationRetryMs),
        );
      }
    }
  }

  // ---- opening -----------------------------------------------------------------------------

  /** Opens the space of `lease` with its own container; the caller notifies listeners. */
  async _open(lease: WorkspaceLease, args: OpenArguments = {}): Promise<void> {
    const sessions = this.sessions(lease);
    const session = await sessions.readSession();
    // Checked before the database opens, so an account without a session fails with nothing to
    // close. The guest passes with a null session.
    if (lease.ownerId !== null && session === null) throw new WorkspaceSessionUnavailable();
    const database = await AppDatabase.forWorkspace(this.store, lease, { checkIntegrity: true });
    try {
      const scope = await this.committedMediaScope(lease);
      const startFresh = lease.ownerId === null ? false : await this.store.shouldStartFresh(lease);
      const freshOrigin =
        lease.ownerId === null ? null : await this.store.readFreshWorkspaceOrigin(lease);
      // Any one of three facts is enough: the caller says so, a fresh start is still requested, or
      // the store has an origin record. The last one keeps the flag true on later openings, long
      // after the request itself is cleared.
      const fromVerifiedMissingLogin =
        (args.fromVerifiedMissingLogin ?? false) || startFresh || freshOrigin !== null;
      const folder = database.workspaceDirectory ?? this.store.directoryFor(lease.ownerId);
      this.services.workspace.bind(lease, scope, folder, this.store);
      let devicePreferences = args.devicePreferences ?? null;
      if (fromVerifiedMissingLogin && devicePreferences !== null) {
        devicePreferences = devicePreferences.copyWith({ initialLoginChoiceCompleted: true });
      }
      await this.services.preferences.bindWorkspace(path.join(folder, settingsFileRelativePath), {
        devicePreferences,
      });
      // A restore that was cut short after its commit still owes the tags file and settings.
      await DataBackupService.publishPendingRestore(
        database,
        this.services.workspace,
        this.services.preferences,
      );
      const profileGiven = args.profile ?? null;
      // A profile given by a sign-in, or a fresh start, begins without an active sync owner in the
      // database. An ordinary reopening passes neither and keeps the stored owner.
      if (profileGiven !== null || startFresh) await database.setActiveSyncOwner(null);
      // The request was read near the top and is removed only now, after the preferences are bound
      // and pending restores published. A failure before this point leaves it in place, so the
      // next opening still counts as a fresh start.
      if (startFresh) await this.store.clearFreshRequest(lease);
      await LocalMediaStore.activateScope(new LocalMediaScope(scope));

      // The callback holds the lease of this very space. If an old client clears its session after
      // a switch, `requestDeactivation` finds that the leases differ and leaves the new space
      // alone.
      const lifecycle = new _LifecycleSessions(sessions, () => this.requestDeactivation(lease));
      const client = this._newClient(lifecycle);
      const auth = new _WorkspaceAuth(client, this);
      const profile = profileGiven ?? (session === null ? null : await profileFromSession(session));
      let pendingConfirmation = false;
      if (lease.ownerId !== null && profileGiven === null) {
        try {
          // Undefined means that no receipt is waiting. A receipt that cannot be read counts as
          // none, so it does not stop the space from opening.
          pendingConfirmation = (await database.readCloudRecoveryReceipt()) !== undefined;
        } catch {
          pendingConfirmation = false;
        }
      }
      const container = new DependencyContainer({
        overrides: [
          ...spaceBindings(),
          workspaceSignOutProvider.overrideWithValue(() => this.signOut()),
          telemetryConsentProvider.overrideWithValue(this.services.telemetryConsent),
          notificationServiceProvider.overrideWithValue(this.services.notifications),
          localWorkspaceProvider.overrideWithValue(this.services.workspace),
          publicImageLoaderProvider.overrideWithValue(this.services.publicImages),
          appPreferencesProvider.overrideWithValue(this.services.preferences),
          newAccountGuideProvider.overrideWithValue(this.services.newAccountGuide),
          appDatabaseProvider.overrideWithValue(database),
          cloudSessionStoreProvider.overrideWithValue(lifecycle),
          quillBinApiClientProvider.overrideWith((ref) => {
            ref.onDispose(() => client.close());
            return client;
          }),
          authRepositoryProvider.overrideWithValue(auth),
          feedbackSecureStoreProvider.overrideWithValue(this._secure),
          appUpdateServiceProvider.overrideWithValue(
            this._appUpdateService ?? this.services.appUpdateService,
          ),
          guestWorkspaceImportProvider.overrideWithValue(
            lease.ownerId === null
              ? null
              : new GuestWorkspaceImport(
                  this.store,
                  database,
                  lease,
                  this.environment,
                  () => LocalMediaStore.root(),
                  () => this.committedMediaScope(lease),
                  this.services.workspace,
                ),
          ),
          // The recovery confirmation runs on a client of its own over the same sessions, which
          // it closes when done, so it never shares or closes the space's client.
          cloudRecoveryClientProvider.overrideWithValue(() => this._newClient(lifecycle)),
          accountStateProvider.overrideWith((ref) => {
            const controller = new AccountController(
              auth,
              client.syncAccountGuide.bind(client),
              (userId) => database.assertSyncDataOwner(userId),
              {
                initialState:
                  profile === null ? AccountState.local : AccountState.authenticated(profile),
                guide: this.services.newAccountGuide,
              },
            );
            ref.onDispose(() => controller.dispose());
            return controller;
          }),
        ],
      });
      // The state becomes visible only after the container is built, and there is no await from
      // here to the end of the try. Other code therefore cannot run in between and see a container
      // without its lease.
      this.freshOriginAvailable = freshOrigin !== null;
      this.fromVerifiedMissingLogin = fromVerifiedMissingLogin;
      this.database = database;
      this.container = container;
      if (this.diagnostics !== null) {
        this.diagnostics.session = session;
        if (session !== null) void client.reportInstalledVersion(session).catch(() => undefined);
      }
      this.lease = lease;
      // Must come after the container and the lease are set, because the method reads both fields
      // at once and returns when either is null. It is not awaited, so the opening does not wait
      // for the service.
      if (pendingConfirmation) void this.resumePendingCloudRecoveryConfirmation();
      // No image of the previous space may be shown or served from memory in this one.
      this.services.publicImages.forget();
      // Reminders were cleared for the switch; the new space schedules its own, page or not.
      if (this.platformCleared) {
        container.read(cloudSyncCoordinatorProvider).refreshRemoteReminders();
        this.platformCleared = false;
      }
    } catch (error) {
      // The fields are cleared only if they already hold this database, so the container is
      // disposed before the database closes. Errors of the cleanup are swallowed, and the caller
      // gets the error that caused it.
      if (this.database === database) {
        this.database = null;
        const container = this.container;
        this.container = null;
        if (container !== null) await container.dispose().catch(() => undefined);
      }
      await database.close().catch(() => undefined);
      throw error;
    }
  }

  async _openOrAwaitRecovery(
    lease: WorkspaceLease,
    options: { allowContinuation?: boolean; devicePreferences?: AppPreferences | null } = {},
  ): Promise<void> {
    this.missingProfile = null;
    try {
      // The guest skips the preparation and goes straight to `activated`. For an account it runs
      // under the lease and may report that the database is missing, which the catch turns into
      // continuation or waiting, provided that the slot holds a session.
      if (lease.ownerId !== null) {
        await this.store.withLease(lease, () => this.prepareLogin(lease, lease.ownerId));
      }
      await this.activated(lease);
      await this._open(lease, { devicePreferences: options.devicePreferences ?? null });
    } catch (error) {
      if (error instanceof WorkspaceDatabaseMissing && error.ownerId === lease.ownerId) {
        const session = await this.sessions(lease).readSession();
        if (session !== null) {
          await this._continueOrAwaitMissing(lease, await profileFromSession(session), error, {
            allowContinuation: options.allowContinuation ?? true,
            devicePreferences: options.devicePreferences ?? null,
          });
          return;
        }
      }
      throw error;
    }
  }

  async _continueOrAwaitMissing(
    lease: WorkspaceLease,
    profile: AccountProfile,
    missing: WorkspaceDatabaseMissing,
    options: {
      allowContinuation?: boolean;
      clearPlatform?: boolean;
      devicePreferences?: AppPreferences | null;
    } = {},
  ): Promise<void> {
    const allowContinuation = options.allowContinuation ?? true;
    const clearPlatform = options.clearPlatform ?? true;
    const devicePreferences = options.devicePreferences ?? null;
    this.lease = lease;
    // The store is asked for a fresh request only if the whole directory is gone. With a directory
    // present but its database missing, `fresh` is false, and just the recovery target below can
    // let the account proceed.
    const fresh =
      allowContinuation && missing.directoryMissing
        ? await this.store.shouldStartFresh(lease)
        : false;
    // Two cases go on without the user: a requested fresh start, or `canStartFresh` with a
    // directory already at the recovery target. In the second case `fresh` is false, so `next`
    // stays the given lease and that lease is prepared again. With `allowContinuation` false,
    // neither holds and the account waits.
    const proceed =
      fresh ||
      (allowContinuation &&
        missing.canStartFresh &&
        this.store.workspacePathType(this.store.recoveryTargetFor(profile.userId)) === 'directory');
    if (!proceed) {
      await this._enterMissingData(
        lease,
        profile,
        clearPlatform,
        devicePreferences,
        missing.directoryMissing,
      );
      return;
    }
    if (clearPlatform) await this._clearPlatform();
    let next = lease;
    if (fresh) {
      const recovery = new MissingWorkspaceRecovery(
        this.store,
        lease,
        this.environment,
        this.mediaScope(lease),
        this.services.workspace,
        this.services.preferences,
      );
      try {
        // The session is read again at the moment the fresh start asks for it, since awaits lie
        // between the first check and here. A missing session or one of another user stops it
        // before this account gets a new space.
        next = await recovery.startFresh(async () => {
          const session = await this.sessions(lease).readSession();
          if (session === null || session.userId !== profile.userId)
            throw new WorkspaceSessionUnavailable();
        });
      } catch (error) {
        // The old folder came back: the space opens from it instead.
        if (!(error instanceof RecoveryOriginalAvailable)) throw error;
      }
    }
    this.lease = next;
    // A lease that still matches means no fresh start was committed, so the space must be prepared
    // here. A new lease from `startFresh` skips this step.
    if (next.matches(lease)) {
      await this.store.withLease(lease, () => this.prepareLogin(lease, profile.userId));
    }
    await this.activated(next);
    this.cloudChoice = null;
    await this._open(next, { profile, devicePreferences, fromVerifiedMissingLogin: true });
  }

  async _enterMissingData(
    lease: WorkspaceLease,
    profile: AccountProfile,
    clearPlatform: boolean,
    devicePreferences: AppPreferences | null,
    directoryMissing: boolean,
  ): Promise<void> {
    // The profile shown on the missing-data page must belong to the leased account; otherwise one
    // user's details would stand over another's recovery.
    if (lease.ownerId !== profile.userId) throw new WorkspaceSessionUnavailable();
    await this._bindPendingRecovery(lease, devicePreferences, directoryMissing);
    this.lease = lease;
    this.missingProfile = profile;
    this.freshOriginAvailable = (await this.store.readFreshWorkspaceOrigin(lease)) !== null;
    this.cloudChoice = null;
    // Waiting for recovery is a state of its own, not an error, so `failure` is emptied.
    // `_restoreAfterFailedSwitch` sets its error again afterwards.
    this.failure = null;
    if (clearPlatform) await this._clearPlatform();
  }

  async _bindPendingRecovery(
    lease: WorkspaceLease,
    devicePreferences: AppPreferences | null,
    directoryMissing: boolean,
  ): Promise<void> {
    // With the directory gone there is no path to bind: the workspace is marked unavailable and
    // the preferences are bound as transient without a file. With the directory still there, its
    // settings file is used although the database is missing.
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

  /** On return to the foreground: reopens the active space when another instance switched it. */
  async checkExternalActivation(): Promise<void> {
    const current = this.lease;
    if (this.busy || this.switching !== null || this._reopening || current === null) return;
    let began = false;
    try {
      const latest = await this.store.recover();
      // The state is tested again because a switch or another resume may have begun while the
      // store was read. From here to setting `_reopening` nothing is awaited, so two calls cannot
      // both pass.
      if (this.busy || this.switching !== null || this._reopening) return;
      if (latest.matches(current)) {
        const retryAt = this.recoveryConfirmationRetryAt;
        // A retry is due at or after the stored time. A confirmation that failed at 12:00:00 is
        // stored with 12:00:30: a return at 12:00:29 does nothing, one at 12:00:30 tries again.
        if (retryAt !== null && !DateTime.nowUtc().isBefore(retryAt))
          await this.resumePendingCloudRecoveryConfirmation();
        return;
      }
      began = true;
      this._reopening = true;
      this.busy = true;
      this.failure = null;
      this.legacySession = null;
      this.recoveryOptionsVisible = false;
      this.notifyListeners();
      // The widget service is disposed here rather than suspended for isolation, unlike in
      // `_switch`, where the default of `_quiesce` applies.
      await this._quiesce({ invalidateNative: false });
      await this._closeOld();
      this.cloudChoice = null;
      await this._openOrAwaitRecovery(latest);
    } catch (error) {
      this.transitionRecovered = false;
      this.failure = error;
      if (!began) this.notifyListeners();
    } finally {
      // Flags are reset only by the call that set them. A failure while reading the store comes
      // before that, so the catch has notified already and the open space stays as it was.
      if (began) {
        this._reopening = false;
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  // ---- sign-in, sign-out, deactivation -----------------------------------------------------

  async activate(
    session: QuillBinSession,
    documents: readonly LegalConsentDocument[],
  ): Promise<AccountProfile> {
    const lease0 = this.lease;
    if (this.switching !== null || lease0 === null) throw new StateError(switchingText);
    const sessions = this.sessions(lease0);
    const candidate = await sessions.stage(session);
    // The name this phone saved for the user shows at once, before any sync.
    const nickname = await savedNickname(session.userId);
    // Staging and reading the nickname are awaited, so the space may have changed since the call
    // began. The staged slot is then discarded, because switching from an outdated lease could
    // overwrite a newer choice.
    if (this.lease === null || !this.lease.matches(lease0)) {
      await sessions.discardCandidate(candidate).catch(() => undefined);
      throw new WorkspaceLeaseExpired();
    }
    const profile = new AccountProfile({
      userId: session.userId,
      phone: session.maskedPhone,
      nickname,
      cancellationRestored: session.cancellationRestored,
      newRegistration: session.newRegistration,
      guideStatus: session.guideStatus,
    });
    try {
      await this._switch(lease0, session.userId, {
        sessionSlot: candidate.slotKey,
        activationId: candidate.activationId,
        // The candidate is checked by the session store of the lease being left, which staged it.
        // `_switch` calls this before and after the preparation of the new space.
        verify: () => sessions.verifyCandidate(candidate),
        profile,
        cloudChoice: false,
      });
    } catch (error) {
      await this._discardUncommitted(sessions, candidate);
      throw error;
    }
    const activatedLease = this.lease as WorkspaceLease | null;
    // The switch may end on the missing-data page instead of an open space, but the lease then
    // names the account as well, so the consent is still recorded. A lease of another owner skips
    // it.
    if (activatedLease !== null && activatedLease.ownerId === session.userId) {
      for (const document of documents) {
        // A document counts as accepted only if its text hashes to the digest it carries;
        // otherwise it is skipped and the sign-in goes on. The timer moves the work after the
        // return of `activate`, and the lease check passed along lets it notice a space that has
        // changed since.
        if (sha256Hex(document.content) !== document.contentSha256) continue;
        setTimeout(() => {
          try {
            void this.services.telemetryConsent
              .acceptPrivacyPolicy(
                document.contentSha256,
                document.documentType,
                () => activatedLease.matches(this.lease),
                document.version,
              )
              .catch(() => undefined);
          } catch {
            // statistics are best effort and never touch the sign-in
          }
        }, 0);
      }
    }
    return profile;
  }

  async signOut(): Promise<void> {
    const lease0 = this.lease;
    if (lease0 === null) return;
    if (lease0.ownerId !== null) {
      this.signingOut = true;
      let signedOut: QuillBinSession | null = null;
      const sessions = this.sessions(lease0);
      await this._switch(lease0, null, {
        beforeClose: async () => {
          // Read before it is cleared, because the service can be told of the sign-out only with
          // this session. Clearing goes through the plain store, not `_LifecycleSessions`, so it
          // does not request a second deactivation while the switch runs.
          signedOut = await sessions.readSession();
          if (this.database !== null) await this.database.setActiveSyncOwner(null);
          await sessions.clearSession();
        },
      });
      this.signingOut = false;
      this.notifyListeners();
      const revoked = signedOut as QuillBinSession | null;
      // Runs in the background with the guest lease, so the sign-out is finished locally whether
      // or not the service answers.
      if (revoked !== null && this.lease !== null)
        void this._revokeLoggedOutSession(revoked, this.lease);
      return;
    }
    // Reached when the guest lease is already active. If an earlier sign-out failed after its
    // commit, `start` opens the guest space again; without such a failure, signing out as a guest
    // does nothing.
    if (this.signingOut) {
      await this.start();
      if (this.failure === null) {
        this.signingOut = false;
        this.notifyListeners();
      }
    }
  }

  /** Ends the signed-out session on the service with a client of its own; never fails. */
  async _revokeLoggedOutSession(session: QuillBinSession, lease: WorkspaceLease): Promise<void> {
    // The stored session is already cleared, so the client works from a copy in memory. The
    // space's own client cannot be used either, as the switch has closed it.
    const client = this._newClient(new MemoryCloudSessionStore(session));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('logout time limit')), logoutLimitMs);
      });
      await Promise.race([client.logout(), limit]);
    } catch {
      // The notice appears for a refused logout as well as for the time limit, but only while the
      // same guest space is open and nothing is in progress. After a new sign-in it would speak
      // about a space that is gone.
      if (this.lease !== null && this.lease.matches(lease) && !this.busy) {
        this.logoutNotice = logoutUnconfirmedText;
        this.notifyListeners();
      }
    } finally {
      clearTimeout(timer);
      await client.close().catch(() => undefined);
    }
  }

  /**
   * Lets `hold` answer before the space of its generation goes for an ended session; the
   * returned function takes it back.
   */
  holdSessionEnd(hold: SessionEndHold): () => void {
    this._sessionEndHolds.add(hold);
    return () => {
      this._sessionEndHolds.delete(hold);
    };
  }

  /**
   * A space whose session is gone returns to the guest; stale or mid-switch calls do nothing.
   * The pages of the space are asked first and the switch waits on their answer, so an editor
   * with unsaved input asks before it goes; with no page to ask it switches at once.
   */
  requestDeactivation(lease: WorkspaceLease): void {
    const current = this.lease;
    if (
      current === null ||
      !current.matches(lease) ||
      this.switching !== null ||
      this._endingSession
    )
      return;
    // Holds of an earlier generation belong to pages of a space that has already gone, so their
    // answers must not delay this one.
    const holds = [...this._sessionEndHolds].filter(
      (hold) => hold.generation === current.generation,
    );
    if (holds.length === 0) {
      this._deactivate(current, null);
      return;
    }
    // Blocks further requests while the pages are being asked. A client may find its session
    // missing several times, and each time would otherwise ask the same pages again.
    this._endingSession = true;
    void Promise.all(holds.map((hold) => hold.ask())).then((notices) => {
      this._endingSession = false;
      const now = this.lease;
      // Another switch (a sign-in, a sign-out) took the space meanwhile.
      if (now === null || !now.matches(current) || this.switching !== null) return;
      // Answers keep the order in which the holds were added. From null, `A` and `B` the notice is
      // `A`; if all are null, the general text about the expired session is used.
      this._deactivate(now, notices.find((notice) => notice !== null) ?? null);
    });
  }

  private _deactivate(lease: WorkspaceLease, notice: string | null): void {
    // Both outcomes are handled here because the callers do not wait for the result. A refused or
    // failed switch ends in `failure` instead of an unhandled rejection. The notice is set after
    // the switch, which itself empties `logoutNotice` at its start.
    this._switch(lease, null).then(
      () => {
        // The guest's space says why the account's ended; its home leads to the sign-in.
        if (this.lease !== null && this.lease.ownerId === null && this.failure === null) {
          this.logoutNotice = notice ?? sessionExpiredText;
          this.notifyListeners();
        }
      },
      (error: unknown) => {
        this.failure = error;
        this.notifyListeners();
      },
    );
  }
}
