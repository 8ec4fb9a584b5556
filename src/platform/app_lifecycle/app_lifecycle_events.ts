// The app's lifecycle as the core hears it: the page (or the phone's host) reports its state
// through the bridge, and core services that act on a return to the foreground observe it here.

/** The lifecycle states a page reports; "resumed" is the foreground, every other is away from it. */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];
export type AppLifecycleEventState = AppLifecycleState;

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleEventState): void;
}

const observers = new Set<AppLifecycleObserver>();

export const AppLifecycleEvents = {
  addObserver(observer: AppLifecycleObserver): void {
    observers.add(observer);
  },

  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
  },

  /** Tells every observer; one that fails does not keep the others from hearing it. */
  report(state: AppLifecycleEventState): void {
    for (const observer of [...observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch {
        // an observer's own failure is its own
      }
    }
  },
} as const;
