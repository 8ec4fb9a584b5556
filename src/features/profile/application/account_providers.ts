// The account layer's providers of a space's dependency container. The workspace controller
// replaces the session store, the client, the authentication repository, the account state and
// the sign-out operation with the open space's own.

import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WatchedValue } from '../../../core/foundation/watched_value';
import { AnonymousInstallIdStore } from '../../../core/telemetry/anonymous_install_id_store';
import { CoreBehaviorTelemetry } from '../../../core/telemetry/core_behavior_telemetry';
import { AccountActivityTelemetry, accountActivitySender } from '../../../core/telemetry/account_activity_telemetry';
import { AppTelemetryService, FileAppTelemetryStore } from '../../../core/telemetry/app_telemetry_service';
import { InstalledClientVersion, hostAppUpdateChannel } from '../../cloud_sync/infrastructure/installed_client_version';
import { TelemetryConsent } from '../../../core/telemetry/telemetry_consent';
import { Provider, StateProvider } from '../../../platform/dependency_container/dependency_container';
import type { AppDatabase } from '../../../core/database/app_database';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import {
  collectionDataRevisionProvider,
  raiseRevision,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import type { QueryStream } from '../../../core/database/relational/watched_query';
import { NotificationService, ReminderWindowIncomplete } from '../../../core/notifications/notification_service';
import type { ActionCard } from '../../action_cards/domain/action_card';
import { cardRepositoryProvider } from '../../action_cards/application/card_repository_provider';
import { courseRepositoryProvider } from '../../courses/application/course_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../standalone_schedules/application/standalone_schedule_repository_provider';
import type { CardSyncConflict } from '../../cloud_sync/domain/cloud_sync_models';
import { SyncState } from '../../cloud_sync/domain/sync_state';
import { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { PlatformSecureStorage } from '../../../platform/secure_storage/secure_key_value_store';
import { CloudSyncCoordinator } from '../../cloud_sync/application/cloud_sync_coordinator';
import { QuillBinCloudSyncService } from '../../cloud_sync/application/quillbin_cloud_sync_service';
import { type CloudSessionStore, SecureCloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import { QuillBinApiClient } from '../../cloud_sync/infrastructure/quillbin_api_client';
import { type AccountDevice, AccountProfile, AccountState, type LegalConsentDocument } from '../../cloud_sync/domain/account_models';
import { NewAccountGuide } from './new_account_guide';
import { NicknameStore } from './nickname_store';
import { FormatError, StateError } from '../../../core/foundation/errors';
import { QuillBinRemoteLogoutException } from '../../cloud_sync/domain/quillbin_api_exceptions';
import type { AuthRepository } from './auth_repository';
import { QuillBinAuthRepository } from './quillbin_auth_repository';

// ---- account state --------------------------------------------------------------------------

/** Reads or reports the new-account guide of a user (the client's `syncAccountGuide`). */
export type AccountGuideSync = QuillBinApiClient['syncAccountGuide'];
/** Fails when the space's sync data belong to another owner. */
export type SyncDataOwnerCheck = (userId: string) => Promise<void>;

/** True when the whole (already trimmed) text is a mainland mobile number. */
export function isValidMainlandPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

function hasControlCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export const signInFirstText = '请先登录';
export const nicknameRuleText = '请输入 1–30 个字的名字';

/**
 * The account state of one container. Every operation that changes who is signed in raises the
 * operation counter first and applies its result only while it is still the newest one, so a
 * late answer never overwrites a newer state, and nothing lands after disposal. Nickname writes
 * and nickname syncs run one after another on the nickname chain.
 */
export class AccountController {
  private readonly _state: WatchedValue<AccountState>;
  private _operation = 0;
  private _mounted = true;
  private _nicknameChain: Promise<void> = Promise.resolve();

  constructor(
    readonly repository: AuthRepository,
    readonly guideSync: AccountGuideSync | null,
    readonly ownerCheck: SyncDataOwnerCheck,
    options: { initialState?: AccountState } = {},
  ) {
    this._state = new WatchedValue(options.initialState ?? AccountState.local);
  }

  get state(): AccountState {
    return this._state.value;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  listen(listener: (state: AccountState) => void): () => void {
    return this._state.listen(listener);
  }

  _isCurrentOperation(operation: number): boolean {
    return this._mounted && this._operation === operation;
  }

  _setState(state: AccountState): void {
    if (this._mounted) this._state.value = state;
  }

  private _bindGuide(profile: AccountProfile | null, registrationLogin = false): void {
    NewAccountGuide.bind(profile, {
      registrationLogin,
      synchronize: profile === null ? null : this.guideSync,
    });
  }

  async restoreSession(options: { localOnly?: boolean } = {}): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    const profile = options.localOnly
      ? await this.repository.restoreLocalSession()
      : await this.repository.restoreSession();
    if (!this._isCurrentOperation(operation)) return;
    if (profile !== null) await this._verifyOwner(profile, operation);
    if (this._isCurrentOperation(operation)) {
      if (profile !== null) this._bindGuide(profile);
      this._setState(profile === null ? AccountState.local : AccountState.authenticated(profile));
    }
  }

  async _verifyOwner(profile: AccountProfile, operation: number): Promise<void> {
    if (!this._isCurrentOperation(operation)) return;
    try {
      await this.ownerCheck(profile.userId);
    } catch (error) {
      if (!this._isCurrentOperation(operation)) return;
      try {
        await this.repository.signOut();
      } catch {
        // the ownership failure is the one the user must see
      }
      if (this._isCurrentOperation(operation)) this._setState(AccountState.local);
      throw error;
    }
  }

  clearSessionState(): void {
    this._bindGuide(null);
    this._operation += 1;
    this._setState(AccountState.local);
  }

  async signIn(documents: readonly LegalConsentDocument[], phone: string, code: string): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    const profile = await this.repository.signIn(documents, phone, code);
    if (this._isCurrentOperation(operation)) await this._verifyOwner(profile, operation);
    if (this._isCurrentOperation(operation)) {
      this._bindGuide(profile, true);
      this._setState(AccountState.authenticated(profile));
    }
  }

  async signOut(): Promise<void> {
    this._bindGuide(null);
    const operation = ++this._operation;
    try {
      await this.repository.signOut();
    } catch (error) {
      if (error instanceof QuillBinRemoteLogoutException && this._isCurrentOperation(operation)) {
        this._setState(AccountState.local);
      }
      throw error;
    }
    if (this._isCurrentOperation(operation)) this._setState(AccountState.local);
  }

  /** Stores the name as not yet sent; the next sync sends it. */
  async changeNickname(name: string): Promise<void> {
    const profile = this.state.profile;
    if (profile === null) throw new StateError(signInFirstText);
    const trimmed = name.trim();
    const length = [...trimmed].length;
    if (length === 0 || length > 30 || hasControlCharacter(trimmed)) {
      throw new FormatError(nicknameRuleText);
    }
    await this._onNicknameChain(async () => {
      await NicknameStore.write(profile.userId, trimmed, true);
      const current = this.state.profile;
      if (this._mounted && current !== null && current.userId === profile.userId) {
        this._setState(AccountState.authenticated(plainProfile(current, trimmed)));
      }
    });
  }

  /** Sends a pending name (or reads the service's) and keeps the answer. */
  async syncNickname(client: Pick<QuillBinApiClient, 'syncNickname'>): Promise<void> {
    const profile = this.state.profile;
    if (profile === null) return;
    const operation = this._operation;
    await this._onNicknameChain(async () => {
      if (!this._isCurrentOperation(operation)) return;
      const stored = await NicknameStore.read(profile.userId);
      const pendingName = stored.pending === true && typeof stored.name === 'string' ? stored.name : null;
      const nickname = await client.syncNickname(profile.userId, pendingName);
      if (!this._isCurrentOperation(operation)) return;
      await NicknameStore.write(profile.userId, nickname, false);
      if (!this._isCurrentOperation(operation)) return;
      this._setState(AccountState.authenticated(plainProfile(profile, nickname)));
    });
  }

  private _onNicknameChain(step: () => Promise<void>): Promise<void> {
    const run = this._nicknameChain.then(step);
    this._nicknameChain = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this._mounted = false;
  }
}

function plainProfile(profile: AccountProfile, nickname: string): AccountProfile {
  return new AccountProfile({ userId: profile.userId, phone: profile.phone, nickname });
}

// ---- providers the workspace controller replaces per space ----------------------------------

export const cloudSessionStoreProvider = new Provider<CloudSessionStore>(
  () => new SecureCloudSessionStore(PlatformSecureStorage.instance),
  { name: 'cloudSessionStoreProvider' },
);

export const quillBinApiClientProvider = new Provider<QuillBinApiClient>(
  (ref) => {
    const client = new QuillBinApiClient(ref.watch(cloudSessionStoreProvider));
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'quillBinApiClientProvider' },
);

export const authRepositoryProvider = new Provider<AuthRepository>(
  (ref) => new QuillBinAuthRepository(ref.watch(quillBinApiClientProvider)),
  { name: 'authRepositoryProvider' },
);

export const accountStateProvider = new Provider<AccountController>(
  (ref) => {
    const client = ref.watch(quillBinApiClientProvider);
    const container = ref.container;
    let database: AppDatabase | null = null;
    const controller = new AccountController(
      ref.watch(authRepositoryProvider),
      client.syncAccountGuide.bind(client),
      // Read on first use, so that a container without an open space can still show the account.
      (userId) => (database ??= container.read(appDatabaseProvider)).assertSyncDataOwner(userId),
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'accountStateProvider' },
);

/** The open space's sign-out; none outside a space. */
export const workspaceSignOutProvider = new Provider<(() => Promise<void>) | null>(() => null, {
  name: 'workspaceSignOutProvider',
});

// ---- the sync engine as the workspace controller reaches it ---------------------------------

/** What the workspace controller asks of the space's sync service. */
export interface WorkspaceSyncService {
  /** Stops new sync work and waits for the running one, before the space closes. */
  quiesceForWorkspaceSwitch(): Promise<void>;
  /** Tries again to confirm a cloud recovery whose confirmation is still pending. */
  resumeRecoveryConfirmation(): Promise<void>;
}

/** The outcome of the last sync run, as screens show it. */
export const syncStateProvider = new StateProvider<SyncState>(() => SyncState.initial, {
  name: 'syncStateProvider',
});

/** Raised whenever the conflict list may have changed. */
export const syncConflictRevisionProvider = new StateProvider<number>(() => 0, {
  name: 'syncConflictRevisionProvider',
});

/** A separate client for confirming a cloud recovery; none uses the space's own. */
export const cloudRecoveryClientProvider = new Provider<(() => QuillBinApiClient | null) | null>(() => null, {
  name: 'cloudRecoveryClientProvider',
});

/** The space's two-way sync engine, over the container's client and database. */
export const cloudSyncServiceProvider = new Provider<QuillBinCloudSyncService>(
  (ref) => {
    let disposed = false;
    ref.onDispose(() => {
      disposed = true;
    });
    const container = ref.container;
    const recoveryClient = ref.watch(cloudRecoveryClientProvider);
    return new QuillBinCloudSyncService(ref.watch(quillBinApiClientProvider), ref.watch(appDatabaseProvider), {
      recoveryClient: recoveryClient ?? undefined,
      settings: () => AppPreferencesService.current,
      onRemoteDataCommitted: () => {
        if (disposed || container.isDisposed) return;
        raiseRevision(container, remoteDataRevisionProvider);
        raiseRevision(container, syncConflictRevisionProvider);
        container.read(cloudSyncCoordinatorProvider).refreshRemoteReminders();
      },
    });
  },
  { name: 'cloudSyncServiceProvider' },
);

/** Runs the account's nickname sync with the space's client. */
export const nicknameSynchronizerProvider = new Provider<() => Promise<void>>(
  (ref) => {
    const container = ref.container;
    return () => container.read(accountStateProvider).syncNickname(container.read(quillBinApiClientProvider));
  },
  { name: 'nicknameSynchronizerProvider' },
);

type ReminderReconcile = (
  database: AppDatabase,
  fence: WorkspaceWriteFence,
  options: { replaceExisting?: boolean; readCards?: () => Promise<readonly ActionCard[]> },
) => Promise<unknown>;

/**
 * Rebuilds the phone's reminders from the space's cards with reminders and its standalone
 * schedules. A full window or fewer reminders scheduled than asked (permission denied) are
 * steady states: retrying cannot change them, so they count as done.
 */
export const remoteReminderReconcilerProvider = new Provider<(replaceExisting: boolean) => Promise<void>>(
  (ref) => {
    const database = ref.read(appDatabaseProvider);
    const fence = new WorkspaceWriteFence(database);
    const cards = ref.watch(cardRepositoryProvider);
    const schedules = ref.watch(standaloneScheduleRepositoryProvider);
    const reconcile: ReminderReconcile = NotificationService.reconcileDatabaseReminders;
    return async (replaceExisting) => {
      try {
        await reconcile(database, fence, {
          replaceExisting,
          readCards: async () => [
            ...(await cards.getCardsWithReminders()),
            ...(await schedules.getSchedules()).map((schedule) => schedule.toCalendarCard()),
          ],
        });
      } catch (error) {
        if (error instanceof ReminderWindowIncomplete && error.steady) return;
        throw error;
      }
    };
  },
  { name: 'remoteReminderReconcilerProvider' },
);

/** The container's one sync coordinator; repositories hand its `schedule` to their writes. */
export const cloudSyncCoordinatorProvider = new Provider<CloudSyncCoordinator>(
  (ref) => {
    const container = ref.container;
    const coordinator = new CloudSyncCoordinator({
      accountState: () => container.read(accountStateProvider).state,
      restoreSession: () => container.read(accountStateProvider).restoreSession(),
      clearSessionState: () => container.read(accountStateProvider).clearSessionState(),
      service: () => container.read(cloudSyncServiceProvider),
      syncState: container.stateOf(syncStateProvider),
      raiseConflictRevision: () => void raiseRevision(container, syncConflictRevisionProvider),
      syncNickname: () => container.read(nicknameSynchronizerProvider)(),
      reconcileReminders: (replaceExisting) => container.read(remoteReminderReconcilerProvider)(replaceExisting),
      outboxEmpty: async (userId) =>
        (await container.read(appDatabaseProvider).getPendingSyncMutationPage(userId, 1)).length === 0,
      hasCloudUploadConsentFor: (userId) => AppPreferencesService.current.hasCloudUploadConsentFor(userId),
    });
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
  { name: 'cloudSyncCoordinatorProvider' },
);

/** The conflicts of the signed-in account, read again whenever the conflict revision moves. */
export const syncConflictsProvider = new Provider<Promise<CardSyncConflict[]>>(
  (ref) => {
    ref.watch(syncConflictRevisionProvider);
    return ref.watch(cloudSyncServiceProvider).getConflicts();
  },
  { name: 'syncConflictsProvider' },
);

/** The devices signed in to the account; empty when nobody is signed in. */
export const accountDevicesProvider = new Provider<Promise<readonly AccountDevice[]>>(
  (ref) => {
    if (!ref.watch(accountStatusProvider)) return Promise.resolve([]);
    return ref.watch(quillBinApiClientProvider).getAccountDevices();
  },
  { name: 'accountDevicesProvider' },
);

/** Whether the account state is signed in; changes only when that does. */
export const accountStatusProvider = new Provider<boolean>(
  (ref) => {
    const controller = ref.watch(accountStateProvider);
    const container = ref.container;
    const signedIn = controller.state.isAuthenticated;
    const stop = controller.listen((state) => {
      if (state.isAuthenticated !== signedIn) container.invalidate(accountStatusProvider);
    });
    ref.onDispose(stop);
    return signedIn;
  },
  { name: 'accountStatusProvider' },
);

/** The signed-in user's id; changes only when that does. */
export const accountUserIdProvider = new Provider<string | null>(
  (ref) => {
    const controller = ref.watch(accountStateProvider);
    const container = ref.container;
    const userId = controller.state.profile?.userId ?? null;
    const stop = controller.listen((state) => {
      if ((state.profile?.userId ?? null) !== userId) container.invalidate(accountUserIdProvider);
    });
    ref.onDispose(stop);
    return userId;
  },
  { name: 'accountUserIdProvider' },
);

/** The live count of the account's outbox rows waiting to be sent; 0 when nobody is signed in. */
export const pendingSyncMutationCountProvider = new Provider<QueryStream<number>>(
  (ref) => {
    const userId = ref.watch(accountUserIdProvider);
    if (userId === null) {
      return {
        listen: (onData) => {
          onData(0);
          return { cancel: () => undefined };
        },
      };
    }
    return ref.watch(appDatabaseProvider).watchPendingSyncMutationCount(userId);
  },
  { name: 'pendingSyncMutationCountProvider' },
);

/** What the cloud-upload notice says the space holds. */
export class LocalDataSummary {
  constructor(
    readonly cards: number,
    /** Cards with a schedule, courses and standalone schedules. */
    readonly scheduled: number,
    readonly courses: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDataSummary &&
      other.cards === this.cards &&
      other.scheduled === this.scheduled &&
      other.courses === this.courses
    );
  }
}

const summarizedTables: ReadonlySet<string> = new Set(['action_cards', 'standalone_schedules', 'courses']);

export const profileDataSummaryProvider = new Provider<Promise<LocalDataSummary>>(
  (ref) => {
    ref.watch(remoteDataRevisionProvider);
    ref.watch(collectionDataRevisionProvider);
    const database = ref.watch(appDatabaseProvider);
    const container = ref.container;
    const subscription = database.onTableUpdates((tables) => {
      if ([...tables].some((table) => summarizedTables.has(table))) {
        container.invalidate(profileDataSummaryProvider);
      }
    });
    ref.onDispose(() => subscription.cancel());
    const cards = ref.watch(cardRepositoryProvider);
    const courses = ref.watch(courseRepositoryProvider);
    const schedules = ref.watch(standaloneScheduleRepositoryProvider);
    return Promise.all([
      cards.getActionCardCount(),
      cards.getScheduledActionCardCount(),
      courses.getCourseCount(),
      schedules.getScheduleCount(),
    ]).then(
      ([cardCount, scheduledCards, courseCount, scheduleCount]) =>
        new LocalDataSummary(cardCount, scheduledCards + courseCount + scheduleCount, courseCount),
    );
  },
  { name: 'profileDataSummaryProvider' },
);

/** The install id of the statistics, kept in the application support directory. */
export const anonymousInstallIdStoreProvider = new Provider<AnonymousInstallIdStore>(
  () =>
    new AnonymousInstallIdStore({
      supportDirectory: () => PlatformDirectories.support(),
      consent: TelemetryConsent.instance,
    }),
  { name: 'anonymousInstallIdStoreProvider' },
);

/** The recorder of core usage events ("bookmark_create", "schedule_create", ...). */
export const coreBehaviorTelemetryProvider = new Provider<CoreBehaviorTelemetry>(
  (ref) => {
    const installIds = ref.watch(anonymousInstallIdStoreProvider);
    const client = ref.watch(quillBinApiClientProvider);
    const telemetry = new CoreBehaviorTelemetry({
      ensureInstallId: () => installIds.ensureInstallId(),
      sendCoreEvents: (batch) => client.recordAnonymousCoreEvents({ ...batch }),
      consent: installIds.consent,
      supportDirectory: installIds.supportDirectory,
    });
    ref.onDispose(() => telemetry.dispose());
    return telemetry;
  },
  { name: 'coreBehaviorTelemetryProvider' },
);

/** The once-a-day launch report of this installation, and the retries of withdrawals. */
export const appTelemetryServiceProvider = new Provider<AppTelemetryService>(
  (ref) => {
    const installIds = ref.watch(anonymousInstallIdStoreProvider);
    const client = ref.watch(quillBinApiClientProvider);
    return new AppTelemetryService({
      ensureInstallId: () => installIds.ensureInstallId(),
      sendActivity: (request) => client.recordAnonymousActivity({ ...request }),
      withdraw: (id) => client.withdrawAnonymousStatistics(id),
      store: new FileAppTelemetryStore(installIds.supportDirectory),
      consent: installIds.consent,
    });
  },
  { name: 'appTelemetryServiceProvider' },
);

/**
 * The once-a-day activity report of the signed-in account, under its own id kept apart from
 * the install id so that each can be withdrawn by itself.
 */
export const accountActivityTelemetryProvider = new Provider<AccountActivityTelemetry>(
  (ref) => {
    const client = ref.watch(quillBinApiClientProvider);
    const activityIds = new AnonymousInstallIdStore({
      supportDirectory: () => PlatformDirectories.support(),
      consent: TelemetryConsent.instance,
      accountActivity: true,
    });
    const telemetry = new AccountActivityTelemetry({
      activityId: () => activityIds.ensureInstallId(),
      currentAccount: async () => (await client.sessionStore.readSession())?.userId ?? null,
      send: accountActivitySender(client, () => InstalledClientVersion.read(hostAppUpdateChannel)),
      consent: activityIds.consent,
    });
    ref.onDispose(() => telemetry.dispose());
    return telemetry;
  },
  { name: 'accountActivityTelemetryProvider' },
);
