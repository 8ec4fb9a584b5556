// Serves the page bundle and the bridge on 127.0.0.1 only. Every run has its own random
// token: the page address carries it and the bridge socket is accepted only with it and only
// from the page's own origin. Cookies are not bound to a port, so the one set with the page
// carries a second value that opens the page's files only, never the bridge: any other server
// on this machine may see it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import { appBridgeCodecs } from '../app/bridge/app_bridge_codecs';
import { appBridgeServices } from '../app/bridge/app_bridge_services';
import type { AppServices } from '../app/app_services';
import { BridgeServer } from '../platform/bridge/bridge_server';
import type { ServiceRegistry } from '../platform/bridge/service_exposure';
import type { DependencyContainer } from '../platform/dependency_container/dependency_container';
import { bridgeMessageLimit, type BridgeTransport } from '../platform/bridge/bridge_transport';
import { pageCallContext } from './page_calls';
import { uiBundleFolder } from './ui_bundle';

export const refusedText = '缺少有效的访问令牌，请使用启动时显示的地址打开。';
export const tooManyPagesText = '打开的页面过多，请关闭其他页面后重试。';
/** Pages connected at once; each holds a bridge with its watches. */
export const maxPageSockets = 32;
/** The largest static file served; the bundle's files are far smaller. */
const maxFileBytes = 64 * 1024 * 1024;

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

function cookieValue(request: IncomingMessage, cookie: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookie) return value.join('=');
  }
  return null;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Headers of every answer: no caching, no sniffing, no referrer, never inside another site's frame. */
const commonHeaders: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function refuseUpgrade(socket: Socket, status: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`,
  );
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

export interface UiServerOptions {
  /**
   * The services of the run the pages reach, also before its root is shown; those of the root
   * shown when left out.
   */
  readonly run?: () => AppServices;
  /** Adds the host's own services to each page's registry. */
  readonly services?: (registry: ServiceRegistry<DependencyContainer>) => void;
  /** The one other origin whose pages may show this server's page in a frame. */
  readonly frameAncestor?: string;
  /**
   * The screen the page will show first when the run knows it (a name in the bundle's
   * first_screens.json): the page names its files, so the browser fetches them beside the start.
   */
  readonly firstScreen?: () => string | null;
}

/** A file of the bundle's own chunks, as first_screens.json lists them. */
const chunkFile = /^assets\/[\w.-]+\.js$/;

/** `page` with modulepreload links for `files` at the end of its head. */
function withModulePreloads(page: string, files: readonly string[]): string {
  const at = page.indexOf('</head>');
  if (at < 0 || files.length === 0) return page;
  const links = files
    .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
    .join('');
  return `${page.slice(0, at)}${links}${page.slice(at)}`;
}

export class UiServer {
  readonly token = randomBytes(24).toString('hex');
  /** Opens the page's files (not the bridge); the cookie set with the page carries it. */
  private readonly _pageKey = randomBytes(24).toString('hex');
  private readonly _http: Server;
  private readonly _sockets: WebSocketServer;
  private readonly _bridges = new Set<BridgeServer>();
  private readonly _folder: string;
  private _port = 0;

  private readonly _options: UiServerOptions;

  constructor(folder: string = uiBundleFolder, options: UiServerOptions = {}) {
    this._folder = path.resolve(folder);
    this._options = options;
    // UTF-8 may take up to three bytes for each UTF-16 unit of the text limit.
    this._sockets = new WebSocketServer({ noServer: true, maxPayload: bridgeMessageLimit * 3 });
    this._http = createServer((request, response) => void this._serve(request, response));
    this._http.on('upgrade', (request, socket: Socket, head) => {
      // A broken connection ends itself only.
      socket.on('error', () => socket.destroy());
      if (!this._acceptsSocket(request)) {
        refuseUpgrade(socket, '403 Forbidden', refusedText);
        return;
      }
      if (this._sockets.clients.size >= maxPageSockets) {
        refuseUpgrade(socket, '503 Service Unavailable', tooManyPagesText);
        return;
      }
      this._sockets.handleUpgrade(request, socket, head, (ws) => {
        // A malformed or oversized frame fails this socket alone; without a listener the
        // failure would end the whole process.
        ws.on('error', () => ws.terminate());
        const services = appBridgeServices(this._options.run);
        this._options.services?.(services);
        const bridge = new BridgeServer(
          services,
          appBridgeCodecs(),
          socketTransport(ws),
          pageCallContext,
        );
        this._bridges.add(bridge);
        ws.on('close', () => this._bridges.delete(bridge));
      });
    });
  }

  /** The cookie of this run's page key; named by port so that two runs keep their own. */
  private get _pageCookie(): string {
    return `mirrowen_page_${this._port}`;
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
    response.writeHead(status, { ...commonHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  /**
   * The bytes of a bundle file: a regular file whose real path lies inside the bundle's real
   * folder (no link out of it), opened without blocking; null for anything else.
   */
  private async _bundleFile(relative: string): Promise<Buffer | null> {
    const file = path.resolve(this._folder, relative);
    if (!isInside(this._folder, file)) return null;
    let handle;
    try {
      const [folder, real] = await Promise.all([realpath(this._folder), realpath(file)]);
      if (!isInside(folder, real)) return null;
      handle = await open(
        real,
        fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
      );
    } catch {
      return null;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > maxFileBytes) return null;
      return await handle.readFile();
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** The page with the files of the screen it will show first, when the run knows that screen. */
  private async _withFirstScreen(page: Buffer): Promise<Buffer> {
    let screen: string | null = null;
    try {
      screen = this._options.firstScreen?.() ?? null;
    } catch {
      // The page chooses its screen itself; a hint is never needed.
    }
    if (screen === null) return page;
    const listed = await this._bundleFile('first_screens.json');
    if (listed === null) return page;
    let files: unknown;
    try {
      files = (JSON.parse(listed.toString('utf8')) as Record<string, unknown>)[screen];
    } catch {
      return page;
    }
    if (
      !Array.isArray(files) ||
      !files.every((file): file is string => typeof file === 'string' && chunkFile.test(file))
    )
      return page;
    return Buffer.from(withModulePreloads(page.toString('utf8'), files), 'utf8');
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._ownHost(request)) return this._refuse(response, 403, refusedText);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return this._refuse(response, 405, '不支持的请求');
    const url = new URL(request.url ?? '/', this.origin);
    const fromAddress = sameSecret(url.searchParams.get('token'), this.token);
    if (!fromAddress && !sameSecret(cookieValue(request, this._pageCookie), this._pageKey)) {
      return this._refuse(response, 403, refusedText);
    }
    let relative: string;
    try {
      relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    } catch {
      return this._refuse(response, 404, '未找到');
    }
    let body = await this._bundleFile(relative);
    if (body === null) return this._refuse(response, 404, '未找到');
    if (relative === 'index.html') body = await this._withFirstScreen(body);
    const ancestor = this._options.frameAncestor;
    const { 'X-Frame-Options': _frames, ...unframed } = commonHeaders;
    const headers: Record<string, string> = {
      ...(ancestor === undefined ? commonHeaders : unframed),
      'Content-Type': contentTypes[path.extname(relative)] ?? 'application/octet-stream',
      'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://127.0.0.1:${this._port}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; frame-src http://127.0.0.1:*; frame-ancestors ${ancestor ?? "'none'"}`,
    };
    if (fromAddress)
      headers['Set-Cookie'] =
        `${this._pageCookie}=${this._pageKey}; HttpOnly; SameSite=Strict; Path=/`;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}
