import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import {
  type JsonValue,
  parseJsonLossless,
  stringifyJson,
} from '../../src/core/foundation/lossless_json';
import { createTestTlsMaterial, type TestTlsMaterial } from './test_certificate_authority';

/**
 * A local stand-in for the cloud service: an HTTPS server on 127.0.0.1 with a certificate of a
 * test CA made at run time. It speaks the service's wire format (paths under /app-api/quillbin/,
 * answers in the {code, msg, data} envelope), answers with what each test scripts, and keeps a
 * log of every request it received. Clients trust its CA only through their HTTP options.
 */

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body as received. */
  readonly bodyBytes: Buffer;
  /** The body read as JSON (large integers as bigint), or undefined when it is not JSON. */
  readonly body: JsonValue | undefined;
}

export interface DoubleReply {
  /** HTTP status; 200 when left out. */
  readonly status?: number;
  /** A value sent as JSON text (bigint allowed). */
  readonly json?: unknown;
  /** A body sent as it is, in place of `json`. */
  readonly raw?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** Closes the connection without an answer. */
  readonly drop?: boolean;
}

export type DoubleHandler = (request: RecordedRequest) => DoubleReply | Promise<DoubleReply>;

/**
 * A stateful part of the double (see feedback_update_routes.ts): it answers the request itself
 * and returns true, or returns false to leave it to the scripted answers.
 */
export type DoubleRoute = (
  request: RecordedRequest,
  response: ServerResponse,
) => boolean | Promise<boolean>;
type Scripted = DoubleReply | DoubleHandler;

export const apiPrefix = '/app-api/quillbin/';

/** The envelope of a success. */
export function ok(data?: unknown): DoubleReply {
  return { json: data === undefined ? { code: 0, msg: '' } : { code: 0, msg: '', data } };
}

/** The envelope of a refusal with a service code (HTTP 200 unless told). */
export function refused(code: number, msg: string | null = null, status = 200): DoubleReply {
  return { status, json: msg === null ? { code } : { code, msg } };
}

export interface SessionAnswerFields {
  userId?: string;
  maskedPhone?: string;
  deviceId?: string;
  accessToken?: string;
  refreshToken?: string;
  /** Epoch milliseconds or ISO text; an hour from now when left out. */
  expiresAt?: number | string;
  extra?: Record<string, unknown>;
}

/** The data of a sign-in or renewal answer. */
export function sessionAnswer(fields: SessionAnswerFields = {}): Record<string, unknown> {
  return {
    user: {
      serverId: fields.userId ?? 'user-1',
      mobileMasked: fields.maskedPhone ?? '138****0000',
    },
    device: { deviceId: fields.deviceId ?? 'device-1' },
    accessToken: fields.accessToken ?? 'access-1',
    refreshToken: fields.refreshToken ?? 'refresh-1',
    expiresAt: fields.expiresAt ?? Date.now() + 60 * 60 * 1000,
    ...fields.extra,
  };
}

function key(method: string, path: string): string {
  const full = path.startsWith('/') ? path : `${apiPrefix}${path}`;
  return `${method.toUpperCase()} ${full}`;
}

let sharedMaterial: TestTlsMaterial | undefined;

export class CloudServiceDouble {
  readonly requests: RecordedRequest[] = [];
  private readonly _server: Server;
  private readonly _material: TestTlsMaterial;
  private readonly _queued = new Map<string, Scripted[]>();
  private readonly _standing = new Map<string, Scripted>();
  private readonly _waiters: { test: () => boolean; resolve: () => void }[] = [];
  private readonly _routes: DoubleRoute[] = [];
  private _port = 0;
  private _fallback: ((request: RecordedRequest) => Promise<DoubleReply | undefined>) | null = null;

  private constructor(
    material: TestTlsMaterial,
    private readonly _keepLog: boolean,
  ) {
    this._material = material;
    this._server = createServer(
      { key: material.serverKey, cert: material.serverCertificate },
      (request, response) => {
        void this._handle(request, response);
      },
    );
  }

  /**
   * Starts a double on a free port of 127.0.0.1. Without `keepLog` (a long-running double that
   * no test reads) `requests` stays empty, so that the bodies of a large sync are not all kept.
   */
  static async start(options: { keepLog?: boolean } = {}): Promise<CloudServiceDouble> {
    sharedMaterial ??= createTestTlsMaterial();
    const double = new CloudServiceDouble(sharedMaterial, options.keepLog ?? true);
    await new Promise<void>((resolve, reject) => {
      double._server.once('error', reject);
      double._server.listen(0, '127.0.0.1', () => resolve());
    });
    double._port = (double._server.address() as AddressInfo).port;
    return double;
  }

  /** "https://127.0.0.1:<port>". */
  get baseUrl(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  /** The PEM of the CA that issued the double's certificate. */
  get caCertificate(): string {
    return this._material.caCertificate;
  }

  /** Options for a client under test: this double's address and CA. */
  clientOptions(): { baseUri: string; http: { trustedCertificates: string } } {
    return { baseUri: this.baseUrl, http: { trustedCertificates: this.caCertificate } };
  }

  /**
   * Answers every request of `method` and `path` (a full path, or one relative to
   * /app-api/quillbin/) with `reply` from now on, after any queued answers.
   */
  on(method: string, path: string, reply: Scripted): this {
    this._standing.set(key(method, path), reply);
    return this;
  }

  /** Lets `route` answer requests that no queued reply answers, before the standing replies. */
  route(route: DoubleRoute): this {
    this._routes.push(route);
    return this;
  }

  /** Answers the next requests of `method` and `path` with these replies, one each, in order. */
  enqueue(method: string, path: string, ...replies: Scripted[]): this {
    const entry = key(method, path);
    const list = this._queued.get(entry) ?? [];
    list.push(...replies);
    this._queued.set(entry, list);
    return this;
  }

  /**
   * Answers what no script answers through `handler` (a stateful model); an undefined answer
   * leaves the request to the 404 of an unscripted path.
   */
  useModel(handler: (request: RecordedRequest) => Promise<DoubleReply | undefined>): this {
    this._fallback = handler;
    return this;
  }

  /** The requests received for `path` (full or relative), in arrival order. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    const full = path.startsWith('/') ? path : `${apiPrefix}${path}`;
    return this.requests.filter(
      (r) => r.path === full && (method === undefined || r.method === method),
    );
  }

  /** Resolves once `count` requests for `path` have arrived. */
  waitForRequests(path: string, count: number): Promise<void> {
    return this._waitUntil(() => this.requestsTo(path).length >= count);
  }

  /** Forgets the log and every scripted answer. */
  reset(): void {
    this.requests.length = 0;
    this._queued.clear();
    this._standing.clear();
    this._routes.length = 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _waitUntil(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.test()) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bodyBytes = Buffer.concat(chunks);
    const bodyText = bodyBytes.toString('utf8');
    let body: JsonValue | undefined;
    try {
      body = bodyText === '' ? undefined : parseJsonLossless(bodyText);
    } catch {
      body = undefined;
    }
    const url = new URL(request.url ?? '/', this.baseUrl);
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      bodyText,
      bodyBytes,
      body,
    };
    if (this._keepLog) {
      this.requests.push(recorded);
      this._notify();
    }

    const entry = `${recorded.method} ${recorded.path}`;
    const queued = this._queued.get(entry);
    const fromQueue = queued !== undefined && queued.length > 0 ? queued.shift() : undefined;
    if (fromQueue === undefined) {
      for (const route of this._routes) {
        try {
          if (await route(recorded, response)) return;
        } catch (error) {
          if (!response.headersSent) response.writeHead(500);
          response.end(`double route failed: ${String(error)}`);
          return;
        }
      }
    }
    const scripted = fromQueue ?? this._standing.get(entry);
    let reply: DoubleReply;
    try {
      if (scripted === undefined) {
        const modelled = this._fallback === null ? undefined : await this._fallback(recorded);
        reply = modelled ?? refused(404, `no scripted answer for ${entry}`, 404);
      } else reply = typeof scripted === 'function' ? await scripted(recorded) : scripted;
    } catch (error) {
      reply = { status: 500, raw: `double handler failed: ${String(error)}` };
    }
    if (reply.drop === true) {
      request.socket.destroy();
      return;
    }
    const payload = reply.raw ?? (reply.json === undefined ? '' : stringifyJson(reply.json));
    response.writeHead(reply.status ?? 200, {
      'content-type':
        reply.raw === undefined ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
      ...reply.headers,
    });
    response.end(payload);
  }
}
