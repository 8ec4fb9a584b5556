/*
 * Builds the card repository over the current database and gives it two after-commit callbacks,
 * one that wakes the sync and one that records what kind of card was created.
 */
import { appDatabaseProvider } from '../database/database_providers';
import { syncWakeUpProvider } from '../database/sync_wake_up';
import { coreBehaviorRecorderProvider } from '../telemetry/core_behavior_recorder';
import { CoreBehavior } from '../telemetry/core_behavior_telemetry';
import { Provider } from '../../platform/dependency_container/dependency_container';
import { ActionCardType } from '../records/action_card';
import { type CardRepository, LocalCardRepository } from './card_repository';

/** Made again with a new fence whenever the space's database changes. */
export const cardRepositoryProvider = new Provider<CardRepository>(
  (ref) => {
    // Watched, because the fence inside the repository is tied to the database it was constructed
    // with.
    const database = ref.watch(appDatabaseProvider);
    const wakeSync = ref.read(syncWakeUpProvider);
    const recordBehavior = ref.read(coreBehaviorRecorderProvider);
    return new LocalCardRepository(database, {
      onCloudMutation: () => wakeSync(),
      // Every type other than `schedule` is recorded as a bookmark.
      onCreated: (type) =>
        recordBehavior(
          type === ActionCardType.schedule
            ? CoreBehavior.scheduleCreate
            : CoreBehavior.bookmarkCreate,
        ),
    });
  },
  { name: 'cardRepositoryProvider' },
);
