// Images and side files of the older layout. Every old file read or copied is recorded with its
// digest, so that the run's source fingerprint changes whenever any of them changes. Old files
// are only ever read.
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

import { FormatError } from '../foundation/errors';
import { type JsonValue, parseJsonLossless } from '../foundation/lossless_json';
import {
  FileTooLarge,
  entryTypeWithoutFollowing,
  flushDirectory,
  randomSuffix,
  readFileCapped,
  renameAndFlush,
  writeFileFlushed,
} from '../../platform/fs/file_system';
import { AtomicFileStorage } from './atomic_file_storage';
import {
  type DigestMap,
  compactJson,
  hashFile,
  receiptFileName,
  sha256Text,
} from './legacy_account_migration_digests';
import { type JsonMap, LegacyMigrationTarget } from './legacy_account_migration_target';

export const sidecarLimit = 8 * 1024 * 1024;
export const imageLimit = 64 * 1024 * 1024;
const runImageLimit = 1024 * 1024 * 1024;
const tagLimit = 10_000;

const copiedImagesFolder = 'migrated-images';
const missingImagesFolder = 'missing-images';
const unresolvedImagesFolder = 'unresolved-images';

const MigrationNotice = {
  missingMedia: 'missing_media_reference_preserved',
  unresolvedMedia: 'unresolved_media_reference_preserved',
} as const;

const imageKeys = new Set([
  'coverImage',
  'coverLocalPath',
  'cover_image',
  'cover_local_path',
  'avatarPath',
]);
const companionSuffixes = ['', '.bak', '.tmp', '.previous.tmp', '.sha256', '.sha256.tmp'];
const statusFilters = new Set([
  'all',
  'pending',
  'today',
  'important',
  'inProgress',
  'completed',
  'archived',
]);
/** A copy in flight under the media folder; only complete copies carry their digest as name. */
const partialCopyPattern = /^\.[a-f0-9]{64}\.[a-f0-9]{12}\.partial$/;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setOwn(target: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** True when a path is the same as or inside a root, both made absolute and normalised. */
export function within(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

interface ParsedReference {
  scheme: string | null;
  url: URL | null;
}

function parseReference(reference: string): ParsedReference {
  // A Windows-style or plain absolute path is no URI; only "scheme:" forms are parsed.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference)) return { scheme: null, url: null };
  try {
    const url = new URL(reference);
    return { scheme: url.protocol.slice(0, -1).toLowerCase(), url };
  } catch {
    return { scheme: null, url: null };
  }
}

export class LegacyMigrationMedia extends LegacyMigrationTarget {
  notices: string[] = [];
  sourceFiles = new Map<string, string>();
  rewrittenReferences = new Map<string, string>();
  missingMedia = new Map<string, string>();
  unresolvedMedia = new Map<string, string>();
  copiedMediaBytes = 0;

  protected _resetRun(): void {
    this.notices = [];
    this.sourceFiles = new Map();
    this.rewrittenReferences = new Map();
    this.missingMedia = new Map();
    this.unresolvedMedia = new Map();
    this.copiedMediaBytes = 0;
  }

  private _notice(code: string): void {
    if (!this.notices.includes(code)) this.notices.push(code);
  }

  // ------------------------------------------------------------------ images

  /** The new reference of one image: a verified copy, or a placeholder that the reports list. */
  async _copyImage(
    reference: string,
    stagingMedia: string,
    referenceMap: ReadonlyMap<string, string>,
  ): Promise<string> {
    if (reference === '') return reference;
    const parsed = parseReference(reference);
    if (parsed.scheme === 'http' || parsed.scheme === 'https') return reference;
    const known = this.rewrittenReferences.get(reference);
    if (known !== undefined) return known;
    const resolved = referenceMap.get(reference) ?? reference;
    const target = parseReference(resolved);
    let file: string | null = null;
    if (target.scheme === 'file' && target.url !== null) {
      try {
        file = fileURLToPath(target.url);
      } catch {
        file = null;
      }
    } else if (target.scheme === null || path.isAbsolute(resolved)) {
      file = resolved;
    }
    if (
      file === null ||
      !path.isAbsolute(file) ||
      !(within(this.mediaRoot, file) || within(this.documentsDirectory, file))
    ) {
      return this._preserveUnresolvedImage(reference, resolved);
    }
    const absolute = path.resolve(file);
    await this._noLinks(absolute);
    const type = await entryTypeWithoutFollowing(absolute);
    let next: string;
    if (type === 'missing') {
      next = path.join(this.targetMediaDirectory, missingImagesFolder, sha256Text(absolute));
      this.missingMedia.set(absolute, next);
      this._notice(MigrationNotice.missingMedia);
    } else {
      if (type !== 'file') throw new FormatError('invalid_media_file');
      const size = (await lstat(absolute)).size;
      this.copiedMediaBytes += size;
      if (size > imageLimit || this.copiedMediaBytes > runImageLimit)
        throw new FormatError('media_limit');
      const digest = await hashFile(absolute);
      this.sourceFiles.set(absolute, digest);
      await this._copyVerified(
        absolute,
        path.join(stagingMedia, copiedImagesFolder, digest),
        digest,
      );
      next = path.join(this.targetMediaDirectory, copiedImagesFolder, digest);
    }
    this.rewrittenReferences.set(reference, next);
    return next;
  }

  _preserveUnresolvedImage(reference: string, resolved: string): string {
    const placeholder = path.join(
      this.targetMediaDirectory,
      unresolvedImagesFolder,
      sha256Text(resolved),
    );
    this.unresolvedMedia.set(resolved, placeholder);
    this._notice(MigrationNotice.unresolvedMedia);
    this.rewrittenReferences.set(reference, placeholder);
    return placeholder;
  }

  /** Depth first; text under an image key is rewritten, everything else keeps its form. */
  async _rewriteJson(
    value: unknown,
    stagingMedia: string,
    referenceMap: ReadonlyMap<string, string>,
  ): Promise<unknown> {
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const item of value)
        items.push(await this._rewriteJson(item, stagingMedia, referenceMap));
      return items;
    }
    if (isMap(value)) {
      const result: JsonMap = {};
      for (const [key, member] of Object.entries(value)) {
        const next =
          imageKeys.has(key) && typeof member === 'string'
            ? await this._copyImage(member, stagingMedia, referenceMap)
            : await this._rewriteJson(member, stagingMedia, referenceMap);
        setOwn(result, key, next);
      }
      return result;
    }
    return value;
  }

  /**
   * Streams the source into the target unless the target exists; then the target must have the
   * expected digest. An existing target is never overwritten. The bytes go to a partial file
   * first, so a copy cut off half-way never stands under the final name.
   */
  async _copyVerified(source: string, target: string, expectedDigest: string): Promise<void> {
    await this._noLinks(target);
    await mkdir(path.dirname(target), { recursive: true });
    if ((await entryTypeWithoutFollowing(target)) === 'missing') {
      const partial = path.join(
        path.dirname(target),
        `.${expectedDigest}.${randomSuffix()}.partial`,
      );
      await this._noLinks(partial);
      try {
        const output = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
        await pipeline(createReadStream(source), output);
        await renameAndFlush(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
    }
    if (
      (await entryTypeWithoutFollowing(target)) !== 'file' ||
      (await hashFile(target)) !== expectedDigest
    ) {
      throw new FormatError('copied_file_hash_mismatch');
    }
  }

  /**
   * Copies the staged images into the media folder, accepting what an earlier run of the same
   * media set left there, and writes the folder's receipt last.
   */
  async _publishMedia(
    stagingMedia: string,
    mediaDigests: DigestMap,
    receipt: JsonMap,
  ): Promise<void> {
    await this._noLinks(this.targetMediaDirectory);
    if ((await entryTypeWithoutFollowing(this.targetMediaDirectory)) !== 'missing') {
      await this._removePartialCopies();
      const existing = await this._treeHashes(this.targetMediaDirectory, { omitReceipt: true });
      for (const [relative, digest] of Object.entries(existing)) {
        if (
          !Object.prototype.hasOwnProperty.call(mediaDigests, relative) ||
          mediaDigests[relative] !== digest
        ) {
          throw new FormatError('existing_media_conflict');
        }
      }
      const receiptFile = path.join(this.targetMediaDirectory, receiptFileName);
      if (
        (await entryTypeWithoutFollowing(receiptFile)) !== 'missing' &&
        !(await this._matchesReceipt(this.targetMediaDirectory, receipt))
      ) {
        throw new FormatError('media_source_changed');
      }
    }
    for (const [relative, digest] of Object.entries(mediaDigests)) {
      await this._copyVerified(
        path.join(stagingMedia, ...relative.split('/')),
        path.join(this.targetMediaDirectory, ...relative.split('/')),
        digest,
      );
    }
    // Replaced rather than written in place: a receipt cut off half-way would refuse every later run.
    await this._replaceJson(path.join(this.targetMediaDirectory, receiptFileName), receipt);
  }

  /** Partial copies that a run cut off left behind; complete copies are never touched. */
  private async _removePartialCopies(): Promise<void> {
    const folder = path.join(this.targetMediaDirectory, copiedImagesFolder);
    await this._noLinks(folder);
    if ((await entryTypeWithoutFollowing(folder)) !== 'directory') return;
    for (const name of await readdir(folder)) {
      if (!partialCopyPattern.test(name)) continue;
      const file = path.join(folder, name);
      if ((await entryTypeWithoutFollowing(file)) === 'file') await rm(file, { force: true });
    }
  }

  async _matchesReceipt(folder: string, receipt: JsonMap): Promise<boolean> {
    const file = path.join(folder, receiptFileName);
    await this._noLinks(file);
    if ((await entryTypeWithoutFollowing(file)) === 'missing') return false;
    const expected = Buffer.from(compactJson(receipt), 'utf8');
    try {
      // A larger file cannot be this receipt; it is never read whole.
      return (await readFileCapped(file, expected.length)).equals(expected);
    } catch (error) {
      if (error instanceof FileTooLarge) return false;
      throw error;
    }
  }

  /** The plain write, for files not yet visible under their final name. */
  async _writeJson(file: string, value: unknown): Promise<void> {
    await this._noLinks(file);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileFlushed(file, compactJson(value));
    await flushDirectory(path.dirname(file));
  }

  // ------------------------------------------------------------------ side files

  /**
   * A side file through the crash-safe reader (the file, its verified previous copy, its
   * backup); null when neither it nor any companion exists. Every companion found is recorded.
   */
  async _readSidecar(file: string, expectList: boolean): Promise<unknown> {
    await this._noLinks(file);
    let found = false;
    for (const suffix of companionSuffixes) {
      const companion = `${file}${suffix}`;
      await this._noLinks(companion);
      const type = await entryTypeWithoutFollowing(companion);
      if (type === 'missing') continue;
      found = true;
      const stats = await lstat(companion);
      if (stats.size > sidecarLimit) throw new FormatError('sidecar_size');
      let bytes: Buffer;
      try {
        bytes = await readFileCapped(companion, sidecarLimit, { followLinks: false });
      } catch (error) {
        if (error instanceof FileTooLarge) throw new FormatError('sidecar_size');
        throw error;
      }
      this.sourceFiles.set(path.resolve(companion), sha256Text(bytes));
    }
    if (!found) return null;
    const decoded = await AtomicFileStorage.readDecoded(file, (text) => {
      const value = parseJsonLossless(text);
      if (expectList ? !Array.isArray(value) : !isMap(value))
        throw new FormatError('invalid_sidecar');
      return value;
    });
    if (decoded === null) throw new FormatError('unrecoverable_sidecar');
    return decoded;
  }

  /** Tag definitions that the old database still held as a pending write. */
  static _decodePendingTags(text: string): JsonValue[] {
    if (text.length > sidecarLimit) throw new FormatError('invalid_tags');
    const value = parseJsonLossless(text);
    if (!Array.isArray(value) || value.length > tagLimit) throw new FormatError('invalid_tags');
    const ids = new Set<string>();
    for (const item of value) {
      if (!isMap(item)) throw new FormatError('invalid_tags');
      const { id, label, sortOrder, categoryId, isDefault, statusFilter } = item as Record<
        string,
        unknown
      >;
      const valid =
        typeof id === 'string' &&
        id !== '' &&
        !ids.has(id) &&
        typeof label === 'string' &&
        isInteger(sortOrder) &&
        (categoryId === undefined || categoryId === null || typeof categoryId === 'string') &&
        (isDefault === undefined || isDefault === null || typeof isDefault === 'boolean') &&
        (statusFilter === undefined ||
          statusFilter === null ||
          (typeof statusFilter === 'string' && statusFilters.has(statusFilter)));
      if (!valid) throw new FormatError('invalid_tags');
      ids.add(id);
    }
    return value;
  }

  _decodePendingTags(text: string): JsonValue[] {
    return LegacyMigrationMedia._decodePendingTags(text);
  }
}

export function isInteger(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}
