// A data folder with the development host's native side and platform facilities, for tests
// that run the real start-up, controller and entry points in this process.
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { resetAppRootForTesting } from '../../src/app/app_root';
import type { AppServices } from '../../src/app/app_services';
import { testAppServices } from './app_services_fixture';
import type { WorkspaceApplicationController } from '../../src/app/workspace_application_controller';
import { environmentIdOf } from '../../src/app/workspace_startup';
import { StartupDiagnostics } from '../../src/core/diagnostics/startup_diagnostics';
import {
  AccountWorkspaceStore,
  workspaceDatabaseName,
} from '../../src/core/storage/account_workspace_store';
import { MirrowenApiConfig } from '../../src/core/cloud/mirrowen_api_config';
import { DevelopmentNativeSide } from '../../src/host/development_native_side';
import { configureHostPlatform, hostFolders, type HostFolders } from '../../src/host/host_platform';
import { PlatformDirectories } from '../../src/platform/directories/platform_directories';
import { HostChannels } from '../../src/platform/host_channels/host_channel';
import { LaunchInfo } from '../../src/platform/launch/launch_info';
import { PlatformSecureStorage } from '../../src/platform/secure_storage/secure_key_value_store';

export interface StartupFixture {
  readonly folders: HostFolders;
  readonly native: DevelopmentNativeSide;
  readonly environment: string;
  readonly diagnostics: StartupDiagnostics;
  /** The run's services over those diagnostics, for `main` and the controller. */
  readonly services: AppServices;
  /** A store over the same control database, as another part of the app would make it. */
  store(): AccountWorkspaceStore;
  /** The diagnostics rows written so far. */
  reportsFile: string;
  /** Closes what a controller opened. */
  close(controller: WorkspaceApplicationController | null): Promise<void>;
  cleanup(): Promise<void>;
}

export async function makeStartupFixture(): Promise<StartupFixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-startup-'));
  const folders = hostFolders(path.join(base, 'data'));
  configureHostPlatform(folders);
  const native = new DevelopmentNativeSide(folders);
  HostChannels.configure(native);
  LaunchInfo.initialRoute = '/';
  const baseUri = MirrowenApiConfig.resolveBaseUri();
  const environment = environmentIdOf(baseUri);
  const diagnostics = StartupDiagnostics.forEnvironment({
    supportDirectory: () => folders.support,
    baseUri,
    versionReader: async () => null,
  });
  const services = testAppServices({ supportDirectory: folders.support, diagnostics });

  const controllers = new Set<WorkspaceApplicationController>();
  const close = async (controller: WorkspaceApplicationController | null): Promise<void> => {
    if (controller === null) return;
    controllers.delete(controller);
    while (controller.switching !== null) await controller.switching;
    await controller._quiesce().catch(() => undefined);
    await controller._closeOld();
  };
  return {
    folders,
    native,
    environment,
    diagnostics,
    services,
    store: () =>
      new AccountWorkspaceStore(path.join(folders.documents, 'account-data', environment), {
        secureStore: PlatformSecureStorage.instance,
      }),
    reportsFile: path.join(folders.support, 'startup-diagnostics', environment, 'reports.json'),
    close,
    cleanup: async () => {
      for (const controller of controllers) await close(controller);
      await services.preferences.quiesce();
      HostChannels.resetForTesting();
      PlatformDirectories.configure(null);
      PlatformSecureStorage.configure(null);
      resetAppRootForTesting();
      // Diagnostics and statistics finish their file work in the background.
      await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Every entry below a folder, as relative paths, sorted. */
export async function treeOf(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true });
    return entries.map(String).sort();
  } catch {
    return [];
  }
}

/** Rows of the open space's file, read on a connection of its own, as another reader sees them. */
export function spaceRows(
  open: WorkspaceApplicationController,
  sql: string,
  ...params: unknown[]
): Record<string, unknown>[] {
  const raw = new Database(path.join(open.database!.workspaceDirectory!, workspaceDatabaseName), {
    readonly: true,
  });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}
