// Rebuilding the phone's reminders from the space's own records, as the sync runs it after a
// pull and the widget's schedule form after a save.
import { appDatabaseProvider } from '../database/database_providers';
import { WorkspaceWriteFence } from '../database/workspace_write_fence';
import { Provider } from '../../platform/dependency_container/dependency_container';
import { notificationServiceProvider, ReminderWindowIncomplete } from './notification_service';

/**
 * Rebuilds the phone's reminders from the space's cards with reminders and its standalone
 * schedules. A full window or fewer reminders scheduled than asked (permission denied) are
 * steady states: retrying cannot change them, so they count as done.
 */
export const remoteReminderReconcilerProvider = new Provider<
  (replaceExisting: boolean) => Promise<void>
>(
  (ref) => {
    const database = ref.watch(appDatabaseProvider);
    const fence = new WorkspaceWriteFence(database);
    const notifications = ref.read(notificationServiceProvider);
    return async (replaceExisting) => {
      try {
        await notifications.reconcileDatabaseReminders(database, fence, { replaceExisting });
      } catch (error) {
        if (error instanceof ReminderWindowIncomplete && error.steady) return;
        throw error;
      }
    };
  },
  { name: 'remoteReminderReconcilerProvider' },
);
