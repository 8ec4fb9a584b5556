import { createHash, randomBytes } from 'node:crypto';

import { FormatError } from '../../../core/foundation/errors';
import type { SecureKeyValueStore } from '../../../platform/secure_storage/secure_key_value_store';
import { encodeBase64Url, isValidFeedbackCredential } from '../domain/feedback_models';
import {
  FeedbackGuestCredential,
  type FeedbackGuestStore,
} from '../application/feedback_repository';

const guestCredentialKeyPrefix = 'mirrowen.feedback.guest.v1.';

/** The secure-store key of a space's guest credential: the prefix and the SHA-256 of the space id. */
export function guestCredentialKey(workspaceId: string): string {
  return guestCredentialKeyPrefix + createHash('sha256').update(workspaceId, 'utf8').digest('hex');
}

/** 32 random bytes in URL-safe Base64 without padding: 43 characters. */
export function newFeedbackGuestCredential(): string {
  return encodeBase64Url(randomBytes(32));
}

/**
 * The guest credential of each space in the secure key-value store (sealed on this machine, the
 * keystore on a phone). Nothing here repairs or overwrites a value it cannot read.
 */
export class SecureFeedbackGuestStore implements FeedbackGuestStore {
  constructor(private readonly _secure: SecureKeyValueStore) {}

  async read(workspaceId: string): Promise<FeedbackGuestCredential | null> {
    const text = await this._secure.read(guestCredentialKey(workspaceId));
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatError('本机反馈凭据无法读取');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Stored feedback credential is not an object');
    }
    const { credential, registered } = value as Record<string, unknown>;
    if (typeof credential !== 'string')
      throw new TypeError('Stored feedback credential is not text');
    if (!isValidFeedbackCredential(credential)) throw new FormatError('本机反馈凭据无法读取');
    return new FeedbackGuestCredential(credential, registered === true);
  }

  async write(workspaceId: string, credential: FeedbackGuestCredential): Promise<void> {
    const text = JSON.stringify({
      credential: credential.credential,
      registered: credential.registered,
    });
    await this._secure.write(guestCredentialKey(workspaceId), text);
  }
}
