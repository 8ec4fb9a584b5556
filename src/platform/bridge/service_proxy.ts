// The page's side of the screen contracts: a typed proxy whose methods become call messages of
// the contract's target, watches of its topics, and the handle of a screen instance.
import type { BridgeClient } from './bridge_client';
import {
  type InstanceMethods,
  type InstanceOpenArgs,
  instanceTarget,
  type InstanceTopics,
  type InstanceTopicValue,
  instanceTopic,
  type ServiceContract,
  type ServiceOf,
  type TopicsOf,
  type TopicValue,
} from './service_contract';

/**
 * The proxy of `contract` over `bridge`. A space-bound method sends `generation()` along, the
 * generation of the space the screen was opened for; none when it was opened for none.
 */
export function serviceProxy<C extends ServiceContract>(
  bridge: BridgeClient,
  contract: C,
  generation: () => number | null = () => null,
): ServiceOf<C> {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, described] of Object.entries(contract.methods)) {
    proxy[name] = described.spaceBound
      ? (...args) => bridge.call(contract.target, name, generation(), ...args)
      : (...args) => bridge.call(contract.target, name, ...args);
  }
  return Object.freeze(proxy) as unknown as ServiceOf<C>;
}

/** Watches `topic` of `contract`; the returned function stops. */
export function watchTopic<C extends ServiceContract, K extends TopicsOf<C>>(
  bridge: BridgeClient,
  contract: C,
  topic: K,
  onValue: (value: TopicValue<C, K>) => void,
  onError: (error: unknown) => void = () => undefined,
): () => void {
  return bridge.watch(
    contract.target,
    topic,
    (value) => onValue(value as TopicValue<C, K>),
    onError,
  );
}

/** One screen's object in the core, as long as the screen is shown. */
export interface ScreenInstanceHandle<C extends ServiceContract> {
  readonly handle: number;
  readonly methods: InstanceMethods<C>;
  watch<K extends InstanceTopics<C>>(
    topic: K,
    onValue: (value: InstanceTopicValue<C, K>) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** Lets the core dispose it; later calls fail with `ScreenInstanceDisposed`. */
  dispose(): Promise<void>;
}

/** Opens a screen instance of `contract` in the space of `generation`. */
export async function openScreenInstance<C extends ServiceContract>(
  bridge: BridgeClient,
  contract: C,
  generation: number | null,
  ...args: InstanceOpenArgs<C>
): Promise<ScreenInstanceHandle<C>> {
  const instance = contract.instance;
  if (instance === null) throw new TypeError(`${contract.target} has no screen instance`);
  const target = instanceTarget(contract);
  const handle = await bridge.call<number>(
    target,
    'open',
    generation,
    ...(args as unknown as unknown[]),
  );
  const methods: Record<string, (...values: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(instance.methods)) {
    methods[name] = (...values) => bridge.call(target, name, handle, ...values);
  }
  return {
    handle,
    methods: Object.freeze(methods) as unknown as InstanceMethods<C>,
    watch: (topic, onValue, onError = () => undefined) =>
      bridge.watch(
        target,
        instanceTopic(handle, topic),
        (value) => onValue(value as never),
        onError,
      ),
    dispose: async () => {
      if (bridge.closed) return;
      await bridge.call(target, 'dispose', handle);
    },
  };
}
