import { FormatError } from '../foundation/errors';
import {
  type SecureKeyValueStore,
  SecureEntryUnreadable,
} from '../../platform/secure_storage/secure_key_value_store';
import { QuillBinSession } from './domain/quillbin_session';

/** Where the signed-in session and the installation's device id live. */
export interface CloudSessionStore {
  readSession(): Promise<QuillBinSession | null>;
  writeSession(session: QuillBinSession): Promise<void>;
  clearSession(): Promise<void>;
  readDeviceId(): Promise<string | null>;
  writeDeviceId(id: string): Promise<void>;
}

export const sessionStorageKey = 'mirrowen.cloud.session.v1';
export const deviceIdStorageKey = 'mirrowen.cloud.device-id.v1';

/**
 * The single, app-wide session in the platform's secure store (sealed, never plain). It also
 * holds the device id that every account space shares.
 */
export class SecureCloudSessionStore implements CloudSessionStore {
  constructor(private readonly _secure: SecureKeyValueStore) {}

  /**
   * None when nothing (or empty text) is stored. An entry that cannot be opened, text that is
   * not JSON, or whose expiry does not parse, is removed and reads as none; any other failure
   * reaches the caller and the entry stays.
   */
  async readSession(): Promise<QuillBinSession | null> {
    try {
      const text = await this._secure.read(sessionStorageKey);
      if (text === null || text === '') return null;
      return QuillBinSession.decode(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await this._secure.delete(sessionStorageKey);
      return null;
    }
  }

  async writeSession(session: QuillBinSession): Promise<void> {
    await this._secure.write(sessionStorageKey, session.encode());
  }

  async clearSession(): Promise<void> {
    await this._secure.delete(sessionStorageKey);
  }

  /** None when nothing is stored or the entry cannot be opened (a new id then replaces it). */
  async readDeviceId(): Promise<string | null> {
    try {
      return await this._secure.read(deviceIdStorageKey);
    } catch (error) {
      if (error instanceof SecureEntryUnreadable) return null;
      throw error;
    }
  }

  async writeDeviceId(id: string): Promise<void> {
    await this._secure.write(deviceIdStorageKey, id);
  }
}

/** A session and a device id held in memory, for one-off clients. */
export class MemoryCloudSessionStore implements CloudSessionStore {
  private _session: QuillBinSession | null;
  private _deviceId: string | null;

  constructor(session: QuillBinSession | null = null, deviceId: string | null = null) {
    this._session = session;
    this._deviceId = deviceId;
  }

  async readSession(): Promise<QuillBinSession | null> {
    return this._session;
  }

  async writeSession(session: QuillBinSession): Promise<void> {
    this._session = session;
  }

  /** Drops the session only; the device id stays. */
  async clearSession(): Promise<void> {
    this._session = null;
  }

  async readDeviceId(): Promise<string | null> {
    return this._deviceId;
  }

  async writeDeviceId(id: string): Promise<void> {
    this._deviceId = id;
  }
}
