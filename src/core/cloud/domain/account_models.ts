/*
 * Models what is known of an account: its devices, the agreements accepted at sign-in, the user's
 * profile, and whether there is a signed-in account at all. Raw maps come in through fromJson and
 * fromMap, which read them field by field before calling a constructor; the constructors do not
 * validate. Fields are readonly, so a change goes through copyWith, which lays the changes over
 * the current fields and builds a new instance. Equality is by value, and AccountState hands the
 * comparison of its profile to AccountProfile.
 */
import type { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import {
  asBool,
  optionalServerDateTime,
  optionalString,
  parseServerDateTime,
  requiredString,
} from './server_fields';

export interface AccountDeviceFields {
  deviceId: string;
  platform: string;
  deviceName: string | null;
  appVersion: string | null;
  lastSeenAt: DateTime;
  lastUsedAt: DateTime | null;
  /** This is the device that asked. */
  current: boolean;
  /** The device's login is live and counts against the account. */
  active: boolean;
}

/** One device signed in to the account, as the service lists it. */
export class AccountDevice implements AccountDeviceFields {
  readonly deviceId: string;
  readonly platform: string;
  readonly deviceName: string | null;
  readonly appVersion: string | null;
  readonly lastSeenAt: DateTime;
  readonly lastUsedAt: DateTime | null;
  readonly current: boolean;
  readonly active: boolean;

  constructor(fields: AccountDeviceFields) {
    this.deviceId = fields.deviceId;
    this.platform = fields.platform;
    this.deviceName = fields.deviceName;
    this.appVersion = fields.appVersion;
    // Both times are brought to UTC here, whichever way the device was built, so toJson writes the
    // same text for the same moment in any zone.
    this.lastSeenAt = fields.lastSeenAt.toUtc();
    this.lastUsedAt = fields.lastUsedAt === null ? null : fields.lastUsedAt.toUtc();
    this.current = fields.current;
    this.active = fields.active;
  }

  /** One element of the service's device list; a malformed field is a `FormatError`. */
  static fromJson(json: Readonly<Record<string, unknown>>): AccountDevice {
    return new AccountDevice({
      deviceId: requiredString(json.deviceId, 'deviceId'),
      platform: requiredString(json.platform, 'platform'),
      deviceName: optionalString(json.deviceName),
      appVersion: optionalString(json.appVersion),
      lastSeenAt: parseServerDateTime(json.lastSeenAt, 'lastSeenAt'),
      lastUsedAt: optionalServerDateTime(json.lastUsedAt, 'lastUsedAt'),
      current: asBool(json.current, 'current'),
      active: asBool(json.active, 'active'),
    });
  }

  /**
   * Uses the keys fromJson reads, so the result can be read back. A missing name, version or last
   * use is written as null, not left out.
   */
  toJson(): Record<string, string | boolean | null> {
    return {
      deviceId: this.deviceId,
      platform: this.platform,
      deviceName: this.deviceName,
      appVersion: this.appVersion,
      lastSeenAt: this.lastSeenAt.toIso8601String(),
      lastUsedAt: this.lastUsedAt === null ? null : this.lastUsedAt.toIso8601String(),
      current: this.current,
      active: this.active,
    };
  }

  /**
   * A key left out keeps its value, while an explicit null for deviceName, appVersion or
   * lastUsedAt clears it.
   */
  copyWith(changes: Partial<AccountDeviceFields>): AccountDevice {
    return new AccountDevice({ ...this._fields(), ...changes });
  }

  /**
   * Times are compared with their own equals, since === would tell apart two objects for the same
   * moment. A null lastUsedAt matches only null.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AccountDevice &&
      this.deviceId === other.deviceId &&
      this.platform === other.platform &&
      this.deviceName === other.deviceName &&
      this.appVersion === other.appVersion &&
      this.lastSeenAt.equals(other.lastSeenAt) &&
      (this.lastUsedAt === null
        ? other.lastUsedAt === null
        : this.lastUsedAt.equals(other.lastUsedAt)) &&
      this.current === other.current &&
      this.active === other.active
    );
  }

  /**
   * Every member of AccountDeviceFields is required, so a field added there does not compile until
   * it is listed here, which keeps copyWith from losing it.
   */
  private _fields(): AccountDeviceFields {
    return {
      deviceId: this.deviceId,
      platform: this.platform,
      deviceName: this.deviceName,
      appVersion: this.appVersion,
      lastSeenAt: this.lastSeenAt,
      lastUsedAt: this.lastUsedAt,
      current: this.current,
      active: this.active,
    };
  }
}

export interface LegalConsentDocumentFields {
  /** "USER_AGREEMENT" or "PRIVACY_POLICY". */
  documentType: string;
  version: string;
  title: string;
  content: string;
  /** Lower-case hex SHA-256 of the content, as the service states it. */
  contentSha256: string;
}

/** An agreement the user accepted on the sign-in screen; the sign-in sends it back. */
export class LegalConsentDocument implements LegalConsentDocumentFields {
  readonly documentType: string;
  readonly version: string;
  readonly title: string;
  readonly content: string;
  readonly contentSha256: string;

  constructor(fields: LegalConsentDocumentFields) {
    this.documentType = fields.documentType;
    this.version = fields.version;
    this.title = fields.title;
    this.content = fields.content;
    this.contentSha256 = fields.contentSha256;
  }

  /**
   * Gives a new plain object with the keys fromMap reads; copyWith also uses it as its base.
   */
  toMap(): LegalConsentDocumentFields {
    return {
      documentType: this.documentType,
      version: this.version,
      title: this.title,
      content: this.content,
      contentSha256: this.contentSha256,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): LegalConsentDocument {
    // The key type admits only the document's own field names, so a misspelled one does not
    // compile.
    const text = (key: keyof LegalConsentDocumentFields): string => {
      const value = map[key];
      // A missing key gives undefined and fails here as well; empty text passes.
      if (typeof value !== 'string')
        throw new FormatError(`Legal consent document field ${key} is not text`);
      return value;
    };
    return new LegalConsentDocument({
      documentType: text('documentType'),
      version: text('version'),
      title: text('title'),
      content: text('content'),
      contentSha256: text('contentSha256'),
    });
  }

  /**
   * The hash is not worked out from the content, so a change of content has to bring its own
   * contentSha256.
   */
  copyWith(changes: Partial<LegalConsentDocumentFields>): LegalConsentDocument {
    return new LegalConsentDocument({ ...this.toMap(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LegalConsentDocument &&
      this.documentType === other.documentType &&
      this.version === other.version &&
      this.title === other.title &&
      this.content === other.content &&
      this.contentSha256 === other.contentSha256
    );
  }
}

/** The nickname of an account before anything better is known. */
export const defaultNickname = '栖木匣用户';

/**
 * Only the type of this name is exported, so other files get their states from AccountState.local
 * and AccountState.authenticated.
 */
const AccountStatus = { local: 'local', authenticated: 'authenticated' } as const;
export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

export interface AccountProfileFields {
  userId: string;
  /** The masked phone number exactly as the session carries it. */
  phone: string;
  nickname: string;
  cancellationRestored?: boolean;
  newRegistration?: boolean;
  guideStatus?: string | null;
}

/** The signed-in user as the screens show them. */
export class AccountProfile {
  readonly userId: string;
  readonly phone: string;
  readonly nickname: string;
  readonly cancellationRestored: boolean;
  readonly newRegistration: boolean;
  /** "PENDING", "COMPLETED" or "SKIPPED" from a fresh login; none otherwise. */
  readonly guideStatus: string | null;

  constructor(fields: AccountProfileFields) {
    this.userId = fields.userId;
    this.phone = fields.phone;
    this.nickname = fields.nickname;
    // The three optional fields end up with definite values: left out, the flags are false and
    // guideStatus is null, so equals never has to tell undefined from null.
    this.cancellationRestored = fields.cancellationRestored ?? false;
    this.newRegistration = fields.newRegistration ?? false;
    this.guideStatus = fields.guideStatus ?? null;
  }

  /** An 11-character number as its first 3 characters, "****" and its last 4; others unchanged. */
  get maskedPhone(): string {
    // For example "12345678901" becomes "123****8901". Masking that result again changes nothing,
    // as it is also 11 characters long with the stars in the same place.
    return this.phone.length === 11
      ? `${this.phone.slice(0, 3)}****${this.phone.slice(7)}`
      : this.phone;
  }

  /**
   * Passing null for guideStatus clears it; leaving the key out keeps it.
   */
  copyWith(changes: Partial<AccountProfileFields>): AccountProfile {
    return new AccountProfile({ ...this._fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccountProfile &&
      this.userId === other.userId &&
      this.phone === other.phone &&
      this.nickname === other.nickname &&
      this.cancellationRestored === other.cancellationRestored &&
      this.newRegistration === other.newRegistration &&
      this.guideStatus === other.guideStatus
    );
  }

  /**
   * Three members of AccountProfileFields are optional, so the compiler does not notice if one is
   * missing here; copyWith would then quietly reset it to its default.
   */
  private _fields(): AccountProfileFields {
    return {
      userId: this.userId,
      phone: this.phone,
      nickname: this.nickname,
      cancellationRestored: this.cancellationRestored,
      newRegistration: this.newRegistration,
      guideStatus: this.guideStatus,
    };
  }
}

/** Whether the open space has a signed-in account, and which. */
export class AccountState {
  /**
   * One shared instance serves every space without an account; its profile is null.
   */
  static readonly local = new AccountState(AccountStatus.local, null);

  /**
   * Private so that status and profile cannot disagree: local goes with null, and authenticated
   * goes with a profile.
   */
  private constructor(
    readonly status: AccountStatus,
    readonly profile: AccountProfile | null,
  ) {}

  static authenticated(profile: AccountProfile): AccountState {
    return new AccountState(AccountStatus.authenticated, profile);
  }

  /**
   * Testing this does not narrow the type of profile, so callers still need their own null check
   * before reading it.
   */
  get isAuthenticated(): boolean {
    return this.status === AccountStatus.authenticated;
  }

  /**
   * The null test comes first because a local state has no profile to call equals on. Two
   * authenticated states are equal when their profiles match field by field.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AccountState &&
      this.status === other.status &&
      (this.profile === null ? other.profile === null : this.profile.equals(other.profile))
    );
  }
}
