// What the cloud-upload notice says the space holds, read again whenever its records change.

import { appDatabaseProvider } from './database_providers';
import { collectionDataRevisionProvider, remoteDataRevisionProvider } from './remote_data_revision';
import { Provider } from '../../platform/dependency_container/dependency_container';

import { LocalDataSummary } from '../records/local_data_summary';

/**
 * The counts below come from these tables; a batch touching others only, such as categories,
 * starts no recount from here.
 */
const summarizedTables: ReadonlySet<string> = new Set([
  'action_cards',
  'standalone_schedules',
  'courses',
]);

/**
 * The schedule total is a sum: 2 scheduled cards, 3 courses and 4 standalone schedules give 9, and
 * the 3 courses are also passed on their own.
 */
export const profileDataSummaryProvider = new Provider<Promise<LocalDataSummary>>(
  (ref) => {
    ref.watch(remoteDataRevisionProvider);
    ref.watch(collectionDataRevisionProvider);
    const database = ref.watch(appDatabaseProvider);
    const container = ref.container;
    const subscription = database.onTableUpdates((tables) => {
      if ([...tables].some((table) => summarizedTables.has(table))) {
        container.invalidate(profileDataSummaryProvider);
      }
    });
    // Each recount runs this function again and subscribes anew; without the cancel, old listeners
    // would pile up and one batch would invalidate several times over.
    ref.onDispose(() => subscription.cancel());
    // Counted on the space's database itself, which the features' repositories only wrap.
    return Promise.all([
      database.getActionCardCount(),
      database.getScheduledActionCardCount(),
      database.getCourseCount(),
      database.getStandaloneScheduleCount(),
    ]).then(
      ([cardCount, scheduledCards, courseCount, scheduleCount]) =>
        new LocalDataSummary(cardCount, scheduledCards + courseCount + scheduleCount, courseCount),
    );
  },
  { name: 'profileDataSummaryProvider' },
);
