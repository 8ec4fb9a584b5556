// A stateful model of the cloud service's account and sync side, behind the test double: users
// and tokens, per user the entities with server ids and revisions, the change feed with its
// cursor, its forgotten-history horizon and its capacity, frozen snapshots, and faults per path.
// Where the service's rules are not written down it takes the plain reading.
import { randomBytes, randomUUID } from 'node:crypto';

import { syncPayloadProblem } from '../../src/features/cloud_sync/application/sync_payload_validation';
import { CloudAccountModel } from './cloud_account_model';
import { type DoubleReply, type RecordedRequest, ok, refused } from './cloud_service_double';

type Map_ = Record<string, unknown>;

const prefix = '/app-api/quillbin/';
export const modelCodes = {
  unauthorized: 401,
  badRequest: 400,
  pullNeedsSnapshot: 1010001006,
  historyFull: 1010001010,
  bootstrapInvalid: 1010001008,
  receiptRefused: 1010001007,
  deviceLimit: 1010000010,
  smsTooFrequent: 1010000011,
} as const;

export interface ModelEntity {
  readonly entityType: string;
  readonly clientEntityId: string;
  readonly serverId: string;
  revision: bigint;
  data: Map_ | null;
  operation: string;
  updatedAt: string;
  deletedAt: string | null;
}

export interface FeedEntry {
  readonly cursor: bigint;
  readonly change: Map_;
}

/** One accepted mutation, for checking that nothing was applied twice. */
export interface AcceptedMutation {
  readonly clientMutationId: string;
  readonly key: string;
  readonly revision: bigint;
  readonly baseRevision: bigint;
  readonly operation: string;
  readonly data: Map_ | null;
}

interface Snapshot {
  readonly userId: string;
  readonly cursor: bigint;
  readonly entities: readonly Map_[];
  readonly pageLimit: number;
  completed: boolean;
  validated: boolean;
}

export class ModelUser {
  readonly entities = new Map<string, ModelEntity>();
  readonly feed: FeedEntry[] = [];
  readonly results = new Map<string, Map_>();
  readonly accepted: AcceptedMutation[] = [];
  /** Changes at or before this cursor are forgotten: a pull from before it needs a snapshot. */
  horizon = 0n;
  /** Largest number of UPSERTs the history holds; none for no limit. */
  capacity: number | null = null;
  /** How many of `accepted` are UPSERTs, kept as they are added. */
  acceptedUpserts = 0;

  constructor(readonly userId: string) {}

  /**
   * The place in `feed` of its first change after `cursor`. The feed is in cursor order, as
   * changes are only ever appended with a rising cursor.
   */
  feedIndexAfter(cursor: bigint): number {
    let low = 0;
    let high = this.feed.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.feed[middle]!.cursor > cursor) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  get latestCursor(): bigint {
    return this.feed.length === 0 ? this.horizon : this.feed[this.feed.length - 1]!.cursor;
  }

  /** Forgets the feed up to the latest change. */
  forgetHistory(): void {
    this.horizon = this.latestCursor;
  }

  entity(entityType: string, clientEntityId: string): ModelEntity | undefined {
    return this.entities.get(`${entityType}:${clientEntityId}`);
  }
}

export type FaultKind =
  /** A 500 answer; nothing is processed. */
  | 'error5xx'
  /** Processed, then the connection is dropped without an answer. */
  | 'dropAfterCommit'
  /** Processed twice, as a request delivered twice; the second answer is sent. */
  | 'twice'
  /** The previous answer of this path is sent again, unprocessed. */
  | 'repeatAnswer'
  /** Held past the client's timeout, then processed; the late answer finds no one. */
  | 'timeoutBeforeCommit'
  /** Processed at once, then the answer is held past the client's timeout. */
  | 'timeoutAfterCommit';

interface Session {
  readonly userId: string;
  readonly deviceId: string;
  expiresAt: number;
}

let serverCounter = 0;

export class CloudSyncModel {
  readonly users = new Map<string, ModelUser>();
  /** Agreements, consents, guide, nickname and devices. */
  readonly account = new CloudAccountModel();
  private readonly _access = new Map<string, Session>();
  private readonly _refresh = new Map<string, Session>();
  private readonly _snapshots = new Map<string, Snapshot>();
  private readonly _faults = new Map<string, FaultKind[]>();
  private readonly _lastAnswers = new Map<string, DoubleReply>();
  private readonly _mobiles = new Map<string, string>();
  private _cursor = 0n;
  private _clock = Date.UTC(2027, 0, 1);
  /** Page size offered for snapshots. */
  snapshotPageLimit = 100;
  /** Largest pull page the service serves (the client asks for 200). */
  pullPageLimit = 200;
  repeatEndSupported = true;
  /** Called with every request before it is processed; may wait (tests hold a request there). */
  onRequest: ((path: string, request: RecordedRequest) => Promise<void> | void) | null = null;
  /** When set, completing a snapshot with its receipt is refused (the recovery is not accepted). */
  refuseSnapshotReceipts = false;
  /** Active devices an account may have; none for no limit (off unless a test sets it). */
  deviceLimit: number | null = null;
  /** Every code request, in order, also those refused for the cool-down. */
  readonly smsRequests: { readonly mobile: string; readonly at: number; readonly body: Map_ }[] =
    [];
  smsCooldownSeconds = 60;
  /** The agreements each sign-in sent, in order. */
  readonly signInConsents: { readonly userId: string; readonly consents: readonly Map_[] }[] = [];
  /** Deletions requested and not yet withdrawn, by user: the scheduled time. */
  readonly cancellations = new Map<string, string>();
  /** Called after a request was processed, before its answer leaves (a kill here is after commit). */
  onProcessed: ((path: string, request: RecordedRequest) => Promise<void> | void) | null = null;
  /** How long a timeout fault holds a request; longer than the clients' timeout. */
  timeoutHoldMs = 1_000;
  private _busy = 0;
  private _idleWaiters: Array<() => void> = [];
  /** The user of each server id this model gave out. */
  private readonly _serverIdOwners = new Map<string, string>();

  user(userId: string): ModelUser {
    let user = this.users.get(userId);
    if (user === undefined) {
      user = new ModelUser(userId);
      this.users.set(userId, user);
    }
    return user;
  }

  /** A phone number that signs in as `userId` with the code "246810". */
  addMobile(mobile: string, userId: string): void {
    this._mobiles.set(mobile, userId);
    this.user(userId);
  }

  /** Tokens of a fresh session, in the sign-in answer's form. */
  issueSession(
    userId: string,
    deviceId: string,
    lifetimeMs = 60 * 60 * 1000,
    described: Parameters<CloudAccountModel['signedIn']>[2] = {},
  ): Map_ {
    this.user(userId);
    const access = `at-${randomUUID()}`;
    const refresh = `rt-${randomUUID()}`;
    const session: Session = { userId, deviceId, expiresAt: Date.now() + lifetimeMs };
    this.account.signedIn(userId, deviceId, described);
    this._access.set(access, session);
    this._refresh.set(refresh, session);
    return {
      user: { serverId: userId, mobileMasked: '138****0000' },
      device: { deviceId },
      accessToken: access,
      refreshToken: refresh,
      expiresAt: session.expiresAt,
    };
  }

  /** The user of a live access token used from the device it was issued to, else undefined. */
  userOfAccessToken(token: string, deviceId: string | undefined): string | undefined {
    const session = this._access.get(token);
    if (session === undefined || session.expiresAt < Date.now() || deviceId !== session.deviceId)
      return undefined;
    return session.userId;
  }

  /** Makes every access token of `userId` invalid (the next call is refused with 401). */
  expireAccessTokens(userId: string): void {
    for (const [token, session] of this._access) {
      if (session.userId === userId) this._access.delete(token);
    }
  }

  /** Queues faults for requests to `path` (relative to /app-api/quillbin/ or full). */
  fault(path: string, ...kinds: FaultKind[]): void {
    const full = path.startsWith('/') ? path : `${prefix}${path}`;
    const list = this._faults.get(full) ?? [];
    list.push(...kinds);
    this._faults.set(full, list);
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** Resolves once no request is being processed or held (a held one may commit late). */
  idle(): Promise<void> {
    if (this._busy === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** The double's fallback: every path this model knows, else undefined. */
  async handle(request: RecordedRequest): Promise<DoubleReply | undefined> {
    if (!request.path.startsWith(prefix)) return undefined;
    const route = this._route(request);
    if (route === undefined) return undefined;
    this._busy += 1;
    try {
      return await this._handleRoute(request, route);
    } finally {
      this._busy -= 1;
      if (this._busy === 0) for (const resolve of this._idleWaiters.splice(0)) resolve();
    }
  }

  private async _handleRoute(
    request: RecordedRequest,
    route: () => DoubleReply,
  ): Promise<DoubleReply> {
    await this.onRequest?.(request.path, request);
    const fault = this._faults.get(request.path)?.shift();
    const hold = (): Promise<void> =>
      new Promise((resolve) => setTimeout(resolve, this.timeoutHoldMs));
    if (fault === 'timeoutBeforeCommit') await hold();
    if (fault === 'error5xx') return refused(500, '服务暂时不可用', 500);
    // A page served again goes to the one who asked for it before.
    const answerKey = `${request.path} ${String(request.headers['x-quillbin-device-id'])}`;
    if (fault === 'repeatAnswer') {
      const last = this._lastAnswers.get(answerKey);
      if (last !== undefined) return last;
    }
    let answer = route();
    if (fault === 'twice') answer = route();
    this._lastAnswers.set(answerKey, answer);
    await this.onProcessed?.(request.path, request);
    if (fault === 'dropAfterCommit') return { drop: true };
    if (fault === 'timeoutAfterCommit') await hold();
    return answer;
  }

  private _route(request: RecordedRequest): (() => DoubleReply) | undefined {
    const body = (isMap(request.body) ? request.body : {}) as Map_;
    const path = request.path.slice(prefix.length);
    const method = request.method;
    if (method === 'GET' && path === 'public/sync-capabilities') return () => this._capabilities();
    if (method === 'GET' && path === 'public/legal/current') {
      return () => this.account.currentDocument(request.query.get('documentType'));
    }
    const revoked = /^auth\/devices\/([^/]+)\/revoke$/.exec(path);
    if (method === 'POST' && revoked !== null) {
      return () =>
        this._authorized(request, (user) => this._revoke(user, decodeURIComponent(revoked[1]!)));
    }
    if (this.account.handles(method, path)) {
      return () =>
        this._authorizedSession(request, (user, session) =>
          this.account.route(method, path, body, user.userId, session.deviceId)!(),
        );
    }
    if (method !== 'POST') return undefined;
    switch (path) {
      case 'auth/sms/send':
        return () => this._sendCode(body);
      case 'auth/sms/login':
        return () => this._login(body);
      case 'auth/logout-all':
        return () => this._authorizedSession(request, (user) => this._endSessions(user.userId));
      case 'account/cancellation/request':
        return () =>
          this._authorizedSession(request, (user) => {
            const scheduledAt = new Date(Date.now() + 15 * 24 * 60 * 60 * 1000).toISOString();
            this.cancellations.set(user.userId, scheduledAt);
            this._endSessions(user.userId);
            return ok({ scheduledAt });
          });
      case 'auth/token/refresh':
        return () => this._renew(body);
      case 'auth/logout':
        return () => ok();
      case 'startup-diagnostics/version':
        return () => ok();
      case 'sync/push':
        return () => this._authorized(request, (user) => this._push(user, body));
      case 'sync/pull':
        return () => this._authorized(request, (user) => this._pull(user, body));
      case 'sync/bootstrap/start-v2':
        return () => this._authorized(request, (user) => this._startSnapshot(user));
      case 'sync/bootstrap/page':
        return () => this._authorized(request, (user) => this._snapshotPage(user, body));
      case 'sync/bootstrap/complete':
        return () =>
          this._authorized(request, (user) => this._finishSnapshot(user, body, 'complete'));
      case 'sync/bootstrap/validate':
        return () =>
          this._authorized(request, (user) => this._finishSnapshot(user, body, 'validate'));
      default:
        return undefined;
    }
  }

  private _now(): string {
    this._clock += 1000;
    return new Date(this._clock).toISOString();
  }

  private _authorized(
    request: RecordedRequest,
    action: (user: ModelUser) => DoubleReply,
  ): DoubleReply {
    return this._authorizedSession(request, (user) => {
      // Sync calls wait while an agreement in force is not accepted.
      const gate = request.path.startsWith(`${prefix}sync/`)
        ? this.account.syncGate(user.userId)
        : undefined;
      return gate ?? action(user);
    });
  }

  private _revoke(user: ModelUser, deviceId: string): DoubleReply {
    if (!this.account.revoke(user.userId, deviceId)) return refused(404, '设备不存在', 404);
    for (const [token, session] of this._access) {
      if (session.userId === user.userId && session.deviceId === deviceId)
        this._access.delete(token);
    }
    for (const [token, session] of this._refresh) {
      if (session.userId === user.userId && session.deviceId === deviceId)
        this._refresh.delete(token);
    }
    return ok(true);
  }

  private _authorizedSession(
    request: RecordedRequest,
    action: (user: ModelUser, session: Session) => DoubleReply,
  ): DoubleReply {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const session = this._access.get(token);
    const device = request.headers['x-quillbin-device-id'];
    if (session === undefined || session.expiresAt < Date.now() || device !== session.deviceId) {
      return refused(modelCodes.unauthorized, '登录状态已失效，请重新登录', 401);
    }
    return action(this.user(session.userId), session);
  }

  private _capabilities(): DoubleReply {
    return ok({
      protocolVersion: 1,
      repeatUntilDate: {
        supported: this.repeatEndSupported,
        format: 'YYYY-MM-DD',
        preservesOmittedOnUpdate: true,
        explicitNullClears: true,
        preservesMissingInSnapshot: true,
        inclusiveOccurrenceStartDate: true,
        entityTypes: ['CARD', 'SCHEDULE'],
      },
    });
  }

  private _sendCode(body: Map_): DoubleReply {
    const mobile = String(body.mobile);
    const now = Date.now();
    const last = [...this.smsRequests].reverse().find((sent) => sent.mobile === mobile);
    this.smsRequests.push({ mobile, at: now, body });
    if (last !== undefined && now - last.at < this.smsCooldownSeconds * 1000) {
      return refused(modelCodes.smsTooFrequent, '验证码发送过于频繁，请稍后再试');
    }
    return ok({ cooldownSeconds: this.smsCooldownSeconds });
  }

  private _login(body: Map_): DoubleReply {
    const userId = this._mobiles.get(String(body.mobile));
    const device = isMap(body.device) ? String(body.device.deviceId) : '';
    if (userId === undefined || body.code !== '246810' || device === '') {
      return refused(1010000001, '验证码错误');
    }
    const others = this.account.activeDevices(userId).filter((id) => id !== device);
    if (this.deviceLimit !== null && others.length >= this.deviceLimit) {
      return refused(modelCodes.deviceLimit, '登录设备已达上限');
    }
    const consents = Array.isArray(body.legalConsents) ? (body.legalConsents as Map_[]) : [];
    this.signInConsents.push({ userId, consents });
    for (const consent of consents)
      this.account
        .account(userId)
        .accepted.set(String(consent.documentType), String(consent.version));
    const restored = this.cancellations.delete(userId);
    const sent = body.device as Map_;
    const described = {
      platform: typeof sent.platform === 'string' ? sent.platform : undefined,
      deviceName: typeof sent.deviceName === 'string' ? sent.deviceName : null,
      appVersion: typeof sent.appVersion === 'string' ? sent.appVersion : null,
    };
    return ok({
      ...this.issueSession(userId, device, undefined, described),
      ...(restored ? { cancellationRestored: true } : {}),
    });
  }

  /** Ends every session of `userId` (all its devices go offline). */
  private _endSessions(userId: string): DoubleReply {
    for (const store of [this._access, this._refresh]) {
      for (const [token, session] of store) {
        if (session.userId === userId) store.delete(token);
      }
    }
    for (const deviceId of this.account.activeDevices(userId))
      this.account.revoke(userId, deviceId);
    return ok(true);
  }

  /** Signs a device of the user of `mobile` in, as another phone would (the console's command). */
  signInDevice(mobile: string, deviceId: string): boolean {
    const userId = this._mobiles.get(mobile);
    if (userId === undefined) return false;
    this.issueSession(userId, deviceId);
    return true;
  }

  /** Takes every device of the user of `mobile` offline, ending all its sessions. */
  signOutAllDevices(mobile: string): boolean {
    const userId = this._mobiles.get(mobile);
    if (userId === undefined) return false;
    this._endSessions(userId);
    return true;
  }

  /** Takes a device of the user of `mobile` offline, ending its sessions. */
  signOutDevice(mobile: string, deviceId: string): boolean {
    const userId = this._mobiles.get(mobile);
    if (userId === undefined || !this.account.revoke(userId, deviceId)) return false;
    for (const store of [this._access, this._refresh]) {
      for (const [token, session] of store) {
        if (session.userId === userId && session.deviceId === deviceId) store.delete(token);
      }
    }
    return true;
  }

  private _renew(body: Map_): DoubleReply {
    const token = String(body.refreshToken);
    const session = this._refresh.get(token);
    if (session === undefined || session.deviceId !== body.deviceId) {
      return refused(1010000008, '登录已过期');
    }
    this._refresh.delete(token);
    return ok(this.issueSession(session.userId, session.deviceId));
  }

  // ---------------------------------------------------------------- push

  private _serverEntity(entity: ModelEntity): Map_ {
    return {
      entityType: entity.entityType,
      serverId: entity.serverId,
      clientEntityId: entity.clientEntityId,
      revision: entity.revision,
      updatedAt: entity.updatedAt,
      deletedAt: entity.deletedAt,
      data: entity.data,
    };
  }

  private _push(user: ModelUser, body: Map_): DoubleReply {
    const mutations = body.mutations;
    if (!Array.isArray(mutations) || !mutations.every(isMap))
      return refused(400, '请求格式错误', 400);
    const fresh = (mutations as Map_[]).filter(
      (m) => !user.results.has(String(m.clientMutationId)),
    );
    for (const mutation of fresh) {
      const data = mutation.data;
      if (mutation.operation === 'UPSERT') {
        if (!isMap(data)) return refused(400, '同步数据格式错误', 400);
        if (syncPayloadProblem(String(mutation.entityType), data) !== null) {
          return refused(400, '同步数据超出限制', 400);
        }
      }
    }
    const upserts = fresh.filter((m) => m.operation === 'UPSERT').length;
    const used = user.acceptedUpserts;
    if (user.capacity !== null && upserts > 0 && used + upserts > user.capacity) {
      return refused(modelCodes.historyFull, '云端同步容量已满');
    }
    const results = (mutations as Map_[]).map((mutation) => this._apply(user, mutation));
    return ok({ results });
  }

  private _apply(user: ModelUser, mutation: Map_): Map_ {
    const id = String(mutation.clientMutationId);
    const earlier = user.results.get(id);
    if (earlier !== undefined) return earlier;
    const entityType = String(mutation.entityType);
    const clientEntityId = String(mutation.clientEntityId);
    const key = `${entityType}:${clientEntityId}`;
    const base = BigInt(String(mutation.baseRevision));
    const serverId = mutation.serverId;
    const result = ((): Map_ => {
      if (typeof serverId === 'string' && this._ownerOfServerId(serverId) !== user.userId) {
        return { clientMutationId: id, status: 'REJECTED', reason: 'ENTITY_NOT_OWNED' };
      }
      const current = user.entities.get(key);
      if (current !== undefined && (serverId === null || serverId === undefined) && base === 0n) {
        return {
          clientMutationId: id,
          status: 'CONFLICT',
          reason: 'CLIENT_ENTITY_ALREADY_EXISTS',
          serverEntity: this._serverEntity(current),
        };
      }
      const currentRevision = current?.revision ?? 0n;
      if (base !== currentRevision || (current !== undefined && serverId !== current.serverId)) {
        return {
          clientMutationId: id,
          status: 'CONFLICT',
          reason: 'REVISION_MISMATCH',
          ...(current === undefined ? {} : { serverEntity: this._serverEntity(current) }),
        };
      }
      const now = this._now();
      const deleting = mutation.operation === 'DELETE';
      const entity: ModelEntity = current ?? {
        entityType,
        clientEntityId,
        serverId: `srv-${user.userId}-${++serverCounter}`,
        revision: 0n,
        data: null,
        operation: 'UPSERT',
        updatedAt: now,
        deletedAt: null,
      };
      entity.revision = currentRevision + 1n;
      entity.operation = deleting ? 'DELETE' : 'UPSERT';
      entity.updatedAt = now;
      if (deleting) {
        entity.deletedAt = now;
        if (entityType !== 'CARD') entity.data = null;
      } else {
        entity.data = mutation.data as Map_;
        entity.deletedAt = null;
      }
      user.entities.set(key, entity);
      this._serverIdOwners.set(entity.serverId, user.userId);
      this._cursor += 1n;
      user.feed.push({
        cursor: this._cursor,
        change: {
          entityType,
          clientEntityId,
          data: deleting ? null : entity.data,
          serverId: entity.serverId,
          revision: entity.revision,
          operation: entity.operation,
          updatedAt: now,
          ...(entityType === 'CARD' ? { deletedAt: entity.deletedAt } : {}),
          cursor: this._cursor,
        },
      });
      if (entity.operation === 'UPSERT') user.acceptedUpserts += 1;
      user.accepted.push({
        clientMutationId: id,
        key,
        revision: entity.revision,
        baseRevision: base,
        operation: entity.operation,
        data: deleting ? null : entity.data,
      });
      return {
        clientMutationId: id,
        status: 'APPLIED',
        serverId: entity.serverId,
        revision: entity.revision,
        updatedAt: now,
      };
    })();
    user.results.set(id, result);
    return result;
  }

  private _ownerOfServerId(serverId: string): string | undefined {
    const known = this._serverIdOwners.get(serverId);
    if (known !== undefined) return known;
    for (const user of this.users.values()) {
      for (const entity of user.entities.values()) {
        if (entity.serverId === serverId) return user.userId;
      }
    }
    return undefined;
  }

  // ---------------------------------------------------------------- pull

  private _pull(user: ModelUser, body: Map_): DoubleReply {
    let after: bigint;
    try {
      after = BigInt(String(body.afterCursor));
    } catch {
      return refused(400, '游标格式错误', 400);
    }
    if (after < user.horizon)
      return refused(modelCodes.pullNeedsSnapshot, '同步历史已过期，请重新同步');
    const limit = Math.min(this.pullPageLimit, Math.max(1, Number(body.limit) || 200));
    const types = Array.isArray(body.entityTypes) ? body.entityTypes.map(String) : null;
    // the page and whether one more change follows it, read from the first change after the cursor
    const page: FeedEntry[] = [];
    let hasMore = false;
    for (let at = user.feedIndexAfter(after); at < user.feed.length; at++) {
      const entry = user.feed[at]!;
      if (types !== null && !types.includes(String(entry.change.entityType))) continue;
      if (page.length === limit) {
        hasMore = true;
        break;
      }
      page.push(entry);
    }
    const nextCursor =
      page.length === 0
        ? after > user.latestCursor
          ? after
          : user.latestCursor
        : page[page.length - 1]!.cursor;
    return ok({
      changes: page.map((entry) => entry.change),
      nextCursor,
      hasMore,
    });
  }

  // ---------------------------------------------------------------- snapshots

  private _startSnapshot(user: ModelUser): DoubleReply {
    const token = randomBytes(32).toString('base64url');
    const entities = [...user.entities.values()]
      .filter((entity) => entity.entityType === 'CARD' || entity.deletedAt === null)
      .map((entity) => ({ ...this._serverEntity(entity), operation: entity.operation }));
    const snapshot: Snapshot = {
      userId: user.userId,
      cursor: user.latestCursor,
      entities: structuredClone(entities),
      pageLimit: this.snapshotPageLimit,
      completed: false,
      validated: false,
    };
    this._snapshots.set(token, snapshot);
    return ok({
      bootstrapToken: token,
      snapshotCursor: snapshot.cursor,
      itemCount: entities.length,
      pageLimit: snapshot.pageLimit,
    });
  }

  private _snapshotOf(user: ModelUser, token: unknown): Snapshot | undefined {
    const snapshot = this._snapshots.get(String(token));
    return snapshot?.userId === user.userId ? snapshot : undefined;
  }

  private _snapshotPage(user: ModelUser, body: Map_): DoubleReply {
    const snapshot = this._snapshotOf(user, body.bootstrapToken);
    if (snapshot === undefined) return refused(modelCodes.bootstrapInvalid, '快照已失效');
    const offset = Number(body.offset);
    const limit = Number(body.limit);
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      offset > snapshot.entities.length ||
      !(limit >= 1 && limit <= snapshot.pageLimit)
    ) {
      return refused(400, '快照分页参数错误', 400);
    }
    const entities = snapshot.entities.slice(offset, offset + limit);
    const nextOffset = offset + entities.length;
    return ok({
      snapshotCursor: snapshot.cursor,
      entities,
      nextOffset,
      hasMore: nextOffset < snapshot.entities.length,
    });
  }

  private _finishSnapshot(user: ModelUser, body: Map_, kind: 'complete' | 'validate'): DoubleReply {
    const snapshot = this._snapshotOf(user, body.bootstrapToken);
    if (
      snapshot === undefined ||
      String(body.snapshotCursor) !== snapshot.cursor.toString() ||
      Number(body.appliedItemCount) !== snapshot.entities.length
    ) {
      return refused(modelCodes.bootstrapInvalid, '快照已失效');
    }
    if (kind === 'complete' && this.refuseSnapshotReceipts) {
      return refused(modelCodes.receiptRefused, '恢复凭据已失效');
    }
    if (kind === 'complete') snapshot.completed = true;
    else snapshot.validated = true;
    return ok(true);
  }

  /** How many entities a snapshot of `userId` started now would hold. */
  snapshotSize(userId: string): number {
    return [...this.user(userId).entities.values()].filter(
      (entity) => entity.entityType === 'CARD' || entity.deletedAt === null,
    ).length;
  }

  /** How many snapshots of `userId` were completed with the service. */
  completedSnapshots(userId: string): number {
    return [...this._snapshots.values()].filter((s) => s.userId === userId && s.completed).length;
  }
}

function isMap(value: unknown): value is Map_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
