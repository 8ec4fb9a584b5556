// The space's cloud sync as the features outside it drive it: the account turns it off and runs
// it after a sign-in, the legal review pauses it, a restore queues a run and keeps its writes out
// of the outbox, the home and the guest import bring the reminders up to date. The app root
// binds it to the space's sync coordinator and engine. A container left unbound has no sync:
// nothing runs, nothing is on, and asking for a run fails.
import { Provider } from '../../platform/dependency_container/dependency_container';

export interface SpaceSync {
  /** Queues a run soon. */
  schedule(): void;
  syncNow(): Promise<void>;
  disable(): Promise<void>;
  pauseForLegalUpdate(): void;
  /** Rebuilds the phone's reminders from the space's records now. */
  reconcileRemindersNow(): Promise<void>;
  /** Rebuilds them soon, after records came from elsewhere. */
  refreshRemoteReminders(): void;
  isEnabledFor(userId: string): Promise<boolean>;
  /** Whether the last state is the local one: sync is off, nothing reaches the cloud. */
  isLocal(): boolean;
  /** Runs a restore of local data while no sync runs. */
  withLocalRestore<T>(action: () => Promise<T>): Promise<T>;
}

const noSync = (): Promise<never> =>
  Promise.reject(new Error('No cloud sync is bound to this space.'));

export const spaceSyncProvider = new Provider<SpaceSync>(
  () => ({
    schedule: () => undefined,
    syncNow: noSync,
    disable: async () => undefined,
    pauseForLegalUpdate: () => undefined,
    reconcileRemindersNow: noSync,
    refreshRemoteReminders: () => undefined,
    isEnabledFor: async () => false,
    isLocal: () => true,
    withLocalRestore: (action) => action(),
  }),
  { name: 'spaceSyncProvider' },
);
