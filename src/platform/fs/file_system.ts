import { createHash, randomBytes } from 'node:crypto';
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

/**
 * Writes the whole file and flushes it to the device before returning. With `exclusive` the
 * file must not exist yet (neither a file nor a link there is followed or replaced).
 */
export async function writeFileFlushed(
  target: string,
  data: string | Uint8Array,
  options: { exclusive?: boolean } = {},
): Promise<void> {
  const handle = await open(target, options.exclusive === true ? 'wx' : 'w', 0o600);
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

/** A byte-for-byte copy, flushed, replacing `to` (with `exclusive`: `to` must not exist). */
export async function copyFileExact(
  from: string,
  to: string,
  options: { exclusive?: boolean } = {},
): Promise<void> {
  await copyFile(from, to, options.exclusive === true ? fsConstants.COPYFILE_EXCL : 0);
  const handle = await open(to, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A file larger than its reader accepts; such a file counts as unreadable. */
export class FileTooLarge extends Error {
  readonly code = 'EFBIG';

  constructor(target: string, maxBytes: number) {
    super(`${path.basename(target)} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLarge';
  }
}

/** A pipe, device or folder where a small file was expected; refused unread, as a file too large is. */
class NotRegularFile extends FileTooLarge {
  constructor(target: string) {
    super(target, 0);
    this.message = `${path.basename(target)} is not a regular file`;
    this.name = 'NotRegularFile';
  }
}

/**
 * The whole file, read only when it holds at most `maxBytes` (else `FileTooLarge`, before more
 * than that is read into memory). With `followLinks` false a symbolic link at the path itself
 * fails to open (ELOOP) instead of being followed.
 */
export async function readFileCapped(
  target: string,
  maxBytes: number,
  options: { followLinks?: boolean } = {},
): Promise<Buffer> {
  // Opened without blocking, so that a pipe or device put in the file's place cannot hold the
  // read for good; it is refused on the descriptor like a file past the cap.
  const flags =
    fsConstants.O_RDONLY |
    fsConstants.O_NONBLOCK |
    (options.followLinks === false ? fsConstants.O_NOFOLLOW : 0);
  const handle = await open(target, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFile(target);
    if (stats.size > maxBytes) throw new FileTooLarge(target, maxBytes);
    // The file may grow while it is read: never take in more than one byte past the cap.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(65_536, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new FileTooLarge(target, maxBytes);
    }
    return Buffer.concat(chunks, length);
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

/**
 * The lower-case hex SHA-256 and the length of a file, read in chunks (never whole). With
 * `maxBytes` a file found longer than that stops the read with `FileTooLarge`; with
 * `followLinks` false a link at the path itself fails to open.
 */
export async function digestFile(
  target: string,
  options: { maxBytes?: number; followLinks?: boolean } = {},
): Promise<{ sha256: string; size: number }> {
  const flags = fsConstants.O_RDONLY | (options.followLinks === false ? fsConstants.O_NOFOLLOW : 0);
  const handle = await open(target, flags);
  try {
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    if ((await handle.stat()).size > maxBytes) throw new FileTooLarge(target, maxBytes);
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(1 << 20);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, size);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > maxBytes) throw new FileTooLarge(target, maxBytes);
      hash.update(chunk.subarray(0, bytesRead));
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await handle.close();
  }
}
