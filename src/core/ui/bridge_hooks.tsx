// How screens reach the core: read a watched value, call a method. Screens never touch the
// bridge's messages; a new screen needs only these hooks.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';

import type { BridgeClient } from '../../platform/bridge/bridge_client';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider(props: { bridge: BridgeClient; children: ReactNode }): ReactNode {
  return <BridgeContext.Provider value={props.bridge}>{props.children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error('useBridge outside a BridgeProvider');
  return bridge;
}

/** A watched value: `loading` until the first value, then the latest; `error` once it fails. */
export type Watched<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * Watches `topic` of `target` for as long as the screen is shown; a change of `target` or
 * `topic` starts a new watch.
 */
export function useWatch<T>(target: string | null, topic: string): Watched<T> {
  const bridge = useBridge();
  const [state, setState] = useState<Watched<T>>({ status: 'loading' });
  useEffect(() => {
    if (target === null) return undefined;
    setState({ status: 'loading' });
    return bridge.watch(
      target,
      topic,
      (value) => setState({ status: 'ready', value: value as T }),
      (error) => setState({ status: 'error', error }),
    );
  }, [bridge, target, topic]);
  return target === null ? { status: 'loading' } : state;
}

/** The value of a watched topic, or `fallback` while there is none. */
export function useWatchedValue<T>(target: string | null, topic: string, fallback: T): T {
  const watched = useWatch<T>(target, topic);
  return watched.status === 'ready' ? watched.value : fallback;
}

/** Watches a provider of the open space's container. */
export function useProviderValue<T>(providerName: string): Watched<T> {
  return useWatch<T>(`provider:${providerName}`, 'value');
}

/** A stable function that calls `method` of `target` in the core. */
export function useCall<A extends unknown[], R = unknown>(target: string, method: string): (...args: A) => Promise<R> {
  const bridge = useBridge();
  return useCallback((...args: A) => bridge.call<R>(target, method, ...args), [bridge, target, method]);
}
