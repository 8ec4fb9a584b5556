// The services made once for a run of the app, before any space opens, and handed to what needs
// them: the binding of the open space's folder, the public image downloads, the preferences, the
// start-up diagnostics and the usage-statistics consent (both in the platform's support folder),
// the new-account guide, the local notifications and the update service.
import { StartupDiagnostics } from '../core/diagnostics/startup_diagnostics';
import { NotificationService } from '../core/notifications/notification_service';
import { TelemetryConsent, type TelemetryDiagnostics } from '../core/telemetry/telemetry_consent';
import {
  hostAppUpdateChannel,
  InstalledClientVersion,
} from '../core/cloud/installed_client_version';
import { MirrowenApiConfig } from '../core/cloud/mirrowen_api_config';
import { PublicImageLoader } from '../core/media/public_image_loader';
import { AppPreferencesService } from '../core/preferences/app_preferences_service';
import { LocalWorkspace } from '../core/storage/local_workspace';
import { NewAccountGuide } from '../features/account/application/new_account_guide';
import { AppUpdateService } from '../features/updates/infrastructure/app_update_service';
import { PlatformDirectories } from '../platform/directories/platform_directories';

export interface AppServices {
  /** Which space is open now, its folder and lease; bound by the workspace controller. */
  readonly workspace: LocalWorkspace;
  /** The downloads of public images with their short memory, forgotten at every switch of space. */
  readonly publicImages: PublicImageLoader;
  /** The app preferences, read at start-up before any space opens. */
  readonly preferences: AppPreferencesService;
  /** None when the service address is invalid; the start-up then fails and shows its failure screen. */
  readonly diagnostics: StartupDiagnostics | null;
  readonly telemetryConsent: TelemetryConsent;
  /** The first steps of a newly registered user, bound to whoever is signed in. */
  readonly newAccountGuide: NewAccountGuide;
  /** The host's local notifications: set-up, taps and the reminder window. */
  readonly notifications: NotificationService;
  /** The app's update service; the host may give the spaces another. */
  readonly appUpdateService: AppUpdateService;
}

const diagnosticsNotConfigured = (): never => {
  throw new Error('Start-up diagnostics are not configured');
};

/** What the consent gets when the run has no diagnostics: every request of them fails. */
const missingDiagnostics: TelemetryDiagnostics = {
  withdraw: diagnosticsNotConfigured,
  acceptPolicy: diagnosticsNotConfigured,
};

/** The services of a run over the platform's folders and the configured service address. */
export function createAppServices(): AppServices {
  const workspace = new LocalWorkspace();
  const preferences = new AppPreferencesService({ workspace });
  let diagnostics: StartupDiagnostics | null = null;
  try {
    diagnostics = StartupDiagnostics.forEnvironment({
      supportDirectory: () => PlatformDirectories.support(),
      baseUri: MirrowenApiConfig.resolveBaseUri(),
      versionReader: () => InstalledClientVersion.read(hostAppUpdateChannel),
    });
  } catch {
    // an invalid service address fails the start-up itself, which then shows its failure screen
  }
  const telemetryConsent = new TelemetryConsent({
    supportDirectory: () => PlatformDirectories.support(),
    preferences,
    diagnostics: diagnostics ?? missingDiagnostics,
  });
  return {
    workspace,
    publicImages: new PublicImageLoader(),
    preferences,
    diagnostics,
    telemetryConsent,
    newAccountGuide: new NewAccountGuide(preferences),
    notifications: new NotificationService(preferences, workspace),
    appUpdateService: new AppUpdateService(),
  };
}
