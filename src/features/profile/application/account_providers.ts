// Providers of the account layer in the dependency container of the open space.
import { NO_OPEN_WORKSPACE_TEXT } from '../../../core/database/database_providers';
import { StateError } from '../../../core/foundation/errors';
import { AnonymousInstallIdStore } from '../../../core/telemetry/anonymous_install_id_store';
import { CoreBehaviorTelemetry } from '../../../core/telemetry/core_behavior_telemetry';
import { TelemetryConsent } from '../../../core/telemetry/telemetry_consent';
import { AppDirectories } from '../../../platform/app_directories/app_directories';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { CloudSyncCoordinator } from '../../cloud_sync/application/cloud_sync_coordinator';
import type { CloudSessionStore } from '../../cloud_sync/infrastructure/cloud_session_store';
import { QuillBinApiClient } from '../../cloud_sync/infrastructure/quillbin_api_client';

// ---- Cloud client --------------------------------------------------------------------------

/** The session store of the open space; the workspace controller binds it for every space. */
export const cloudSessionStoreProvider = new Provider<CloudSessionStore>(
  () => {
    throw new StateError(NO_OPEN_WORKSPACE_TEXT);
  },
  { name: 'cloudSessionStoreProvider' },
);

/** One client of the cloud service per container, closed with it. */
export const quillBinApiClientProvider = new Provider<QuillBinApiClient>(
  (ref) => {
    const client = new QuillBinApiClient(ref.watch(cloudSessionStoreProvider));
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'quillBinApiClientProvider' },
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
      supportDirectory: () => AppDirectories.support(),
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
