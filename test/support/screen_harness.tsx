// Screen tests over the real core in this process: the page's bridge client and the core's
// bridge server joined by the in-memory transport, the screens rendered with Testing Library.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll } from 'vitest';

import { appBridgeCodecs } from '../../src/app/bridge/app_bridge_codecs';
import { appBridgeServices } from '../../src/app/bridge/app_bridge_services';
import { appScreenBindings } from '../../src/app/presentation/screen_bindings';
import { BridgeProvider, OpenSpaceProvider } from '../../src/core/ui/bridge_hooks';
import { ScreenBindingsProvider } from '../../src/core/ui/screen_links';
import { brandImageLoader } from '../../src/core/ui/startup_transition';
import { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeServer, type BridgeServiceRegistry } from '../../src/platform/bridge/bridge_server';
import { inMemoryTransportPair } from '../../src/platform/bridge/bridge_transport';

export interface RenderedOverBridge extends RenderResult {
  readonly bridge: BridgeClient;
  readonly server: BridgeServer;
  /** Every call the page sent, as "target.method", in order. */
  readonly calls: string[];
  /** Unmounts the screen and closes the bridge. */
  close(): void;
}

// What the slots hold is loaded before the screens render, as the app does with the home.
beforeAll(() => appScreenBindings.preload());

// The logo "loads" at once in tests; happy-dom loads no images.
brandImageLoader.load = async () => undefined;

export interface RenderOptions {
  /** The lease generation of the space the screen belongs to, as the app's root would give it. */
  readonly generation?: number | null;
}

export function renderOverBridge(
  ui: ReactNode,
  services: BridgeServiceRegistry = appBridgeServices(),
  options: RenderOptions = {},
): RenderedOverBridge {
  const [page, core] = inMemoryTransportPair();
  const calls: string[] = [];
  const send = page.send.bind(page);
  // Read from the message's head, so long arguments cost nothing.
  const callHead =
    /^\{"t":"call","id":\d+,"target":("(?:[^"\\]|\\.)*"),"method":("(?:[^"\\]|\\.)*")/;
  page.send = (text: string) => {
    const head = callHead.exec(text.slice(0, 400));
    if (head !== null)
      calls.push(`${JSON.parse(head[1]!) as string}.${JSON.parse(head[2]!) as string}`);
    send(text);
  };
  const server = new BridgeServer(services, appBridgeCodecs(), core);
  const bridge = new BridgeClient(appBridgeCodecs(), page);
  const screen =
    options.generation === undefined ? (
      ui
    ) : (
      <OpenSpaceProvider generation={options.generation}>{ui}</OpenSpaceProvider>
    );
  // The app root's routes and slots, so a screen opens other features' pages as in the app.
  const result = render(
    <BridgeProvider bridge={bridge}>
      <ScreenBindingsProvider bindings={appScreenBindings}>{screen}</ScreenBindingsProvider>
    </BridgeProvider>,
  );
  return {
    ...result,
    bridge,
    server,
    calls,
    close: () => {
      result.unmount();
      bridge.close();
    },
  };
}
