// The sync card's contract over the space's sync: its state, the counts of what waits and what
// conflicts, turning it on and off, and the cloud-upload consent it needs.
import { accountUserIdProvider, spaceAccountProvider } from '../../../core/cloud/space_account';
import {
  QuillBinApiException,
  QuillBinServiceCode,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { watchProvider } from '../../../core/database/data_revision_services';
import { profileDataSummaryProvider } from '../../../core/database/profile_data_summary';
import type { QueryStream } from '../../../core/database/relational/watched_query';
import { StateError } from '../../../core/foundation/errors';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { exposeService, type ServiceRegistry } from '../../../platform/bridge/service_exposure';
import {
  type DependencyContainer,
  Provider,
  StateProvider,
} from '../../../platform/dependency_container/dependency_container';
import { type SyncActionOutcome, syncContract } from '../contract';
import { cloudSyncUserMessage } from '../domain/cloud_sync_user_message';
import {
  cloudSyncCoordinatorProvider,
  cloudSyncServiceProvider,
  syncConflictRevisionProvider,
  syncConflictsProvider,
  syncStateProvider,
} from './sync_providers';

/** The home sync prompt was set aside; in memory only, so a new container asks again. */
const homeSyncPromptDismissedProvider = new StateProvider<boolean>(() => false, {
  name: 'homeSyncPromptDismissedProvider',
});

/**
 * Raised when consent is confirmed for a user who is no longer the space's current one.
 */
const accountChangedText = '账号已退出或切换，请返回后重试。';

/** The live count of the account's outbox rows waiting to be sent; 0 when nobody is signed in. */
export const pendingSyncMutationCountProvider = new Provider<QueryStream<number>>(
  (ref) => {
    // Watching the user id makes the provider build a new stream when the account changes, so a
    // count never stays tied to the former user's outbox.
    const userId = ref.watch(accountUserIdProvider);
    if (userId === null) {
      return {
        // Answers 0 at once, inside listen, and has nothing to cancel because no query is running.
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

/** Runs a sync action and tells how it ended in the words the user reads. */
async function syncOutcome(action: () => Promise<void>): Promise<SyncActionOutcome> {
  // The await inside the try is what turns a rejected action into an ok: false outcome; returning
  // the promise unawaited would let the rejection pass by the catch.
  try {
    await action();
    return { ok: true };
  } catch (error) {
    // Told apart by the service code, so a caller can react to pending legal consent without
    // reading the message text.
    const legalConsentPending =
      error instanceof QuillBinApiException &&
      error.code === QuillBinServiceCode.legalConsentPending;
    return { ok: false, legalConsentPending, message: cloudSyncUserMessage(error) };
  }
}

/** `preferences` gives the run's preferences, which hold the cloud-upload consent. */
export function registerSyncServices(
  registry: ServiceRegistry<DependencyContainer>,
  preferences: () => AppPreferencesService,
): ServiceRegistry<DependencyContainer> {
  // The space and the preferences are looked up when an action or watch runs, not at registration,
  // so each call works with the ones current at that moment.
  return exposeService(registry, syncContract, (call) => ({
    watch: {
      state: (emit, fail) => watchProvider(call.space(), syncStateProvider)(emit, fail),
      promptDismissed: (emit, fail) =>
        watchProvider(call.space(), homeSyncPromptDismissedProvider)(emit, fail),
      pendingCount: (emit) => {
        // A null count with failed false means not known yet; it goes out before the subscription,
        // so it cannot overwrite a count that listen delivers at once.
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
        // Numbers the reads so that only the newest may emit. If read 1 is still waiting when read
        // 2 starts, reading is 2 and the late result of read 1 is dropped.
        let reading = 0;
        const read = (): void => {
          const current = ++reading;
          const userId = container.read(spaceAccountProvider).state.isAuthenticated
            ? (container.read(spaceAccountProvider).state.profile?.userId ?? null)
            : null;
          // Taking the number above, before this return, matters: a sign-out also outdates a read
          // still running for the former user.
          if (userId === null) return void emit({ count: null, failed: false });
          // The list belongs to the account sync is on for: with sync off there is none to read,
          // which is no failure.
          void (async () => {
            try {
              // Asked first, so that with sync off the count is 0 and the conflict list is not
              // read at all.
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
        // Firing immediately starts the first read; later ones follow a raised conflict revision,
        // an account change or a new sync status.
        const subscription = container.listen(syncConflictRevisionProvider, read, {
          fireImmediately: true,
        });
        const stop = container.read(spaceAccountProvider).listen(read);
        let status = container.read(syncStateProvider).status;
        const syncSubscription = container.listen(syncStateProvider, (state) => {
          // Only a changed status leads to a new read; an update that moves just the message or
          // the last success time is ignored.
          if (state.status === status) return;
          status = state.status;
          read();
        });
        return () => {
          // Running reads hold numbers from 1 upward, so none equals -1 and nothing is emitted
          // after the watch has ended.
          reading = -1;
          subscription.cancel();
          syncSubscription.cancel();
          stop();
        };
      },
    },
    // Not wrapped in syncOutcome, so a failure here rejects to the caller instead of coming back
    // as an outcome.
    disable: () => call.space().read(cloudSyncCoordinatorProvider).disable(),
    enable: () => syncOutcome(() => call.space().read(cloudSyncCoordinatorProvider).enable()),
    syncNow: () => syncOutcome(() => call.space().read(cloudSyncCoordinatorProvider).syncNow()),
    switchOff: () =>
      syncOutcome(async () => {
        const coordinator = call.space().read(cloudSyncCoordinatorProvider);
        // Consent is withdrawn before sync is turned off. If withdrawing fails, sync is still
        // turned off, and the rethrown error makes the outcome a failure so the user learns that
        // the consent was not withdrawn.
        try {
          await preferences().revokeCloudUpload();
        } catch (error) {
          await coordinator.disable();
          throw error;
        }
        await coordinator.disable();
      }),
    confirmCloudUpload: (userId) => {
      // The consent is stored for the user id the caller names, so it must still be the current
      // profile's. After a sign-out the profile id is undefined or different, and the call throws
      // before the preferences are touched.
      if (call.space().read(spaceAccountProvider).state.profile?.userId !== userId)
        throw new StateError(accountChangedText);
      return preferences().confirmCloudUpload(userId);
    },
    revokeCloudUpload: () => preferences().revokeCloudUpload(),
    summary: () => call.space().read(profileDataSummaryProvider),
    // Sets the flag in this space's container only, which is why the prompt returns with a new
    // container.
    dismissPrompt: () => {
      call.space().stateOf(homeSyncPromptDismissedProvider).state = true;
    },
  }));
}
