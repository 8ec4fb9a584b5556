import { createHash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { FormatError } from '../foundation/errors';
import {
  copyFileExact,
  entryTypeWithoutFollowing,
  flushDirectory,
  readFileCapped,
  writeFileFlushed,
} from '../../platform/fs/file_system';
import { ensureWorkspaceDirectory, workspacePathType } from './account_workspace_paths';

/** A decoded file and whether it came from a fallback copy rather than the file itself. */
export class DecodedFile<T> {
  constructor(
    readonly value: T,
    readonly fromFallback: boolean,
  ) {}
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The names beside P that a write uses. */
const companionSuffixes = ['.tmp', '.previous.tmp', '.sha256', '.sha256.tmp', '.bak'] as const;

/** Far above any small state file of this app; a larger file counts as unreadable. */
const defaultMaxFileBytes = 4 * 1024 * 1024;
const digestBytes = 64;

export interface AtomicFileOptions {
  /**
   * A folder that holds the file and in which no symbolic link is followed: every folder from
   * it down to the file is checked, and created one checked step at a time.
   */
  readonly root?: string;
}

export interface AtomicReadOptions extends AtomicFileOptions {
  /** The largest file a read takes in; each larger candidate is skipped as unreadable. */
  readonly maxBytes?: number;
}

function linkRefused(): FormatError {
  return new FormatError('symlink_not_allowed');
}

function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function removeIfPresent(file: string): Promise<void> {
  await rm(file, { force: true });
}

async function exists(file: string): Promise<boolean> {
  return (await entryTypeWithoutFollowing(file)) !== 'missing';
}

/** A candidate's bytes; links are never followed and files past the cap never read whole. */
function readCandidate(file: string, maxBytes: number): Promise<Buffer> {
  return readFileCapped(file, maxBytes, { followLinks: false });
}

/**
 * Crash-safe replacement and reading of small text files.
 *
 * Companions of P: P.tmp (new text while writing), P.previous.tmp (copy of the old P while
 * writing), P.sha256 (digest of the text last written), P.sha256.tmp, and P.bak (the last old
 * content that matched its digest). Reads fall back from P to a verified previous copy and
 * then to the backup. Actions on one path run one after another within this process.
 *
 * No symbolic link is followed: a write refuses a link at P or at any companion name before it
 * touches anything ("symlink_not_allowed"), creates its temporary files exclusively, and a read
 * skips a candidate that is a link. With a root, the folders down to P are checked as well.
 */
export class AtomicFileStorage {
  private static readonly _pendingWrites = new Map<string, Promise<void>>();

  private constructor() {}

  static backupFor(file: string): string {
    return `${file}.bak`;
  }

  static writeString(file: string, text: string, options: AtomicFileOptions = {}): Promise<void> {
    return AtomicFileStorage._serialized(file, () =>
      AtomicFileStorage._writeStringImmediately(file, text, options),
    );
  }

  static async readDecoded<T>(
    file: string,
    decode: (text: string) => T,
    options: AtomicReadOptions = {},
  ): Promise<T | null> {
    const decoded = await AtomicFileStorage.readDecodedWithSource(file, decode, options);
    return decoded === null ? null : decoded.value;
  }

  static readDecodedWithSource<T>(
    file: string,
    decode: (text: string) => T,
    options: AtomicReadOptions = {},
  ): Promise<DecodedFile<T> | null> {
    return AtomicFileStorage._serialized(file, () =>
      AtomicFileStorage._read(file, decode, options),
    );
  }

  /**
   * Moves P aside under a new name beside it ("<name>.unreadable-<time>"), so that a write over
   * a file that no longer decodes does not lose what it held; gives the new path, or null when
   * there is no P. Runs in turn with the other actions on the path.
   */
  static keepAside(file: string, options: AtomicFileOptions = {}): Promise<string | null> {
    return AtomicFileStorage._serialized(file, async () => {
      AtomicFileStorage._checkFolder(file, options, false);
      await AtomicFileStorage._refuseLinkedNames(file);
      if ((await entryTypeWithoutFollowing(file)) !== 'file') return null;
      const aside = `${file}.unreadable-${Date.now()}`;
      if ((await entryTypeWithoutFollowing(aside)) !== 'missing')
        throw new FormatError('aside_name_taken');
      await rename(file, aside);
      await flushDirectory(path.dirname(file));
      return aside;
    });
  }

  /**
   * With a root: refuses any link or non-folder on the way from it down to P's folder, which is
   * created one checked step at a time when `create`.
   */
  private static _checkFolder(file: string, options: AtomicFileOptions, create: boolean): void {
    const root = options.root;
    const folder = path.dirname(path.resolve(file));
    if (root === undefined || path.resolve(root) === folder) return;
    if (create) ensureWorkspaceDirectory(root, folder);
    else if (!['directory', 'missing'].includes(workspacePathType(root, folder)))
      throw linkRefused();
  }

  /** Refuses a link at P or at any companion name. */
  private static async _refuseLinkedNames(file: string): Promise<void> {
    for (const name of [file, ...companionSuffixes.map((suffix) => `${file}${suffix}`)]) {
      if ((await entryTypeWithoutFollowing(name)) === 'link') throw linkRefused();
    }
  }

  /** Number of paths with queued or running actions (for tests of the bookkeeping). */
  static get pendingPathCount(): number {
    return AtomicFileStorage._pendingWrites.size;
  }

  private static async _serialized<R>(file: string, action: () => Promise<R>): Promise<R> {
    const key = path.resolve(file);
    const previous = AtomicFileStorage._pendingWrites.get(key);
    const task = (async () => {
      if (previous !== undefined) await previous;
      return action();
    })();
    const marker = task.then(
      () => undefined,
      () => undefined,
    );
    AtomicFileStorage._pendingWrites.set(key, marker);
    try {
      return await task;
    } finally {
      if (AtomicFileStorage._pendingWrites.get(key) === marker) {
        AtomicFileStorage._pendingWrites.delete(key);
      }
    }
  }

  private static async _isVerifiedPrevious(
    file: string,
    maxBytes = defaultMaxFileBytes,
  ): Promise<boolean> {
    try {
      const [copy, digest] = await Promise.all([
        readCandidate(`${file}.previous.tmp`, maxBytes),
        readCandidate(`${file}.sha256`, digestBytes),
      ]);
      return digest.toString('latin1') === sha256Hex(copy);
    } catch {
      return false;
    }
  }

  private static async _writeStringImmediately(
    file: string,
    text: string,
    options: AtomicFileOptions,
  ): Promise<void> {
    const folder = path.dirname(file);
    const temporary = `${file}.tmp`;
    const previous = `${file}.previous.tmp`;
    const backup = `${file}.bak`;
    const digestFile = `${file}.sha256`;
    const digestTemporary = `${file}.sha256.tmp`;

    if (options.root === undefined) await mkdir(folder, { recursive: true });
    AtomicFileStorage._checkFolder(file, options, true);
    await AtomicFileStorage._refuseLinkedNames(file);
    if (await AtomicFileStorage._isVerifiedPrevious(file)) {
      await rename(previous, backup);
    }
    await removeIfPresent(temporary);
    await writeFileFlushed(temporary, text, { exclusive: true });

    // The old P is never deleted before the new one is in place: one rename replaces it, so a
    // crash at any moment leaves either the old or the new content at P.
    let previousVerified = false;
    try {
      if (await exists(file)) {
        await removeIfPresent(previous);
        await copyFileExact(file, previous, { exclusive: true });
        previousVerified = await AtomicFileStorage._isVerifiedPrevious(file);
      }
      await rename(temporary, file);
      await flushDirectory(folder);
    } catch (error) {
      await removeIfPresent(temporary).catch(() => undefined);
      await removeIfPresent(previous).catch(() => undefined);
      throw error;
    }

    try {
      if (previousVerified) await rename(previous, backup);
      await removeIfPresent(digestTemporary);
      await writeFileFlushed(digestTemporary, sha256Hex(text), { exclusive: true });
      await rename(digestTemporary, digestFile);
      await flushDirectory(folder);
    } catch {
      // the new content is in place; the next write simply keeps no backup
    } finally {
      await removeIfPresent(previous).catch(() => undefined);
      await removeIfPresent(digestTemporary).catch(() => undefined);
    }
  }

  private static async _read<T>(
    file: string,
    decode: (text: string) => T,
    options: AtomicReadOptions,
  ): Promise<DecodedFile<T> | null> {
    const maxBytes = options.maxBytes ?? defaultMaxFileBytes;
    try {
      AtomicFileStorage._checkFolder(file, options, false);
    } catch {
      return null; // a link on the way: nothing behind it is read
    }
    const candidates: Array<{ file: string; fallback: boolean; verify?: boolean }> = [
      { file, fallback: false },
      { file: `${file}.previous.tmp`, fallback: true, verify: true },
      { file: `${file}.bak`, fallback: true },
    ];
    for (const candidate of candidates) {
      try {
        if (candidate.verify && !(await AtomicFileStorage._isVerifiedPrevious(file, maxBytes)))
          continue;
        const text = utf8.decode(await readCandidate(candidate.file, maxBytes));
        return new DecodedFile(decode(text), candidate.fallback);
      } catch {
        // missing, unreadable or undecodable: try the next copy
      }
    }
    return null;
  }
}
