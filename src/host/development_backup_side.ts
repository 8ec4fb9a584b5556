// The native side of backups on this machine: the file cipher of "mirrowen/local_storage" and
// the packing, saving and picking of portable backups on "mirrowen/data_transfer". Zips that
// come in are untrusted: only the backup layout is extracted, every size is capped while it
// inflates, and a refused zip leaves nothing behind.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { Inflate, zipSync } from 'fflate';

import { removeLeftoversOfEndedProcesses } from '../platform/fs/process_leftovers';
import { PlatformException } from '../platform/host_channels/host_channel';
import type { SecureKeyValueStore } from '../platform/secure_storage/secure_key_value_store';

const keyEntry = 'mirrowen.local_backup_key';
const nonceBytes = 12;
const tagBytes = 16;

/**
 * Reads a path argument: missing, non-text, empty and relative values are all refused, with the
 * argument's name as the message.
 */
function textArgument(args: unknown, key: string): string {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '' || !path.isAbsolute(value))
    throw new PlatformException('invalid_argument', key);
  return value;
}

/** AES-256-GCM with one random key per install kept in the secure store and a nonce per file. */
export class DevelopmentFileCipher {
  /**
   * Set only after the stored key passed its length check, so a failed attempt is tried again on
   * the next call.
   */
  private _key: Buffer | null = null;

  constructor(private readonly _secure: () => SecureKeyValueStore) {}

  private async _keyBytes(): Promise<Buffer> {
    if (this._key !== null) return this._key;
    try {
      const store = this._secure();
      let stored = await store.read(keyEntry);
      if (stored === null) {
        stored = randomBytes(32).toString('base64');
        // Written to the store before the key is used; if the write fails, no file is encrypted
        // with a key that would be lost.
        await store.write(keyEntry, stored);
      }
      const key = Buffer.from(stored, 'base64');
      // A stored value that does not decode to 32 bytes is reported and not replaced, since a new
      // key could not open the backups made with the old one.
      if (key.length !== 32) throw new Error('bad key');
      this._key = key;
      return key;
    } catch {
      throw new PlatformException('backup_key_unavailable', '备份密钥不可用');
    }
  }

  /**
   * Writes nonce, cipher text and tag in that order, so 12 plain bytes become 12 + 12 + 16 = 40.
   * The work happens in a temporary file beside the target, which takes the target's name only
   * when complete.
   */
  async encrypt(source: string, target: string): Promise<void> {
    const key = await this._keyBytes();
    const temporary = `${target}.part-${randomBytes(4).toString('hex')}`;
    try {
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const out = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
      out.write(nonce);
      // `end: false` keeps the output open after the cipher finishes, because the tag exists only
      // then and still has to be appended.
      await pipeline(createReadStream(source), cipher, out, { end: false }).catch(
        (error: unknown) => {
          out.destroy();
          throw error;
        },
      );
      out.write(cipher.getAuthTag());
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      // The content is synced before the rename, so the final name does not come to stand for data
      // that is still unwritten.
      await this._flush(temporary);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('backup_encrypt_failed', '备份加密失败');
    }
  }

  async decrypt(source: string, target: string): Promise<void> {
    const key = await this._keyBytes();
    const temporary = `${target}.part-${randomBytes(4).toString('hex')}`;
    try {
      const size = (await stat(source)).size;
      // 28 bytes is the smallest possible file: nonce and tag around an empty plain text.
      if (size < nonceBytes + tagBytes) throw new Error('short');
      const handle = await open(source, 'r');
      const head = Buffer.alloc(nonceBytes);
      const tag = Buffer.alloc(tagBytes);
      try {
        await handle.read(head, 0, nonceBytes, 0);
        await handle.read(tag, 0, tagBytes, size - tagBytes);
      } finally {
        await handle.close();
      }
      const decipher = createDecipheriv('aes-256-gcm', key, head);
      decipher.setAuthTag(tag);
      const body = size - nonceBytes - tagBytes;
      // The `end` of a read stream is inclusive. A 40-byte file has a body of 12, read from 12 to
      // 23, with the tag at 24. An empty body would ask for 12 to 11, so it gets an empty stream
      // instead.
      const input =
        body === 0
          ? Readable.from([])
          : createReadStream(source, { start: nonceBytes, end: nonceBytes + body - 1 });
      // the tag is checked when the decipher ends; only then does the plain file take its name
      await pipeline(input, decipher, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
      await this._flush(temporary);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('backup_decrypt_failed', '备份解密失败');
    }
  }

  private async _flush(file: string): Promise<void> {
    const handle = await open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Zip reading

const unzipLimits = {
  manifestBytes: 4 * 1024 * 1024,
  dataBytes: 8 * 1024 * 1024,
  mediaBytes: 64 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
  entries: 10_003,
} as const;

/**
 * What the reader keeps of a central directory header. The declared inflated size is not among it:
 * the limits count the bytes that really come out.
 */
interface CentralEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly localOffset: number;
  readonly externalAttributes: number;
  readonly flags: number;
}

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable, so
 * values are narrowed without a `return`.
 */
function refuse(): never {
  throw new PlatformException('invalid_backup_archive', '备份文件无效或已损坏');
}

/**
 * Finds the end record, then walks the central directory it points to. Entry data is not touched
 * here.
 */
function readCentralDirectory(zip: Buffer): CentralEntry[] {
  // The end record has 22 fixed bytes and a comment of up to 65,535, so it can start no earlier
  // than this. The search runs backwards from the last possible place and stops at the first
  // signature it meets.
  const minimum = zip.length - 22 - 0xffff;
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, minimum); at -= 1) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) refuse();
  const count = zip.readUInt16LE(end + 10);
  const size = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  // The directory must lie wholly before the end record, and the entry count is capped before the
  // loop starts.
  if (count > unzipLimits.entries || at + size > end) refuse();
  const entries: CentralEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > end || zip.readUInt32LE(at) !== 0x02014b50) refuse();
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    if (at + 46 + nameLength > end) refuse();
    entries.push({
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      externalAttributes: zip.readUInt32LE(at + 38),
      localOffset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    });
    // Name, extra field and comment follow the 46 fixed bytes. An entry `data.json` with neither
    // of the other two moves on by 55.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The list of accepted names doubles as the table of size limits; null means the name is not part
 * of the backup layout.
 */
function limitFor(name: string): number | null {
  if (name === 'manifest.json') return unzipLimits.manifestBytes;
  if (name === 'data.json') return unzipLimits.dataBytes;
  if (/^media\/[a-f0-9]{64}$/.test(name)) return unzipLimits.mediaBytes;
  return null;
}

/** The inflated bytes of one entry, stopped as soon as they pass `limit`. */
function inflateCapped(
  zip: Buffer,
  entry: CentralEntry,
  limit: number,
  budget: { left: number },
): Buffer {
  const at = entry.localOffset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== 0x04034b50) refuse();
  // The local header has its own name and extra lengths, and the extra field may differ from the
  // central one, so they are read here. With offset 0, name `data.json` and no extra field, the
  // data starts at 30 + 9 = 39.
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const stop = start + entry.compressedSize;
  if (stop > zip.length) refuse();
  const body = zip.subarray(start, stop);
  // Method 0 is stored data, whose size is known before copying; method 8 is deflate, whose size
  // is counted as it comes out. Other methods are refused.
  if (entry.method === 0) {
    if (body.length > limit || body.length > budget.left) refuse();
    budget.left -= body.length;
    return Buffer.from(body);
  }
  if (entry.method !== 8) refuse();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    total += chunk.length;
    // Checked before the chunk is kept. The exception leaves through `push`, which ends the
    // inflating at once.
    if (total > limit || total > budget.left) refuse();
    chunks.push(chunk);
    if (final) ended = true;
  });
  // Input goes in as 64 KiB slices so that the limit is checked along the way. A body of 100,000
  // bytes takes two pushes, the second of 34,464 bytes marked as final.
  for (let offset = 0; offset < body.length; offset += 65_536) {
    inflate.push(
      body.subarray(offset, Math.min(body.length, offset + 65_536)),
      offset + 65_536 >= body.length,
    );
  }
  // Refuses data whose end was not reached, including an empty body, for which the loop does not
  // run at all.
  if (!ended) refuse();
  budget.left -= total;
  return Buffer.concat(chunks);
}

/** The largest zip the reader takes: every entry at its limit, with room for the zip's own records. */
const portableZipMaxBytes = unzipLimits.totalBytes + 64 * 1024 * 1024;

/** A pack: named after this process, so a later start can tell a killed host's. */
const packPattern = /^portable-pack-(\d+)-[0-9a-f-]{36}$/;

/** Removes the packs of hosts that have ended from the temporary folder `temporary`. */
export function removePackLeftovers(temporary: string): Promise<void> {
  return removeLeftoversOfEndedProcesses(temporary, packPattern, 'file');
}

/**
 * Extracts a portable backup zip into a new private folder `<parent>/portable-import-*` and
 * gives its path; anything outside the backup layout refuses the whole zip and removes the folder.
 */
export async function extractPortableZip(zipFile: string, parent: string): Promise<string> {
  const info = await stat(zipFile);
  // The size is checked before the read, because the whole zip is then held in memory.
  if (!info.isFile() || info.size > portableZipMaxBytes) refuse();
  const zip = await readFile(zipFile);
  const folder = await mkdtemp(path.join(parent, 'portable-import-'));
  try {
    const entries = readCentralDirectory(zip);
    const seen = new Set<string>();
    // One allowance for the whole archive, lowered by `inflateCapped` after each file, so many
    // entries within their own limits still cannot pass the total together.
    const budget = { left: unzipLimits.totalBytes };
    let media = false;
    for (const entry of entries) {
      const name = entry.name;
      // Refuses path forms that could lead out of the folder: `../escape` splits into `..` and
      // `escape` and stops here.
      if (
        name.includes('\\') ||
        name.startsWith('/') ||
        name.split('/').includes('..') ||
        name.includes('\0')
      )
        refuse();
      // Bit 0 of the flags marks an encrypted entry.
      if ((entry.flags & 0x1) !== 0) refuse();
      // The upper 16 bits hold the Unix mode, and the mask keeps its file type. 0 means that none
      // was recorded and is accepted. A link with mode 0o120777 leaves 0o120000 and is refused
      // below.
      const unixType = (entry.externalAttributes >>> 16) & 0o170000;
      const isFolder = name.endsWith('/');
      if (isFolder) {
        // `media/` is the one folder entry allowed, and at most once. It is not created here: the
        // files in it, or the final `mkdir`, do that.
        if (name !== 'media/' || (unixType !== 0 && unixType !== 0o040000) || media) refuse();
        media = true;
        continue;
      }
      if (unixType !== 0 && unixType !== 0o100000) refuse();
      const limit = limitFor(name);
      if (limit === null || seen.has(name)) refuse();
      seen.add(name);
      const bytes = inflateCapped(zip, entry, limit, budget);
      const target = path.join(folder, ...name.split('/'));
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // `wx` fails if the file already exists, so an entry cannot overwrite one extracted before
      // it.
      const handle = await open(target, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    // Only the manifest is required at this point; a zip without `data.json` passes. The media
    // folder is made even when the zip has no media, so callers can count on it.
    if (!seen.has('manifest.json')) refuse();
    await mkdir(path.join(folder, 'media'), { recursive: true, mode: 0o700 });
    return folder;
  } catch (error) {
    // Removes the files already extracted along with the folder. Errors from the inflater or the
    // file system then get the same code as a refusal.
    await rm(folder, { recursive: true, force: true });
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('invalid_backup_archive', '备份文件无效或已损坏');
  }
}

/**
 * Packs and saves portable backups within the host's data folder and picks them through
 * `pickFile` (the path of a chosen file the picking hands over, or none when cancelled), logging
 * each call.
 */
export class DevelopmentDataTransfer {
  constructor(
    private readonly _temporary: string,
    private readonly _saved: string,
    private readonly _pickFile: (accept: string, maxBytes: number) => Promise<string | null>,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    this._log(`data_transfer ${method}`);
    switch (method) {
      case 'packPortableBackup': {
        const source = textArgument(args, 'sourcePath');
        const files: Record<string, Uint8Array> = {};
        // Collects the files under slash-separated names relative to the source, as zip entries
        // need. Entries that are neither folder nor file, such as links, are skipped, and an empty
        // folder leaves no trace in the pack.
        const walk = async (relative: string): Promise<void> => {
          for (const entry of await readdir(path.join(source, relative), { withFileTypes: true })) {
            const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
            if (entry.isDirectory()) await walk(child);
            else if (entry.isFile()) files[child] = await readFile(path.join(source, child));
          }
        };
        await walk('');
        await mkdir(this._temporary, { recursive: true });
        // The process id and UUID must keep fitting `packPattern`, or a later start would not
        // recognise a leftover pack.
        const pack = path.join(this._temporary, `portable-pack-${process.pid}-${randomUUID()}`);
        const handle = await open(pack, 'wx', 0o600);
        try {
          await handle.writeFile(zipSync(files, { level: 6 }));
          await handle.sync();
        } catch (error) {
          await handle.close().catch(() => undefined);
          await rm(pack, { force: true });
          throw error;
        }
        await handle.close();
        return pack;
      }
      case 'savePortableBackup': {
        const source = textArgument(args, 'sourcePath');
        const suggested = (args as Record<string, unknown>).suggestedName;
        // Only digits may vary in an accepted name, so it can hold no path separator; anything
        // else falls back to the fixed name.
        const name =
          typeof suggested === 'string' && /^mirrowen-backup-\d+\.zip$/.test(suggested)
            ? suggested
            : 'mirrowen-backup.zip';
        await mkdir(this._saved, { recursive: true });
        const target = path.join(this._saved, name);
        // The zip is opened before the target is made, and a copy that fails is taken away:
        // the user's folder never keeps a half-written backup.
        const input = await open(source, 'r');
        let output;
        try {
          // `wx` makes saving fail when the name is taken, so an existing backup is not
          // overwritten. No stream owns the input handle yet, so it is closed by hand on that
          // path.
          output = await open(target, 'wx', 0o600);
        } catch (error) {
          await input.close();
          throw error;
        }
        try {
          // The streams close their handles at the end or on a failure.
          await pipeline(input.createReadStream(), output.createWriteStream());
        } catch (error) {
          await rm(target, { force: true });
          throw error;
        }
        return { uri: `file://${target}`, fileName: name, location: this._saved };
      }
      case 'pickPortableBackup': {
        const file = await this._pickFile('.zip,application/zip', portableZipMaxBytes);
        if (file === null) return null;
        await mkdir(this._temporary, { recursive: true });
        try {
          // The `await` matters: without it the `finally` would delete the picked file while it is
          // still being read.
          return { archivePath: await extractPortableZip(file, this._temporary) };
        } finally {
          // The picked file is removed whether it was extracted or refused, so what `pickFile`
          // hands over must be a copy that may be deleted.
          await rm(file, { force: true });
        }
      }
      default:
        throw new PlatformException('unimplemented', method);
    }
  }
}
