import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  type AtomicFileOptions,
  type AtomicReadOptions,
  AtomicFileStorage,
  type DecodedFile,
} from '../../src/core/storage/atomic_file_storage';
import type { PreferencesFileStorage } from '../../src/core/preferences/app_preferences_service';

/** A disk that is full for the chosen writes: they fail before anything reaches the file. */
export function diskFullError(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
  error.code = 'ENOSPC';
  error.syscall = 'write';
  return error;
}

/**
 * The real atomic storage with two seams: writes whose number (counted from 1) is in `failing`
 * fail like a full disk, and while `hold` is on every write waits until `release` lets the
 * oldest held one go (so a test can act while a write is in progress).
 */
export class FaultyPreferencesStorage implements PreferencesFileStorage {
  writes = 0;
  readonly failing = new Set<number>();
  readonly written: string[] = [];
  private _hold = false;
  private readonly _held: Array<() => void> = [];
  private readonly _heldWaiters: Array<() => void> = [];

  failWrite(...numbers: number[]): this {
    for (const n of numbers) this.failing.add(n);
    return this;
  }

  hold(): void {
    this._hold = true;
  }

  /** Lets the oldest held write go on; with `all`, every held write and stops holding. */
  release(all = false): void {
    if (all) {
      this._hold = false;
      for (const go of this._held.splice(0)) go();
      return;
    }
    this._held.shift()?.();
  }

  get heldCount(): number {
    return this._held.length;
  }

  /** Resolves once at least `count` writes are waiting. */
  async untilHeld(count = 1): Promise<void> {
    while (this._held.length < count) {
      await new Promise<void>((resolve) => this._heldWaiters.push(resolve));
    }
  }

  async writeString(file: string, text: string, options?: AtomicFileOptions): Promise<void> {
    this.writes += 1;
    const number = this.writes;
    if (this._hold) {
      await new Promise<void>((resolve) => {
        this._held.push(resolve);
        for (const wake of this._heldWaiters.splice(0)) wake();
      });
    }
    if (this.failing.has(number)) throw diskFullError();
    await AtomicFileStorage.writeString(file, text, options);
    this.written.push(text);
  }

  readDecodedWithSource<T>(
    file: string,
    decode: (text: string) => T,
    options?: AtomicReadOptions,
  ): Promise<DecodedFile<T> | null> {
    return AtomicFileStorage.readDecodedWithSource(file, decode, options);
  }

  keepAside(file: string, options?: AtomicFileOptions): Promise<string | null> {
    return AtomicFileStorage.keepAside(file, options);
  }
}

export interface TemporarySettingsFolder {
  root: string;
  file: string;
  /** The settings file's JSON object, or null when there is no file. */
  readJson(): Promise<Record<string, unknown> | null>;
  remove(): Promise<void>;
}

export async function temporarySettingsFolder(): Promise<TemporarySettingsFolder> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-preferences-'));
  const file = path.join(root, 'settings', 'app_preferences.json');
  return {
    root,
    file,
    async readJson() {
      try {
        return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
