// Which page a call of the core came from: the bridge runs each page's calls and watches inside
// that page's context, and everything the call does inherits it, down to the host's channels.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { BridgeConnection, BridgeServerOptions } from '../platform/bridge/bridge_server';

const pageCalls = new AsyncLocalStorage<BridgeConnection>();

/** The page whose call (or watch) is running now; none outside of one. */
export function askingPage(): BridgeConnection | null {
  return pageCalls.getStore() ?? null;
}

/** The bridge option that gives each page's calls its context. */
export const pageCallContext: BridgeServerOptions = {
  around: (connection, run) => pageCalls.run(connection, run),
};
