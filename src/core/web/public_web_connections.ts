// The connection factory of every request to an address taken from user content. The host is
// looked up once per connection and the socket goes to that checked address only, so a name
// cannot answer one address to the check and another to the connection. No proxy, ever.
import { promises as dns } from 'node:dns';
import net, { type Socket } from 'node:net';
import tls, { type TLSSocket } from 'node:tls';

import { Agent, type buildConnector } from 'undici';

import { withinTimeLimit } from '../foundation/time_limit';
import {
  allowsUri,
  benchmarkExceptionHosts,
  canonicalHost,
  hostMatchesDomain,
  isBenchmarkAddress,
  isPublicAddress,
  parseIpLiteral,
} from './public_address';
import { TlsHandshakeError, WebConnectTimeout, WebSocketError, WebStepTimeout } from './web_errors';

/** A connection being made; `cancel` stops it and destroys whatever socket exists. */
export interface ConnectionTask {
  readonly socket: Promise<Socket>;
  cancel(): void;
}

/** Every address of the host, in the order the resolver gave them. */
export type HostLookup = (host: string) => Promise<readonly string[]>;
export type OpenSocket = (address: string, port: number) => ConnectionTask;
/** The TLS client handshake over a connected socket, `host` as the server name. */
export type SecureSocket = (socket: Socket, host: string) => Promise<TLSSocket>;

export interface PublicWebConnectionOptions {
  readonly lookup?: HostLookup;
  readonly openSocket?: OpenSocket;
  readonly secureSocket?: SecureSocket;
  /** Limit of a host lookup. */
  readonly lookupTimeoutMs?: number;
  /** The client's limit on a connection from resolved address to ready socket. */
  readonly connectTimeoutMs?: number;
}

const systemLookup: HostLookup = async (host) => {
  try {
    const answers = await dns.lookup(host, { all: true, family: 0, verbatim: true });
    return answers.map((answer) => answer.address);
  } catch (error) {
    throw new WebSocketError(`Failed host lookup: '${host}'`, { cause: error });
  }
};

const tcpOpenSocket: OpenSocket = (address, port) =>
  socketTask(net.connect({ host: address, port }));

/** The task of a socket being connected; cancelling rejects it unless it already connected. */
export function socketTask(socket: Socket): ConnectionTask {
  let fail: (error: Error) => void = () => undefined;
  const ready = new Promise<Socket>((resolve, reject) => {
    fail = reject;
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
  return {
    socket: ready,
    cancel: () => {
      socket.destroy();
      fail(new WebSocketError(WebSocketError.cancelled));
    },
  };
}

/** A TLS handshake that trusts the system store, or the given authorities (for tests). */
export function tlsSecureSocket(
  options: { readonly ca?: string | readonly string[] } = {},
): SecureSocket {
  return (socket, host) =>
    new Promise<TLSSocket>((resolve, reject) => {
      const secured = tls.connect({
        socket,
        host,
        servername: parseIpLiteral(host) === null ? host : undefined,
        ALPNProtocols: ['http/1.1'],
        ...(options.ca === undefined ? {} : { ca: options.ca as string[] }),
      });
      const fail = (error: unknown): void => {
        secured.destroy();
        reject(new TlsHandshakeError(error));
      };
      secured.once('secureConnect', () => {
        secured.off('error', fail);
        secured.off('close', closed);
        resolve(secured);
      });
      secured.once('error', fail);
      const closed = (): void => fail(new Error('Connection closed during the TLS handshake'));
      secured.once('close', closed);
    });
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** An HTTP client whose every connection goes through the guard; `close` ends it forcibly. */
/** Where a client keeps the connections it is making, so that closing it can cancel them. */
export interface ConnectionRegistry {
  /** False once the client is closed: the caller cancels the task at once. */
  track(task: ConnectionTask): boolean;
  untrack(task: ConnectionTask): void;
}

export class PublicWebClient implements ConnectionRegistry {
  readonly dispatcher: Agent;
  private readonly _tasks = new Set<ConnectionTask>();
  private _closed = false;

  constructor(connections: PublicWebConnections) {
    this.dispatcher = new Agent({
      connect: connections.connector(this),
      // The readers time the head and the body themselves.
      headersTimeout: 0,
      bodyTimeout: 0,
      connections: 4,
      pipelining: 1,
    });
  }

  track(task: ConnectionTask): boolean {
    if (this._closed) return false;
    this._tasks.add(task);
    return true;
  }

  untrack(task: ConnectionTask): void {
    this._tasks.delete(task);
  }

  /** Destroys every connection, also one still being made. */
  close(): void {
    this._closed = true;
    for (const task of [...this._tasks]) task.cancel();
    this._tasks.clear();
    this.dispatcher.destroy().catch(() => undefined);
  }
}

export class PublicWebConnections {
  private readonly _lookup: HostLookup;
  private readonly _openSocket: OpenSocket;
  private readonly _secureSocket: SecureSocket;
  private readonly _lookupTimeoutMs: number;
  private readonly _connectTimeoutMs: number;

  constructor(options: PublicWebConnectionOptions = {}) {
    this._lookup = options.lookup ?? systemLookup;
    this._openSocket = options.openSocket ?? tcpOpenSocket;
    this._secureSocket = options.secureSocket ?? tlsSecureSocket();
    this._lookupTimeoutMs = options.lookupTimeoutMs ?? 8_000;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 8_000;
  }

  static allowsUri(url: URL | string | null | undefined): boolean {
    return allowsUri(url);
  }

  static isPublicAddress(address: Uint8Array): boolean {
    return isPublicAddress(address);
  }

  /** A new HTTP client over this guard. */
  createClient(): PublicWebClient {
    return new PublicWebClient(this);
  }

  /** The one address to connect to for `url`, or a refusal. */
  async resolve(url: URL): Promise<string> {
    if (!allowsUri(url)) throw new WebSocketError(WebSocketError.nonPublicUrl);
    const host = canonicalHost(url);
    const literal = parseIpLiteral(host);
    const candidates: { text: string; bytes: Uint8Array }[] = [];
    if (literal !== null) {
      candidates.push({ text: host, bytes: literal });
    } else {
      const answers = await withinTimeLimit(
        this._lookup(host),
        this._lookupTimeoutMs,
        () => new WebStepTimeout('lookup'),
      );
      for (const answer of answers) {
        const bytes = parseIpLiteral(answer);
        // An answer that is no address cannot be checked, so it counts against the host.
        candidates.push({ text: answer, bytes: bytes ?? new Uint8Array(0) });
      }
    }
    if (candidates.length === 0) throw new WebSocketError(WebSocketError.nonPublicAddress);
    const exception =
      url.protocol === 'https:' &&
      effectivePort(url) === 443 &&
      benchmarkExceptionHosts.some((entry) => hostMatchesDomain(host, entry)) &&
      candidates.every(
        (candidate) => isPublicAddress(candidate.bytes) || isBenchmarkAddress(candidate.bytes),
      );
    if (!exception && candidates.some((candidate) => !isPublicAddress(candidate.bytes))) {
      throw new WebSocketError(WebSocketError.nonPublicAddress);
    }
    return (candidates.find((candidate) => candidate.bytes.length === 4) ?? candidates[0]!).text;
  }

  /**
   * A connection for `url`: plain TCP to the checked address, with TLS on top for https. A
   * proxy is refused outright.
   */
  async connect(
    url: URL,
    proxyHost?: string | null,
    _proxyPort?: number | null,
  ): Promise<ConnectionTask> {
    if (proxyHost !== null && proxyHost !== undefined)
      throw new WebSocketError(WebSocketError.proxyDisallowed);
    const address = await this.resolve(url);
    const plain = this._openSocket(address, effectivePort(url));
    if (url.protocol !== 'https:') return plain;

    let cancelled = false;
    let current: Socket | null = null;
    const secureSocket = this._secureSocket;
    const host = canonicalHost(url);
    const socket = (async (): Promise<Socket> => {
      const tcp = await plain.socket;
      current = tcp;
      if (cancelled) {
        tcp.destroy();
        throw new WebSocketError(WebSocketError.cancelled);
      }
      let secured: TLSSocket;
      try {
        secured = await secureSocket(tcp, host);
      } catch (error) {
        tcp.destroy();
        throw error;
      }
      current = secured;
      if (cancelled) {
        secured.destroy();
        throw new WebSocketError(WebSocketError.cancelled);
      }
      return secured;
    })();
    return {
      socket,
      cancel: () => {
        cancelled = true;
        plain.cancel();
        current?.destroy();
      },
    };
  }

  /** The connector hook of an undici client; `registry` follows connections being made. */
  connector(registry: ConnectionRegistry): buildConnector.connector {
    return (options, callback) => {
      let url: URL;
      try {
        const port = options.port === '' ? '' : `:${options.port}`;
        url = new URL(`${options.protocol}//${options.hostname}${port}/`);
      } catch (error) {
        callback(error as Error, null);
        return;
      }
      let done = false;
      const finish = (error: Error | null, socket: Socket | null): void => {
        if (done) {
          socket?.destroy();
          return;
        }
        done = true;
        if (error !== null) callback(error, null);
        else callback(null, socket!);
      };
      this.connect(url).then(
        (task) => {
          if (!registry.track(task)) {
            task.cancel();
            task.socket.catch(() => undefined);
            finish(new WebSocketError(WebSocketError.cancelled), null);
            return;
          }
          const timer = setTimeout(() => {
            task.cancel();
            finish(new WebConnectTimeout(), null);
          }, this._connectTimeoutMs);
          task.socket.then(
            (socket) => {
              clearTimeout(timer);
              registry.untrack(task);
              finish(null, socket);
            },
            (error: unknown) => {
              clearTimeout(timer);
              registry.untrack(task);
              finish(error instanceof Error ? error : new Error(String(error)), null);
            },
          );
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error)), null),
      );
    };
  }
}
