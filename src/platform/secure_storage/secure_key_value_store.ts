import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { isNotFound, randomSuffix, writeFileFlushed } from '../fs/file_system';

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

  async read(key: string): Promise<string | null> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this._entryPath(key));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const entry = this._open(await this._key(), sealed);
    return entry.key === key ? entry.value : null;
  }

  async write(key: string, value: string): Promise<void> {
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
        keys.push(this._open(secret, await readFile(path.join(this._valuesFolder, name))).key);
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
    try {
      const existing = await readFile(this._keyFile);
      if (existing.length !== 32) throw new Error('secure storage key file is damaged');
      return existing;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    await mkdir(path.dirname(this._keyFile), { recursive: true, mode: 0o700 });
    const secret = randomBytes(32);
    const temporary = `${this._keyFile}.${randomSuffix()}.tmp`;
    await writeFileFlushed(temporary, secret);
    await chmod(temporary, 0o600);
    await rename(temporary, this._keyFile);
    // Another process may have won the race; whichever file is in place is the key.
    return readFile(this._keyFile);
  }

  private _seal(secret: Buffer, entry: { key: string; value: string }): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(entry), 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  private _open(secret: Buffer, sealed: Buffer): { key: string; value: string } {
    if (sealed.length < 29 || sealed[0] !== VERSION) throw new Error('secure storage entry is damaged');
    const decipher = createDecipheriv('aes-256-gcm', secret, sealed.subarray(1, 13));
    decipher.setAuthTag(sealed.subarray(13, 29));
    const text = Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
    const entry = JSON.parse(text) as { key: unknown; value: unknown };
    if (typeof entry.key !== 'string' || typeof entry.value !== 'string') {
      throw new Error('secure storage entry is damaged');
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
