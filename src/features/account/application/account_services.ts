// The account screens' contracts over what the space's container holds: thin facades over the
// account controller, the sync coordinator, the client's calls and the statistics consent.
import { StateError } from '../../../core/foundation/errors';
import { appPreferences } from '../../../core/preferences/app_preferences_service';
import { LocalWorkspace } from '../../../core/storage/local_workspace';
import { watchProvider } from '../../../core/database/data_revision_services';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import { type DependencyContainer, StateProvider } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import { openExternalLink } from '../../../core/web/external_link';
import type { AccountState } from '../../../core/cloud/domain/account_models';
import { cloudSyncUserMessage } from '../../cloud_sync/application/cloud_sync_coordinator';
import type { LegalConsentSession } from '../../../core/cloud/domain/legal_consent_session';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinServiceCode,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { SyncStatus } from '../../cloud_sync/domain/sync_state';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { accountContract, socialAccountsContract, type SyncActionOutcome, syncContract, urlLauncherContract } from '../contract';
import { socialActions } from './social_accounts';
import { profileDataSummaryProvider } from '../../../core/database/profile_data_summary';
import type { AccountController } from './account_controller';
import { accountStateProvider, authRepositoryProvider, workspaceSignOutProvider } from './account_providers';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import { QuillBinAuthRepository } from './quillbin_auth_repository';
import { registerLegalReviewServices } from './legal_review_services';
import { cloudSyncCoordinatorProvider, cloudSyncServiceProvider, syncConflictRevisionProvider, syncConflictsProvider, syncStateProvider } from '../../cloud_sync/application/sync_providers';
import { pendingSyncMutationCountProvider } from './account_providers';

/** The home sync prompt was set aside; in memory only, so a new container asks again. */
export const homeSyncPromptDismissedProvider = new StateProvider<boolean>(() => false, { name: 'homeSyncPromptDismissedProvider' });

export const accountServiceClosedText = '账号服务暂未开放';
export const accountChangedText = '账号已退出或切换，请返回后重试。';

/** Drops the session state after the service refused it: the account local, sync signed out. */
async function dropSessionState(container: DependencyContainer): Promise<void> {
  container.read(accountStateProvider).clearSessionState();
  await container.read(cloudSyncCoordinatorProvider).disable();
}

/**
 * A request that ends the account's sessions, bound to the account and session generation the
 * user confirmed it for; afterwards sync is off and the session state here is gone.
 */
async function accountRightsRequest<T>(
  container: DependencyContainer,
  scope: LegalConsentSession,
  request: (client: QuillBinApiClient) => Promise<T>,
): Promise<T> {
  const client = container.read(quillBinApiClientProvider);
  const controller = container.read(accountStateProvider);
  if (controller.state.profile?.userId !== scope.userId || client.sessionGeneration !== scope.generation) {
    throw new QuillBinSessionChangedException();
  }
  const result = await request(client);
  if (controller.state.profile?.userId === scope.userId) {
    await container.read(cloudSyncCoordinatorProvider).disable();
    controller.clearSessionState();
  }
  return result;
}

/** Runs a sync action and tells how it ended in the words the user reads. */
async function syncOutcome(action: () => Promise<void>): Promise<SyncActionOutcome> {
  try {
    await action();
    return { ok: true };
  } catch (error) {
    const legalConsentPending = error instanceof QuillBinApiException && error.code === QuillBinServiceCode.legalConsentPending;
    return { ok: false, legalConsentPending, message: cloudSyncUserMessage(error) };
  }
}

/** Revisions of each controller's state, raised on every change whoever watches. */
const revisions = new WeakMap<AccountController, { revision: number }>();

function revisionOf(controller: AccountController): { revision: number } {
  let entry = revisions.get(controller);
  if (entry === undefined) {
    const created = { revision: 0 };
    controller.listen(() => {
      created.revision += 1;
    });
    revisions.set(controller, created);
    entry = created;
  }
  return entry;
}

function authRepository(container: DependencyContainer): QuillBinAuthRepository {
  const repository = container.read(authRepositoryProvider);
  if (!(repository instanceof QuillBinAuthRepository)) throw new StateError(accountServiceClosedText);
  return repository;
}

/** Opens an address the user tapped outside the app: the web by its public-address rules, mail as it is. */
export async function launchUrl(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return openExternalLink(address);
  if (url.protocol !== 'mailto:') return false;
  try {
    return (await AppChannels.linkBrowser.invokeMethod('open', { url: address })) === true;
  } catch {
    return false;
  }
}

export function registerAccountServices(registry: ServiceRegistry<DependencyContainer>): ServiceRegistry<DependencyContainer> {
  exposeService(registry, accountContract, (call) => ({
    watch: {
      state: (emit) => {
        const controller = call.space().read(accountStateProvider);
        const entry = revisionOf(controller);
        const push = (state: AccountState): void => emit({ revision: entry.revision, state });
        push(controller.state);
        return controller.listen(push);
      },
    },
    requiredLegalDocuments: () => authRepository(call.space()).getRequiredLegalDocuments(),
    confirmAccountAge: () => appPreferences.saveRequired(appPreferences.current.copyWith({ accountAgeConfirmed: true })),
    requestVerificationCode: (phone) => authRepository(call.space()).requestVerificationCode(phone),
    signIn: async (documents, phone, code) => {
      const container = call.space();
      const coordinator = container.read(cloudSyncCoordinatorProvider);
      // A consent given outside any space must not carry over to the account signing in.
      if (LocalWorkspace.boundLease === null && appPreferences.current.cloudUploadConsent) {
        try {
          await appPreferences.revokeCloudUpload();
        } catch (error) {
          await coordinator.disable();
          throw error;
        }
      }
      await coordinator.disable();
      await container.read(accountStateProvider).signIn(documents, phone, code);
    },
    devices: async () => {
      const container = call.space();
      if (!container.read(accountStateProvider).state.isAuthenticated) return [];
      return [...(await container.read(quillBinApiClientProvider).getAccountDevices())];
    },
    changeNickname: async (name) => {
      const container = call.space();
      await container.read(accountStateProvider).changeNickname(name);
      if (container.read(syncStateProvider).status !== SyncStatus.local) {
        await container.read(cloudSyncCoordinatorProvider).syncNow().catch(() => undefined);
      }
    },
    signOut: async () => {
      const container = call.space();
      const controller = container.read(accountStateProvider);
      const workspaceSignOut = container.read(workspaceSignOutProvider);
      try {
        if (workspaceSignOut !== null) {
          await workspaceSignOut();
        } else {
          const lease = LocalWorkspace.boundLease;
          await container.read(cloudSyncCoordinatorProvider).disable();
          if (!controller.mounted || LocalWorkspace.boundLease !== lease) return { remoteUnconfirmed: false };
          await controller.signOut();
        }
        return { remoteUnconfirmed: false };
      } catch (error) {
        if (error instanceof QuillBinRemoteLogoutException) return { remoteUnconfirmed: true };
        throw error;
      }
    },
    revokeDevice: async (deviceId) => {
      const container = call.space();
      try {
        await container.read(quillBinApiClientProvider).revokeAccountDevice(deviceId);
      } catch (error) {
        if (error instanceof QuillBinAuthenticationException) await dropSessionState(container);
        throw error;
      }
    },
    dropSessionState: () => dropSessionState(call.space()),
    captureConsentSession: () => call.space().read(quillBinApiClientProvider).captureLegalConsentSession(),
    logoutAllDevices: (scope) =>
      accountRightsRequest(call.space(), scope, (client) => client.logoutAllDevices(scope)),
    requestAccountDeletion: (scope) =>
      accountRightsRequest(call.space(), scope, (client) => client.requestAccountDeletion(scope)),
    finishLogin: (completed) => {
      const current = appPreferences.current;
      return appPreferences.saveRequired(
        current.copyWith({ initialLoginChoiceCompleted: true, accountOnboardingCompleted: completed || current.accountOnboardingCompleted }),
      );
    },
    offerLoginForFeature: async (feature) => {
      if (call.space().read(accountStateProvider).state.isAuthenticated) return false;
      const current = appPreferences.current;
      if (current.initialLoginChoiceCompleted || current.localLoginPromptedFeatures.includes(feature)) return false;
      // A failed write takes the change back: the offer may then come once more, nothing else.
      await appPreferences.save(current.copyWith({ localLoginPromptedFeatures: [...current.localLoginPromptedFeatures, feature] }));
      return true;
    },
  }));
  exposeService(registry, syncContract, (call) => ({
    watch: {
      state: (emit, fail) => watchProvider(call.space(), syncStateProvider)(emit, fail),
      promptDismissed: (emit, fail) => watchProvider(call.space(), homeSyncPromptDismissedProvider)(emit, fail),
      pendingCount: (emit) => {
        emit({ count: null, failed: false });
        const subscription = call
          .space()
          .read(pendingSyncMutationCountProvider)
          .listen(
            (count) => emit({ count, failed: false }),
            () => emit({ count: null, failed: true }),
          );
        return () => subscription.cancel();
      },
      conflictCount: (emit) => {
        const container = call.space();
        let reading = 0;
        const read = (): void => {
          const current = ++reading;
          const userId = container.read(accountStateProvider).state.isAuthenticated ? (container.read(accountStateProvider).state.profile?.userId ?? null) : null;
          if (userId === null) return void emit({ count: null, failed: false });
          // The list belongs to the account sync is on for: with sync off there is none to read,
          // which is no failure.
          void (async () => {
            try {
              if (!(await container.read(cloudSyncServiceProvider).isEnabledFor(userId))) {
                if (current === reading) emit({ count: 0, failed: false });
                return;
              }
              const conflicts = await container.read(syncConflictsProvider);
              if (current === reading) emit({ count: conflicts.length, failed: false });
            } catch {
              if (current === reading) emit({ count: null, failed: true });
            }
          })();
        };
        emit({ count: null, failed: false });
        const subscription = container.listen(syncConflictRevisionProvider, read, { fireImmediately: true });
        const stop = container.read(accountStateProvider).listen(read);
        let status = container.read(syncStateProvider).status;
        const syncSubscription = container.listen(syncStateProvider, (state) => {
          if (state.status === status) return;
          status = state.status;
          read();
        });
        return () => {
          reading = -1;
          subscription.cancel();
          syncSubscription.cancel();
          stop();
        };
      },
    },
    disable: () => call.space().read(cloudSyncCoordinatorProvider).disable(),
    enable: () => syncOutcome(() => call.space().read(cloudSyncCoordinatorProvider).enable()),
    syncNow: () => syncOutcome(() => call.space().read(cloudSyncCoordinatorProvider).syncNow()),
    switchOff: () =>
      syncOutcome(async () => {
        const coordinator = call.space().read(cloudSyncCoordinatorProvider);
        try {
          await appPreferences.revokeCloudUpload();
        } catch (error) {
          await coordinator.disable();
          throw error;
        }
        await coordinator.disable();
      }),
    confirmCloudUpload: (userId) => {
      if (call.space().read(accountStateProvider).state.profile?.userId !== userId) throw new StateError(accountChangedText);
      return appPreferences.confirmCloudUpload(userId);
    },
    revokeCloudUpload: () => appPreferences.revokeCloudUpload(),
    summary: () => call.space().read(profileDataSummaryProvider),
    dismissPrompt: () => {
      call.space().stateOf(homeSyncPromptDismissedProvider).state = true;
    },
  }));
  registerLegalReviewServices(registry);
  exposeService(registry, socialAccountsContract, {
    openProfile: (address) => socialActions().openProfile(address),
    copy: (text) => socialActions().copy(text),
    saveQr: () => socialActions().saveQr(),
    openWechat: () => socialActions().openWechat(),
  });
  return exposeService(registry, urlLauncherContract, { launch: (address) => launchUrl(address) });
}
