// The channel under the bridge: text messages both ways and one close. The page uses a
// WebSocket to the development host; tests use the in-memory pair.

/** Largest message, in UTF-16 units, that either side sends or accepts. */
export const bridgeMessageLimit = 4 * 1024 * 1024;

export interface BridgeTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

class InMemoryEnd implements BridgeTransport {
  peer: InMemoryEnd | null = null;
  private readonly _messageListeners: Array<(text: string) => void> = [];
  private readonly _closeListeners: Array<() => void> = [];
  closed = false;

  send(text: string): void {
    if (this.closed) return;
    const peer = this.peer;
    // Delivered on a later turn, as a socket would: no caller sees its own message handled
    // before `send` returns.
    queueMicrotask(() => {
      if (peer === null || peer.closed) return;
      for (const listener of peer._messageListeners) listener(text);
    });
  }

  onMessage(listener: (text: string) => void): void {
    this._messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this._closeListeners) listener();
    this.peer?.close();
  }
}

/** Two connected ends: what one sends, the other receives; closing one closes both. */
export function inMemoryTransportPair(): [BridgeTransport, BridgeTransport] {
  const a = new InMemoryEnd();
  const b = new InMemoryEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
