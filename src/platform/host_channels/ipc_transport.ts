import type { ChildProcess } from 'node:child_process';

import { HostChannels, type HostChannelTransport, PlatformException } from './host_channel';

// Channel calls between a headless entry running as a child process and the host that started
// it, over the child's IPC link. Every message is one plain object.

interface CallMessage {
  readonly kind: 'mirrowen-channel-call';
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface ReplyMessage {
  readonly kind: 'mirrowen-channel-reply';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly code?: string;
  readonly message?: string;
}

type Message = CallMessage | ReplyMessage;

interface Endpoint {
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

function isMessage(value: unknown): value is Message {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return (
    (kind === 'mirrowen-channel-call' || kind === 'mirrowen-channel-reply') &&
    typeof (value as { id?: unknown }).id === 'number'
  );
}

/**
 * Both ends speak the same protocol: calls go out and wait for their reply; calls coming in are
 * answered by `answer`. A link that closes fails the calls still waiting.
 */
class IpcLink {
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private readonly _listener = (message: unknown): void => this._receive(message);

  constructor(
    private readonly _endpoint: Endpoint,
    private readonly _answer: (channel: string, method: string, args: unknown) => Promise<unknown>,
  ) {
    _endpoint.on('message', this._listener);
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    const send = this._endpoint.send?.bind(this._endpoint);
    if (send === undefined)
      return Promise.reject(new PlatformException('unavailable', 'no host link'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const message: CallMessage = { kind: 'mirrowen-channel-call', id, channel, method, args };
      send(message, (error) => {
        if (error === null) return;
        this._waiting.delete(id);
        reject(new PlatformException('unavailable', error.message));
      });
    });
  }

  /** Fails every waiting call; the link stays usable for nothing afterwards. */
  close(reason: string): void {
    this._endpoint.off('message', this._listener);
    for (const waiting of this._waiting.values())
      waiting.reject(new PlatformException('unavailable', reason));
    this._waiting.clear();
  }

  private _receive(message: unknown): void {
    if (!isMessage(message)) return;
    if (message.kind === 'mirrowen-channel-reply') {
      const waiting = this._waiting.get(message.id);
      if (waiting === undefined) return;
      this._waiting.delete(message.id);
      if (message.ok) waiting.resolve(message.value ?? null);
      else waiting.reject(new PlatformException(message.code ?? 'error', message.message ?? null));
      return;
    }
    void this._reply(message);
  }

  private async _reply(call: CallMessage): Promise<void> {
    let reply: ReplyMessage;
    try {
      const value = await this._answer(call.channel, call.method, call.args);
      reply = { kind: 'mirrowen-channel-reply', id: call.id, ok: true, value: value ?? null };
    } catch (error) {
      const failure =
        error instanceof PlatformException ? error : new PlatformException('error', String(error));
      reply = {
        kind: 'mirrowen-channel-reply',
        id: call.id,
        ok: false,
        code: failure.code,
        message: failure.message,
      };
    }
    try {
      // With a callback a closed link reports to it; without one it emits 'error' on the process
      // object, which would end this process (or the host) when nobody listens.
      this._endpoint.send?.(reply, () => undefined);
    } catch {
      // the other end went away; nothing waits for this answer any more
    }
  }
}

/**
 * The transport of a headless entry's process: its channel calls go to the host over the IPC
 * link, and the host's calls reach the handlers the entry set.
 */
export class ChildProcessChannelTransport implements HostChannelTransport {
  private readonly _link: IpcLink;

  constructor(endpoint: Endpoint = process) {
    this._link = new IpcLink(endpoint, (channel, method, args) =>
      HostChannels.deliver(channel, method, args),
    );
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this._link.call(channel, method, args);
  }

  close(): void {
    this._link.close('host link closed');
  }
}

/**
 * The host's end of a child's link: the child's calls are answered by `native`; `callChild`
 * calls a handler the child set. Closed when the child exits.
 */
export function serveChannelsToChild(
  child: ChildProcess,
  native: HostChannelTransport,
): { callChild(channel: string, method: string, args?: unknown): Promise<unknown> } {
  const link = new IpcLink(child, (channel, method, args) => native.invoke(channel, method, args));
  child.once('exit', () => link.close('child exited'));
  return { callChild: (channel, method, args = null) => link.call(channel, method, args) };
}
