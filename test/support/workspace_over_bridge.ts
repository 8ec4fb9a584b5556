// The app started over a fresh data folder and shown as the root before each test, with page
// bridges to its core; after each test the bridges are closed and everything is put away.
import { afterEach, beforeEach } from 'vitest';

import { AppRoot } from '../../src/app/app_root';
import { appBridgeCodecs } from '../../src/app/bridge/app_bridge_codecs';
import { appBridgeServices } from '../../src/app/bridge/app_bridge_services';
import type { WorkspaceApplicationController } from '../../src/app/workspace_application_controller';
import { createWorkspaceApplication } from '../../src/app/workspace_startup';
import { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeServer } from '../../src/platform/bridge/bridge_server';
import { inMemoryTransportPair } from '../../src/platform/bridge/bridge_transport';
import { makeStartupFixture, type StartupFixture } from './startup_fixture';

export interface WorkspaceOverBridge {
  /** The current test's data folder and services. */
  fixture(): StartupFixture;
  /** The current test's running app. */
  controller(): WorkspaceApplicationController;
  /** A new page's bridge to the core, closed after the test. */
  bridge(): BridgeClient;
}

export function workspaceOverBridge(): WorkspaceOverBridge {
  let fixture: StartupFixture | null = null;
  let controller: WorkspaceApplicationController | null = null;
  let bridges: BridgeClient[] = [];

  beforeEach(async () => {
    fixture = await makeStartupFixture();
    controller = await createWorkspaceApplication(true, { services: fixture.services });
    AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  });

  afterEach(async () => {
    for (const bridge of bridges) bridge.close();
    bridges = [];
    await fixture?.close(controller);
    controller = null;
    await fixture?.cleanup();
    fixture = null;
  });

  return {
    fixture: () => fixture!,
    controller: () => controller!,
    bridge: () => {
      const [page, core] = inMemoryTransportPair();
      new BridgeServer(appBridgeServices(), appBridgeCodecs(), core);
      const bridge = new BridgeClient(appBridgeCodecs(), page);
      bridges.push(bridge);
      return bridge;
    },
  };
}
