// The core's end of the bridge, one per connected page. A page reaches only what the registry
// of exposed services lists, by target and method name; everything else is refused by name.
import type { BridgeCodecRegistry, Encoded, FunctionHooks } from './bridge_codec';
import {
  BridgeCallbackGone,
  BridgeRefused,
  parseMessage,
  type CoreMessage,
} from './bridge_protocol';
import { bridgeMessageLimit, type BridgeTransport } from './bridge_transport';

/** Starts pushing a value: `emit` for each value (the current one first), `fail` once. */
export type BridgeWatcher = (
  emit: (value: unknown) => void,
  fail: (error: unknown) => void,
) => () => void;

/** The page connection a call or watch came over; it closes once. */
export interface BridgeConnection {
  readonly closed: boolean;
  onClose(listener: () => void): () => void;
}

export interface ExposedService {
  /**
   * Takes every call of the target instead of `resolve` and `methods`: it checks the method and
   * its arguments itself and refuses what it does not know.
   */
  readonly call?: (method: string, args: unknown[], connection: BridgeConnection) => unknown;
  /** Takes every watch of the target instead of `topics`. */
  readonly watch?: (
    topic: string,
    emit: (value: unknown) => void,
    fail: (error: unknown) => void,
    connection: BridgeConnection,
  ) => () => void;
  /** The object whose methods are called, looked up at each call (it may change with the space). */
  readonly resolve?: () => object;
  /** The methods a page may call. */
  readonly methods?: readonly string[];
  /** The values a page may watch. */
  readonly topics?: Readonly<Record<string, BridgeWatcher>>;
}

export class BridgeServiceRegistry {
  private readonly _services = new Map<string, ExposedService>();

  expose(name: string, service: ExposedService): this {
    this._services.set(name, service);
    return this;
  }

  service(name: string): ExposedService | undefined {
    return this._services.get(name);
  }
}

interface PendingInvoke {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export interface BridgeServerOptions {
  /**
   * Runs the start of each call and watch of this page (and all that follows from it), so that
   * the host can tell which page asked.
   */
  readonly around?: <T>(connection: BridgeConnection, run: () => T) => T;
  /** Each page's calls take turns with other pages'; without, every call starts at once. */
  readonly turns?: BridgeCallTurns;
}

const idPattern = /^[0-9]{1,15}$/;

/**
 * How the calls of one page take turns with other pages'. The core serves every page on one
 * thread and one database, and a call's answer can start the next call without the thread ever
 * turning to the sockets, so one page's burst would be ahead of any other page's call. With
 * turns, a page runs `atOnce` calls at a time and its next ones start only after `yieldTurn`,
 * which lets the thread read the other pages first; their calls then wait behind a few.
 */
export interface BridgeCallTurns {
  readonly atOnce: number;
  /**
   * A call still running after this long (waiting on the network, a timer or the page itself)
   * gives up its place, so that slow calls neither hold the page's queue nor wait on a call
   * queued behind them.
   */
  readonly heldMs: number;
  /** Runs `next` once the thread has turned to its other work (reading sockets). */
  readonly yieldTurn: (next: () => void) => void;
}

interface QueuedCall {
  readonly id: number;
  readonly target: unknown;
  readonly method: unknown;
  readonly args: unknown;
}
/** Watches one page may hold at once; far above what its screens use. */
export const maxWatchesPerPage = 1024;

export class BridgeServer implements BridgeConnection {
  private readonly _closeListeners = new Set<() => void>();
  private readonly _watches = new Map<number, () => void>();
  private readonly _pendingInvokes = new Map<number, PendingInvoke>();
  /** Function ids of each running call; they die with the call. */
  private readonly _liveFunctions = new Set<string>();
  private _nextInvoke = 1;
  private _closed = false;
  /** Calls waiting for a place, oldest first, and the places taken. */
  private readonly _queued: QueuedCall[] = [];
  private _queueStart = 0;
  private _holding = 0;

  constructor(
    private readonly _services: BridgeServiceRegistry,
    private readonly _codecs: BridgeCodecRegistry,
    private readonly _transport: BridgeTransport,
    private readonly _options: BridgeServerOptions = {},
  ) {
    _transport.onMessage((text) => this._receive(text));
    _transport.onClose(() => this._shutDown());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends a push of the core (a navigation request, an opened notification) to the page. */
  push(topic: string, value: unknown): void {
    this._send({ t: 'push', topic, value: this._encodeOrError(value) });
  }

  close(): void {
    this._transport.close();
  }

  onClose(listener: () => void): () => void {
    if (this._closed) {
      listener();
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => void this._closeListeners.delete(listener);
  }

  private _shutDown(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of [...this._closeListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from their clean-up
      }
    }
    this._closeListeners.clear();
    for (const cancel of this._watches.values()) cancel();
    this._watches.clear();
    this._liveFunctions.clear();
    for (const pending of this._pendingInvokes.values()) pending.reject(new BridgeCallbackGone());
    this._pendingInvokes.clear();
    // Calls that never started have no one to answer.
    this._queued.length = 0;
    this._queueStart = 0;
  }

  private _send(message: CoreMessage): void {
    if (this._closed) return;
    let text = JSON.stringify(message);
    if (text.length > bridgeMessageLimit && (message.t === 'result' || message.t === 'value')) {
      const error = this._codecs.encodeError(
        new BridgeRefused('answer exceeds the message size limit'),
      );
      text = JSON.stringify(
        message.t === 'result'
          ? { t: 'result', id: message.id, ok: false, error }
          : { t: 'watchError', id: message.id, error },
      );
    }
    if (text.length > bridgeMessageLimit) return;
    this._transport.send(text);
  }

  private _encodeOrError(value: unknown): Encoded {
    return this._codecs.encode(value);
  }

  private _receive(text: string): void {
    if (this._closed) return;
    if (text.length > bridgeMessageLimit) {
      this.close();
      return;
    }
    const message = parseMessage(text);
    const id = message?.id;
    if (message === null || typeof id !== 'number' || !idPattern.test(String(id))) return;
    switch (message.t) {
      case 'call':
        if (this._options.turns === undefined) {
          void this._call(id, message.target, message.method, message.args);
          return;
        }
        this._queued.push({
          id,
          target: message.target,
          method: message.method,
          args: message.args,
        });
        this._startQueued(this._options.turns);
        return;
      case 'watch':
        this._watch(id, message.target, message.topic);
        return;
      case 'unwatch':
        this._watches.get(id)?.();
        this._watches.delete(id);
        return;
      case 'reply':
        this._reply(id, message);
        return;
      default:
        return;
    }
  }

  /** Starts waiting calls while places are free. */
  private _startQueued(turns: BridgeCallTurns): void {
    while (
      this._holding < turns.atOnce &&
      this._queueStart < this._queued.length &&
      !this._closed
    ) {
      const next = this._queued[this._queueStart]!;
      this._queueStart += 1;
      this._holding += 1;
      let held = true;
      const release = (): void => {
        if (!held) return;
        held = false;
        clearTimeout(timer);
        // The next of this page's calls waits until the thread has looked at other pages.
        turns.yieldTurn(() => {
          this._holding -= 1;
          this._startQueued(turns);
        });
      };
      const timer = setTimeout(release, turns.heldMs);
      void this._call(next.id, next.target, next.method, next.args).finally(release);
    }
    // The started part of the queue is dropped from time to time, not at every call.
    if (this._queueStart === this._queued.length) {
      this._queued.length = 0;
      this._queueStart = 0;
    } else if (this._queueStart > 1024) {
      this._queued.splice(0, this._queueStart);
      this._queueStart = 0;
    }
  }

  private _reply(id: number, message: Record<string, unknown>): void {
    const pending = this._pendingInvokes.get(id);
    if (pending === undefined) return;
    this._pendingInvokes.delete(id);
    try {
      if (message.ok === true) pending.resolve(this._codecs.decode(message.value));
      else pending.reject(this._codecs.decode(message.error));
    } catch (error) {
      pending.reject(error);
    }
  }

  private _hooksFor(callFunctions: string[]): FunctionHooks {
    return {
      encodeFunction: () => {
        throw new BridgeRefused('the core passes no functions to the page');
      },
      decodeFunction: (fn) => {
        const key = `${callFunctions.length}:${fn}`;
        callFunctions.push(key);
        this._liveFunctions.add(key);
        return (...args: unknown[]) => this._invoke(key, fn, args);
      },
    };
  }

  private _invoke(key: string, fn: string, args: unknown[]): Promise<unknown> {
    if (this._closed || !this._liveFunctions.has(key))
      return Promise.reject(new BridgeCallbackGone());
    let encoded: Encoded[];
    try {
      encoded = args.map((arg) => this._codecs.encode(arg));
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this._nextInvoke++;
    return new Promise<unknown>((resolve, reject) => {
      this._pendingInvokes.set(id, { resolve, reject });
      this._send({ t: 'invoke', id, fn, args: encoded });
    });
  }

  private _lookup(target: unknown, member: unknown, kind: 'method' | 'topic'): ExposedService {
    const name = String(target);
    const service = typeof target === 'string' ? this._services.service(name) : undefined;
    if (service === undefined) throw new BridgeRefused(`unknown target "${name}"`);
    if (typeof member !== 'string')
      throw new BridgeRefused(`${kind} "${name}.${String(member)}" is not exposed`);
    if (kind === 'method' ? service.call !== undefined : service.watch !== undefined)
      return service;
    const listed =
      kind === 'method'
        ? (service.methods ?? []).includes(String(member))
        : Object.hasOwn(service.topics ?? {}, String(member));
    if (typeof member !== 'string' || !listed) {
      throw new BridgeRefused(`${kind} "${name}.${String(member)}" is not exposed`);
    }
    return service;
  }

  private async _call(id: number, target: unknown, method: unknown, args: unknown): Promise<void> {
    const callFunctions: string[] = [];
    try {
      const service = this._lookup(target, method, 'method');
      if (!Array.isArray(args)) throw new BridgeRefused('call arguments must be a list');
      const decoded = args.map((arg) => this._codecs.decode(arg, this._hooksFor(callFunctions)));
      const value = await this._around(() =>
        service.call !== undefined
          ? service.call(method as string, decoded, this)
          : this._callResolved(service, target, method, decoded),
      );
      let encoded: Encoded;
      try {
        encoded = this._codecs.encode(value);
      } catch (error) {
        throw new BridgeRefused(
          `answer of "${String(target)}.${String(method)}" cannot cross: ${(error as Error).message}`,
        );
      }
      this._send({ t: 'result', id, ok: true, value: encoded });
    } catch (error) {
      this._send({ t: 'result', id, ok: false, error: this._codecs.encodeError(error) });
    } finally {
      // Functions of the page live as long as the call; a late call of one fails cleanly.
      for (const key of callFunctions) this._liveFunctions.delete(key);
    }
  }

  private _around<T>(run: () => T): T {
    const around = this._options.around;
    return around === undefined ? run() : around(this, run);
  }

  private async _callResolved(
    service: ExposedService,
    target: unknown,
    method: unknown,
    decoded: unknown[],
  ): Promise<unknown> {
    const object = service.resolve?.();
    const fn =
      object === undefined ? undefined : (object as Record<string, unknown>)[method as string];
    if (typeof fn !== 'function')
      throw new BridgeRefused(`method "${String(target)}.${String(method)}" is not available`);
    return (fn as (...values: unknown[]) => unknown).apply(object, decoded);
  }

  private _watch(id: number, target: unknown, topic: unknown): void {
    if (this._watches.has(id)) return;
    try {
      if (this._watches.size >= maxWatchesPerPage) {
        throw new BridgeRefused(`a page may hold at most ${maxWatchesPerPage} watches`);
      }
      const service = this._lookup(target, topic, 'topic');
      const watcher: BridgeWatcher =
        service.watch !== undefined
          ? (emit, fail) => service.watch!(topic as string, emit, fail, this)
          : service.topics![topic as string]!;
      let active = true;
      const fail = (error: unknown): void => {
        if (!active) return;
        active = false;
        this._watches.get(id)?.();
        this._watches.delete(id);
        this._send({ t: 'watchError', id, error: this._codecs.encodeError(error) });
      };
      const emit = (value: unknown): void => {
        if (!active) return;
        let encoded: Encoded;
        try {
          encoded = this._codecs.encode(value);
        } catch (error) {
          fail(error);
          return;
        }
        this._send({ t: 'value', id, value: encoded });
      };
      let cancel: (() => void) | null = null;
      this._watches.set(id, () => {
        active = false;
        cancel?.();
      });
      cancel = this._around(() => watcher(emit, fail));
      if (!active) cancel();
    } catch (error) {
      this._watches.delete(id);
      this._send({ t: 'watchError', id, error: this._codecs.encodeError(error) });
    }
  }
}
