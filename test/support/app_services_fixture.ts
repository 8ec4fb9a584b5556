// The services of a test's run, over a support folder of its own: what `main` and the
// controller are handed at the root.
import type { AppServices } from '../../src/app/app_services';
import type { StartupDiagnostics } from '../../src/core/diagnostics/startup_diagnostics';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { PublicImageLoader } from '../../src/core/media/public_image_loader';
import { AppPreferencesService } from '../../src/core/preferences/app_preferences_service';
import { LocalWorkspace } from '../../src/core/storage/local_workspace';
import {
  TelemetryConsent,
  type TelemetryDiagnostics,
} from '../../src/core/telemetry/telemetry_consent';
import { NewAccountGuide } from '../../src/features/account/application/new_account_guide';
import { AppUpdateService } from '../../src/features/updates/infrastructure/app_update_service';

/** What the consent withdraws when the run has no diagnostics of its own. */
const quietDiagnostics: TelemetryDiagnostics = {
  withdraw: async () => undefined,
  acceptPolicy: async () => undefined,
};

export function testAppServices(options: {
  readonly supportDirectory: string;
  /** The run's workspace binding; give the one `preferences` and `notifications` were made over. */
  readonly workspace?: LocalWorkspace;
  readonly diagnostics?: StartupDiagnostics | null;
  readonly newAccountGuide?: NewAccountGuide;
  readonly notifications?: NotificationService;
  readonly preferences?: AppPreferencesService;
}): AppServices {
  const diagnostics = options.diagnostics ?? null;
  const workspace = options.workspace ?? new LocalWorkspace();
  const preferences = options.preferences ?? new AppPreferencesService({ workspace });
  return {
    workspace,
    publicImages: new PublicImageLoader(),
    preferences,
    diagnostics,
    telemetryConsent: new TelemetryConsent({
      supportDirectory: () => options.supportDirectory,
      preferences,
      diagnostics: diagnostics ?? quietDiagnostics,
    }),
    newAccountGuide: options.newAccountGuide ?? new NewAccountGuide(preferences),
    notifications: options.notifications ?? new NotificationService(preferences, workspace),
    appUpdateService: new AppUpdateService(),
  };
}
