// The core's side of the screen contracts: a feature exposes an implementation typed by its
// contract, and every call passes the contract's checks first: the method is listed, the
// arguments are of the declared kinds and count, and a method bound to the open space is
// refused once the page's space is no longer the open one. Screen instances live here too:
// made per shown screen, bound to its page connection and space, disposed when any of them goes.
import type { WatchedValue } from '../../core/foundation/watched_value';
import { RecordBoundRefused } from '../../core/foundation/errors';
import { BridgeRefused } from './bridge_protocol';
import { type BridgeConnection, BridgeServiceRegistry } from './bridge_server';
import {
  type Implementation,
  instanceTarget,
  ScreenInstanceDisposed,
  type ServiceContract,
  type TopicWatcher,
} from './service_contract';

/** The space open now and its generation, the key pages hold of it. */
export interface OpenSpace<S> {
  readonly generation: number;
  readonly space: S;
}

/** Where the exposed services find the open space. */
export interface BridgeSpaces<S> {
  /** The open space; fails with the space's own error when none is open. */
  current(): OpenSpace<S>;
  /** The open space if its generation is `generation`; fails with the space's own error otherwise. */
  ofGeneration(generation: number | null): OpenSpace<S>;
  /** The generation of the open space; none while none is open. */
  currentGeneration(): number | null;
  /** Calls `listener` whenever the open space may have changed. */
  listen(listener: () => void): () => void;
}

/** A topic of a watched value: its current value, then each new one. */
export function watchValue<T>(value: () => WatchedValue<T>): TopicWatcher<T> {
  return (emit) => {
    const watched = value();
    emit(watched.value);
    return watched.listen((next) => emit(next));
  };
}

/** Spaces of a registry that has none: every space-bound call is refused with `error`. */
export function noSpaces<S = never>(
  error: () => Error = () => new BridgeRefused('no space is open'),
): BridgeSpaces<S> {
  return {
    current: () => {
      throw error();
    },
    ofGeneration: () => {
      throw error();
    },
    currentGeneration: () => null,
    listen: () => () => undefined,
  };
}

/** The registry of exposed services, with the spaces their space-bound methods run in. */
export class ServiceRegistry<S> extends BridgeServiceRegistry {
  constructor(readonly spaces: BridgeSpaces<S>) {
    super();
  }
}

/** What an implementation is made with for one call (or one watch, or one screen instance). */
export interface ServiceCall<S> {
  /** The space of the call: for a space-bound method or an instance the one the page was opened for. */
  space(): S;
}

/** An implementation, or how to make one for a call. */
export type ServiceImplementation<C extends ServiceContract, S> =
  Implementation<C> | ((call: ServiceCall<S>) => Implementation<C>);

interface Described {
  readonly args: readonly {
    readonly expected: string;
    readonly accepts: (value: unknown) => boolean;
    readonly refusal?: (value: never) => string | null;
  }[];
  readonly spaceBound?: boolean;
}

function listed<T>(map: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function checkArguments(where: string, described: Described, args: readonly unknown[]): void {
  if (args.length !== described.args.length) {
    throw new BridgeRefused(
      `${where} takes ${described.args.length} argument(s), not ${args.length}`,
    );
  }
  described.args.forEach((expected, index) => {
    if (!expected.accepts(args[index]))
      throw new BridgeRefused(`argument ${index + 1} of ${where} must be ${expected.expected}`);
  });
  // Bounds after the kinds: each refusal sees a value of the kind it was written for.
  described.args.forEach((expected, index) => {
    const refusal =
      (expected.refusal as ((value: unknown) => string | null) | undefined)?.(args[index]) ?? null;
    if (refusal !== null) throw new RecordBoundRefused(refusal);
  });
}

function generationArgument(where: string, value: unknown): number | null {
  if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw new BridgeRefused(`${where} takes the generation of its space first`);
}

type Member = (...args: unknown[]) => unknown;

function memberOf(object: object, name: string, where: string): Member {
  const value = Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'function') throw new BridgeRefused(`method "${where}" is not available`);
  return value as Member;
}

function watcherOf(object: object, name: string, where: string): TopicWatcher<unknown> {
  const watch = (object as { watch?: Record<string, unknown> }).watch;
  const value = watch !== undefined && Object.hasOwn(watch, name) ? watch[name] : undefined;
  if (typeof value !== 'function') throw new BridgeRefused(`topic "${where}" is not available`);
  return value as TopicWatcher<unknown>;
}

interface InstanceEntry {
  readonly generation: number;
  readonly object: object;
  readonly watches: Set<(error: unknown) => void>;
  disposed: boolean;
}

/** The screen instances of one contract over one page connection. */
class InstanceTable<S> {
  private readonly _entries = new Map<number, InstanceEntry>();
  private _next = 1;
  private readonly _stopListening: Array<() => void> = [];

  constructor(
    private readonly _connection: BridgeConnection,
    private readonly _spaces: BridgeSpaces<S>,
    private readonly _onEmpty: () => void,
  ) {
    this._stopListening.push(_connection.onClose(() => this.disposeAll()));
    this._stopListening.push(_spaces.listen(() => this._disposeStale()));
  }

  add(generation: number, object: object): number {
    const handle = this._next++;
    this._entries.set(handle, { generation, object, watches: new Set(), disposed: false });
    return handle;
  }

  /** The live entry of `handle`; a gone one fails with `ScreenInstanceDisposed`. */
  live(handle: unknown): InstanceEntry {
    if (
      typeof handle !== 'number' ||
      !Number.isSafeInteger(handle) ||
      handle < 1 ||
      handle >= this._next
    ) {
      throw new BridgeRefused('unknown screen instance');
    }
    const entry = this._entries.get(handle);
    if (entry === undefined) throw new ScreenInstanceDisposed();
    if (this._connection.closed || this._spaces.currentGeneration() !== entry.generation) {
      this.dispose(handle);
      throw new ScreenInstanceDisposed();
    }
    return entry;
  }

  dispose(handle: number): void {
    const entry = this._entries.get(handle);
    if (entry === undefined) return;
    this._entries.delete(handle);
    entry.disposed = true;
    for (const fail of [...entry.watches]) fail(new ScreenInstanceDisposed());
    entry.watches.clear();
    const dispose = (entry.object as { dispose?: unknown }).dispose;
    if (typeof dispose === 'function') {
      try {
        void Promise.resolve((dispose as () => unknown).call(entry.object)).catch(() => undefined);
      } catch {
        // a failing clean-up still leaves the instance gone
      }
    }
    if (this._entries.size === 0 && this._connection.closed) this._close();
  }

  disposeAll(): void {
    for (const handle of [...this._entries.keys()]) this.dispose(handle);
    if (this._connection.closed) this._close();
  }

  private _disposeStale(): void {
    const generation = this._spaces.currentGeneration();
    for (const [handle, entry] of [...this._entries]) {
      if (entry.generation !== generation) this.dispose(handle);
    }
  }

  private _close(): void {
    for (const stop of this._stopListening.splice(0)) stop();
    this._onEmpty();
  }
}

/**
 * Exposes `implementation` under the contract's target. Arguments are checked before any of its
 * code runs; for a space-bound method the page's generation is checked against the open space
 * first, so the implementation never sees a call of another space.
 */
export function exposeService<C extends ServiceContract, S>(
  registry: ServiceRegistry<S>,
  contract: C,
  implementation: ServiceImplementation<C, S>,
): ServiceRegistry<S> {
  const spaces = registry.spaces;
  const make = (call: ServiceCall<S>): object =>
    typeof implementation === 'function'
      ? (implementation as (call: ServiceCall<S>) => object)(call)
      : implementation;
  const currentSpace: ServiceCall<S> = { space: () => spaces.current().space };
  const boundTo = (space: S): ServiceCall<S> => ({ space: () => space });
  const target = contract.target;

  registry.expose(target, {
    call: (name, args) => {
      const where = `${target}.${name}`;
      const described = listed(contract.methods, name) as Described | undefined;
      if (described === undefined) throw new BridgeRefused(`method "${where}" is not exposed`);
      let call = currentSpace;
      let rest = args;
      if (described.spaceBound === true) {
        const generation = generationArgument(where, args[0]);
        rest = args.slice(1);
        checkArguments(where, described, rest);
        call = boundTo(spaces.ofGeneration(generation).space);
      } else {
        checkArguments(where, described, rest);
      }
      const object = make(call);
      return memberOf(object, name, where).apply(object, rest);
    },
    watch: (name, emit, fail) => {
      const where = `${target}.${name}`;
      if (listed(contract.topics, name) === undefined)
        throw new BridgeRefused(`topic "${where}" is not exposed`);
      return watcherOf(make(currentSpace), name, where)(emit, fail);
    },
  });

  const instance = contract.instance;
  if (instance === null) return registry;
  const tables = new WeakMap<BridgeConnection, InstanceTable<S>>();
  const tableOf = (connection: BridgeConnection): InstanceTable<S> => {
    let table = tables.get(connection);
    if (table === undefined) {
      table = new InstanceTable(connection, spaces, () => tables.delete(connection));
      tables.set(connection, table);
    }
    return table;
  };
  const where = instanceTarget(contract);

  registry.expose(where, {
    call: async (name, args, connection) => {
      if (name === 'open') {
        const generation = generationArgument(`${where}.open`, args[0]);
        const rest = args.slice(1);
        checkArguments(`${where}.open`, { args: instance.open }, rest);
        const open = spaces.ofGeneration(generation);
        const object = make(boundTo(open.space));
        const made = (await memberOf(object, 'open', `${where}.open`).apply(
          object,
          rest,
        )) as object;
        const table = tableOf(connection);
        const handle = table.add(open.generation, made);
        // The page or the space may have gone while the instance was made.
        table.live(handle);
        return handle;
      }
      if (name === 'dispose') {
        const handle = args[0];
        if (args.length !== 1 || typeof handle !== 'number')
          throw new BridgeRefused(`${where}.dispose takes a handle`);
        tables.get(connection)?.dispose(handle);
        return undefined;
      }
      const described = listed(instance.methods, name) as Described | undefined;
      if (described === undefined)
        throw new BridgeRefused(`method "${where}.${name}" is not exposed`);
      const entry = tableOf(connection).live(args[0]);
      const rest = args.slice(1);
      checkArguments(`${where}.${name}`, described, rest);
      return memberOf(entry.object, name, `${where}.${name}`).apply(entry.object, rest);
    },
    watch: (wireTopic, emit, fail, connection) => {
      const match = /^([0-9]{1,15}):([A-Za-z][A-Za-z0-9_]*)$/.exec(wireTopic);
      if (match === null || listed(instance.topics, match[2]!) === undefined) {
        throw new BridgeRefused(`topic "${where}.${wireTopic}" is not exposed`);
      }
      const entry = tableOf(connection).live(Number(match[1]));
      const cancel = watcherOf(entry.object, match[2]!, `${where}.${match[2]!}`)(emit, fail);
      let stopped = false;
      const stop = (): void => {
        if (stopped) return;
        stopped = true;
        entry.watches.delete(onDispose);
        cancel();
      };
      const onDispose = (error: unknown): void => {
        stop();
        fail(error);
      };
      entry.watches.add(onDispose);
      return stop;
    },
  });
  return registry;
}
