// The account side of the stateful cloud model: the published agreements with their digests,
// each user's accepted versions, the new-account guide, the nickname and the signed-in devices.
// Where the service's rules are not written down it takes the plain reading.
import { createHash } from 'node:crypto';

import { type DoubleReply, ok, refused } from './cloud_service_double';

type Map_ = Record<string, unknown>;

export const accountCodes = {
  legalVersionChanged: 1010004001,
  legalConsentPending: 1010004002,
} as const;

export interface PublishedAgreement {
  readonly documentType: string;
  readonly version: string;
  readonly title: string;
  readonly content: string;
  readonly contentSha256: string;
  readonly effectiveAt: string;
}

export interface ModelDevice {
  readonly deviceId: string;
  /** What the device's sign-in told of itself; none for a device signed in from the console. */
  platform: string;
  deviceName: string | null;
  appVersion: string | null;
  readonly signedInAt: string;
  lastSeenAt: string;
  active: boolean;
}

interface AccountRecord {
  /** Accepted version by agreement type. */
  readonly accepted: Map<string, string>;
  readonly devices: Map<string, ModelDevice>;
  nickname: string;
  guideSteps: Set<string>;
  guideSkipped: boolean;
}

const guideSteps = ['CHECK_REMINDER', 'CREATE_SCHEDULE', 'SAVE_COLLECTION'];
export const defaultModelNickname = '栖木匣用户';
const accountRoutes: ReadonlySet<string> = new Set([
  'GET account/legal-consents/current',
  'GET account/guide',
  'GET account/profile',
  'GET auth/devices',
  'POST account/legal-consents',
  'POST account/guide',
  'POST account/profile',
]);

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class CloudAccountModel {
  /** The agreements in force, by type; none published means nothing is asked of users. */
  readonly published = new Map<string, PublishedAgreement>();
  private readonly _accounts = new Map<string, AccountRecord>();
  private _clock = Date.UTC(2027, 0, 1);

  private _now(): string {
    this._clock += 1000;
    return new Date(this._clock).toISOString();
  }

  account(userId: string): AccountRecord {
    let record = this._accounts.get(userId);
    if (record === undefined) {
      record = {
        accepted: new Map(),
        devices: new Map(),
        nickname: defaultModelNickname,
        guideSteps: new Set(),
        guideSkipped: false,
      };
      this._accounts.set(userId, record);
    }
    return record;
  }

  /** Puts a new version of an agreement in force; users who accepted an older one must again. */
  publish(documentType: string, version: string, content: string): PublishedAgreement {
    const agreement: PublishedAgreement = {
      documentType,
      version,
      title: `${documentType} ${version}`,
      content,
      contentSha256: sha256(content),
      effectiveAt: this._now(),
    };
    this.published.set(documentType, agreement);
    return agreement;
  }

  /** Records `userId` as having accepted every agreement now in force. */
  acceptAll(userId: string): void {
    for (const agreement of this.published.values()) {
      this.account(userId).accepted.set(agreement.documentType, agreement.version);
    }
  }

  /** Whether `userId` still has to accept an agreement in force. */
  consentPending(userId: string): boolean {
    const accepted = this.account(userId).accepted;
    return [...this.published.values()].some(
      (agreement) => accepted.get(agreement.documentType) !== agreement.version,
    );
  }

  signedIn(
    userId: string,
    deviceId: string,
    described: { platform?: string; deviceName?: string | null; appVersion?: string | null } = {},
  ): void {
    const devices = this.account(userId).devices;
    const now = this._now();
    const known = devices.get(deviceId);
    if (known === undefined) {
      devices.set(deviceId, {
        deviceId,
        platform: described.platform ?? 'ANDROID',
        deviceName: described.deviceName ?? null,
        appVersion: described.appVersion ?? null,
        signedInAt: now,
        lastSeenAt: now,
        active: true,
      });
    } else {
      known.lastSeenAt = now;
      known.active = true;
      if (described.platform !== undefined) known.platform = described.platform;
      if (described.deviceName !== undefined) known.deviceName = described.deviceName;
      if (described.appVersion !== undefined) known.appVersion = described.appVersion;
    }
  }

  /** The ids of the account's devices whose login is live. */
  activeDevices(userId: string): string[] {
    return [...this.account(userId).devices.values()]
      .filter((device) => device.active)
      .map((device) => device.deviceId);
  }

  /** Takes a device offline; false when the account has no such device. */
  revoke(userId: string, deviceId: string): boolean {
    const device = this.account(userId).devices.get(deviceId);
    if (device === undefined) return false;
    device.active = false;
    return true;
  }

  /** The sync-side gate: a sync call while an agreement waits is refused. */
  syncGate(userId: string): DoubleReply | undefined {
    return this.consentPending(userId)
      ? refused(accountCodes.legalConsentPending, '请先阅读并同意最新协议')
      : undefined;
  }

  /** The public route of the current text of one agreement. */
  currentDocument(documentType: string | null): DoubleReply {
    const agreement = documentType === null ? undefined : this.published.get(documentType);
    return ok(agreement === undefined ? {} : { ...agreement });
  }

  /** Whether a signed-in route of this side answers `method` and `path`. */
  handles(method: string, path: string): boolean {
    return accountRoutes.has(`${method} ${path}`);
  }

  /** Routes of a signed-in user, by the path after the service prefix; undefined when unknown. */
  route(
    method: string,
    path: string,
    body: Map_,
    userId: string,
    deviceId: string,
  ): (() => DoubleReply) | undefined {
    if (!this.handles(method, path)) return undefined;
    const record = this.account(userId);
    if (method === 'GET') {
      switch (path) {
        case 'account/legal-consents/current':
          return () => ok(this._statuses(userId));
        case 'account/guide':
          return () => ok(this._guide(userId));
        case 'account/profile':
          return () => ok({ nickname: record.nickname });
        case 'auth/devices':
          return () => ok(this._devices(userId, deviceId));
        default:
          return undefined;
      }
    }
    if (method !== 'POST') return undefined;
    switch (path) {
      case 'account/legal-consents':
        return () => this._accept(userId, body);
      case 'account/guide':
        return () => {
          if (body.guideVersion !== 1 || !Array.isArray(body.completedSteps))
            return refused(400, '请求格式错误', 400);
          for (const step of body.completedSteps) {
            if (!guideSteps.includes(String(step))) return refused(400, '请求格式错误', 400);
            record.guideSteps.add(String(step));
          }
          if (body.skip === true) record.guideSkipped = true;
          return ok(this._guide(userId));
        };
      case 'account/profile':
        return () => {
          const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
          const length = [...nickname].length;
          if (length < 1 || length > 30) return refused(400, '昵称格式错误', 400);
          record.nickname = nickname;
          return ok({ nickname });
        };
      default:
        return undefined;
    }
  }

  private _statuses(userId: string): Map_[] {
    const accepted = this.account(userId).accepted;
    return [...this.published.values()].map((agreement) => ({
      documentType: agreement.documentType,
      version: agreement.version,
      contentSha256: agreement.contentSha256,
      required: true,
      accepted: accepted.get(agreement.documentType) === agreement.version,
    }));
  }

  private _accept(userId: string, body: Map_): DoubleReply {
    const documents = body.documents;
    if (!Array.isArray(documents) || documents.length === 0)
      return refused(400, '请求格式错误', 400);
    const moved = documents.some((document) => {
      const sent = document as Map_;
      const agreement = this.published.get(String(sent.documentType));
      return (
        agreement === undefined ||
        sent.version !== agreement.version ||
        sent.contentSha256 !== agreement.contentSha256
      );
    });
    if (moved) return refused(accountCodes.legalVersionChanged, '协议版本已更新，请重新阅读');
    for (const document of documents) {
      const sent = document as Map_;
      this.account(userId).accepted.set(String(sent.documentType), String(sent.version));
    }
    return ok(this._statuses(userId));
  }

  private _guide(userId: string): Map_ {
    const record = this.account(userId);
    const completed = guideSteps.filter((step) => record.guideSteps.has(step));
    const status = record.guideSkipped
      ? 'SKIPPED'
      : completed.length === guideSteps.length
        ? 'COMPLETED'
        : 'PENDING';
    return {
      userId,
      guideVersion: 1,
      guideEligible: true,
      guideStatus: status,
      completedSteps: completed,
    };
  }

  private _devices(userId: string, currentDeviceId: string): Map_[] {
    return [...this.account(userId).devices.values()].map((device) => ({
      deviceId: device.deviceId,
      platform: device.platform,
      deviceName: device.deviceName,
      appVersion: device.appVersion,
      lastSeenAt: device.lastSeenAt,
      lastUsedAt: device.lastSeenAt,
      current: device.deviceId === currentDeviceId,
      active: device.active,
    }));
  }
}
