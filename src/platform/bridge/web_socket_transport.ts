// The page's transport: a WebSocket to the development host, opened with the run's token.
import { bridgeMessageLimit, type BridgeTransport } from './bridge_transport';

/** Opens the bridge socket at `url`; resolves once it is open. */
export function connectWebSocket(url: string): Promise<BridgeTransport> {
  return new Promise<BridgeTransport>((resolve, reject) => {
    const socket = new WebSocket(url);
    const messageListeners: Array<(text: string) => void> = [];
    const closeListeners: Array<() => void> = [];
    let open = false;
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string' || event.data.length > bridgeMessageLimit) return;
      for (const listener of messageListeners) listener(event.data);
    });
    socket.addEventListener('close', () => {
      if (!open) reject(new Error('bridge connection refused'));
      for (const listener of closeListeners) listener();
    });
    socket.addEventListener('open', () => {
      open = true;
      resolve({
        send: (text) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        onMessage: (listener) => void messageListeners.push(listener),
        onClose: (listener) => void closeListeners.push(listener),
        close: () => socket.close(),
      });
    });
  });
}
