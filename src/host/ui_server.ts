// Serves the page bundle and the bridge on 127.0.0.1 only. Every run has its own random
// token: the page address carries it, the page's requests carry it back (in the address or
// the cookie set with the page), and the bridge socket is accepted only with it and only from
// the page's own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import { appBridgeCodecs } from '../app/bridge/app_bridge_codecs';
import { appBridgeServices } from '../app/bridge/app_bridge_services';
import { BridgeServer } from '../platform/bridge/bridge_server';
import { bridgeMessageLimit, type BridgeTransport } from '../platform/bridge/bridge_transport';
import { uiBundleFolder } from './ui_bundle';

const tokenCookie = 'mirrowen_token';
export const refusedText = '缺少有效的访问令牌，请使用启动时显示的地址打开。';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === tokenCookie) return value.join('=');
  }
  return null;
}

function socketTransport(socket: WebSocket): BridgeTransport {
  return {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    onMessage: (listener) =>
      void socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        listener(data.toString());
      }),
    onClose: (listener) => void socket.on('close', listener),
    close: () => socket.close(),
  };
}

export class UiServer {
  readonly token = randomBytes(24).toString('hex');
  private readonly _http: Server;
  private readonly _sockets: WebSocketServer;
  private readonly _bridges = new Set<BridgeServer>();
  private _port = 0;

  constructor(private readonly _folder: string = uiBundleFolder) {
    // UTF-8 may take up to three bytes for each UTF-16 unit of the text limit.
    this._sockets = new WebSocketServer({ noServer: true, maxPayload: bridgeMessageLimit * 3 });
    this._http = createServer((request, response) => void this._serve(request, response));
    this._http.on('upgrade', (request, socket, head) => {
      if (!this._acceptsSocket(request)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this._sockets.handleUpgrade(request, socket, head, (ws) => {
        const bridge = new BridgeServer(appBridgeServices(), appBridgeCodecs(), socketTransport(ws));
        this._bridges.add(bridge);
        ws.on('close', () => this._bridges.delete(bridge));
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The one address to open: the page with the run's token. */
  get address(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._http.once('error', reject);
      this._http.listen(port, '127.0.0.1', () => resolve());
    });
    this._port = (this._http.address() as AddressInfo).port;
  }

  /** Sends a push of the core to every connected page. */
  push(topic: string, value: unknown): void {
    for (const bridge of this._bridges) bridge.push(topic, value);
  }

  async close(): Promise<void> {
    for (const bridge of this._bridges) bridge.close();
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  /** A request for this server by its own name (not another host name pointing here). */
  private _ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this._port}`;
  }

  private _acceptsSocket(request: IncomingMessage): boolean {
    if (!this._ownHost(request) || request.headers.origin !== this.origin) return false;
    const url = new URL(request.url ?? '/', this.origin);
    return url.pathname === '/bridge' && sameSecret(url.searchParams.get('token'), this.token);
  }

  private _refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._ownHost(request)) return this._refuse(response, 403, refusedText);
    if (request.method !== 'GET' && request.method !== 'HEAD') return this._refuse(response, 405, '不支持的请求');
    const url = new URL(request.url ?? '/', this.origin);
    const fromAddress = sameSecret(url.searchParams.get('token'), this.token);
    if (!fromAddress && !sameSecret(cookieToken(request), this.token)) return this._refuse(response, 403, refusedText);
    let relative: string;
    try {
      relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    } catch {
      return this._refuse(response, 404, '未找到');
    }
    const file = path.resolve(this._folder, relative);
    if (!file.startsWith(this._folder + path.sep)) return this._refuse(response, 404, '未找到');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return this._refuse(response, 404, '未找到');
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://127.0.0.1:${this._port}; style-src 'self' 'unsafe-inline'; img-src 'self' data:`,
    };
    if (fromAddress) headers['Set-Cookie'] = `${tokenCookie}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}
