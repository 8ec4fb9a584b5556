// What the cloud-upload notice says the space holds, read again whenever its records change.

import { appDatabaseProvider } from '../../../core/database/database_providers';
import {
  collectionDataRevisionProvider,
  remoteDataRevisionProvider,
} from '../../../core/database/remote_data_revision';
import { Provider } from '../../../platform/dependency_container/dependency_container';
import { cardRepositoryProvider } from '../../action_cards/application/card_repository_provider';
import { courseRepositoryProvider } from '../../courses/application/course_repository_provider';
import { standaloneScheduleRepositoryProvider } from '../../standalone_schedules/application/standalone_schedule_repository_provider';

export { LocalDataSummary } from '../domain/local_data_summary';
import { LocalDataSummary } from '../domain/local_data_summary';

const summarizedTables: ReadonlySet<string> = new Set([
  'action_cards',
  'standalone_schedules',
  'courses',
]);

export const profileDataSummaryProvider = new Provider<Promise<LocalDataSummary>>(
  (ref) => {
    // The two revisions are watched for their change alone, which makes the provider count again.
    ref.watch(remoteDataRevisionProvider);
    ref.watch(collectionDataRevisionProvider);
    const database = ref.watch(appDatabaseProvider);
    const container = ref.container;
    // A write to one of the three tables drops the cached promise; updates that touch other tables
    // alone leave it.
    const subscription = database.onTableUpdates((tables) => {
      if ([...tables].some((table) => summarizedTables.has(table))) {
        container.invalidate(profileDataSummaryProvider);
      }
    });
    // A rebuild subscribes anew, so the old subscription must end, or one write would invalidate
    // once for each earlier build.
    ref.onDispose(() => subscription.cancel());
    const cards = ref.watch(cardRepositoryProvider);
    const courses = ref.watch(courseRepositoryProvider);
    const schedules = ref.watch(standaloneScheduleRepositoryProvider);
    // The second figure adds scheduled cards, courses and standalone schedules: 10 cards of which
    // 4 are scheduled, 3 courses and 2 schedules give 10, then 4 + 3 + 2 = 9, then 3. If one count
    // fails, the whole promise rejects.
    return Promise.all([
      cards.getActionCardCount(),
      cards.getScheduledActionCardCount(),
      courses.getCourseCount(),
      schedules.getScheduleCount(),
    ]).then(
      ([cardCount, scheduledCards, courseCount, scheduleCount]) =>
        new LocalDataSummary(cardCount, scheduledCards + courseCount + scheduleCount, courseCount),
    );
  },
  { name: 'profileDataSummaryProvider' },
);
