// Named channels between the app core and the native side of the host. The app calls methods
// on a channel and may answer methods the host calls on it. Everything that crosses is plain
// JSON (texts, numbers, booleans, null, lists and maps), as a phone's message codec carries it.

/** A failure reported by or on the way to the native side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details: unknown = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Answers one method call; what it returns (or resolves with) is the answer. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** How calls reach the native side, and how the native side's calls reach the app. */
export interface HostChannelTransport {
  /** Calls a method of the native side; rejects when the call fails there or cannot be delivered. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

const appHandlers = new Map<string, MethodCallHandler>();
let transport: HostChannelTransport | null = null;

/** Deep copy through JSON, so nothing crosses that the native side could not receive. */
function encodeChannelValue(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'bigint' || typeof item === 'function' || typeof item === 'symbol') {
      throw new PlatformException('invalid_argument', '通道参数无法传递');
    }
    if (typeof item === 'number' && !Number.isFinite(item)) {
      throw new PlatformException('invalid_argument', '通道参数无法传递');
    }
    return item;
  });
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message);
}

export const HostChannels = {
  /** Installs the connection to the native side; the host does this once per process. */
  configure(next: HostChannelTransport | null): void {
    transport = next;
  },

  get configured(): boolean {
    return transport !== null;
  },

  /**
   * Delivers a call of the native side to the handler the app set on that channel. Without a
   * handler it fails with code "unimplemented"; a failing handler comes back as its error.
   */
  async deliver(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = appHandlers.get(channel);
    if (handler === undefined) throw new PlatformException('unimplemented', `${channel}#${method}`);
    try {
      return encodeChannelValue(await handler(method, encodeChannelValue(args)));
    } catch (error) {
      throw asPlatformException(error);
    }
  },

  /** Forgets the transport and every handler; for tests. */
  resetForTesting(): void {
    transport = null;
    appHandlers.clear();
  },
} as const;

/** One named channel, such as "mirrowen/system". */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the native side and resolves with its answer (null for none). Every
   * failure, also a host that does not know the channel, rejects with a `PlatformException`.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const current = transport;
    if (current === null) throw new PlatformException('unavailable', `${this.name}#${method}`);
    try {
      const answer = await current.invoke(this.name, method, encodeChannelValue(args));
      return (answer ?? null) as T | null;
    } catch (error) {
      throw asPlatformException(error);
    }
  }

  /** As `invokeMethod`, but a failure reads as an unknown answer (null). */
  async invokeOrNull<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    try {
      return await this.invokeMethod<T>(method, args);
    } catch {
      return null;
    }
  }

  /** The handler set on this channel now, if any. */
  get methodCallHandler(): MethodCallHandler | null {
    return appHandlers.get(this.name) ?? null;
  }

  /** Sets (or with null removes) the handler of the calls the native side makes on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) appHandlers.delete(this.name);
    else appHandlers.set(this.name, handler);
  }
}

/** The channels the app core uses. */
export const AppChannels = {
  system: new MethodChannel('mirrowen/system'),
  notificationMaintenance: new MethodChannel('mirrowen/notification_maintenance'),
  weekWidget: new MethodChannel('mirrowen/week_widget'),
  widgetCalendar: new MethodChannel('mirrowen/widget_calendar'),
  widgetRange: new MethodChannel('mirrowen/widget_range'),
  localStorage: new MethodChannel('mirrowen/local_storage'),
  linkBrowser: new MethodChannel('mirrowen/link_browser'),
  appUpdate: new MethodChannel('mirrowen/app_update'),
} as const;
