import { createHash, randomBytes } from 'node:crypto';

import { FormatError } from '../foundation/errors';
import type { SecureKeyValueStore } from '../../platform/secure_storage/secure_key_value_store';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const proofPattern = /^[0-9a-f]{64}$/;
const int64Max = 9223372036854775807n;

function invalid(): FormatError {
  return new FormatError('恢复快照凭据无效');
}

export interface CloudRecoveryReceiptFields {
  deviceId: string;
  token: string;
  snapshotCursor: bigint;
  itemCount: number;
  snapshotProof: string | null;
}

/**
 * The proof that a cloud recovery was validated with the service: the device that ran it, the
 * snapshot's bootstrap token, its cursor and item count, and the digest that seals the copy.
 */
export class CloudRecoveryReceipt {
  readonly deviceId: string;
  readonly token: string;
  readonly snapshotCursor: bigint;
  readonly itemCount: number;
  readonly snapshotProof: string | null;

  constructor(fields: CloudRecoveryReceiptFields) {
    this.deviceId = fields.deviceId;
    this.token = fields.token;
    this.snapshotCursor = fields.snapshotCursor;
    this.itemCount = fields.itemCount;
    this.snapshotProof = fields.snapshotProof;
  }

  /** Fails with the format error "恢复快照凭据无效" when any field breaks its rule. */
  validate(): void {
    const valid =
      typeof this.deviceId === 'string' &&
      this.deviceId.length >= 1 &&
      this.deviceId.length <= 256 &&
      typeof this.token === 'string' &&
      tokenPattern.test(this.token) &&
      typeof this.snapshotCursor === 'bigint' &&
      this.snapshotCursor >= 0n &&
      this.snapshotCursor <= int64Max &&
      Number.isSafeInteger(this.itemCount) &&
      this.itemCount >= 1 &&
      this.itemCount <= 1_000_000 &&
      (this.snapshotProof === null ||
        (typeof this.snapshotProof === 'string' && proofPattern.test(this.snapshotProof)));
    if (!valid) throw invalid();
  }

  copyWith(fields: Partial<CloudRecoveryReceiptFields>): CloudRecoveryReceipt {
    return new CloudRecoveryReceipt({ ...this._fields(), ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CloudRecoveryReceipt &&
      other.deviceId === this.deviceId &&
      other.token === this.token &&
      other.snapshotCursor === this.snapshotCursor &&
      other.itemCount === this.itemCount &&
      other.snapshotProof === this.snapshotProof
    );
  }

  /** Map form; the cursor travels as decimal text so that no digit is lost. */
  toMap(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      token: this.token,
      snapshotCursor: this.snapshotCursor.toString(),
      itemCount: this.itemCount,
      snapshotProof: this.snapshotProof,
    };
  }

  static fromMap(map: unknown): CloudRecoveryReceipt {
    if (typeof map !== 'object' || map === null) throw invalid();
    const value = map as Record<string, unknown>;
    const cursor = value.snapshotCursor;
    let snapshotCursor: bigint;
    if (typeof cursor === 'bigint') snapshotCursor = cursor;
    else if (typeof cursor === 'string' && /^[0-9]{1,19}$/.test(cursor))
      snapshotCursor = BigInt(cursor);
    else if (typeof cursor === 'number' && Number.isSafeInteger(cursor))
      snapshotCursor = BigInt(cursor);
    else throw invalid();
    const receipt = new CloudRecoveryReceipt({
      deviceId: value.deviceId as string,
      token: value.token as string,
      snapshotCursor,
      itemCount: value.itemCount as number,
      snapshotProof: (value.snapshotProof ?? null) as string | null,
    });
    receipt.validate();
    return receipt;
  }

  /** Keeps the token out of logs and error reports. */
  toString(): string {
    return `CloudRecoveryReceipt(items ${this.itemCount}, cursor ${this.snapshotCursor})`;
  }

  private _fields(): CloudRecoveryReceiptFields {
    return {
      deviceId: this.deviceId,
      token: this.token,
      snapshotCursor: this.snapshotCursor,
      itemCount: this.itemCount,
      snapshotProof: this.snapshotProof,
    };
  }
}

/**
 * The receipt's token is a server credential, so the control database keeps only a reference
 * to its entry in the secure key-value store and the token's SHA-256, in the token column:
 * "sealed-v1:<reference>:<digest>". A row written by an older program holds the token itself.
 */
const sealedPrefix = 'sealed-v1:';
const sealedPattern = /^sealed-v1:([0-9a-f]{32}):([0-9a-f]{64})$/;

function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function secureTokenKey(reference: string): string {
  return `mirrowen.cloud_recovery_token.${reference}`;
}

export interface SealedToken {
  column: string;
  key: string;
}

/** Writes the token to the secure store and gives the column text that refers to it. */
export async function sealToken(secure: SecureKeyValueStore, token: string): Promise<SealedToken> {
  const reference = randomBytes(16).toString('hex');
  const key = secureTokenKey(reference);
  await secure.write(key, token);
  return { column: `${sealedPrefix}${reference}:${tokenDigest(token)}`, key };
}

/** The secure-store key a column refers to, or null for a token kept in the clear. */
export function sealedTokenKey(column: unknown): string | null {
  if (typeof column !== 'string') return null;
  const match = sealedPattern.exec(column);
  return match === null ? null : secureTokenKey(match[1]!);
}

/** The token a column stands for; a sealed token must be found and match its digest. */
export async function unsealToken(
  secure: SecureKeyValueStore | null,
  column: unknown,
): Promise<string> {
  if (typeof column !== 'string') throw invalid();
  if (!column.startsWith(sealedPrefix)) return column;
  const match = sealedPattern.exec(column);
  if (match === null || secure === null) throw invalid();
  let token: string | null;
  try {
    token = await secure.read(secureTokenKey(match[1]!));
  } catch (error) {
    // a damaged or tampered entry is a receipt that cannot be trusted, like a wrong digest
    if (error instanceof FormatError) throw invalid();
    throw error;
  }
  if (token === null || tokenDigest(token) !== match[2]) throw invalid();
  return token;
}
