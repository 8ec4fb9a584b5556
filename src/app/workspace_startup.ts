// The environment of the running configuration and the construction of the workspace
// application controller, up to its first staged start.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { StartupStage, duringStartupStage } from '../core/diagnostics/startup_diagnostics';
import { LocalMediaStore } from '../core/media/local_media_store';
import { AccountWorkspaceStore, controlFileName } from '../core/storage/account_workspace_store';
import type { QuillBinSession } from '../core/cloud/domain/quillbin_session';
import { SecureCloudSessionStore } from '../core/cloud/cloud_session_store';
import { MirrowenApiConfig } from '../core/cloud/mirrowen_api_config';
import type { QuillBinConnectionOptions } from '../core/cloud/quillbin_api_client';
import type { AppUpdateService } from '../features/updates/infrastructure/app_update_service';
import { PlatformDirectories } from '../platform/directories/platform_directories';
import { AppChannels } from '../platform/host_channels/host_channel';
import { PlatformSecureStorage } from '../platform/secure_storage/secure_key_value_store';
import type { AppServices } from './app_services';
import { WorkspaceApplicationController } from './workspace_application_controller';
import { WorkspaceDiskPreparation } from './workspace_disk_preparation';
import { RecoverySources, syncEngineCloudRecovery } from './workspace_missing_data_recovery';

const lockWaitMs = 30_000;

export interface WorkspaceEnvironment {
  /** The application documents directory. */
  readonly documents: string;
  /** Hex SHA-256 of the service base address: names the folder of all its account data. */
  readonly environment: string;
  readonly store: AccountWorkspaceStore;
}

/** The environment id of a service base address. */
export function environmentIdOf(baseUri: URL): string {
  return createHash('sha256').update(baseUri.href, 'utf8').digest('hex');
}

export async function workspaceEnvironment(): Promise<WorkspaceEnvironment> {
  const documents = await PlatformDirectories.documents();
  const environment = environmentIdOf(MirrowenApiConfig.resolveBaseUri());
  const store = new AccountWorkspaceStore(path.join(documents, 'account-data', environment), {
    lockWaitMs,
    secureStore: PlatformSecureStorage.instance,
  });
  return { documents, environment, store };
}

/** What tests and the host may set beside the platform's own facilities. */
export interface WorkspaceApplicationOptions {
  readonly clientOptions?: QuillBinConnectionOptions;
  /** The update service of the spaces; the app's one when left out. */
  readonly appUpdateService?: AppUpdateService;
}

/** The options with the services of the run the application belongs to. */
export interface WorkspaceApplicationSetUp extends WorkspaceApplicationOptions {
  readonly services: AppServices;
  /** The backup and media sources of a recovery; the cloud's is added here. */
  readonly recoverySources?: RecoverySources;
}

/**
 * Builds the controller of the normal app (with start-up diagnostics) or of the widget editor
 * (without) and runs its first start. Failures of its own steps are thrown; those inside
 * `start` end in the controller's state.
 */
export async function createWorkspaceApplication(
  normalApp: boolean,
  options: WorkspaceApplicationSetUp,
): Promise<WorkspaceApplicationController> {
  const { documents, environment, store } = await workspaceEnvironment();
  // Checked before anything opens the control database, since opening creates it.
  const controlExisted = existsSync(path.join(store.root, controlFileName));
  const lease = await duringStartupStage(StartupStage.control, () => store.recover());
  let legacySession: QuillBinSession | null = null;
  if (lease.ownerId === null && lease.generation === 0) {
    legacySession = await duringStartupStage(StartupStage.session, () =>
      new SecureCloudSessionStore(PlatformSecureStorage.instance).readSession(),
    );
  }
  const mediaRoot = await LocalMediaStore.root();
  const recoverySources = options.recoverySources ?? new RecoverySources();
  recoverySources.use({ cloud: syncEngineCloudRecovery });
  const preparation = new WorkspaceDiskPreparation(documents, mediaRoot, store, environment);
  const controller = new WorkspaceApplicationController({
    store,
    environment,
    prepare: (current, ownerId) => preparation.prepare(current, ownerId),
    prepareLogin: (current, ownerId) => preparation.prepareLogin(current, ownerId),
    prepareFirstRegistration: (current, ownerId) =>
      preparation.prepareLogin(current, ownerId, { confirmedFirstRegistration: true }),
    activated: (current) => preparation.activated(current),
    diagnostics: normalApp ? options.services.diagnostics : null,
    services: options.services,
    recoverySources,
    ...(options.clientOptions === undefined ? {} : { clientOptions: options.clientOptions }),
    ...(options.appUpdateService === undefined
      ? {}
      : { appUpdateService: options.appUpdateService }),
  });
  if (!controlExisted) {
    // Whatever the native widget and the notification list hold predates this control database.
    await AppChannels.weekWidget.invokeMethod('suspend');
    controller.platformCleared = true;
    await options.services.notifications.clearForWorkspaceSwitch();
  }
  await controller.start({ legacySession });
  return controller;
}
