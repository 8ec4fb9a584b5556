/*
 * Answers feedback, update-check and package requests on a test double's HTTP server, and builds a
 * client factory that leads pinned host names there. A model's route returns false for a request
 * outside its paths or host; otherwise it writes the answer and returns true. Feedback requests
 * pass the optional intercept, then all but guest registration need an owner before a handler
 * runs, and in-memory maps carry uploads into later tickets. An update offer puts its package into
 * a download model first, so the URL given by a check leads to bytes matching the digest sent with
 * it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { Agent, buildConnector } from 'undici';

import { stringifyJson } from '../../src/core/foundation/lossless_json';
import type { HttpClientFactory } from '../../src/platform/http_client/injected_http_client';
import type { CloudServiceDouble, DoubleReply, RecordedRequest } from './cloud_service_double';
import { pinnedTestHosts } from './test_certificate_authority';

// The feedback service, the update checks and the package download of the cloud service's test
// double. Each model installs itself as a route of a double and keeps its own state.

export function writeReply(response: ServerResponse, reply: DoubleReply): void {
  // A drop cuts the socket before any header is written, so the client sees a broken connection
  // instead of an HTTP status.
  if (reply.drop === true) {
    response.socket?.destroy();
    return;
  }
  // `raw` wins over `json`, and a reply with neither has an empty body.
  const payload = reply.raw ?? (reply.json === undefined ? '' : stringifyJson(reply.json));
  // The reply's own headers are spread last, so they can replace the default content type, as the
  // screenshot download does.
  response.writeHead(reply.status ?? 200, {
    'content-type':
      reply.raw === undefined ? 'application/json; charset=utf-8' : 'application/octet-stream',
    ...reply.headers,
  });
  response.end(payload);
}

/**
 * Body code 0 marks success.
 */
const envelope = (data: unknown): DoubleReply => ({ json: { code: 0, msg: '', data } });
/**
 * A refusal travels with HTTP 200 unless a status is given: `refusal(404, '反馈不存在')` is HTTP 200
 * with code 404 in the body, while a third argument of 401 sets the HTTP status too.
 */
const refusal = (code: number, msg: string, status = 200): DoubleReply => ({
  status,
  json: { code, msg },
});

/**
 * An HTTP client factory for `InjectedHttpClient.run`: the pinned host names (on port 443) lead
 * to the double, whose certificate is checked against `ca` (the double's own CA unless told) and
 * the name asked for. Other names do not resolve.
 */
export function pinnedHostsClient(
  double: { readonly port: number; readonly caCertificate: string },
  options: { ca?: string; port?: number; hosts?: readonly string[] } = {},
): HttpClientFactory {
  const hosts = options.hosts ?? pinnedTestHosts;
  // Read once, when the factory is made; the double's port below is read again for each
  // connection.
  const ca = options.ca ?? double.caCertificate;
  return (clientOptions) => {
    const connect = buildConnector({ ca, timeout: clientOptions.connectTimeoutMs ?? 10_000 });
    return new Agent({
      connect: (target, callback) => {
        const port = String(target.port ?? '');
        // An empty port counts as the default 443. Any other port fails just like an unknown name.
        if (!hosts.includes(target.hostname) || (port !== '' && port !== '443')) {
          // Has the shape of Node's own DNS lookup error, so code that inspects `code` or
          // `syscall` takes its usual path.
          const failure = Object.assign(new Error(`getaddrinfo ENOTFOUND ${target.hostname}`), {
            code: 'ENOTFOUND',
            syscall: 'getaddrinfo',
            hostname: target.hostname,
          });
          callback(failure, null);
          return;
        }
        // Only the address changes: the socket goes to the loopback, while `servername` keeps the
        // name asked for, so the certificate is checked against that name and not against
        // 127.0.0.1.
        connect(
          {
            ...target,
            hostname: '127.0.0.1',
            port: String(options.port ?? double.port),
            servername: target.hostname,
          },
          callback,
        );
      },
    });
  };
}

// ------------------------------------------------------------------ feedback

interface StoredAttachment {
  readonly id: string;
  /**
   * `user:<id>` or `guest:<credential>`, as `_owner` builds it; compared when a screenshot is read
   * or attached to a ticket.
   */
  readonly owner: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export const feedbackPaths = {
  tickets: '/app-api/quillbin/feedback/tickets',
  attachments: '/app-api/quillbin/feedback/attachments',
  guestSession: '/app-api/quillbin/feedback/guest-session',
} as const;

/**
 * The feedback service: guest credentials, tickets per owner (an account or a guest credential),
 * screenshots, and requests answered once per request id. `intercept` may delay or answer a
 * request first.
 */
export class FeedbackServiceModel {
  /** Access token → user id of the sessions the service accepts. */
  readonly accessTokens = new Map<string, string>();
  /**
   * The account side's sessions, when the feedback service runs beside one: the user id of a
   * live access token used from its own device, else undefined.
   */
  sessions: ((accessToken: string, deviceId: string | undefined) => string | undefined) | null =
    null;
  /**
   * Credentials accepted as a guest owner; filled by the guest-session request.
   */
  readonly registeredGuests = new Set<string>();
  /**
   * Records in creation order, each still carrying its `owner`, which `publicTicket` takes off
   * before an answer.
   */
  readonly tickets: Record<string, unknown>[] = [];
  readonly attachments = new Map<string, StoredAttachment>();
  /**
   * Keyed by owner, kind and request id, such as `user:7|ticket|abc`, so two owners, or an upload
   * and a ticket, can use the same id without clashing.
   */
  private readonly _byRequestId = new Map<string, unknown>();
  private _nextTicket = 100;
  /** What the registration echoes; the credential sent unless set. */
  echo: ((credential: string) => string) | null = null;
  intercept:
    | ((request: RecordedRequest) => Promise<DoubleReply | undefined> | DoubleReply | undefined)
    | null = null;

  install(double: CloudServiceDouble): this {
    double.route((request, response) => this._route(request, response));
    return this;
  }

  /**
   * The array is new but the records are the stored ones, so changing one changes later answers.
   */
  ticketsOf(owner: string): Record<string, unknown>[] {
    return this.tickets.filter((ticket) => ticket.owner === owner);
  }

  private async _route(request: RecordedRequest, response: ServerResponse): Promise<boolean> {
    if (!request.path.startsWith('/app-api/quillbin/feedback/')) return false;
    // A reply from the intercept skips `_answer`, so that request registers, stores or creates
    // nothing; undefined lets it go on as usual.
    const intercepted = this.intercept === null ? undefined : await this.intercept(request);
    writeReply(response, intercepted ?? (await this._answer(request)));
    return true;
  }

  /**
   * Gives the owner key, or a ready refusal, which the caller tells apart by `typeof`. An
   * Authorization header decides alone: with an unknown token the request is refused even if it
   * also carries a valid guest credential.
   */
  private _owner(request: RecordedRequest): string | DoubleReply {
    const authorization = request.headers.authorization;
    if (typeof authorization === 'string') {
      const token = authorization.replace(/^Bearer /, '');
      const device = request.headers['x-quillbin-device-id'];
      // The fixed token map is asked first; `sessions` is consulted only for a token missing from
      // it.
      const user =
        this.accessTokens.get(token) ??
        this.sessions?.(token, typeof device === 'string' ? device : undefined);
      return user === undefined ? refusal(401, '登录状态已失效', 401) : `user:${user}`;
    }
    const credential = request.headers['x-quillbin-feedback-credential'];
    if (typeof credential === 'string' && this.registeredGuests.has(credential))
      return `guest:${credential}`;
    return refusal(1010014008, '反馈凭据无效');
  }

  private async _answer(request: RecordedRequest): Promise<DoubleReply> {
    // Comes before the owner check because a guest has no registered credential yet.
    if (request.method === 'POST' && request.path === feedbackPaths.guestSession) {
      const credential = String(
        (request.body as Record<string, unknown> | undefined)?.credential ?? '',
      );
      // The credential sent is the one registered, even when `echo` makes the answer name another.
      this.registeredGuests.add(credential);
      return envelope({ credential: this.echo === null ? credential : this.echo(credential) });
    }
    const owner = this._owner(request);
    if (typeof owner !== 'string') return owner;
    if (request.method === 'POST' && request.path === feedbackPaths.attachments)
      return this._upload(request, owner);
    if (request.method === 'POST' && request.path === feedbackPaths.tickets)
      return this._create(request, owner);
    if (request.method === 'GET' && request.path === feedbackPaths.tickets) {
      const page = Number(request.query.get('pageNo'));
      const size = Number(request.query.get('pageSize'));
      const mine = this.ticketsOf(owner);
      // Pages count from 1: page 2 of size 10 is `slice(10, 20)`. `total` counts the owner's
      // tickets on all pages.
      return envelope({
        list: mine.slice((page - 1) * size, page * size).map(publicTicket),
        total: mine.length,
      });
    }
    const detail = /^\/app-api\/quillbin\/feedback\/tickets\/(\d+)$/.exec(request.path);
    if (request.method === 'GET' && detail !== null) {
      // Searches only the owner's tickets, so another owner's ticket gets the same answer as one
      // that does not exist.
      const ticket = this.ticketsOf(owner).find((item) => item.id === Number(detail[1]));
      return ticket === undefined ? refusal(404, '反馈不存在') : envelope(publicTicket(ticket));
    }
    const content = /^\/app-api\/quillbin\/feedback\/attachments\/([a-f0-9]{32})\/content$/.exec(
      request.path,
    );
    if (request.method === 'GET' && content !== null) {
      const stored = this.attachments.get(content[1]!);
      if (stored === undefined || stored.owner !== owner) return refusal(404, '截图不存在');
      return { raw: stored.bytes, headers: { 'content-type': stored.contentType } };
    }
    return refusal(404, `no feedback route for ${request.method} ${request.path}`, 404);
  }

  private async _upload(request: RecordedRequest, owner: string): Promise<DoubleReply> {
    // Lets the platform's `Response` parse the multipart body; the original content type must go
    // along because it holds the boundary.
    const form = await new Response(new Uint8Array(request.bodyBytes), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    const requestId = String(form.get('clientRequestId'));
    const file = form.get('file');
    // A missing field gives null and a plain text field a string; both are refused here.
    if (!(file instanceof Blob)) return refusal(400, '缺少文件');
    const key = `${owner}|attachment|${requestId}`;
    const repeated = this._byRequestId.get(key);
    // A repeat gets the first answer with the first id, and its own bytes are ignored.
    if (repeated !== undefined) return envelope(repeated);
    const bytes = Buffer.from(await file.arrayBuffer());
    // Judged by the first byte alone, 0x89 being how a PNG starts; the type the client declared is
    // not used.
    const contentType = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
    // MD5 in hex gives 32 lowercase digits, the form the content route's pattern requires.
    const id = createHash('md5').update(randomBytes(16)).digest('hex');
    this.attachments.set(id, { id, owner, contentType, bytes });
    const answer = { id, contentType, size: bytes.length };
    this._byRequestId.set(key, answer);
    return envelope(answer);
  }

  /**
   * The request id is recorded only after the checks pass, so a refused ticket can be sent again
   * under the same id.
   */
  private _create(request: RecordedRequest, owner: string): DoubleReply {
    const body = request.body as Record<string, unknown>;
    const key = `${owner}|ticket|${String(body.clientRequestId)}`;
    const repeated = this._byRequestId.get(key);
    if (repeated !== undefined) return envelope(publicTicket(repeated as Record<string, unknown>));
    const ids = body.attachmentIds as string[];
    const attachments = ids.map((id) => this.attachments.get(id));
    // One unknown or foreign screenshot refuses the whole ticket.
    if (attachments.some((item) => item === undefined || item.owner !== owner))
      return refusal(400, '截图无效');
    const now = new Date().toISOString();
    const ticket: Record<string, unknown> = {
      owner,
      id: this._nextTicket++,
      ticketNo: `FB${this._nextTicket}`,
      type: body.type,
      description: body.description,
      status: 'PENDING',
      createTime: now,
      updateTime: now,
      contact: body.contact === '' ? null : body.contact,
      attachments: attachments.map((item) => ({
        id: item!.id,
        contentType: item!.contentType,
        size: item!.bytes.length,
      })),
      replies: null,
    };
    this.tickets.push(ticket);
    // Holds the same object as `tickets`, so a repeated request shows the ticket's present state,
    // not a snapshot from its creation.
    this._byRequestId.set(key, ticket);
    return envelope(publicTicket(ticket));
  }
}

/**
 * Returns a shallow copy without the owner key, which for a guest contains the credential.
 */
function publicTicket(ticket: Record<string, unknown>): Record<string, unknown> {
  const { owner: _owner, ...rest } = ticket;
  return rest;
}

// ------------------------------------------------------------------ package download

export interface PackageScript {
  readonly bytes: Buffer;
  /** Declared length: the real one unless a number is given; none with false. */
  readonly declaredLength?: number | false;
  /** Bytes per chunk and the pause between chunks. */
  readonly chunkBytes?: number;
  readonly pauseMs?: number;
  /** Stops sending (holding the connection open) once this many bytes are out. */
  readonly holdAfterBytes?: number;
  /** HTTP status (200 unless told) and extra headers. */
  readonly status?: number;
  /**
   * Spread over the default headers, so a same-named entry replaces the content type or length.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/** App packages on the download host, sent in paced chunks. */
export class PackageDownloadModel {
  /**
   * Keyed by request path.
   */
  readonly packages = new Map<string, PackageScript>();
  /**
   * Answers left unfinished on purpose, kept so that `releaseHeld` can cut them.
   */
  private readonly _held = new Set<ServerResponse>();
  /** The host name the packages are served on; none serves them on whatever host is asked. */
  host: string | null = 'download.mirrowen.example';

  install(double: CloudServiceDouble): this {
    double.route((request, response) => this._route(request, response));
    return this;
  }

  /** Ends every held answer's connection. */
  releaseHeld(): void {
    for (const response of this._held) response.socket?.destroy();
    this._held.clear();
  }

  /**
   * With a host set, the route claims every request to that host and answers 404 for unknown
   * paths. With none, it claims only known package paths and leaves the rest.
   */
  private async _route(request: RecordedRequest, response: ServerResponse): Promise<boolean> {
    if (
      this.host === null
        ? !this.packages.has(request.path)
        : request.headers.host?.split(':')[0] !== this.host
    )
      return false;
    const script = this.packages.get(request.path);
    if (script === undefined) {
      writeReply(response, { status: 404, raw: 'not found' });
      return true;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
    };
    const declared =
      script.declaredLength === undefined ? script.bytes.length : script.declaredLength;
    if (declared !== false) headers['content-length'] = String(declared);
    response.writeHead(script.status ?? 200, { ...headers, ...script.headers });
    const chunk = script.chunkBytes ?? 64 * 1024;
    for (let offset = 0; offset < script.bytes.length; offset += chunk) {
      if (response.destroyed) return true;
      // Checked only before a chunk, so the hold falls on a chunk boundary: with 65536-byte chunks
      // and a limit of 100000, 131072 bytes go out first.
      if (script.holdAfterBytes !== undefined && offset >= script.holdAfterBytes) {
        this._held.add(response);
        return true;
      }
      const part = script.bytes.subarray(offset, offset + chunk);
      if (!response.write(part)) {
        // A full buffer pauses sending until it drains. Waiting for `close` as well matters: a
        // client that leaves would never cause a drain, and the route would hang.
        await new Promise<void>((resolve) => {
          const done = (): void => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.once('drain', done);
          response.once('close', done);
        });
      }
      if ((script.pauseMs ?? 0) > 0)
        await new Promise((resolve) => setTimeout(resolve, script.pauseMs));
    }
    // Ending is right only when the length is undeclared or exact. With 1000 declared and 800
    // sent, the connection stays open and the client keeps waiting for 200 bytes.
    if (declared === false || declared === script.bytes.length) response.end();
    else this._held.add(response);
    return true;
  }
}

// ------------------------------------------------------------------ update offer

export const updateCheckPaths = {
  public: '/app-api/quillbin/public/update/check',
  targeted: '/app-api/quillbin/update/check',
} as const;

export interface UpdateOffer {
  readonly versionName: string;
  readonly buildNumber: number;
  readonly releaseNotes: string;
}

/**
 * The update checks of the service and the offered package on the same server: a check from a
 * build below the offer's is answered with the offer (protocol 2, the official channel, an APK
 * with its digest), any other with no update.
 */
export class UpdateOfferModel {
  readonly downloads = new PackageDownloadModel();
  private _offer: (UpdateOffer & { readonly path: string; readonly digest: string }) | null = null;

  /**
   * The origin is a function called for each offer answered, so the server's address need not be
   * known at construction. Clearing the host lets packages be served under whatever name that
   * origin has.
   */
  constructor(private readonly _origin: () => string) {
    this.downloads.host = null;
  }

  install(double: CloudServiceDouble): this {
    double.route((request, response) => this._route(request, response));
    this.downloads.install(double);
    return this;
  }

  get offer(): UpdateOffer | null {
    return this._offer;
  }

  /** Offers `offer` with a package of `bytes` sent in paced pieces; none withdraws the offer. */
  setOffer(
    offer: UpdateOffer | null,
    bytes: Buffer = Buffer.alloc(0),
    pace: { chunkBytes?: number; pauseMs?: number } = {},
  ): void {
    // At most one package is on offer, so an earlier one stops being found as soon as the offer
    // changes.
    this.downloads.packages.clear();
    if (offer === null) {
      this._offer = null;
      return;
    }
    const path = `/packages/mirrowen-${offer.buildNumber}.apk`;
    this.downloads.packages.set(path, { bytes, ...pace });
    // Hashes the very bytes stored for download, so a client that checks the digest accepts the
    // package.
    this._offer = { ...offer, path, digest: createHash('sha256').update(bytes).digest('hex') };
  }

  private _route(request: RecordedRequest, response: ServerResponse): boolean {
    if (
      request.method !== 'GET' ||
      (request.path !== updateCheckPaths.public && request.path !== updateCheckPaths.targeted)
    )
      return false;
    const build = Number(request.query.get('buildNumber'));
    const offer = this._offer;
    // An equal build gets no update: with build 12 on offer, 11 receives it and 12 does not. A
    // number that does not parse is also answered with no update.
    if (offer === null || !Number.isSafeInteger(build) || offer.buildNumber <= build) {
      writeReply(
        response,
        envelope({ updateProtocol: 2, channel: 'OFFICIAL', updateAvailable: false }),
      );
      return true;
    }
    writeReply(
      response,
      envelope({
        updateProtocol: 2,
        channel: 'OFFICIAL',
        action: 'APK',
        updateAvailable: true,
        versionName: offer.versionName,
        buildNumber: offer.buildNumber,
        downloadUrl: `${this._origin()}${offer.path}`,
        packageSha256: offer.digest,
        releaseNotes: offer.releaseNotes,
      }),
    );
    return true;
  }
}
