// How a space's writes wake its cloud sync. The repositories take the wake-up from here rather
// than from the sync engine, which sits above them; the app root binds it to the space's sync
// coordinator when it makes the container. A container left unbound has no sync to wake.
import { Provider } from '../../platform/dependency_container/dependency_container';

/** Tells the space's sync that a write queued changes for the cloud. */
export type SyncWakeUp = () => void;

export const syncWakeUpProvider = new Provider<SyncWakeUp>(() => () => undefined, {
  name: 'syncWakeUpProvider',
});
