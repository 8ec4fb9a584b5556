import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { isWellFormedText } from '../../foundation/text';

export interface QuillBinSessionFields {
  accessToken: string;
  refreshToken: string;
  /** End of the access token's validity, UTC. */
  expiresAt: DateTime;
  /** The service's id of the account. */
  userId: string;
  maskedPhone: string;
  /** This installation's device id. */
  deviceId: string;
  /** One-time fact of a sign-in: a pending account cancellation was undone. */
  cancellationRestored?: boolean;
  /** One-time fact of a sign-in: a new account eligible for the new-account guide. */
  newRegistration?: boolean;
  /** One-time fact of a sign-in: the service's guide status. */
  guideStatus?: string | null;
}

/** The stored JSON form: the six lasting fields, in this order. */
export interface QuillBinSessionJson {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  userId: string;
  maskedPhone: string;
  deviceId: string;
}

const storedTextKeys = [
  'accessToken',
  'refreshToken',
  'userId',
  'maskedPhone',
  'deviceId',
] as const;

/**
 * The signed-in user's cloud session. The one-time facts of a sign-in are never stored, so a
 * restored session never repeats them. Its text forms leave the tokens and the device id out:
 * they must not reach logs or error texts.
 */
export class QuillBinSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: DateTime;
  readonly userId: string;
  readonly maskedPhone: string;
  readonly deviceId: string;
  readonly cancellationRestored: boolean;
  readonly newRegistration: boolean;
  readonly guideStatus: string | null;

  constructor(fields: QuillBinSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt.toUtc();
    this.userId = fields.userId;
    this.maskedPhone = fields.maskedPhone;
    this.deviceId = fields.deviceId;
    this.cancellationRestored = fields.cancellationRestored ?? false;
    this.newRegistration = fields.newRegistration ?? false;
    this.guideStatus = fields.guideStatus ?? null;
  }

  copyWith(changes: Partial<QuillBinSessionFields>): QuillBinSession {
    return new QuillBinSession({
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      userId: changes.userId ?? this.userId,
      maskedPhone: changes.maskedPhone ?? this.maskedPhone,
      deviceId: changes.deviceId ?? this.deviceId,
      cancellationRestored: changes.cancellationRestored ?? this.cancellationRestored,
      newRegistration: changes.newRegistration ?? this.newRegistration,
      guideStatus: changes.guideStatus !== undefined ? changes.guideStatus : this.guideStatus,
    });
  }

  /** The six lasting fields with the one-time facts reset. */
  forStorage(): QuillBinSession {
    return new QuillBinSession({
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt,
      userId: this.userId,
      maskedPhone: this.maskedPhone,
      deviceId: this.deviceId,
    });
  }

  toJson(): QuillBinSessionJson {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt.toUtc().toIso8601String(),
      userId: this.userId,
      maskedPhone: this.maskedPhone,
      deviceId: this.deviceId,
    };
  }

  /**
   * Reads the stored JSON form. A missing or non-text field is a `TypeError`; an expiry that
   * does not parse, or a text with a lone surrogate (ids and tokens must read back as written),
   * is a `FormatError`. The one-time facts come back as false, false, none.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): QuillBinSession {
    const texts: Record<string, string> = {};
    for (const key of [...storedTextKeys, 'expiresAt'] as const) {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`Session field ${key} is not text`);
      if (!isWellFormedText(value))
        throw new FormatError(`Session field ${key} is not well-formed text`);
      texts[key] = value;
    }
    const expiresAt = DateTime.tryParse(texts.expiresAt!);
    if (expiresAt === null) throw new FormatError('Invalid session expiry');
    return new QuillBinSession({
      accessToken: texts.accessToken!,
      refreshToken: texts.refreshToken!,
      expiresAt: expiresAt.toUtc(),
      userId: texts.userId!,
      maskedPhone: texts.maskedPhone!,
      deviceId: texts.deviceId!,
    });
  }

  /** The JSON text of `toJson`. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads the text of `encode`. Text that is not JSON, or an expiry that does not parse, is a
   * `FormatError`; another JSON value than an object, or a missing field, is a `TypeError`.
   */
  static decode(text: string): QuillBinSession {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatError('Stored session is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Stored session is not a JSON object');
    }
    return QuillBinSession.fromJson(value as Record<string, unknown>);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QuillBinSession &&
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.expiresAt.equals(other.expiresAt) &&
      this.userId === other.userId &&
      this.maskedPhone === other.maskedPhone &&
      this.deviceId === other.deviceId &&
      this.cancellationRestored === other.cancellationRestored &&
      this.newRegistration === other.newRegistration &&
      this.guideStatus === other.guideStatus
    );
  }

  toString(): string {
    return `QuillBinSession(expires ${this.expiresAt.toIso8601String()})`;
  }

  // Node's console and inspection show this in place of the fields.
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
