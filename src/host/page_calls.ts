// Which page a call of the core came from: the bridge runs each page's calls and watches inside
// that page's context, and everything the call does inherits it, down to the host's channels.
// The host's pages also take turns on the bridge, so that one page's burst holds no other page.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { BridgeConnection, BridgeServerOptions } from '../platform/bridge/bridge_server';

const pageCalls = new AsyncLocalStorage<BridgeConnection>();

/** The page whose call (or watch) is running now; none outside of one. */
export function askingPage(): BridgeConnection | null {
  return pageCalls.getStore() ?? null;
}

/**
 * The bridge options of the host's pages: each page's calls run in its context, and take turns
 * with the other pages' (eight at a time; one waiting on something else gives up its place).
 */
export const pageCallContext: BridgeServerOptions = {
  around: (connection, run) => pageCalls.run(connection, run),
  turns: { atOnce: 8, heldMs: 250, yieldTurn: (next) => void setImmediate(next) },
};
