// The page's end of the bridge: calls of exposed methods, watches of exposed values and the
// core's pushes. Functions passed as arguments stay callable by the core until the call ends.
import type { BridgeCodecRegistry, Encoded, FunctionHooks } from './bridge_codec';
import { BridgeClosed, BridgeRefused, parseMessage, type PageMessage } from './bridge_protocol';
import { bridgeMessageLimit, type BridgeTransport } from './bridge_transport';

/**
 * What is kept for a call until its answer arrives or the connection closes; `functions` holds the
 * keys to drop at that moment.
 */
interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly functions: string[];
}

interface Watch {
  readonly onValue: (value: unknown) => void;
  readonly onError: (error: unknown) => void;
}

export class BridgeClient {
  /**
   * Shared by calls and watches, so an id stands in at most one of the two maps.
   */
  private _nextId = 1;
  /**
   * Keys are not reused, so a late invoke of a released key finds nothing instead of another
   * call's function.
   */
  private _nextFunction = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _watches = new Map<number, Watch>();
  private readonly _functions = new Map<string, (...args: unknown[]) => unknown>();
  private readonly _pushListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;

  constructor(
    readonly codecs: BridgeCodecRegistry,
    private readonly _transport: BridgeTransport,
  ) {
    _transport.onMessage((text) => this._receive(text));
    _transport.onClose(() => this._shutDown());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `method` of the exposed `target` and resolves with its answer. */
  call<T = unknown>(target: string, method: string, ...args: unknown[]): Promise<T> {
    if (this._closed) return Promise.reject(new BridgeClosed());
    const id = this._nextId++;
    const functions: string[] = [];
    const hooks: FunctionHooks = {
      // Notes each key as it is handed out. If a later argument cannot be encoded, the functions
      // of the earlier ones can still be released.
      encodeFunction: (fn) => {
        const key = String(this._nextFunction++);
        this._functions.set(key, fn);
        functions.push(key);
        return key;
      },
      decodeFunction: () => {
        throw new BridgeRefused('the core passes no functions to the page');
      },
    };
    let encoded: Encoded[];
    try {
      encoded = args.map((arg) => this.codecs.encode(arg, hooks));
    } catch (error) {
      this._release(functions);
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so an answer finds its entry however soon it comes. A message
      // that was not sent gets no answer, so the entry is taken back below.
      this._calls.set(id, { resolve: resolve as (value: unknown) => void, reject, functions });
      if (!this._send({ t: 'call', id, target, method, args: encoded })) {
        this._calls.delete(id);
        this._release(functions);
        reject(new BridgeRefused('call exceeds the message size limit'));
      }
    });
  }

  /** Watches the exposed `topic` of `target`; the returned function stops it. */
  watch(
    target: string,
    topic: string,
    onValue: (value: unknown) => void,
    onError: (error: unknown) => void = () => undefined,
  ): () => void {
    // The error is reported before watch() returns, so onError must not rely on having the stop
    // function yet.
    if (this._closed) {
      onError(new BridgeClosed());
      return () => undefined;
    }
    const id = this._nextId++;
    this._watches.set(id, { onValue, onError });
    this._send({ t: 'watch', id, target, topic });
    return () => {
      // The entry is already gone after a stop, a refusal by the core or a close; unwatch is then
      // not sent again.
      if (!this._watches.delete(id)) return;
      this._send({ t: 'unwatch', id });
    };
  }

  /** Listens to the core's pushes under `topic`. */
  onPush(topic: string, listener: (value: unknown) => void): () => void {
    let set = this._pushListeners.get(topic);
    if (set === undefined) {
      set = new Set();
      this._pushListeners.set(topic, set);
    }
    // A wrapper per registration: the same listener added twice is called twice, and each returned
    // function removes only its own entry.
    const entry = (value: unknown): void => listener(value);
    set.add(entry);
    return () => void set.delete(entry);
  }

  onClose(listener: () => void): () => void {
    this._closeListeners.add(listener);
    return () => void this._closeListeners.delete(listener);
  }

  /**
   * Only closes the transport. Pending calls and watches are failed in _shutDown, which runs when
   * the transport reports the close, whichever side caused it.
   */
  close(): void {
    this._transport.close();
  }

  /**
   * Returns false when nothing was sent. The limit counts characters of the JSON text, and a text
   * of exactly that length still goes out.
   */
  private _send(message: PageMessage): boolean {
    if (this._closed) return false;
    const text = JSON.stringify(message);
    if (text.length > bridgeMessageLimit) return false;
    this._transport.send(text);
    return true;
  }

  private _release(functions: readonly string[]): void {
    for (const key of functions) this._functions.delete(key);
  }

  private _shutDown(): void {
    if (this._closed) return;
    // Set before any callback runs, so a handler that calls or watches again is turned away
    // instead of adding to the maps being emptied.
    this._closed = true;
    for (const call of this._calls.values()) {
      this._release(call.functions);
      call.reject(new BridgeClosed());
    }
    this._calls.clear();
    for (const watch of this._watches.values()) watch.onError(new BridgeClosed());
    this._watches.clear();
    for (const listener of [...this._closeListeners]) listener();
  }

  /**
   * Passes no hooks, so a function tag in anything the core sends is refused by the codec.
   */
  private _decode(value: unknown): unknown {
    return this.codecs.decode(value);
  }

  private _receive(text: string): void {
    const message = parseMessage(text);
    if (message === null) return;
    switch (message.t) {
      case 'result': {
        const id = message.id as number;
        const call = this._calls.get(id);
        if (call === undefined) return;
        this._calls.delete(id);
        // From here the core can no longer reach the call's functions, even if decoding the answer
        // fails.
        this._release(call.functions);
        try {
          if (message.ok === true) call.resolve(this._decode(message.value));
          else call.reject(this._decode(message.error));
        } catch (error) {
          // An answer that cannot be decoded rejects the call; otherwise it would stay pending for
          // good, as its entry is already removed.
          call.reject(error);
        }
        return;
      }
      case 'value': {
        const watch = this._watches.get(message.id as number);
        if (watch === undefined) return;
        let value: unknown;
        try {
          value = this._decode(message.value);
        } catch (error) {
          // One undecodable value does not end the watch; later values are still delivered.
          // onValue runs outside the try, so its own errors are not reported as decoding errors.
          watch.onError(error);
          return;
        }
        watch.onValue(value);
        return;
      }
      case 'watchError': {
        const id = message.id as number;
        const watch = this._watches.get(id);
        if (watch === undefined) return;
        // The core has ended this watch, so the stop function has nothing left to send.
        this._watches.delete(id);
        watch.onError(this._decode(message.error));
        return;
      }
      case 'invoke':
        // Not awaited: other messages, including the result of the same call, are handled while
        // the page function runs.
        void this._invoke(message.id as number, String(message.fn), message.args);
        return;
      case 'push': {
        const listeners = this._pushListeners.get(String(message.topic));
        if (listeners === undefined) return;
        // Decoded once, so all listeners receive the same object. The loop runs over a copy, so
        // listeners may add or remove entries meanwhile.
        const value = this._decode(message.value);
        for (const listener of [...listeners]) listener(value);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Runs a page function for the core and answers under the same id: for `(value) => value * 10`,
   * args [1] give a reply of 10. A missing function, undecodable arguments, a throw or a result
   * that cannot be encoded all become a failed reply, so the core is not left waiting for them.
   */
  private async _invoke(id: number, fn: string, args: unknown): Promise<void> {
    try {
      const target = this._functions.get(fn);
      if (target === undefined) throw new BridgeRefused('function no longer available');
      const decoded = Array.isArray(args) ? args.map((arg) => this._decode(arg)) : [];
      const value = await target(...decoded);
      this._send({ t: 'reply', id, ok: true, value: this.codecs.encode(value) });
    } catch (error) {
      this._send({ t: 'reply', id, ok: false, error: this.codecs.encodeError(error) });
    }
  }
}
