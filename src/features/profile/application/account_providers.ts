// The account layer's providers of a space's dependency container. The workspace controller
// replaces the session store, the client, the authentication repository, the account state and
// the sign-out operation with the open space's own.

import { appDatabaseProvider } from '../../../core/database/database_providers';
import { WatchedValue } from '../../../core/foundation/watched_value';
import { AnonymousInstallIdStore } from '../../../core/telemetry/anonymous_install_id_store';
import { CoreBehaviorTelemetry } from '../../../core/telemetry/core_behavior_telemetry';
import { TelemetryConsent } from '../../../core/telemetry/telemetry_consent';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { PlatformSecureStorage } from '../../../platform/secure_storage/secure_key_value_store';
import { CloudSyncCoordinator } from '../../cloud_sync/application/cloud_sync_coordinator';
import { QuillBinCloudSyncService } from '../../cloud_sync/application/quillbin_cloud_sync_service';
import { type CloudSessionStore, SecureCloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import { QuillBinApiClient } from '../../cloud_sync/infrastructure/quillbin_api_client';
import { AccountState, type AccountProfile } from '../domain/account_models';
import type { AuthRepository } from './auth_repository';
import { QuillBinAuthRepository } from './quillbin_auth_repository';

// ---- account state --------------------------------------------------------------------------

/** Reads or reports the new-account guide of a user (the client's `syncAccountGuide`). */
export type AccountGuideSync = QuillBinApiClient['syncAccountGuide'];
/** Fails when the space's sync data belong to another owner. */
export type SyncDataOwnerCheck = (userId: string) => Promise<void>;

/**
 * The account state of one container. Every operation that changes who is signed in raises the
 * operation counter first and applies its result only while it is still the newest one, so a
 * late answer never overwrites a newer state, and nothing lands after disposal.
 */
export class AccountController {
  private readonly _state: WatchedValue<AccountState>;
  private _operation = 0;
  private _mounted = true;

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

  async restoreSession(options: { localOnly?: boolean } = {}): Promise<void> {
    const operation = ++this._operation;
    const profile = options.localOnly
      ? await this.repository.restoreLocalSession()
      : await this.repository.restoreSession();
    if (!this._isCurrentOperation(operation)) return;
    if (profile !== null) await this._verifyOwner(profile, operation);
    if (this._isCurrentOperation(operation)) {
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
    this._operation += 1;
    this._setState(AccountState.local);
  }

  dispose(): void {
    this._mounted = false;
  }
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
    const database = ref.read(appDatabaseProvider);
    const controller = new AccountController(
      ref.watch(authRepositoryProvider),
      client.syncAccountGuide.bind(client),
      (userId) => database.assertSyncDataOwner(userId),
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

/** The space's two-way sync engine, over the container's client and database. */
export const cloudSyncServiceProvider = new Provider<QuillBinCloudSyncService>(
  (ref) =>
    new QuillBinCloudSyncService(ref.read(quillBinApiClientProvider), ref.read(appDatabaseProvider)),
  { name: 'cloudSyncServiceProvider' },
);

// ---- Sync coordinator and core usage statistics ---------------------------------------------

/** The container's one sync coordinator; repositories hand its `schedule` to their writes. */
export const cloudSyncCoordinatorProvider = new Provider<CloudSyncCoordinator>(
  (ref) => {
    const coordinator = new CloudSyncCoordinator();
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
  { name: 'cloudSyncCoordinatorProvider' },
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
