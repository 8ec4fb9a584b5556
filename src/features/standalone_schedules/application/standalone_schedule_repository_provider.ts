/*
 * Builds the schedule repository over the current space's database and hands it two callbacks: one
 * asks the sync coordinator to schedule a sync, the other records a creation in telemetry.
 */
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { CoreBehavior } from '../../../core/telemetry/core_behavior_telemetry';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cloudSyncCoordinatorProvider } from '../../cloud_sync/application/sync_providers';
import { coreBehaviorTelemetryProvider } from '../../../app/telemetry_providers';
import {
  LocalStandaloneScheduleRepository,
  type StandaloneScheduleRepository,
} from './standalone_schedule_repository';

/** Made again with a new fence whenever the space's database changes. */
export const standaloneScheduleRepositoryProvider = new Provider<StandaloneScheduleRepository>(
  (ref) => {
    // Watched, unlike the coordinator, so a new database rebuilds the repository.
    const database = ref.watch(appDatabaseProvider);
    const coordinator = ref.read(cloudSyncCoordinatorProvider);
    const container = ref.container;
    return new LocalStandaloneScheduleRepository(database, {
      onCloudMutation: () => coordinator.schedule(),
      // Telemetry is looked up at each creation, not when the repository is built.
      onCreated: () => container.read(coreBehaviorTelemetryProvider).record(CoreBehavior.scheduleCreate),
    });
  },
  { name: 'standaloneScheduleRepositoryProvider' },
);
