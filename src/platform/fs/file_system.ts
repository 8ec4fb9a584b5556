import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, open, rename } from 'node:fs/promises';
import path from 'node:path';

export type EntryType = 'missing' | 'file' | 'directory' | 'link' | 'other';

/** The type of the entry at `target` itself; a symbolic link is reported, never followed. */
export async function entryTypeWithoutFollowing(target: string): Promise<EntryType> {
  try {
    const stats = await lstat(target);
    if (stats.isSymbolicLink()) return 'link';
    if (stats.isFile()) return 'file';
    if (stats.isDirectory()) return 'directory';
    return 'other';
  } catch (error) {
    if (isNotFound(error)) return 'missing';
    throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Writes the whole file and flushes it to the device before returning. */
export async function writeFileFlushed(target: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(target, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (after a rename or a new file) so the change survives power loss. */
export async function flushDirectory(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, fsConstants.O_RDONLY);
  } catch {
    return; // platforms that cannot open folders have nothing to flush
  }
  try {
    await handle.sync();
  } catch {
    // some file systems refuse fsync on folders; the rename itself is still atomic
  } finally {
    await handle.close();
  }
}

/** Renames within one folder (replacing the target) and flushes the folder. */
export async function renameAndFlush(from: string, to: string): Promise<void> {
  await rename(from, to);
  await flushDirectory(path.dirname(to));
}

/** A byte-for-byte copy, flushed, replacing `to`. */
export async function copyFileExact(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const handle = await open(to, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a new, uniquely named folder `<parent>/<prefix><random>` and returns its path. */
export async function createUniqueDirectory(parent: string, prefix: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  return mkdtemp(path.join(parent, prefix));
}

/** A random name part for temporary files that must not collide between processes. */
export function randomSuffix(): string {
  return randomBytes(6).toString('hex');
}
