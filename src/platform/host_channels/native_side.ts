import {
  HostChannels,
  type HostChannelTransport,
  type MethodCallHandler,
  PlatformException,
} from './host_channel';

/** One call the app made on a channel, as the native side received it. */
export interface RecordedChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/**
 * A native side living in the same process: one handler per channel, and a log of every call
 * the app made, answered or not. The development host builds on it; tests script it.
 */
export class InProcessNativeSide implements HostChannelTransport {
  readonly calls: RecordedChannelCall[] = [];
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new Set<(call: RecordedChannelCall) => void>();

  /** Answers the channel's calls with `handler`; a handler that throws fails the call. */
  handle(channel: string, handler: MethodCallHandler): this {
    this._handlers.set(channel, handler);
    return this;
  }

  /** Called with every recorded call; the returned function stops it. */
  onCall(listener: (call: RecordedChannelCall) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const call: RecordedChannelCall = { channel, method, args };
    this.calls.push(call);
    for (const listener of [...this._listeners]) listener(call);
    const handler = this._handlers.get(channel);
    if (handler === undefined) throw new PlatformException('unimplemented', `${channel}#${method}`);
    return (await handler(method, args)) ?? null;
  }

  /** The recorded calls of one channel (and method). */
  callsOf(channel: string, method?: string): RecordedChannelCall[] {
    return this.calls.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  /** Calls a method that the app answers on the channel. */
  callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return HostChannels.deliver(channel, method, args);
  }
}
