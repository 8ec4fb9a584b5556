import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  copyFileExact,
  entryTypeWithoutFollowing,
  flushDirectory,
  writeFileFlushed,
} from '../../platform/fs/file_system';

/** A decoded file and whether it came from a fallback copy rather than the file itself. */
export class DecodedFile<T> {
  constructor(
    readonly value: T,
    readonly fromFallback: boolean,
  ) {}
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function removeIfPresent(file: string): Promise<void> {
  await rm(file, { force: true });
}

async function exists(file: string): Promise<boolean> {
  return (await entryTypeWithoutFollowing(file)) !== 'missing';
}

/**
 * Crash-safe replacement and reading of small text files.
 *
 * Companions of P: P.tmp (new text while writing), P.previous.tmp (copy of the old P while
 * writing), P.sha256 (digest of the text last written), P.sha256.tmp, and P.bak (the last old
 * content that matched its digest). Reads fall back from P to a verified previous copy and
 * then to the backup. Actions on one path run one after another within this process.
 */
export class AtomicFileStorage {
  private static readonly _pendingWrites = new Map<string, Promise<void>>();

  private constructor() {}

  static backupFor(file: string): string {
    return `${file}.bak`;
  }

  static writeString(file: string, text: string): Promise<void> {
    return AtomicFileStorage._serialized(file, () => AtomicFileStorage._writeStringImmediately(file, text));
  }

  static async readDecoded<T>(file: string, decode: (text: string) => T): Promise<T | null> {
    const decoded = await AtomicFileStorage.readDecodedWithSource(file, decode);
    return decoded === null ? null : decoded.value;
  }

  static readDecodedWithSource<T>(
    file: string,
    decode: (text: string) => T,
  ): Promise<DecodedFile<T> | null> {
    return AtomicFileStorage._serialized(file, () => AtomicFileStorage._read(file, decode));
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

  private static async _isVerifiedPrevious(file: string): Promise<boolean> {
    try {
      const [copy, digest] = await Promise.all([
        readFile(`${file}.previous.tmp`),
        readFile(`${file}.sha256`, 'utf8'),
      ]);
      return digest === sha256Hex(copy);
    } catch {
      return false;
    }
  }

  private static async _writeStringImmediately(file: string, text: string): Promise<void> {
    const folder = path.dirname(file);
    const temporary = `${file}.tmp`;
    const previous = `${file}.previous.tmp`;
    const backup = `${file}.bak`;
    const digestFile = `${file}.sha256`;
    const digestTemporary = `${file}.sha256.tmp`;

    await mkdir(folder, { recursive: true });
    if (await AtomicFileStorage._isVerifiedPrevious(file)) {
      await rename(previous, backup);
    }
    await removeIfPresent(temporary);
    await writeFileFlushed(temporary, text);

    // The old P is never deleted before the new one is in place: one rename replaces it, so a
    // crash at any moment leaves either the old or the new content at P.
    let previousVerified = false;
    try {
      if (await exists(file)) {
        await copyFileExact(file, previous);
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
      await writeFileFlushed(digestTemporary, sha256Hex(text));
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
  ): Promise<DecodedFile<T> | null> {
    const candidates: Array<{ file: string; fallback: boolean; verify?: boolean }> = [
      { file, fallback: false },
      { file: `${file}.previous.tmp`, fallback: true, verify: true },
      { file: `${file}.bak`, fallback: true },
    ];
    for (const candidate of candidates) {
      try {
        if (candidate.verify && !(await AtomicFileStorage._isVerifiedPrevious(file))) continue;
        const text = utf8.decode(await readFile(candidate.file));
        return new DecodedFile(decode(text), candidate.fallback);
      } catch {
        // missing, unreadable or undecodable: try the next copy
      }
    }
    return null;
  }
}
