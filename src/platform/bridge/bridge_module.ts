// How an area of the app puts itself on the bridge. Its codecs (the records and errors its
// contracts carry) are pure and listed by the page and the core alike; its module, on the core's
// side only, names its contracts and registers their services. The page's registry and the
// core's services are folds over those lists.
import { BridgeCodecRegistry, type ErrorCodec, type RecordCodec } from './bridge_codec';
import type { ServiceContract } from './service_contract';
import type { ServiceRegistry } from './service_exposure';

// Each record's codec is typed by its class where it is written; the list only keeps them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRecordCodec = RecordCodec<any>;

/** The records and errors of one area, each with its codec. */
export interface BridgeCodecs {
  readonly area: string;
  readonly records: readonly AnyRecordCodec[];
  readonly errors: readonly ErrorCodec[];
}

/** A record's codec, typed by its class. */
export function recordCodec<T>(codec: RecordCodec<T>): RecordCodec<T> {
  return codec;
}

/** A new registry with every codec of `areas`, in their order. */
export function foldCodecs(areas: readonly BridgeCodecs[]): BridgeCodecRegistry {
  const registry = new BridgeCodecRegistry();
  for (const area of areas) {
    for (const codec of area.records) registry.registerRecord(codec);
    for (const codec of area.errors) registry.registerError(codec);
  }
  return registry;
}

/** An area on the core's side: its contracts, the codecs of what they carry, their services. */
export interface BridgeModule<S> {
  readonly area: string;
  readonly contracts: readonly ServiceContract[];
  readonly codecs: readonly BridgeCodecs[];
  readonly register: (registry: ServiceRegistry<S>) => void;
}

/** Registers the services of every module in `registry`, in their order. */
export function foldModules<S>(
  modules: readonly BridgeModule<S>[],
  registry: ServiceRegistry<S>,
): ServiceRegistry<S> {
  for (const module of modules) module.register(registry);
  return registry;
}
