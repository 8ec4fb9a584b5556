// A portable backup is a plain folder (manifest.json, data.json, media/<digest>) that the native
// side zips for the user. Every file is checked against the manifest before anything is used.
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';

import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import {
  FileTooLarge,
  digestFile,
  readFileCapped,
  writeFileFlushed,
} from '../../../platform/fs/file_system';
import { type JsonMap, backupValueFault, isJsonMap, maxPayloadBytes } from './backup_payload_codec';

/**
 * seal writes this name with version 1 and read refuses a manifest where either differs, so the
 * two methods have to change together.
 */
const portableFormat = 'mirrowen-portable-backup';
export const maxManifestBytes = 4 * 1024 * 1024;
export const maxImageBytes = 64 * 1024 * 1024;
export const maxTotalBytes = 512 * 1024 * 1024;
/**
 * data.json is required and the other keys must be media digests, so 10,001 registered files leave
 * room for 10,000 images.
 */
const maxPortableFiles = 10_001;
const maxBaselines = 40_000;
/**
 * At least one character must follow the colon, and the s flag lets that part contain line breaks:
 * "CARD:7" passes, "CARD:" does not.
 */
const baselineKeyPattern = /^(CARD|CATEGORY|COURSE|SCHEDULE):.+$/s;

/**
 * Reads a whole file as a UTF-8 JSON object; a decoding or parsing failure becomes a format
 * error with `message`, a failure to read passes unchanged.
 */
export async function readBackupJsonObject(
  file: string,
  message: string,
  maxBytes = Number.MAX_SAFE_INTEGER,
): Promise<JsonMap> {
  // Reading stays outside the try so that FileTooLarge reaches the caller, which picks its own
  // message for it.
  const bytes = await readFileCapped(file, maxBytes);
  let value: unknown;
  try {
    // With fatal set, invalid bytes throw; without it they would silently turn into replacement
    // characters and could still parse as JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatError(message);
  }
  if (!isJsonMap(value) || backupValueFault(value) !== null) throw new FormatError(message);
  return value;
}

/**
 * Equal paths give an empty relative path and pass. With root /b, /b/media/x gives "media/x" and
 * passes, while /c/x gives "../c/x" and fails. The isAbsolute test covers Windows, where a target
 * on another drive comes back as an absolute path.
 */
function isInsideOrSame(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Anything else, such as -1, 2.5 or "3", counts as 0, so a bad count in the manifest does not fail
 * the backup.
 */
function nonNegativeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Taken from the manifest, not from the data; createdAt is null when the manifest holds no usable
 * time text.
 */
export interface PortableDetails {
  readonly createdAt: DateTime | null;
  readonly localImagesMissing: number;
  readonly remoteImagesPending: number;
}

/**
 * serverId is null both when the backup stored null and when it left the field out.
 */
export interface BaselineEntry {
  readonly serverId: string | null;
  readonly revision: number;
}

/** Lists every entry below `folder` (links reported, never followed), with "/" paths. */
async function listTree(
  folder: string,
): Promise<Array<{ relative: string; kind: 'file' | 'directory' | 'other' }>> {
  const found: Array<{ relative: string; kind: 'file' | 'directory' | 'other' }> = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        found.push({ relative: child, kind: 'directory' });
        await walk(child);
      } else {
        found.push({ relative: child, kind: entry.isFile() ? 'file' : 'other' });
      }
      // A valid tree has at most 10,003 entries: 10,001 registered files, manifest.json and the
      // media folder. Stopping at 10,004 therefore bounds the walk, and the shortened list still
      // holds an entry that read refuses. The outer calls see the same array and stop as well.
      if (found.length > maxPortableFiles + 2) return;
    }
  };
  await walk('');
  return found;
}

export const PortableBackup = {
  digestPattern: /^[a-f0-9]{64}$/,

  /** The checked data map of the folder; nothing in it is trusted before it passed. */
  async read(
    folder: string,
    ownerHash: string,
    options: { onDetails?: (details: PortableDetails) => void } = {},
  ): Promise<JsonMap> {
    // The root is resolved first because the files' resolved paths are compared with it later; a
    // folder reached through a link would otherwise seem to lie elsewhere.
    const root = await realpath(path.resolve(folder));
    const manifestFile = path.join(root, 'manifest.json');
    // lstat looks at a link itself, so a linked manifest is not a file here and is refused like a
    // missing one.
    const manifestStat = await lstat(manifestFile).catch(() => null);
    if (manifestStat === null || !manifestStat.isFile()) throw new FormatError('备份清单无效');
    if (manifestStat.size > maxManifestBytes) throw new FormatError('备份清单过大');
    let manifest: JsonMap;
    try {
      manifest = await readBackupJsonObject(
        manifestFile,
        '备份清单损坏，请选择另一份完整备份',
        maxManifestBytes,
      );
    } catch (error) {
      // The file may have grown since lstat, so the capped read can still hit the limit; the
      // message is the same as for the first size check.
      if (error instanceof FileTooLarge) throw new FormatError('备份清单过大');
      throw error;
    }
    if (manifest.format !== portableFormat || manifest.version !== 1)
      throw new FormatError('不支持的备份格式');
    if (manifest.ownerHash !== ownerHash) throw new FormatError('此备份不属于当前账号');
    const files = manifest.files;
    if (
      !isJsonMap(files) ||
      !Object.hasOwn(files, 'data.json') ||
      Object.keys(files).length > maxPortableFiles
    ) {
      throw new FormatError('备份清单无效');
    }
    for (const entry of await listTree(root)) {
      // hasOwn keeps inherited names such as "toString" from counting as registered. The media
      // folder is the one directory allowed, and a link has the kind "other", which matches none
      // of the cases.
      const allowed =
        (entry.relative === 'media' && entry.kind === 'directory') ||
        (entry.relative === 'manifest.json' && entry.kind === 'file') ||
        (entry.kind === 'file' &&
          entry.relative !== 'manifest.json' &&
          Object.hasOwn(files, entry.relative));
      if (!allowed) throw new FormatError('备份包含未登记文件');
    }
    let total = 0;
    for (const [key, value] of Object.entries(files)) {
      // This pattern leaves no room for ".." or further folders, so the key can be split and
      // joined to the root below.
      if (key !== 'data.json' && !/^media\/[a-f0-9]{64}$/.test(key))
        throw new FormatError('备份路径无效');
      if (
        !isJsonMap(value) ||
        typeof value.size !== 'number' ||
        !Number.isSafeInteger(value.size) ||
        typeof value.sha256 !== 'string' ||
        !PortableBackup.digestPattern.test(value.sha256)
      ) {
        throw new FormatError('备份校验信息无效');
      }
      const limit = key === 'data.json' ? maxPayloadBytes : maxImageBytes;
      total += value.size;
      // The running total is checked before the file is hashed. Eight images of 64 MiB make
      // exactly 512 MiB, so with data.json, which cannot be empty, they are already too much.
      if (value.size <= 0 || value.size > limit || total > maxTotalBytes)
        throw new FormatError('备份文件大小异常');
      const file = path.join(root, ...key.split('/'));
      const stat = await lstat(file).catch(() => null);
      if (stat === null || !stat.isFile())
        throw new FormatError('备份文件缺失或类型异常，未修改当前数据');
      // lstat judged just the last path segment; resolving the whole path also covers the folder
      // in between.
      if (!isInsideOrSame(root, await realpath(file)))
        throw new FormatError('备份文件路径校验失败，未修改当前数据');
      let digest: { sha256: string; size: number };
      try {
        // The registered size is the read limit, so a file that grew stops the hashing early, and
        // one that shrank fails the size comparison below.
        digest = await digestFile(file, { maxBytes: value.size, followLinks: false });
      } catch (error) {
        if (error instanceof FileTooLarge)
          throw new FormatError('备份文件内容校验失败，未修改当前数据');
        throw error;
      }
      if (digest.size !== value.size || digest.sha256 !== value.sha256) {
        throw new FormatError('备份文件内容校验失败，未修改当前数据');
      }
      // An image is named by its digest, so the name, the manifest entry and the content must all
      // agree.
      if (key !== 'data.json' && key.slice('media/'.length) !== value.sha256) {
        throw new FormatError('备份图片关联校验失败，未修改当前数据');
      }
    }
    // The size was checked above; read no more than that, whatever happens to the file meanwhile.
    let data: JsonMap;
    try {
      data = await readBackupJsonObject(
        path.join(root, 'data.json'),
        '备份数据损坏，请选择另一份完整备份',
        maxPayloadBytes,
      );
    } catch (error) {
      if (error instanceof FileTooLarge)
        throw new FormatError('备份文件内容校验失败，未修改当前数据');
      throw error;
    }
    // The map is dropped here; the call is made for its checks, so malformed baselines fail the
    // read before onDetails hears of the backup.
    PortableBackup.syncBaselines(data);
    options.onDetails?.({
      createdAt:
        typeof manifest.createdAt === 'string' ? DateTime.tryParse(manifest.createdAt) : null,
      localImagesMissing: nonNegativeInteger(manifest.localImagesMissing),
      remoteImagesPending: nonNegativeInteger(manifest.remoteImagesPending),
    });
    return data;
  },

  /** The data's sync baselines as a new map; anything malformed fails the whole. */
  syncBaselines(data: JsonMap): Map<string, BaselineEntry> {
    const result = new Map<string, BaselineEntry>();
    const value = data.syncBaselines;
    if (value === undefined || value === null) return result;
    const invalid = (): never => {
      throw new FormatError('备份同步版本无效');
    };
    if (!isJsonMap(value)) invalid();
    const entries = Object.entries(value);
    if (entries.length > maxBaselines) invalid();
    for (const [key, entry] of entries) {
      if (key.length > 512 || !baselineKeyPattern.test(key) || !isJsonMap(entry)) invalid();
      // TypeScript does not narrow after invalid(), because the constant has no type annotation of
      // its own, hence the casts in this loop.
      const item = entry as JsonMap;
      const revision = item.revision;
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0)
        invalid();
      const serverId = item.serverId;
      if (
        serverId !== undefined &&
        serverId !== null &&
        (typeof serverId !== 'string' || serverId.length < 1 || serverId.length > 128)
      ) {
        invalid();
      }
      result.set(key, {
        serverId: (serverId as string | null | undefined) ?? null,
        revision: revision as number,
      });
    }
    return result;
  },

  /** Writes manifest.json for the folder's data.json and media files, in the given order. */
  async seal(
    folder: string,
    createdAt: string,
    imageIds: readonly string[],
    localImagesMissing: number,
    remoteImagesPending: number,
    ownerHash: string,
  ): Promise<void> {
    const files: Record<string, { size: number; sha256: string }> = {};
    // data.json and the images must already be in place: a failed digest rejects before a manifest
    // is written. For read to accept the result, each id must be the lowercase SHA-256 of its
    // file. A repeated id is hashed again but registered once.
    for (const relative of ['data.json', ...imageIds.map((id) => `media/${id}`)]) {
      const { sha256, size } = await digestFile(path.join(folder, ...relative.split('/')));
      files[relative] = { size, sha256 };
    }
    const manifest = {
      format: portableFormat,
      version: 1,
      ownerHash,
      createdAt,
      files,
      remoteImagesPending,
      localImagesMissing,
    };
    await writeFileFlushed(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  },
} as const;
