import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';

import { ArgumentError, FormatError } from '../foundation/errors';
import {
  WorkspaceLeaseExpired,
  WorkspaceSessionUnavailable,
} from '../storage/account_workspace_errors';
import { type WorkspaceLease, workspaceIdFor } from '../storage/account_workspace_lease';
import {
  type SecureKeyValueStore,
  SecureEntryUnreadable,
} from '../../platform/secure_storage/secure_key_value_store';
import { QuillBinSession } from './domain/quillbin_session';
import { type CloudSessionStore, SecureCloudSessionStore } from './cloud_session_store';

/** What the slots need of the workspace registry (`AccountWorkspaceStore`). */
export interface WorkspaceSessionRegistry {
  /** The registry's root folder (documents / "account-data" / environment id). */
  readonly root: string;
  /** Runs `action` inside the control transaction while `lease` is still the active row. */
  withLease<T>(lease: WorkspaceLease, action: () => Promise<T> | T): Promise<T>;
}

/** A staged session slot, before the workspace controller records it. */
export class WorkspaceSessionCandidate {
  /** The session's user id. */
  readonly ownerId: string;
  readonly slotKey: string;
  readonly activationId: string;

  constructor(fields: { ownerId: string; slotKey: string; activationId: string }) {
    this.ownerId = fields.ownerId;
    this.slotKey = fields.slotKey;
    this.activationId = fields.activationId;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WorkspaceSessionCandidate &&
      this.ownerId === other.ownerId &&
      this.slotKey === other.slotKey &&
      this.activationId === other.activationId
    );
  }
}

export const workspaceSessionKeyPrefix = 'mirrowen.workspace-session.v1.';
const slotVersion = 1;

/** The slot prefix of a registry root: every slot key of that registry begins with it. */
export function workspaceSlotPrefix(registryRoot: string): string {
  const normalised = path.resolve(registryRoot);
  return `${workspaceSessionKeyPrefix}${createHash('sha256').update(normalised, 'utf8').digest('hex')}.`;
}

/**
 * The session of one account space: a secure-storage slot that ties the session to the space's
 * owner and to one activation of it. Bound to the lease under which the space was opened, so
 * after an account switch its reads give none and its writes fail.
 */
export class WorkspaceCloudSessionStore implements CloudSessionStore {
  private readonly _registry: WorkspaceSessionRegistry;
  private readonly _lease: WorkspaceLease;
  private readonly _secure: SecureKeyValueStore;
  private readonly _deviceIds: SecureCloudSessionStore;
  private readonly _prefix: string;

  constructor(
    registry: WorkspaceSessionRegistry,
    lease: WorkspaceLease,
    secure: SecureKeyValueStore,
    deviceIds: SecureCloudSessionStore = new SecureCloudSessionStore(secure),
  ) {
    this._registry = registry;
    this._lease = lease;
    this._secure = secure;
    this._deviceIds = deviceIds;
    this._prefix = workspaceSlotPrefix(registry.root);
  }

  get lease(): WorkspaceLease {
    return this._lease;
  }

  get _slotPrefix(): string {
    return this._prefix;
  }

  // ------------------------------------------------------------------ session slot of the lease

  /** The lease's session; none for the guest, a lease without a slot, or an expired lease. */
  async readSession(): Promise<QuillBinSession | null> {
    try {
      return await this._registry.withLease(this._lease, async () => {
        const { ownerId, sessionSlot, activationId } = this._lease;
        if (ownerId === null || sessionSlot === null || activationId === null) return null;
        return this._readSlot(sessionSlot, ownerId, activationId);
      });
    } catch (error) {
      if (error instanceof WorkspaceLeaseExpired) return null;
      throw error;
    }
  }

  /**
   * Replaces the session in the lease's slot. Only a slot that already holds a valid session of
   * the same owner and activation is replaced; a new slot comes only from `stage`.
   */
  async writeSession(session: QuillBinSession): Promise<void> {
    await this._registry.withLease(this._lease, async () => {
      this._validateSession(session);
      const { ownerId, sessionSlot, activationId } = this._lease;
      if (
        ownerId === null ||
        session.userId !== ownerId ||
        sessionSlot === null ||
        activationId === null
      ) {
        throw new WorkspaceSessionUnavailable();
      }
      if ((await this._readSlot(sessionSlot, ownerId, activationId)) === null) {
        throw new WorkspaceSessionUnavailable();
      }
      await this._writeAndVerify(sessionSlot, this._encode(session, activationId));
    });
  }

  /** Deletes the lease's slot when it is one of this registry's. */
  async clearSession(): Promise<void> {
    await this._registry.withLease(this._lease, async () => {
      const slot = this._lease.sessionSlot;
      if (slot !== null && slot.startsWith(this._prefix)) await this._secure.delete(slot);
    });
  }

  /** One device id per installation, shared with every space. */
  readDeviceId(): Promise<string | null> {
    return this._deviceIds.readDeviceId();
  }

  writeDeviceId(id: string): Promise<void> {
    return this._deviceIds.writeDeviceId(id);
  }

  // ------------------------------------------------------------------ staging (outside any lease)

  /**
   * Writes the session into a fresh slot with a fresh activation id and checks that it reads
   * back. Nothing references the slot until the workspace controller records it.
   */
  async stage(session: QuillBinSession): Promise<WorkspaceSessionCandidate> {
    this._validateSession(session);
    const candidate = new WorkspaceSessionCandidate({
      ownerId: session.userId,
      slotKey: `${this._prefix}${randomUUID()}`,
      activationId: randomUUID(),
    });
    await this._writeAndVerify(candidate.slotKey, this._encode(session, candidate.activationId));
    return candidate;
  }

  /** Fails with `WorkspaceSessionUnavailable` unless the candidate's slot reads back. */
  async verifyCandidate(candidate: WorkspaceSessionCandidate): Promise<void> {
    const session = await this._readSlot(
      candidate.slotKey,
      candidate.ownerId,
      candidate.activationId,
    );
    if (session === null) throw new WorkspaceSessionUnavailable();
  }

  /** Deletes a staged slot that no committed switch took up; slots of other registries stay. */
  async discardCandidate(candidate: WorkspaceSessionCandidate): Promise<void> {
    if (candidate.slotKey.startsWith(this._prefix)) await this._secure.delete(candidate.slotKey);
  }

  // ------------------------------------------------------------------ slot format

  /** The owner id must be a valid account id; tokens and device id must not be empty. */
  _validateSession(session: QuillBinSession): void {
    workspaceIdFor(session.userId);
    if (session.accessToken === '' || session.refreshToken === '' || session.deviceId === '') {
      throw new WorkspaceSessionUnavailable();
    }
  }

  _encode(session: QuillBinSession, activationId: string): string {
    return JSON.stringify({
      version: slotVersion,
      ownerId: session.userId,
      activationId,
      session: session.forStorage().toJson(),
    });
  }

  /**
   * The slot's session in storage form, or none: for a key of another registry (not read at all),
   * an absent, unopenable or unparsable value, another version, owner or activation, or a
   * session of another user. A stored session with an empty token or device id fails with
   * `WorkspaceSessionUnavailable`; other failures of the secure store pass through.
   */
  async _readSlot(
    slotKey: string,
    ownerId: string,
    activationId: string,
  ): Promise<QuillBinSession | null> {
    if (!slotKey.startsWith(this._prefix)) return null;
    let text: string | null;
    try {
      text = await this._secure.read(slotKey);
    } catch (error) {
      if (error instanceof SecureEntryUnreadable) return null;
      throw error;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const slot = value as Record<string, unknown>;
      if (
        slot.version !== slotVersion ||
        slot.ownerId !== ownerId ||
        slot.activationId !== activationId
      ) {
        return null;
      }
      const stored = slot.session;
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
      const session = QuillBinSession.fromJson(stored as Record<string, unknown>);
      this._validateSession(session);
      return session.userId === ownerId ? session.forStorage() : null;
    } catch (error) {
      if (
        error instanceof SyntaxError ||
        error instanceof FormatError ||
        error instanceof TypeError ||
        error instanceof ArgumentError
      ) {
        return null;
      }
      throw error;
    }
  }

  private async _writeAndVerify(key: string, value: string): Promise<void> {
    await this._secure.write(key, value);
    if ((await this._secure.read(key)) !== value) throw new WorkspaceSessionUnavailable();
  }
}
