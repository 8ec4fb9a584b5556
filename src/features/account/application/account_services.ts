// The account screens' contracts over what the space's container holds: thin facades over the
// account controller, the space's sync, the client's calls and the statistics consent.
import { StateError } from '../../../core/foundation/errors';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { localWorkspaceProvider } from '../../../core/storage/local_workspace';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import type { DependencyContainer } from '../../../platform/dependency_container/dependency_container';
import { AppChannels } from '../../../platform/host_channels/host_channel';
import { openExternalLink } from '../../../core/web/external_link';
import type { AccountState } from '../../../core/cloud/domain/account_models';
import type { LegalConsentSession } from '../../../core/cloud/domain/legal_consent_session';
import {
  QuillBinAuthenticationException,
  QuillBinRemoteLogoutException,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import type { QuillBinApiClient } from '../../../core/cloud/quillbin_api_client';
import { accountContract, socialAccountsContract, urlLauncherContract } from '../contract';
import { socialActions } from './social_accounts';
import type { AccountController } from './account_controller';
import {
  accountStateProvider,
  authRepositoryProvider,
  workspaceSignOutProvider,
} from './account_providers';
import { quillBinApiClientProvider } from '../../../core/cloud/cloud_client_providers';
import { QuillBinAuthRepository } from './quillbin_auth_repository';
import { registerLegalReviewServices } from './legal_review_services';
import { spaceSyncProvider } from '../../../core/cloud/space_sync';

const accountServiceClosedText = '账号服务暂未开放';

/** Drops the session state after the service refused it: the account local, sync signed out. */
async function dropSessionState(container: DependencyContainer): Promise<void> {
  // Clearing comes first and is synchronous, so the account is already local while sync is being
  // switched off, and stays so if that step fails.
  container.read(accountStateProvider).clearSessionState();
  await container.read(spaceSyncProvider).disable();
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
  // Both parts must match. The same user under a different session generation is refused too,
  // because the confirmation was given for one particular session.
  if (
    controller.state.profile?.userId !== scope.userId ||
    client.sessionGeneration !== scope.generation
  ) {
    throw new QuillBinSessionChangedException();
  }
  // When the request fails, the error leaves from here and neither sync nor the session state is
  // touched.
  const result = await request(client);
  // The account may have changed while the request was running; sync and state are then left
  // alone, since they no longer belong to the user in the scope.
  if (controller.state.profile?.userId === scope.userId) {
    await container.read(spaceSyncProvider).disable();
    controller.clearSessionState();
  }
  // The result is returned even after such a change, because the request itself went through.
  return result;
}

/** Revisions of each controller's state, raised on every change whoever watches. */
const revisions = new WeakMap<AccountController, { revision: number }>();

/**
 * Creates the counter on first use and returns the same object afterwards, so each controller gets
 * one counting listener however many watchers there are. Counting starts at 0 with that first use,
 * not with the controller's creation. The weak map does not keep a discarded controller alive.
 */
function revisionOf(controller: AccountController): { revision: number } {
  let entry = revisions.get(controller);
  if (entry === undefined) {
    const created = { revision: 0 };
    // Added before the watch registers its own listener, so a push that runs after this one
    // carries the raised number.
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
  // The provider is typed by the general repository and can be replaced per space, while the
  // callers need the agreements and verification code calls of this class. With another repository
  // they fail with the text that the account service is closed.
  if (!(repository instanceof QuillBinAuthRepository))
    throw new StateError(accountServiceClosedText);
  return repository;
}

/** Opens an address the user tapped outside the app: the web by its public-address rules, mail as it is. */
async function launchUrl(address: string): Promise<boolean> {
  // Parsing rejects relative or malformed text, which then counts as not opened. It also
  // lowercases the scheme, so the comparisons below hold for an address typed in capitals.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return openExternalLink(address);
  // Only web and mail addresses go further; a tel: or file: address, for example, yields false
  // without reaching the host.
  if (url.protocol !== 'mailto:') return false;
  try {
    // Only a literal true from the host counts as opened; null or another value gives false.
    return (await AppChannels.linkBrowser.invokeMethod('open', { url: address })) === true;
  } catch {
    // A failing host call is reported as not opened, so for mail the caller has a single outcome
    // to handle.
    return false;
  }
}

/** `preferences` gives the run's preferences, which hold the age declaration and the upload consent. */
export function registerAccountServices(
  registry: ServiceRegistry<DependencyContainer>,
  preferences: () => AppPreferencesService,
): ServiceRegistry<DependencyContainer> {
  // Each handler asks for the space's container when it runs. Handlers with several steps keep it
  // in a constant, so one call stays on the same container across its awaits.
  exposeService(registry, accountContract, (call) => ({
    watch: {
      state: (emit) => {
        const controller = call.space().read(accountStateProvider);
        const entry = revisionOf(controller);
        // The entry is shared and read at the time of the push, so watchers of one controller see
        // the same numbering.
        const push = (state: AccountState): void => emit({ revision: entry.revision, state });
        // The current state goes out at once, and no await separates it from listen, so no change
        // can slip in between. The function returned by listen ends the watch.
        push(controller.state);
        return controller.listen(push);
      },
    },
    requiredLegalDocuments: () => authRepository(call.space()).getRequiredLegalDocuments(),
    confirmAccountAge: () =>
      preferences().saveRequired(preferences().current.copyWith({ accountAgeConfirmed: true })),
    requestVerificationCode: (phone) => authRepository(call.space()).requestVerificationCode(phone),
    signIn: async (documents, phone, code) => {
      const container = call.space();
      const coordinator = container.read(spaceSyncProvider);
      // A consent given outside any space must not carry over to the account signing in.
      if (
        container.read(localWorkspaceProvider).boundLease === null &&
        preferences().current.cloudUploadConsent
      ) {
        // If the consent cannot be withdrawn, sync is still switched off and the sign-in is
        // abandoned with the original error, so no account signs in while the old consent stands.
        try {
          await preferences().revokeCloudUpload();
        } catch (error) {
          await coordinator.disable();
          throw error;
        }
      }
      // Sync goes off before the account changes, so it is not left on for the previous account
      // while the new one signs in. If switching it off fails, the sign-in does not start.
      await coordinator.disable();
      await container.read(accountStateProvider).signIn(documents, phone, code);
    },
    devices: async () => {
      const container = call.space();
      // Signed out, the answer is an empty list and no request is made.
      if (!container.read(accountStateProvider).state.isAuthenticated) return [];
      return [...(await container.read(quillBinApiClientProvider).getAccountDevices())];
    },
    changeNickname: async (name) => {
      const container = call.space();
      // Stores the name as pending before anything is sent. A name that breaks the rules, or a
      // missing account, throws here and no sync is started.
      await container.read(accountStateProvider).changeNickname(name);
      if (!container.read(spaceSyncProvider).isLocal()) {
        // A failed sync is ignored on purpose: the name is already stored and still marked
        // pending, so a later sync can send it.
        await container
          .read(spaceSyncProvider)
          .syncNow()
          .catch(() => undefined);
      }
    },
    signOut: async () => {
      const container = call.space();
      const controller = container.read(accountStateProvider);
      const workspaceSignOut = container.read(workspaceSignOutProvider);
      try {
        // An open space supplies its own sign-out, which replaces the steps below; they apply only
        // where none is provided.
        if (workspaceSignOut !== null) {
          await workspaceSignOut();
        } else {
          const workspace = container.read(localWorkspaceProvider);
          // Remembered before the await so that a space opened, closed or switched in the meantime
          // can be noticed afterwards.
          const lease = workspace.boundLease;
          await container.read(spaceSyncProvider).disable();
          // If the controller was disposed or the lease changed while sync was being switched off,
          // the call ends without signing out, since the session may by now belong to a different
          // space.
          if (!controller.mounted || workspace.boundLease !== lease)
            return { remoteUnconfirmed: false };
          await controller.signOut();
        }
        return { remoteUnconfirmed: false };
      } catch (error) {
        // An unconfirmed server logout becomes a result and not an error, so the screen can
        // mention it; other failures are passed on.
        if (error instanceof QuillBinRemoteLogoutException) return { remoteUnconfirmed: true };
        throw error;
      }
    },
    revokeDevice: async (deviceId) => {
      const container = call.space();
      try {
        await container.read(quillBinApiClientProvider).revokeAccountDevice(deviceId);
      } catch (error) {
        // A refused session is dropped here as well, so the account does not keep showing as
        // signed in. The error still reaches the caller, as it does for other failures.
        if (error instanceof QuillBinAuthenticationException) await dropSessionState(container);
        throw error;
      }
    },
    dropSessionState: () => dropSessionState(call.space()),
    captureConsentSession: () =>
      call.space().read(quillBinApiClientProvider).captureLegalConsentSession(),
    // The scope is used twice: the helper compares it with the present account and session, and
    // the client receives it with the request.
    logoutAllDevices: (scope) =>
      accountRightsRequest(call.space(), scope, (client) => client.logoutAllDevices(scope)),
    requestAccountDeletion: (scope) =>
      accountRightsRequest(call.space(), scope, (client) => client.requestAccountDeletion(scope)),
    finishLogin: (completed) => {
      const current = preferences().current;
      // The login choice counts as made whether or not the login was completed. The onboarding
      // mark can only be raised: with completed false and an earlier true it stays true.
      return preferences().saveRequired(
        current.copyWith({
          initialLoginChoiceCompleted: true,
          accountOnboardingCompleted: completed || current.accountOnboardingCompleted,
        }),
      );
    },
    offerLoginForFeature: async (feature) => {
      if (call.space().read(accountStateProvider).state.isAuthenticated) return false;
      const current = preferences().current;
      // An offer is made only while the login choice is open and this feature has not been
      // offered. With "a" recorded, asking for "b" returns true and records both; asking for "b"
      // again returns false.
      if (
        current.initialLoginChoiceCompleted ||
        current.localLoginPromptedFeatures.includes(feature)
      )
        return false;
      // A failed write takes the change back: the offer may then come once more, nothing else.
      await preferences().save(
        current.copyWith({
          localLoginPromptedFeatures: [...current.localLoginPromptedFeatures, feature],
        }),
      );
      return true;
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
