// What the app shows as its root, and the process-wide set-up that the app needs before it
// shows anything. Screens render the root; the development host prints it.
import { StartupDiagnostics } from '../core/diagnostics/startup_diagnostics';
import { WatchedValue } from '../core/foundation/watched_value';
import { TelemetryConsent } from '../core/telemetry/telemetry_consent';
import { hostAppUpdateChannel, InstalledClientVersion } from '../features/cloud_sync/infrastructure/installed_client_version';
import { MirrowenApiConfig } from '../features/cloud_sync/infrastructure/mirrowen_api_config';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { PlatformDirectories } from '../platform/directories/platform_directories';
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

let initialized = false;

/**
 * The process-wide instances every entry needs: the start-up diagnostics and the usage
 * statistics consent, both in the platform's support folder. Idempotent.
 */
export function ensureAppBinding(): void {
  if (initialized) return;
  initialized = true;
  if (!StartupDiagnostics.hasInstance) {
    try {
      StartupDiagnostics.instance = StartupDiagnostics.forEnvironment({
        supportDirectory: () => PlatformDirectories.support(),
        baseUri: MirrowenApiConfig.resolveBaseUri(),
        versionReader: () => InstalledClientVersion.read(hostAppUpdateChannel),
      });
    } catch {
      // an invalid service address fails the start-up itself, which then shows its failure screen
    }
  }
  try {
    void TelemetryConsent.instance;
  } catch {
    TelemetryConsent.instance = new TelemetryConsent({
      supportDirectory: () => PlatformDirectories.support(),
      preferences: AppPreferencesService,
      // the diagnostics configured for this run at the time of each call
      diagnostics: {
        withdraw: () => StartupDiagnostics.instance.withdraw(),
        acceptPolicy: (documentType, version, digest, isStillCurrent) =>
          StartupDiagnostics.instance.acceptPolicy(documentType, version, digest, isStillCurrent),
      },
    });
  }
}

/** Forgets the binding; for tests. */
export function resetAppBindingForTesting(): void {
  initialized = false;
  AppRoot.current.value = null;
}
