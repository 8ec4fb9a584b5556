// What the app shows as its root. Screens render the root; the development host prints it.
import type { StartupDiagnostics } from '../core/diagnostics/startup_diagnostics';
import { WatchedValue } from '../core/foundation/watched_value';
import type { AppServices } from './app_services';
import type { WorkspaceApplicationController } from './workspace_application_controller';

/** The workspace application over its controller: the app, or the widget editor. */
export interface WorkspaceApplicationRoot {
  readonly kind: 'workspace';
  readonly controller: WorkspaceApplicationController;
  readonly widgetEditor: boolean;
}

/** The stand-alone failure screen with its retry. */
export interface DatabaseRecoveryRoot {
  readonly kind: 'recovery';
  readonly title: string;
  readonly message: string;
  readonly retryLabel: string;
  readonly retry: () => Promise<void>;
  readonly signOut: (() => Promise<void>) | null;
  readonly diagnostics: StartupDiagnostics | null;
  readonly showDiagnostics: boolean;
  /** The services of the run that failed to start. */
  readonly services: AppServices;
}

export type AppRootView = WorkspaceApplicationRoot | DatabaseRecoveryRoot;

export const AppRoot = {
  /** The root shown now; none before the first is shown. */
  current: new WatchedValue<AppRootView | null>(null),

  show(view: AppRootView): void {
    AppRoot.current.value = view;
  },

  /** Runs `action` once the first frame of the new root is out (the next turn here). */
  afterFirstFrame(action: () => void): void {
    setImmediate(action);
  },
} as const;

/** Forgets the root shown; for tests. */
export function resetAppRootForTesting(): void {
  AppRoot.current.value = null;
}
