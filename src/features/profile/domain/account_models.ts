/*
 * Turns untyped maps into two kinds of immutable record, a device signed in to an account and an
 * agreement document, and back into plain values. Input enters through fromJson or fromMap, which
 * check and read the fields by name before the constructor runs. copyWith spreads the changes over
 * the current fields and goes through the same constructor, so a changed record is a new object
 * and the old one stays as it was. The equals methods compare by value, field by field.
 */
import type { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import {
  asBool,
  optionalServerDateTime,
  optionalString,
  parseServerDateTime,
  requiredString,
} from '../../cloud_sync/domain/server_fields';

/**
 * Input of the constructor and, in part, of copyWith. A required field added here is demanded by
 * the compiler in the class, fromJson and _fields, but not in toJson or equals, which must be
 * extended by hand.
 */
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
    // Both times become UTC here, so a device holds them in one zone however it was built,
    // copyWith included: 08:00 at +08:00 is held as 00:00 UTC.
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
   * Uses the keys fromJson reads, with times as ISO 8601 text. A null field is written as null,
   * not left out.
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
   * A key left out keeps its value, while null clears a nullable one such as deviceName. A key
   * present with undefined still replaces the value, because the spread copies it.
   */
  copyWith(changes: Partial<AccountDeviceFields>): AccountDevice {
    return new AccountDevice({ ...this._fields(), ...changes });
  }

  /**
   * Times are objects, so they are compared with their own equals; === would only tell whether
   * both are the same instance. The null case of lastUsedAt is settled before that call.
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
   * Keeps the times as DateTime, which the constructor needs; toJson has already made text of them
   * and cannot serve as the base of a copy.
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

/**
 * Every field is text, so one shape serves as constructor input, as toMap's result and as the base
 * for copyWith.
 */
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
    // Stored as given, not computed from the content. A copyWith that changes content must
    // therefore pass the matching contentSha256 too, or the old one is kept.
    this.contentSha256 = fields.contentSha256;
  }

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
    // Reads one field and names it in the error. A missing key gives undefined and fails like a
    // number would, while an empty string passes; keys not asked for are dropped.
    const text = (key: keyof LegalConsentDocumentFields): string => {
      const value = map[key];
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
