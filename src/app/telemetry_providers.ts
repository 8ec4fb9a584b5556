// The usage statistics' providers of a space's dependency container, sent with the space's client.

import { AnonymousInstallIdStore } from '../core/telemetry/anonymous_install_id_store';
import { CoreBehaviorTelemetry } from '../core/telemetry/core_behavior_telemetry';
import {
  AccountActivityTelemetry,
  accountActivitySender,
} from '../core/telemetry/account_activity_telemetry';
import {
  AppTelemetryService,
  FileAppTelemetryStore,
} from '../core/telemetry/app_telemetry_service';
import { telemetryConsentProvider } from '../core/telemetry/telemetry_consent_provider';
import { Provider } from '../platform/dependency_container/dependency_container';
import { PlatformDirectories } from '../platform/directories/platform_directories';
import {
  InstalledClientVersion,
  hostAppUpdateChannel,
} from '../core/cloud/installed_client_version';
import { quillBinApiClientProvider } from '../core/cloud/cloud_client_providers';

/** The install id of the statistics, kept in the application support directory. */
const anonymousInstallIdStoreProvider = new Provider<AnonymousInstallIdStore>(
  (ref) =>
    new AnonymousInstallIdStore({
      supportDirectory: () => PlatformDirectories.support(),
      consent: ref.read(telemetryConsentProvider),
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
      consent: ref.read(telemetryConsentProvider),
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
