/*
 * Builds the standalone schedule repository over the current database, with callbacks that wake
 * the sync after committed changes and record a creation when a save adds a schedule.
 */
import { appDatabaseProvider } from '../database/database_providers';
import { syncWakeUpProvider } from '../database/sync_wake_up';
import { coreBehaviorRecorderProvider } from '../telemetry/core_behavior_recorder';
import { CoreBehavior } from '../telemetry/core_behavior_telemetry';
import { Provider } from '../../platform/dependency_container/dependency_container';
import {
  LocalStandaloneScheduleRepository,
  type StandaloneScheduleRepository,
} from './standalone_schedule_repository';

/** Made again with a new fence whenever the space's database changes. */
export const standaloneScheduleRepositoryProvider = new Provider<StandaloneScheduleRepository>(
  (ref) => {
    // Watched, because the repository's fence is tied to this database instance and cannot be
    // moved to another one.
    const database = ref.watch(appDatabaseProvider);
    const wakeSync = ref.read(syncWakeUpProvider);
    const recordBehavior = ref.read(coreBehaviorRecorderProvider);
    return new LocalStandaloneScheduleRepository(database, {
      onCloudMutation: () => wakeSync(),
      onCreated: () => recordBehavior(CoreBehavior.scheduleCreate),
    });
  },
  { name: 'standaloneScheduleRepositoryProvider' },
);
