import { createHash } from 'node:crypto';

import { FormatError, StateError } from '../foundation/errors';
import { isWellFormedText } from '../foundation/text';

const guestWorkspaceId = 'guest';
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacter = /[\x00-\x1f\x7f]/;
const sessionReferencePattern = /^[a-zA-Z0-9._-]+$/;

// The last owner id that passed and its space id: every lease check of the open space asks for
// the same one, and hashing it again costs more than the rest of the check.
let lastOwnerId: string | undefined;
let lastWorkspaceId = '';

/**
 * The space id of an owner: "guest" for none, else "account-" and the hex SHA-256 of the id.
 * A bad owner id (also one holding a lone surrogate) fails with the format error "无效的账号标识".
 */
export function workspaceIdFor(ownerId: string | null): string {
  if (ownerId === null) return guestWorkspaceId;
  if (ownerId === lastOwnerId) return lastWorkspaceId;
  if (
    typeof ownerId !== 'string' ||
    ownerId.length < 1 ||
    ownerId.length > 256 ||
    ownerId !== ownerId.trim() ||
    controlCharacter.test(ownerId) ||
    // a lone surrogate would be stored as U+FFFD: the owner read back would never match
    !isWellFormedText(ownerId)
  ) {
    throw new FormatError('无效的账号标识');
  }
  const id = `account-${createHash('sha256').update(ownerId, 'utf8').digest('hex')}`;
  lastOwnerId = ownerId;
  lastWorkspaceId = id;
  return id;
}

/**
 * A session slot and its activation id come together, only with an owner, each a short text of
 * [a-zA-Z0-9._-]. Any breach fails with the format error "无效的安全会话引用".
 */
export function validateSessionReference(
  ownerId: string | null,
  sessionSlot: string | null,
  activationId: string | null,
): void {
  const valid =
    sessionSlot === null && activationId === null
      ? true
      : ownerId !== null &&
        typeof sessionSlot === 'string' &&
        typeof activationId === 'string' &&
        sessionSlot.length >= 1 &&
        sessionSlot.length <= 256 &&
        activationId.length >= 1 &&
        activationId.length <= 128 &&
        sessionReferencePattern.test(sessionSlot) &&
        sessionReferencePattern.test(activationId);
  if (!valid) throw new FormatError('无效的安全会话引用');
}

export interface WorkspaceLeaseFields {
  ownerId: string | null;
  workspaceId: string;
  generation: number;
  sessionSlot: string | null;
  activationId: string | null;
}

/**
 * The active row of the control database as a value: who owns the open space, which space it
 * is, the generation at which it became active and the session slot that activated it. Every
 * write that must not cross a switch of the active space carries one.
 */
export class WorkspaceLease {
  readonly ownerId: string | null;
  readonly workspaceId: string;
  readonly generation: number;
  readonly sessionSlot: string | null;
  readonly activationId: string | null;

  constructor(fields: WorkspaceLeaseFields) {
    this.ownerId = fields.ownerId;
    this.workspaceId = fields.workspaceId;
    this.generation = fields.generation;
    this.sessionSlot = fields.sessionSlot;
    this.activationId = fields.activationId;
  }

  /**
   * A lease whose fields hold together: a valid session reference, the space id derived from
   * the owner, a generation of 0 or more. Fails with "无效的安全会话引用", "无效的账号标识"
   * (format errors) or the state error "本地资料空间归属校验失败".
   */
  static checked(fields: WorkspaceLeaseFields): WorkspaceLease {
    validateSessionReference(fields.ownerId, fields.sessionSlot, fields.activationId);
    let expectedId: string;
    try {
      expectedId = workspaceIdFor(fields.ownerId);
    } catch {
      throw new StateError('本地资料空间归属校验失败');
    }
    if (
      fields.workspaceId !== expectedId ||
      !Number.isSafeInteger(fields.generation) ||
      fields.generation < 0
    ) {
      throw new StateError('本地资料空间归属校验失败');
    }
    return new WorkspaceLease(fields);
  }

  /** The pristine guest lease of a new control database. */
  static readonly initialGuest = new WorkspaceLease({
    ownerId: null,
    workspaceId: guestWorkspaceId,
    generation: 0,
    sessionSlot: null,
    activationId: null,
  });

  get isGuest(): boolean {
    return this.ownerId === null;
  }

  /** All five fields equal (none equals none). */
  matches(other: WorkspaceLease | null | undefined): boolean {
    return (
      other != null &&
      this.ownerId === other.ownerId &&
      this.workspaceId === other.workspaceId &&
      this.generation === other.generation &&
      this.sessionSlot === other.sessionSlot &&
      this.activationId === other.activationId
    );
  }

  equals(other: unknown): boolean {
    return other instanceof WorkspaceLease && this.matches(other);
  }

  copyWith(fields: Partial<WorkspaceLeaseFields>): WorkspaceLease {
    return new WorkspaceLease({ ...this.toMap(), ...fields });
  }

  toMap(): WorkspaceLeaseFields {
    return {
      ownerId: this.ownerId,
      workspaceId: this.workspaceId,
      generation: this.generation,
      sessionSlot: this.sessionSlot,
      activationId: this.activationId,
    };
  }

  /** Reads a map made by `toMap` (for example after crossing the bridge) and checks it. */
  static fromMap(map: unknown): WorkspaceLease {
    if (typeof map !== 'object' || map === null) throw new FormatError('workspace_lease_invalid');
    const value = map as Record<string, unknown>;
    const optionalText = (key: string): string | null => {
      const field = value[key];
      if (field === null || field === undefined) return null;
      if (typeof field !== 'string') throw new FormatError('workspace_lease_invalid');
      return field;
    };
    const workspaceId = value.workspaceId;
    const generation = value.generation;
    if (typeof workspaceId !== 'string' || typeof generation !== 'number') {
      throw new FormatError('workspace_lease_invalid');
    }
    return WorkspaceLease.checked({
      ownerId: optionalText('ownerId'),
      workspaceId,
      generation,
      sessionSlot: optionalText('sessionSlot'),
      activationId: optionalText('activationId'),
    });
  }

  toString(): string {
    return `WorkspaceLease(${this.workspaceId}, generation ${this.generation})`;
  }
}
