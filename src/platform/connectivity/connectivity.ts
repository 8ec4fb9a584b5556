// The phone's network connections: the current kinds and each change of them. On a phone the
// native side pushes changes while the app listens; here the host answers on its channel.
import { MethodChannel } from '../host_channels/host_channel';
import { Provider } from '../dependency_container/dependency_container';

export const ConnectivityResult = {
  wifi: 'wifi',
  mobile: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

const knownKinds = new Set<string>(Object.values(ConnectivityResult));

/** The kinds of one event; an unknown or malformed answer reads as "other" and an empty list as "none". */
export function connectivityKinds(value: unknown): ConnectivityResult[] {
  if (!Array.isArray(value)) return [ConnectivityResult.none];
  const kinds = value.map((kind) =>
    typeof kind === 'string' && knownKinds.has(kind)
      ? (kind as ConnectivityResult)
      : ConnectivityResult.other,
  );
  return kinds.length === 0 ? [ConnectivityResult.none] : kinds;
}

/** Whether any connection of an event is up. */
export function isConnected(kinds: readonly ConnectivityResult[]): boolean {
  return kinds.some((kind) => kind !== ConnectivityResult.none);
}

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `onChange` with the current kinds after every change until cancelled. */
  onConnectivityChanged(
    onChange: (kinds: ConnectivityResult[]) => void,
    onError?: (error: unknown) => void,
  ): ConnectivitySubscription;
}

export const connectivityChannelName = 'mirrowen/connectivity';

/**
 * Over the channel: "check" answers the kinds; while anyone listens the app has said "listen"
 * and the native side calls "changed" with `{ kinds }`, until the app says "cancel".
 */
export class ChannelConnectivity implements Connectivity {
  private readonly _channel = new MethodChannel(connectivityChannelName);
  private readonly _listeners = new Set<{
    onChange: (kinds: ConnectivityResult[]) => void;
    onError?: (error: unknown) => void;
  }>();

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return connectivityKinds(await this._channel.invokeMethod('check'));
  }

  onConnectivityChanged(
    onChange: (kinds: ConnectivityResult[]) => void,
    onError?: (error: unknown) => void,
  ): ConnectivitySubscription {
    const listener = { onChange, onError };
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) {
      this._channel.setMethodCallHandler((method, args) => {
        if (method !== 'changed') return null;
        const kinds = connectivityKinds(
          typeof args === 'object' && args !== null
            ? (args as Record<string, unknown>).kinds
            : null,
        );
        for (const each of [...this._listeners]) each.onChange(kinds);
        return null;
      });
      this._channel.invokeMethod('listen').catch((error: unknown) => {
        for (const each of [...this._listeners]) each.onError?.(error);
      });
    }
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(listener);
        if (this._listeners.size > 0) return;
        this._channel.setMethodCallHandler(null);
        this._channel.invokeMethod('cancel').catch(() => undefined);
      },
    };
  }
}

/** A scripted network for tests: `emit` delivers a change, `fail` a stream error. */
export class InMemoryConnectivity implements Connectivity {
  current: ConnectivityResult[] = [ConnectivityResult.wifi];
  private readonly _listeners = new Set<{
    onChange: (kinds: ConnectivityResult[]) => void;
    onError?: (error: unknown) => void;
  }>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.current];
  }

  onConnectivityChanged(
    onChange: (kinds: ConnectivityResult[]) => void,
    onError?: (error: unknown) => void,
  ): ConnectivitySubscription {
    const listener = { onChange, onError };
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  emit(kinds: ConnectivityResult[]): void {
    this.current = [...kinds];
    for (const listener of [...this._listeners]) listener.onChange([...kinds]);
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }
}

// One per process: the channel has one handler, shared by every space's listeners.
const channelConnectivity = new ChannelConnectivity();

/** The space's view of the network; the host's channel unless a test puts another in. */
export const connectivityProvider = new Provider<Connectivity>(() => channelConnectivity, {
  name: 'connectivityProvider',
});
