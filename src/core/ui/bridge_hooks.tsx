// How screens reach the core: through their feature's contract, with a typed proxy of its
// methods, typed watches of its topics and screen instances. Screens never touch the bridge's
// messages or name a target; a new screen needs only these hooks.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { BridgeClient } from '../../platform/bridge/bridge_client';
import type {
  InstanceOpenArgs,
  InstanceTopics,
  InstanceTopicValue,
  ServiceContract,
  ServiceOf,
  TopicsOf,
  TopicValue,
} from '../../platform/bridge/service_contract';
import {
  openScreenInstance,
  type ScreenInstanceHandle,
  serviceProxy,
  watchTopic,
} from '../../platform/bridge/service_proxy';

const BridgeContext = createContext<BridgeClient | null>(null);
/** The lease generation of the space the screens below were opened for. */
const OpenSpaceContext = createContext<number | null>(null);

export function BridgeProvider(props: { bridge: BridgeClient; children: ReactNode }): ReactNode {
  return <BridgeContext.Provider value={props.bridge}>{props.children}</BridgeContext.Provider>;
}

/** The screens below belong to the open space of `generation`. */
export function OpenSpaceProvider(props: {
  generation: number | null;
  children: ReactNode;
}): ReactNode {
  return (
    <OpenSpaceContext.Provider value={props.generation}>{props.children}</OpenSpaceContext.Provider>
  );
}

function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error('useBridge outside a BridgeProvider');
  return bridge;
}

/** The generation of the space this screen was opened for; none outside an open space. */
export function useOpenSpaceGeneration(): number | null {
  return useContext(OpenSpaceContext);
}

/**
 * The typed proxy of a contract. Its space-bound methods carry the generation of the space the
 * screen was opened for, so a screen left over from another space is refused.
 */
export function useService<C extends ServiceContract>(contract: C): ServiceOf<C> {
  const bridge = useBridge();
  const generation = useOpenSpaceGeneration();
  return useMemo(
    () => serviceProxy(bridge, contract, () => generation),
    [bridge, contract, generation],
  );
}

/**
 * The typed proxy of a contract for a space the caller names: its space-bound methods carry
 * `generation` (none: only its other methods answer).
 */
export function useServiceInSpace<C extends ServiceContract>(
  contract: C,
): (generation: number | null) => ServiceOf<C> {
  const bridge = useBridge();
  return useCallback(
    (generation: number | null) => serviceProxy(bridge, contract, () => generation),
    [bridge, contract],
  );
}

/** A watched value: `loading` until the first value, then the latest; `error` once it fails. */
export type Watched<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

function useWatched<T>(
  start: ((onValue: (value: T) => void, onError: (error: unknown) => void) => () => void) | null,
  key: readonly unknown[],
): Watched<T> {
  const [state, setState] = useState<Watched<T>>({ status: 'loading' });
  // Asked in the commit that shows the screen, not after its first paint: the frame's layout
  // and paint then run while the core answers.
  useLayoutEffect(() => {
    if (start === null) return undefined;
    setState((shown) => (shown.status === 'loading' ? shown : { status: 'loading' }));
    return start(
      (value) => setState({ status: 'ready', value }),
      (error) => setState({ status: 'error', error }),
    );
    // `start` is made anew each render; what it watches is `key`
  }, key);
  return start === null ? { status: 'loading' } : state;
}

/** Watches `topic` of the contract for as long as the screen is shown. */
export function useTopic<C extends ServiceContract, K extends TopicsOf<C>>(
  contract: C,
  topic: K,
): Watched<TopicValue<C, K>> {
  const bridge = useBridge();
  return useWatched<TopicValue<C, K>>(
    (onValue, onError) => watchTopic(bridge, contract, topic, onValue, onError),
    [bridge, contract, topic],
  );
}

/** The value of a watched topic, or `fallback` while there is none. */
export function useTopicValue<C extends ServiceContract, K extends TopicsOf<C>, F>(
  contract: C,
  topic: K,
  fallback: F,
): TopicValue<C, K> | F {
  const watched = useTopic(contract, topic);
  return watched.status === 'ready' ? watched.value : fallback;
}

// Topics read by every cell of a view (the core's clock): one watch of the core serves all
// readers of the page's bridge, made with the first reader and ended with the last. A watch per
// reader would ask the core for one and take its push, hundreds of times over for a month.
interface SharedWatch {
  value: { readonly value: unknown } | null;
  readonly readers: Set<() => void>;
  stop: (() => void) | null;
}

const sharedWatches = new WeakMap<BridgeClient, Map<string, SharedWatch>>();

function sharedWatchOf(bridge: BridgeClient, target: string, topic: string): SharedWatch {
  let watches = sharedWatches.get(bridge);
  if (watches === undefined) {
    watches = new Map();
    sharedWatches.set(bridge, watches);
  }
  const key = `${target}\u0000${topic}`;
  let shared = watches.get(key);
  if (shared === undefined) {
    shared = { value: null, readers: new Set(), stop: null };
    watches.set(key, shared);
  }
  return shared;
}

/**
 * As `useTopicValue`, but `fallback` where no bridge is given (a widget drawn on its own), and
 * one watch for all readers of the topic.
 */
export function useOptionalTopicValue<C extends ServiceContract, K extends TopicsOf<C>, F>(
  contract: C,
  topic: K,
  fallback: F,
): TopicValue<C, K> | F {
  const bridge = useContext(BridgeContext);
  const shared = bridge === null ? null : sharedWatchOf(bridge, contract.target, topic);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (bridge === null || shared === null) return () => undefined;
      shared.readers.add(onChange);
      const tell = (): void => {
        for (const reader of [...shared.readers]) reader();
      };
      if (shared.stop === null) {
        shared.stop = watchTopic(
          bridge,
          contract,
          topic,
          (value) => {
            shared.value = { value };
            tell();
          },
          () => {
            shared.value = null;
            tell();
          },
        );
      }
      return () => {
        shared.readers.delete(onChange);
        if (shared.readers.size > 0) return;
        shared.stop?.();
        shared.stop = null;
        // Unwatched, the value would go stale: the next reader waits for the core's.
        shared.value = null;
      };
    },
    [bridge, shared, contract, topic],
  );
  const snapshot = useCallback(() => shared?.value ?? null, [shared]);
  const given = useSyncExternalStore(subscribe, snapshot, snapshot);
  return given === null ? fallback : (given.value as TopicValue<C, K>);
}

/** A screen instance: `opening` until the core made it; `error` when it could not. */
export type ScreenInstanceState<C extends ServiceContract> =
  | { readonly status: 'opening' }
  | { readonly status: 'open'; readonly instance: ScreenInstanceHandle<C> }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * Opens the contract's screen instance with the screen's arguments when the screen mounts, and
 * disposes it when it unmounts; other arguments open a new one.
 */
export function useScreenInstance<C extends ServiceContract>(
  contract: C,
  ...args: InstanceOpenArgs<C>
): ScreenInstanceState<C> {
  const bridge = useBridge();
  const generation = useOpenSpaceGeneration();
  const [state, setState] = useState<ScreenInstanceState<C>>({ status: 'opening' });
  const argsKey = JSON.stringify(bridge.codecs.encode(args));
  const latestArgs = useRef(args);
  latestArgs.current = args;
  useEffect(() => {
    let shown = true;
    let opened: ScreenInstanceHandle<C> | null = null;
    setState({ status: 'opening' });
    openScreenInstance(bridge, contract, generation, ...latestArgs.current).then(
      (instance) => {
        if (!shown) {
          void instance.dispose().catch(() => undefined);
          return;
        }
        opened = instance;
        setState({ status: 'open', instance });
      },
      (error: unknown) => {
        if (shown) setState({ status: 'error', error });
      },
    );
    return () => {
      shown = false;
      if (opened !== null) void opened.dispose().catch(() => undefined);
    };
  }, [bridge, contract, generation, argsKey]);
  return state;
}

/** Watches a topic of a screen instance; `loading` while there is no open instance. */
export function useInstanceTopic<C extends ServiceContract, K extends InstanceTopics<C>>(
  instance: ScreenInstanceHandle<C> | null,
  topic: K,
): Watched<InstanceTopicValue<C, K>> {
  return useWatched<InstanceTopicValue<C, K>>(
    instance === null ? null : (onValue, onError) => instance.watch(topic, onValue, onError),
    [instance, topic],
  );
}

/**
 * Opens the contract's screen instance when the screen asks for it (an upload, say) rather than
 * on mount, in the space the screen was opened for; the caller disposes what it opened.
 */
export function useScreenInstanceOpener<C extends ServiceContract>(
  contract: C,
): (...args: InstanceOpenArgs<C>) => Promise<ScreenInstanceHandle<C>> {
  const bridge = useBridge();
  const generation = useOpenSpaceGeneration();
  return useCallback(
    (...args: InstanceOpenArgs<C>) => openScreenInstance(bridge, contract, generation, ...args),
    [bridge, contract, generation],
  );
}
