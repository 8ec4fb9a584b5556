// A small stand-in for the public internet: servers on 127.0.0.1, host names answered by an
// injected lookup with public-looking addresses, and sockets to those addresses carried to the
// local servers. Every lookup, socket and request is logged, so a test can prove that a refused
// target was never contacted.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';

import {
  PublicWebConnections,
  socketTask,
  tlsSecureSocket,
  type ConnectionTask,
  type PublicWebConnectionOptions,
} from '../../src/core/web/public_web_connections';
import { WebSocketError } from '../../src/core/web/web_errors';
import { createTestTlsMaterial, type TestTlsMaterial } from './test_certificate_authority';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoggedRequest {
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

let tlsMaterial: TestTlsMaterial | null = null;

/** Host names the test server certificate holds (its CA is trusted by `FakeInternet` only). */
export const tlsTestHosts = [
  'news.example.com',
  'img.example.com',
  'cdn.example.net',
  'notehive.cn',
  'www.notehive.cn',
  'vidstream.cn',
];

export function testTls(): TestTlsMaterial {
  tlsMaterial ??= createTestTlsMaterial(tlsTestHosts);
  return tlsMaterial;
}

export class FakeInternet {
  readonly lookups: string[] = [];
  readonly sockets: string[] = [];
  readonly requests: LoggedRequest[] = [];
  private readonly _names = new Map<string, string[] | (() => Promise<string[]>)>();
  private readonly _routes = new Map<string, number>();
  private readonly _servers: (http.Server | https.Server)[] = [];
  private readonly _open = new Set<net.Socket>();

  /** `host` answers `addresses` (or whatever the function gives, whenever it gives it). */
  name(host: string, addresses: string[] | (() => Promise<string[]>)): this {
    this._names.set(host, addresses);
    return this;
  }

  /** Starts a server; sockets to `address` on `port` reach it. */
  async serve(
    address: string,
    port: number,
    handler: Handler,
    options: { tls?: boolean } = {},
  ): Promise<void> {
    const logging: Handler = (request, response) => {
      this.requests.push({
        host: request.headers.host ?? '',
        path: request.url ?? '',
        headers: request.headers,
      });
      handler(request, response);
    };
    const server = options.tls
      ? https.createServer({ key: testTls().serverKey, cert: testTls().serverCertificate }, logging)
      : http.createServer(logging);
    server.on('connection', (socket) => {
      this._open.add(socket);
      socket.on('close', () => this._open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._servers.push(server);
    this._routes.set(`${address}:${port}`, (server.address() as AddressInfo).port);
  }

  /** The guard's operations over this internet; the TLS step trusts the test CA. */
  connectionOptions(overrides: PublicWebConnectionOptions = {}): PublicWebConnectionOptions {
    return {
      lookup: async (host) => {
        this.lookups.push(host);
        const answer = this._names.get(host);
        if (answer === undefined) throw new WebSocketError(`Failed host lookup: '${host}'`);
        return typeof answer === 'function' ? answer() : answer;
      },
      openSocket: (address, port): ConnectionTask => {
        this.sockets.push(`${address}:${port}`);
        const local = this._routes.get(`${address}:${port}`);
        // Nothing listens on port 1: the connection is refused as it would be.
        return socketTask(net.connect({ host: '127.0.0.1', port: local ?? 1 }));
      },
      secureSocket: tlsSecureSocket({ ca: testTls().caCertificate }),
      ...overrides,
    };
  }

  connections(overrides: PublicWebConnectionOptions = {}): PublicWebConnections {
    return new PublicWebConnections(this.connectionOptions(overrides));
  }

  async close(): Promise<void> {
    for (const socket of this._open) socket.destroy();
    await Promise.all(
      this._servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}
