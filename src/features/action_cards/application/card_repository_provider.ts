/*
 * Builds the card repository for the current database and connects its two callbacks to the rest
 * of the app: a cloud mutation schedules a sync, and a created card is recorded in telemetry.
 */
import { appDatabaseProvider } from '../../../core/database/database_providers';
import { CoreBehavior } from '../../../core/telemetry/core_behavior_telemetry';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cloudSyncCoordinatorProvider } from '../../profile/application/sync_providers';
import { coreBehaviorTelemetryProvider } from '../../profile/application/telemetry_providers';
import { ActionCardType } from '../../../core/records/action_card';
import { type CardRepository, LocalCardRepository } from './card_repository';

/** Made again with a new fence whenever the space's database changes. */
export const cardRepositoryProvider = new Provider<CardRepository>(
  (ref) => {
    const database = ref.watch(appDatabaseProvider);
    // Read, not watched: a changed coordinator does not remake the repository.
    const coordinator = ref.read(cloudSyncCoordinatorProvider);
    const container = ref.container;
    return new LocalCardRepository(database, {
      onCloudMutation: () => coordinator.schedule(),
      // Telemetry is looked up at each creation. Any type other than schedule counts as a
      // bookmark.
      onCreated: (type) =>
        container
          .read(coreBehaviorTelemetryProvider)
          .record(type === ActionCardType.schedule ? CoreBehavior.scheduleCreate : CoreBehavior.bookmarkCreate),
    });
  },
  { name: 'cardRepositoryProvider' },
);
