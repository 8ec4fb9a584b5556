import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rename, rm, rmdir, utimes } from 'node:fs/promises';
import path from 'node:path';

import { ArgumentError } from '../../../core/foundation/errors';
import { flushDirectory } from '../../../platform/fs/file_system';
import { isPackageDigest } from '../domain/app_update_models';

export const maxPackageBytes = 134_217_728;
const cacheByteLimit = 268_435_456;
const cacheFileLimit = 8;
export const cacheMaxAgeMs = 604_800_000;
/** How much of leftover downloads `find` hashes at most while looking for one to adopt. */
const adoptionScanBytes = 536_870_912;

const committedNamePattern = /^apk-[1-9][0-9]*-[a-f0-9]{64}\.apk$/;
const downloadFolderPattern = /^download-[a-zA-Z0-9_-]+$/;
export const downloadFileName = 'update.apk';

/** A failure of the file system, with the path it concerns. */
export class UpdateFileSystemError extends Error {
  readonly path: string | null;

  constructor(message: string, filePath: string | null = null) {
    super(message);
    this.name = 'UpdateFileSystemError';
    this.path = filePath;
  }
}

export interface CacheEntry {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** Lower-case hex SHA-256 of a file, streamed. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The folder "updates" in the temporary directory: verified packages under their committed
 * names, and download folders of downloads in progress or left over. Other entries are neither
 * counted nor touched. A committed package's modification time is its last use.
 */
export class ApkDownloadCache {
  private static _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly directory: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Runs `action` after everything handed here before has settled: one at a time in this process. */
  static exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = ApkDownloadCache._tail.then(action, action);
    ApkDownloadCache._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async initialize(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const stats = await lstat(this.directory);
    if (!stats.isDirectory())
      throw new UpdateFileSystemError('Invalid update cache directory', this.directory);
  }

  /** The committed path of a build and digest. */
  target(build: number, digest: string): string {
    if (!Number.isSafeInteger(build) || build < 1 || !isPackageDigest(digest)) {
      throw new ArgumentError('Invalid update cache identity');
    }
    return path.join(this.directory, `apk-${build}-${digest}.apk`);
  }

  /** A new download folder inside the cache. */
  async newDownloadFolder(): Promise<string> {
    return mkdtemp(path.join(this.directory, 'download-'));
  }

  /** The committed package of the build and digest, adopting a leftover download that matches. */
  async find(build: number, digest: string): Promise<string | null> {
    const committed = this.target(build, digest);
    if (await this._matches(committed, digest)) {
      await this._touch(committed);
      return committed;
    }
    const stats = await lstatOrNull(committed);
    if (stats !== null) {
      if (!stats.isFile()) throw new UpdateFileSystemError('Invalid cached APK type', committed);
      await rm(committed, { force: true });
    }
    let adopted = false;
    let scanned = 0;
    for (const entry of await this._files()) {
      if (path.basename(entry.path) !== downloadFileName) continue;
      scanned += entry.size;
      if (scanned > adoptionScanBytes) break;
      if (!(await this._matches(entry.path, digest))) continue;
      if (!adopted) {
        await rename(entry.path, committed);
        await flushDirectory(this.directory);
        await this._removeEmptyParent(entry.path);
        adopted = true;
      } else {
        await this._remove(entry.path);
      }
    }
    if (!adopted) return null;
    await this._touch(committed);
    return committed;
  }

  /** Moves a verified download to its committed name. */
  async commit(file: string, build: number, digest: string): Promise<string> {
    const committed = this.target(build, digest);
    await rename(file, committed);
    await flushDirectory(this.directory);
    await this._removeEmptyParent(file);
    return committed;
  }

  /**
   * Removes, oldest first and never `keep`: packages older than 7 days, then as many as needed
   * for the reserve and the total to fit 256 MiB and, with a reserve, for one more file to fit
   * the count of 8.
   */
  async trim(options: { keep?: string | null; reserveBytes?: number } = {}): Promise<void> {
    const keep = options.keep ?? null;
    const reserve = options.reserveBytes ?? 0;
    const entries = (await this._files()).sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    let count = entries.length;
    const ageLimit = this._now() - cacheMaxAgeMs;
    for (const entry of entries) {
      if (entry.path === keep) continue;
      const tooOld = entry.modifiedMs < ageLimit;
      const overBytes = reserve + total > cacheByteLimit;
      const overCount = count + (reserve > 0 ? 1 : 0) > cacheFileLimit;
      if (!tooOld && !overBytes && !overCount) continue;
      await this._remove(entry.path);
      total -= entry.size;
      count -= 1;
    }
    if (reserve + total > cacheByteLimit)
      throw new UpdateFileSystemError('Update cache limit reached', this.directory);
  }

  /** Whether `file` is a regular file of 1 byte to 128 MiB whose SHA-256 is `digest`. */
  async _matches(file: string, digest: string): Promise<boolean> {
    const stats = await lstatOrNull(file);
    if (stats === null || !stats.isFile() || stats.size < 1 || stats.size > maxPackageBytes)
      return false;
    return (await sha256OfFile(file)) === digest;
  }

  /** Committed packages and the files of download folders; no link is followed. */
  async _files(): Promise<CacheEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: CacheEntry[] = [];
    for (const name of names) {
      const entryPath = path.join(this.directory, name);
      if (committedNamePattern.test(name)) {
        const stats = await lstatOrNull(entryPath);
        if (stats?.isFile() === true)
          entries.push({ path: entryPath, size: stats.size, modifiedMs: stats.mtimeMs });
      } else if (downloadFolderPattern.test(name)) {
        const folder = await lstatOrNull(entryPath);
        if (folder?.isDirectory() !== true) continue;
        const filePath = path.join(entryPath, downloadFileName);
        const stats = await lstatOrNull(filePath);
        if (stats?.isFile() === true)
          entries.push({ path: filePath, size: stats.size, modifiedMs: stats.mtimeMs });
        else await rmdirIgnoringNotEmpty(entryPath);
      }
    }
    return entries;
  }

  async _remove(file: string): Promise<void> {
    await rm(file, { force: true });
    await this._removeEmptyParent(file);
  }

  async _removeEmptyParent(file: string): Promise<void> {
    const parent = path.dirname(file);
    if (path.resolve(parent) === path.resolve(this.directory)) return;
    await rmdirIgnoringNotEmpty(parent);
  }

  private async _touch(file: string): Promise<void> {
    const now = new Date(this._now());
    await utimes(file, now, now);
  }
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function rmdirIgnoringNotEmpty(folder: string): Promise<void> {
  try {
    await rmdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOENT') return;
    throw error;
  }
}
