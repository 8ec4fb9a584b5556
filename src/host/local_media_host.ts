// The native side of "mirrowen/local_storage" on this machine: the media root with one folder
// per workspace scope, and the store of images. An image is taken only from the folders that
// hand images over (the store's own, the cropper's, share staging and download staging), only
// as a regular file reached without links, only as JPEG, PNG, GIF or WebP by its bytes, and is
// kept under the SHA-256 of its bytes, written through a flushed temporary file and a rename.
import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rm,
  stat,
} from 'node:fs/promises';
import path from 'node:path';

import { imageSize } from 'image-size';

import { imageKindOf } from '../core/media/image_kind';
import {
  flushDirectory,
  randomSuffix,
  renameAndFlush,
  writeFileFlushed,
} from '../platform/fs/file_system';
import { PlatformException } from '../platform/host_channels/host_channel';

const scopePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;
const stagingPrefix = 'mrw-image-';
/** Larger than any photo a phone takes; beyond it the file is refused unread. */
const maxSourceBytes = 64 * 1024 * 1024;
const maxPixels = 100_000_000;
/** A stored image crosses to a page in pieces of this size. */
const imagePieceBytes = 2 * 1024 * 1024;
/** Download staging older than this belongs to no running save. */
const staleStagingMs = 10 * 60_000;

export interface LocalMediaHostFolders {
  /** The media root; scope S keeps its images in "workspaces"/S below it. */
  readonly media: string;
  /** The system temporary directory, where downloads are staged in "mrw-image-" folders. */
  readonly temporary: string;
  /** Further folders that hand images to the store (the cropper's output, share staging). */
  readonly handOver?: readonly string[];
}

function argument(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

function scopeArgument(args: unknown): string | null {
  const scope = argument(args, 'workspaceId');
  if (scope === null || scope === undefined) return null;
  if (typeof scope !== 'string' || !scopePattern.test(scope))
    throw new PlatformException('invalid_argument', 'workspaceId');
  return scope;
}

/** The whole file of `handle`, or null when it holds more than `limit` bytes. */
async function readCapped(handle: FileHandle, limit: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(1024 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > limit) return null;
    chunks.push(chunk.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, total);
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The entry of `file` below `base` when no step is a link, every step but the last is a folder
 * and the last a regular file; null otherwise. Fails as lstat does for a missing step.
 */
async function walkWithoutLinks(base: string, file: string): Promise<Stats | null> {
  let current = base;
  let entry: Stats | null = null;
  for (const part of path.relative(base, file).split(path.sep)) {
    current = path.join(current, part);
    entry = await lstat(current);
    if (entry.isSymbolicLink()) return null;
    if (current === file ? !entry.isFile() : !entry.isDirectory()) return null;
  }
  return entry;
}

/** One piece of a stored image: its bytes from the offset asked for and the file's length. */
export interface StoredImagePiece {
  readonly total: number;
  readonly bytes: Uint8Array;
}

export class LocalMediaHost {
  /** The scope the app said is in use. */
  activeScope: string | null = null;

  constructor(readonly folders: LocalMediaHostFolders) {}

  /** Removes download staging that a killed process left behind. */
  async removeStaleStaging(now: number = Date.now()): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.folders.temporary);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.startsWith(stagingPrefix)) continue;
      const folder = path.join(this.folders.temporary, entry);
      try {
        const stats = await lstat(folder);
        if (stats.isDirectory() && now - stats.mtimeMs > staleStagingMs)
          await rm(folder, { recursive: true, force: true });
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }

  /** Answers one call of the channel. */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'root':
        return this.folders.media;
      case 'activateWorkspace': {
        const scope = scopeArgument(args);
        this.activeScope = scope;
        await mkdir(
          scope === null ? this.folders.media : path.join(this.folders.media, 'workspaces', scope),
          {
            recursive: true,
          },
        );
        return null;
      }
      case 'saveImage':
        return this.saveImage(argument(args, 'source'), scopeArgument(args));
      case 'readImage': {
        const offset = argument(args, 'offset');
        if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
          throw new PlatformException('invalid_argument', 'offset');
        }
        const piece = await this.readImage(argument(args, 'path'), offset, scopeArgument(args));
        return piece === null
          ? null
          : { total: piece.total, bytes: Buffer.from(piece.bytes).toString('base64') };
      }
      case 'validateBackupImage':
        return this.validateBackupImage(argument(args, 'source'), scopeArgument(args));
      default:
        throw new PlatformException('unimplemented', method);
    }
  }

  /**
   * The path a backup may read an image from: a regular file of the scope's media folder,
   * reached without a link; a file that is not there is reported as missing.
   */
  async validateBackupImage(source: unknown, scope: string | null): Promise<string> {
    if (typeof source !== 'string' || !path.isAbsolute(source) || path.resolve(source) !== source)
      throw new PlatformException('image_source_rejected');
    const base = path.resolve(this.scopeFolder(scope));
    if (!inside(base, source)) throw new PlatformException('image_source_rejected');
    // The guest's folder holds the accounts' folders: their images are never the guest's.
    if (
      scope === null &&
      (inside(path.join(base, 'workspaces'), source) || path.join(base, 'workspaces') === source)
    ) {
      throw new PlatformException('image_source_rejected');
    }
    let entry: Stats | null;
    try {
      entry = await walkWithoutLinks(base, source);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new PlatformException(
        code === 'ENOENT' || code === 'ENOTDIR' ? 'image_source_missing' : 'image_source_rejected',
      );
    }
    if (entry === null) throw new PlatformException('image_source_rejected');
    return source;
  }

  /** The folder of a scope; none is the root itself. */
  scopeFolder(scope: string | null): string {
    return scope === null ? this.folders.media : path.join(this.folders.media, 'workspaces', scope);
  }

  private _handOverFolders(): string[] {
    return [this.folders.media, ...(this.folders.handOver ?? [])].map((folder) =>
      path.resolve(folder),
    );
  }

  /**
   * The hand-over folder `source` lies in and the entry found for it, when every step below that
   * folder is no link and the last one is a regular file; null otherwise.
   */
  private async _acceptedSource(source: string): Promise<{ base: string; entry: Stats } | null> {
    if (!path.isAbsolute(source) || path.resolve(source) !== source) return null;
    let base: string | undefined = this._handOverFolders().find((folder) => inside(folder, source));
    if (base === undefined) {
      // Download staging: <temporary>/mrw-image-*/<file>, nothing deeper.
      const temporary = path.resolve(this.folders.temporary);
      const parts = path.relative(temporary, source).split(path.sep);
      if (!inside(temporary, source) || parts.length !== 2 || !parts[0]!.startsWith(stagingPrefix))
        return null;
      base = temporary;
    }
    const entry = await walkWithoutLinks(base, source);
    return entry === null ? null : { base, entry };
  }

  /**
   * Whether the open descriptor is the entry the walk found: the same device and inode, and,
   * where the system shows it, a real path inside the hand-over folder. A folder swapped for a
   * link between the walk and the opening leads elsewhere and fails here.
   */
  private async _isWalkedFile(
    handle: FileHandle,
    opened: Stats,
    base: string,
    entry: Stats,
  ): Promise<boolean> {
    if (opened.dev !== entry.dev || opened.ino !== entry.ino) return false;
    let real: string;
    try {
      real = await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      return true;
    }
    let realBase: string;
    try {
      realBase = await realpath(base);
    } catch {
      return false;
    }
    return inside(realBase, real);
  }

  private async _readSource(source: unknown): Promise<Uint8Array> {
    if (typeof source !== 'string' || source === '')
      throw new PlatformException('image_source_rejected');
    let accepted: { base: string; entry: Stats } | null;
    try {
      accepted = await this._acceptedSource(source);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR')
        throw new PlatformException('image_source_missing');
      throw new PlatformException('image_source_rejected');
    }
    if (accepted === null) throw new PlatformException('image_source_rejected');
    let handle: FileHandle;
    try {
      // No link at the last step, even one swapped in since the walk, and no waiting on a pipe
      // or device put there meanwhile: the type is checked on the open descriptor.
      handle = await open(
        source,
        fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new PlatformException(
        code === 'ENOENT' ? 'image_source_missing' : 'image_source_rejected',
      );
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new PlatformException('image_source_rejected');
      if (!(await this._isWalkedFile(handle, stats, accepted.base, accepted.entry))) {
        throw new PlatformException('image_source_rejected');
      }
      if (stats.size > maxSourceBytes) throw new PlatformException('image_too_large');
      const bytes = await readCapped(handle, maxSourceBytes);
      if (bytes === null) throw new PlatformException('image_too_large');
      return bytes;
    } finally {
      await handle.close();
    }
  }

  /**
   * A piece of an image stored in the folder of the active scope (the guest's: the root, but not
   * its "workspaces"), or null for anything else: another scope, a link at any step, no regular
   * file on the opened descriptor, or bytes of no image kind. Never blocks on a pipe.
   */
  async readImage(
    file: unknown,
    offset: number,
    scope: string | null,
  ): Promise<StoredImagePiece | null> {
    if (scope !== this.activeScope || typeof file !== 'string' || file === '') return null;
    if (!path.isAbsolute(file) || path.resolve(file) !== file) return null;
    const base = path.resolve(this.scopeFolder(scope));
    if (!inside(base, file)) return null;
    if (scope === null && inside(path.join(base, 'workspaces'), file)) return null;
    if (path.join(base, 'workspaces') === file) return null;
    let entry: Stats | null;
    try {
      entry = await walkWithoutLinks(base, file);
    } catch {
      return null;
    }
    if (entry === null) return null;
    let handle: FileHandle;
    try {
      handle = await open(
        file,
        fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
      );
    } catch {
      return null;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > maxSourceBytes) return null;
      if (!(await this._isWalkedFile(handle, stats, base, entry))) return null;
      const head = Buffer.alloc(12);
      const { bytesRead: headRead } = await handle.read(head, 0, head.length, 0);
      if (imageKindOf(head.subarray(0, headRead)) === null) return null;
      const length = Math.max(0, Math.min(imagePieceBytes, stats.size - offset));
      const bytes = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { total: stats.size, bytes: bytes.subarray(0, filled) };
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }

  async saveImage(source: unknown, scope: string | null): Promise<string> {
    if (scope !== this.activeScope) throw new PlatformException('image_scope_changed');
    const bytes = await this._readSource(source);
    const kind = imageKindOf(bytes);
    if (kind === null) throw new PlatformException('image_unsupported');
    let size: { width?: number; height?: number };
    try {
      size = imageSize(bytes);
    } catch {
      throw new PlatformException('image_decode_failed');
    }
    const width = size.width ?? 0;
    const height = size.height ?? 0;
    if (width <= 0 || height <= 0) throw new PlatformException('image_decode_failed');
    if (width * height > maxPixels) throw new PlatformException('image_too_large');

    const folder = this.scopeFolder(scope);
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
    const target = path.join(folder, name);
    try {
      await mkdir(folder, { recursive: true });
      const existing = await stat(target).catch(() => null);
      // Same name, same bytes: a file only ever appears under its name complete.
      if (existing?.isFile() === true && existing.size === bytes.length) return target;
      const temporary = path.join(folder, `.${name}.${randomSuffix()}.tmp`);
      try {
        await writeFileFlushed(temporary, bytes);
        await renameAndFlush(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      await flushDirectory(folder);
      return target;
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      throw new PlatformException(
        code === 'ENOSPC' || code === 'EDQUOT' ? 'image_storage_full' : 'local_storage_failed',
      );
    }
  }
}
