import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { ArgumentError, FormatError } from '../../core/foundation/errors';
import { isWellFormedText } from '../../core/foundation/text';
import {
  FileTooLarge,
  isNotFound,
  randomSuffix,
  readFileCapped,
  writeFileFlushed,
} from '../fs/file_system';

/** The phone's keystore-backed key-value store: small secret texts by key. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}

export class InMemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }
}

const VERSION = 1;
/** Far above any session, token or id this store holds; a larger entry is not one of ours. */
const maxEntryBytes = 1024 * 1024;

/**
 * An entry of the secure store that cannot be opened: cut short, of an unknown version, sealed
 * under another key or changed since it was sealed, or not one key-value record. The message
 * names which; the cipher's own text never reaches the caller.
 */
export class SecureEntryUnreadable extends FormatError {}

/** Keys are hashed as UTF-8, so a key with a lone surrogate would share its entry with another. */
function requireWellFormedKey(key: string): void {
  if (typeof key !== 'string' || !isWellFormedText(key))
    throw new ArgumentError('Invalid secure storage key');
}

/**
 * Values sealed with AES-256-GCM under a random key that lives in a separate folder (mode
 * 0600). Each entry is one file named by the SHA-256 of its key; the key itself is sealed
 * inside, so neither names nor values are readable without the key file.
 */
export class FileSealedSecureKeyValueStore implements SecureKeyValueStore {
  private _keyPromise: Promise<Buffer> | undefined;

  constructor(
    private readonly _valuesFolder: string,
    private readonly _keyFile: string,
  ) {}

  /** The value stored under `key`, or none; an entry that cannot be opened is `SecureEntryUnreadable`. */
  async read(key: string): Promise<string | null> {
    requireWellFormedKey(key);
    let sealed: Buffer;
    try {
      sealed = await readFileCapped(this._entryPath(key), maxEntryBytes);
    } catch (error) {
      if (isNotFound(error)) return null;
      if (error instanceof FileTooLarge)
        throw new SecureEntryUnreadable('secure storage entry is too large');
      throw error;
    }
    const entry = this._open(await this._key(), sealed);
    return entry.key === key ? entry.value : null;
  }

  async write(key: string, value: string): Promise<void> {
    requireWellFormedKey(key);
    const sealed = this._seal(await this._key(), { key, value });
    await mkdir(this._valuesFolder, { recursive: true, mode: 0o700 });
    const target = this._entryPath(key);
    const temporary = `${target}.${randomSuffix()}.tmp`;
    try {
      await writeFileFlushed(temporary, sealed);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    requireWellFormedKey(key);
    await rm(this._entryPath(key), { force: true });
  }

  async keys(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this._valuesFolder);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const secret = await this._key();
    const keys: string[] = [];
    for (const name of names.filter((n) => /^[0-9a-f]{64}$/.test(n))) {
      try {
        keys.push(
          this._open(
            secret,
            await readFileCapped(path.join(this._valuesFolder, name), maxEntryBytes),
          ).key,
        );
      } catch {
        // an entry that does not open under this key is not ours to list
      }
    }
    return keys;
  }

  private _entryPath(key: string): string {
    return path.join(this._valuesFolder, createHash('sha256').update(key, 'utf8').digest('hex'));
  }

  private _key(): Promise<Buffer> {
    this._keyPromise ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._keyPromise = undefined;
      throw error;
    });
    return this._keyPromise;
  }

  private async _loadOrCreateKey(): Promise<Buffer> {
    const existing = await this._readKeyFile();
    if (existing !== null) return existing;
    await mkdir(path.dirname(this._keyFile), { recursive: true, mode: 0o700 });
    const temporary = `${this._keyFile}.${randomSuffix()}.tmp`;
    try {
      await writeFileFlushed(temporary, randomBytes(32));
      await chmod(temporary, 0o600);
      // A hard link never replaces an existing file: when two processes make a key at once,
      // exactly one link succeeds and both go on with that key.
      try {
        await link(temporary, this._keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      await rm(temporary, { force: true });
    }
    const winner = await this._readKeyFile();
    if (winner === null) throw new SecureEntryUnreadable('secure storage key file vanished');
    return winner;
  }

  private async _readKeyFile(): Promise<Buffer | null> {
    let existing: Buffer;
    try {
      existing = await readFileCapped(this._keyFile, 32);
    } catch (error) {
      if (isNotFound(error)) return null;
      if (error instanceof FileTooLarge)
        throw new SecureEntryUnreadable('secure storage key file is damaged');
      throw error;
    }
    if (existing.length !== 32)
      throw new SecureEntryUnreadable('secure storage key file is damaged');
    return existing;
  }

  private _seal(secret: Buffer, entry: { key: string; value: string }): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(entry), 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  private _open(secret: Buffer, sealed: Buffer): { key: string; value: string } {
    if (sealed.length < 29) throw new SecureEntryUnreadable('secure storage entry is cut short');
    if (sealed[0] !== VERSION)
      throw new SecureEntryUnreadable('secure storage entry has an unknown version');
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', secret, sealed.subarray(1, 13));
      decipher.setAuthTag(sealed.subarray(13, 29));
      text = Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new SecureEntryUnreadable(
        'secure storage entry does not authenticate (changed or sealed under another key)',
      );
    }
    let entry: { key: unknown; value: unknown } | null;
    try {
      entry = JSON.parse(text) as { key: unknown; value: unknown } | null;
    } catch {
      entry = null;
    }
    if (
      entry === null ||
      typeof entry !== 'object' ||
      typeof entry.key !== 'string' ||
      typeof entry.value !== 'string'
    ) {
      throw new SecureEntryUnreadable('secure storage entry is not a key-value record');
    }
    return { key: entry.key, value: entry.value };
  }
}

let platformStore: SecureKeyValueStore | null = null;

/** The phone's secure store of this process; set once by the host before the app starts. */
export const PlatformSecureStorage = {
  configure(store: SecureKeyValueStore | null): void {
    platformStore = store;
  },

  get instance(): SecureKeyValueStore {
    if (platformStore === null) throw new Error('Secure storage is not configured');
    return platformStore;
  },
} as const;
