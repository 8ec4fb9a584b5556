// Enciphered local snapshots of one space's data and images, their export as a portable folder
// and the restore of such a folder. The move of backups/current.tmp over backups/current is the
// one commit point of a snapshot; a generation counter and the owner hash, re-checked between
// steps, stop any run that an account change, a switch or a restore overtook.
import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  readdir,
  realpath,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

import { LocalMediaStore } from '../../../core/media/local_media_store';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError, StateError } from '../../../core/foundation/errors';
import { WatchedValue } from '../../../core/foundation/watched_value';
import {
  holdFolder,
  isFolderInUse,
  ownedTemporaryPath,
  releaseFolder,
} from '../../../platform/data_transfer/data_transfer';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { PlatformException } from '../../../platform/host_channels/host_channel';
import {
  FileTooLarge,
  copyFileExact,
  createUniqueDirectory,
  digestFile,
  isNotFound,
  readFileCapped,
  renameAndFlush,
  writeFileFlushed,
} from '../../../platform/fs/file_system';
import { type JsonMap, capped, isJsonMap, maxPayloadBytes } from './backup_payload_codec';
import { BackupDataWorker, type PayloadLimit } from './data_export_service';
import {
  PortableBackup,
  type PortableDetails,
  maxImageBytes,
  maxManifestBytes,
  maxTotalBytes,
  readBackupJsonObject,
} from './portable_backup';

import { BackupFileSystemError } from '../domain/backup_errors';

export { readBackupJsonObject } from './portable_backup';
export { BackupFileSystemError };

/** Lies in a media copy of a restore until the restore is about to commit. */
const restoringMarker = '.restoring';
/**
 * These two prefixes are how the sweep recognizes leftovers by name: one for unpacked backups in
 * the temporary folder, one for image copies below the media root.
 */
const unpackPrefix = 'portable-import-';
const restoredPrefix = 'restored-';
/** Leftovers of a restore older than this belong to no running restore of any process. */
export const staleRestoreMs = 60 * 60_000;

/**
 * A link to a folder does not count, because lstat looks at the link itself. An age of exactly one
 * hour is not yet stale. A missing folder throws, which the sweep treats as nothing to do.
 */
async function isStaleFolder(folder: string, now: number): Promise<boolean> {
  const stats = await lstat(folder);
  return stats.isDirectory() && now - stats.mtimeMs > staleRestoreMs;
}

/** Removes `folder` when it is an unpacked portable backup of the app's temporary folder. */
async function removeUnpackedBackup(folder: string): Promise<void> {
  let owned: string;
  try {
    // Throws unless the path is a folder of the app's own with the unpack prefix. That keeps a
    // folder the user picked from being deleted after a restore.
    owned = await ownedTemporaryPath(folder, unpackPrefix, 'directory');
  } catch {
    return; // a folder of the user's, or nothing the app made: left as it is
  }
  await rm(owned, { recursive: true, force: true }).catch(() => undefined);
  // Released even when the deletion failed, so the folder does not stay marked as in use and a
  // later sweep can take it.
  await releaseFolder(owned);
}

const maxImages = 10_000;
/**
 * The pointer file holds nothing but a snapshot's folder name, so anything longer than this is
 * taken for damage.
 */
const maxPointerBytes = 128;
/**
 * Room that the size limits grant an enciphered file beyond its plain size.
 */
const cipherOverhead = 64;
/**
 * Allows no dot and no separator, so a name read from the pointer cannot lead out of the backups
 * folder.
 */
const snapshotNamePattern = /^snapshot-[a-zA-Z0-9_-]+$/;
/**
 * Inside a snapshot an image is named by this prefix and the SHA-256 of its plain bytes instead of
 * a path. The restore turns such a token back into a path on the current device.
 */
const localBackupPrefix = 'local-backup:';
const stateChangedText = '备份状态已变化，请稍后重试';
const restoreChangedText = '数据或账号状态已变化，已取消恢复';
const missingImagesText = '有图片文件缺失，未替换上一份完整备份';
/**
 * Platform error codes that may appear in the user text. Every other code is shown as
 * storage_operation_failed.
 */
const safeCodes = new Set([
  'backup_key_unavailable',
  'backup_encrypt_failed',
  'backup_decrypt_failed',
  'backup_private_file_invalid',
  'image_scope_changed',
  'image_storage_full',
  'local_storage_failed',
  'image_source_rejected',
  'image_source_missing',
]);
/**
 * When a downloaded image fails with one of these codes, the card keeps its link and the backup
 * goes on. Other failures end the run.
 */
const keptAsLinkCodes = new Set(['image_decode_failed', 'image_unsupported', 'image_too_large']);

/**
 * Immutable, so every change is a new object assigned to the watched value. A message is set only
 * by a failed run, which otherwise keeps the figures of the last good one.
 */
export class LocalBackupStatus {
  constructor(
    readonly at: DateTime | null = null,
    readonly imageCount: number = 0,
    readonly remoteImagesPending: number = 0,
    readonly localImagesMissing: number = 0,
    readonly running: boolean = false,
    readonly message: string | null = null,
  ) {}

  static readonly initial = new LocalBackupStatus();
}

/**
 * Keyed by card id: the reference the card had when the payload was read and the path of the file
 * that was actually stored for it.
 */
export type CoverSaves = Map<string, { source: string; path: string }>;

/**
 * What the service needs from the app around it. The callbacks are asked again during a run, so
 * they have to answer for the present moment and not for the time the service was built.
 */
export interface LocalBackupCallbacks {
  /**
   * The space's payload. A snapshot passes the size limit: a payload that cannot fit may be
   * refused while it is read, with the limit's format error.
   */
  readonly loadPayload: (limit?: PayloadLimit) => Promise<JsonMap>;
  /**
   * Read anew at each check. The service compares only its hash, and that hash is also what the
   * manifest and the owner folder's name hold.
   */
  readonly ownerId: () => string;
  readonly isEnabled: () => boolean;
  readonly mediaRoot: () => Promise<string>;
  /**
   * Called after the restored records are in place, with local media keys mapped to paths. A
   * failure here does not undo the records.
   */
  readonly restoreLocalMedia: (media: Map<string, string>) => Promise<void>;
  /**
   * Takes the temporary file of a download and returns the path to store from. The temporary file
   * is deleted once the image has been handled.
   */
  readonly optimize?: ((file: string) => Promise<string>) | null;
  /**
   * Returns the path to read the image from, which may differ from the one given. The code
   * image_source_missing marks a file that may be skipped when missing images are allowed.
   */
  readonly validateLocalImage?: ((file: string) => Promise<string>) | null;
  /**
   * Runs after the snapshot is committed. Its failure is ignored, because the backup is already
   * complete by then.
   */
  readonly onMediaSaved?: ((saves: CoverSaves) => Promise<void>) | null;
  /** The native cipher; the media store's unless given. */
  readonly crypt?: ((source: string, target: string, encrypt: boolean) => Promise<void>) | null;
  /** Downloads a public image's bytes; without one every remote image stays a link. */
  readonly downloadImage?: ((url: string) => Promise<Uint8Array>) | null;
}

/**
 * The id is the hash of the plain image and cipherHash that of the enciphered file, so a snapshot
 * can be verified without deciphering its images. The size is that of the plain image.
 */
interface SnapshotImage {
  readonly id: string;
  readonly size: number;
  readonly cipherHash: string;
}

/**
 * Only the directory and the images have been checked when this type is given out. Other fields
 * stay unknown and are read through countOf or a typeof test.
 */
type Manifest = JsonMap & { directory: string; images: SnapshotImage[] };

/**
 * Reads a counter from a manifest. A missing value, -1, 1.5 or the text 3 all count as 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * For the root /a/b, the target /a/b/c gives c and is inside, while /a/x gives ../x and is not.
 * The test for an absolute result covers Windows, where a path on another drive has no relative
 * form.
 */
function isInsideOrSame(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A link whose target is gone still exists here, since lstat does not follow it. Only a not-found
 * error means false; a denied access, for instance, is passed on.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The user text of a failed run. */
function backupFailureText(error: unknown, step: string): string {
  // Format errors already carry a text for the user, so it is shown as it is, without the name of
  // the step.
  if (error instanceof FormatError) return error.message;
  const code = errorCode(error);
  const errno = (error as { errno?: unknown } | null)?.errno;
  // Full storage is recognized by the code or by the number, so an error that carries only one of
  // them still gets the helpful text.
  if (code === 'ENOSPC' || errno === 28 || errno === -28 || errno === 112) {
    return '本地备份未完成，原备份保留；存储空间不足，请释放空间后重试';
  }
  if (error instanceof PlatformException) {
    const safe = safeCodes.has(error.code) ? error.code : 'storage_operation_failed';
    return `${step}未完成，原备份保留（${safe}）`;
  }
  return `${step}未完成，原备份保留`;
}

/**
 * Backups and restores exclude each other through two fields: _running holds the current backup
 * and _restoring marks a restore. Nothing is killed from outside; raising the generation makes a
 * run fail at its own next check.
 */
export class LocalBackupService {
  readonly status = new WatchedValue<LocalBackupStatus>(LocalBackupStatus.initial);
  /**
   * Later calls to backup share this promise, and quiesce and a restore wait for it.
   */
  _running: Promise<void> | null = null;
  /**
   * Only ever goes up. A run remembers the value it started with and is overtaken as soon as the
   * two differ.
   */
  _generation = 0;
  _disposed = false;
  _restoring = false;
  /**
   * Owner and generation as they were when the restore began, both null at other times. The
   * restore is allowed only while they match the present ones.
   */
  _restoreOwner: string | null = null;
  _restoreGeneration: number | null = null;

  constructor(readonly callbacks: LocalBackupCallbacks) {}

  /**
   * Computed on each read, so a changed account shows up at once.
   */
  get _owner(): string {
    return sha256Text(this.callbacks.ownerId());
  }

  /**
   * Works on whole files. With the flag true the plain source is enciphered into the target, with
   * false it is deciphered.
   */
  private _crypt(source: string, target: string, encrypt: boolean): Promise<void> {
    const crypt =
      this.callbacks.crypt ??
      ((s: string, t: string, e: boolean) => LocalMediaStore.crypt(s, t, e));
    return crypt(source, target, encrypt);
  }

  // ---------------------------------------------------------------------------------------------
  // Life

  async quiesce(): Promise<void> {
    // Raised before waiting, so that a running backup stops at its next check instead of
    // finishing.
    this._generation += 1;
    const running = this._running;
    // How the run ended does not matter here, only that it no longer touches any file.
    if (running !== null) await running.catch(() => undefined);
    // A restore is not waited for. The caller gets an error and has to try again, although the
    // raised generation already makes the restore's next check fail.
    if (this._restoring) throw new StateError('正在恢复备份，请完成后再处理旧资料');
  }

  /**
   * Returns at once, without waiting for a run. That run ends at its next check and no longer
   * touches the status.
   */
  dispose(): void {
    this._disposed = true;
    this._generation += 1;
  }

  /**
   * The last backup's time and counts belong to the previous account, so they are cleared at once.
   */
  accountChanged(): void {
    this._generation += 1;
    if (!this._disposed) this.status.value = LocalBackupStatus.initial;
  }

  /**
   * Called after the longer waits of a run, because account, switch or generation may have changed
   * during any of them.
   */
  _check(generation: number, owner: string): void {
    if (
      this._disposed ||
      this._generation !== generation ||
      this._owner !== owner ||
      !this.callbacks.isEnabled()
    ) {
      throw new BackupFileSystemError(stateChangedText);
    }
  }

  /**
   * True only for a web address with a host and without user name or password. A plain file path
   * does not parse as such an address, and one with a login in it is refused, so it is never kept
   * as a link.
   */
  static _isRemoteImageReference(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === ''
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Folders and reading

  async _directory(options: { forBackup?: boolean } = {}): Promise<string> {
    const forBackup = options.forBackup ?? false;
    // Remembered up front, because the account may change during the file accesses below. Each
    // result is returned only while the owner is still the same.
    const owner = this._owner;
    const root = await this.callbacks.mediaRoot();
    const ownerFolder = path.join(root, 'backup-owners', owner);
    // A folder of the owner's own always wins. Otherwise the media root itself is used, as long as
    // the snapshot there belongs to this owner or there is none yet.
    if (await exists(path.join(ownerFolder, 'backups'))) {
      if (this._owner !== owner) throw new FormatError('账号已变化');
      return ownerFolder;
    }
    try {
      // Called for its checks alone. With no pointer in the root it returns null, so a first
      // backup is written straight into the media root.
      await this._metadata(root);
      if (this._owner !== owner) throw new FormatError('账号已变化');
      return root;
    } catch (error) {
      if (error instanceof FormatError) {
        // An account change is not evidence about the folder, so it must not be read as a reason
        // to pick another one.
        if (this._owner !== owner) throw error;
        // The comparison depends on the exact text thrown by _snapshotMetadata, so both have to
        // change together. A backup also moves to the owner's folder when the root's snapshot is
        // damaged, whereas a reader gets the error.
        if (error.message === '此备份不属于当前账号' || forBackup) return ownerFolder;
        throw error;
      }
      if (forBackup && this._owner === owner) return ownerFolder;
      throw error;
    }
  }

  async _metadata(base: string): Promise<Manifest | null> {
    // Null means only that no pointer exists. A pointer that is too long, malformed or names an
    // unusable snapshot throws, so callers can tell having no backup from having a damaged one.
    const pointer = path.join(base, 'backups', 'current');
    let bytes: Buffer;
    try {
      // Capped and without following links, since the pointer is a plain file whose content
      // becomes part of a path.
      bytes = await readFileCapped(pointer, maxPointerBytes, { followLinks: false });
    } catch (error) {
      if (isNotFound(error)) return null;
      if (error instanceof FileTooLarge) throw new FormatError('备份索引损坏');
      throw error;
    }
    return this._snapshotMetadata(base, bytes.toString('utf8'));
  }

  async _snapshotMetadata(base: string, name: string): Promise<Manifest> {
    // Has to come before the name is joined into a path.
    if (!snapshotNamePattern.test(name)) throw new FormatError('备份路径无效');
    const encrypted = path.join(base, 'backups', name, 'manifest.enc');
    // Checked before deciphering, so an oversized file is never unpacked.
    if ((await stat(encrypted)).size > maxManifestBytes) throw new FormatError('备份清单过大');
    // The plain manifest lives in a fresh folder that the finally block removes, whether the
    // checks pass or not.
    const reading = await createUniqueDirectory(path.join(base, 'temp'), 'read-');
    try {
      const plain = path.join(reading, 'manifest');
      await this._crypt(encrypted, plain, false);
      const manifest = await readBackupJsonObject(
        plain,
        '备份清单损坏，请选择另一份完整备份',
        maxManifestBytes + cipherOverhead,
      );
      // Tested before the version, since _directory has to recognize another owner's snapshot by
      // this very error.
      if (manifest.owner !== this._owner) throw new FormatError('此备份不属于当前账号');
      // The manifest names its own folder, so one that was copied into another snapshot is
      // refused.
      if (manifest.version !== 2 || manifest.directory !== name)
        throw new FormatError('备份清单版本或目录无效');
      const images = manifest.images;
      if (!Array.isArray(images)) throw new FormatError('备份图片清单无效');
      if (images.length > maxImages) throw new FormatError('备份图片数量异常');
      // Ids must be unique because each one is a file name in the snapshot. The sizes are added up
      // to hold the total to the same limit the backup run enforces.
      const ids = new Set<string>();
      let total = 0;
      for (const image of images) {
        if (
          !isJsonMap(image) ||
          typeof image.id !== 'string' ||
          !PortableBackup.digestPattern.test(image.id) ||
          ids.has(image.id) ||
          typeof image.size !== 'number' ||
          !Number.isSafeInteger(image.size) ||
          image.size < 1 ||
          image.size > maxImageBytes ||
          typeof image.cipherHash !== 'string'
        ) {
          throw new FormatError('备份图片清单无效');
        }
        ids.add(image.id);
        total += image.size;
      }
      if (total > maxTotalBytes) throw new FormatError('备份大小异常');
      return manifest as Manifest;
    } finally {
      await rm(reading, { recursive: true, force: true });
    }
  }

  /**
   * Compares the enciphered data and images with the hashes in the manifest. It proves that the
   * files are unchanged without deciphering any of them.
   */
  async _checkFiles(base: string, manifest: Manifest): Promise<void> {
    const folder = path.join(base, 'backups', manifest.directory);
    // Each file gets a limit of its own for reading. An image of 1,000 plain bytes may take at
    // most 1,064 enciphered ones.
    const checks: Array<[string, unknown, number]> = [
      ['data.enc', manifest.dataHash, maxPayloadBytes + cipherOverhead],
    ];
    for (const image of manifest.images)
      checks.push([`${image.id}.image.enc`, image.cipherHash, image.size + cipherOverhead]);
    for (const [name, hash, limit] of checks) {
      try {
        const digest = await digestFile(path.join(folder, name), {
          maxBytes: limit,
          followLinks: false,
        });
        // This error never leaves the loop. The catch gives a wrong hash, a missing file and an
        // oversized one the same text.
        if (digest.sha256 !== hash) throw new FormatError('mismatch');
      } catch {
        throw new FormatError('备份文件缺失或损坏，未修改当前数据');
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Snapshot run

  backup(allowMissingLocalImages = false): Promise<void> {
    // Resolves without doing anything when a backup is not possible now, so resolving alone does
    // not prove that a snapshot exists.
    if (this._disposed || this._restoring || !this.callbacks.isEnabled()) return Promise.resolve();
    // A second caller joins the current run, including that run's choice about missing images; its
    // own argument has no effect.
    if (this._running !== null) return this._running;
    const run = this._backup(allowMissingLocalImages).finally(() => {
      // Clears the field only when it still holds this run.
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _backup(allowMissing: boolean): Promise<void> {
    // Taken before the first wait. Everything later in the run is measured against these two
    // values.
    const generation = this._generation;
    const owner = this._owner;
    const before = this.status.value;
    // Keeps the last good time and image count on show while the run is going, but drops the old
    // counters and message.
    this.status.value = new LocalBackupStatus(before.at, before.imageCount, 0, 0, true, null);
    // Names the current phase for the failure text, so it has to be moved on before each new phase
    // starts.
    let step = '读取备份位置';
    let snapshot: string | null = null;
    // From the moment this is true, the snapshot folder belongs to the pointer and a later error
    // must not delete it.
    let committed = false;
    const check = (): void => this._check(generation, owner);
    const workers = BackupDataWorker.started();
    try {
      const base = await this._directory({ forBackup: true });
      const backups = path.join(base, 'backups');
      await mkdir(backups, { recursive: true });
      step = '读取当前资料';
      // With the limit passed in, an oversized payload can be refused while it is read, before any
      // snapshot folder is made.
      const loaded = await this.callbacks.loadPayload({ maxBytes: maxPayloadBytes });
      check();
      const prepared = await workers.prepare(loaded);
      const { fingerprint, exportedAt } = prepared;
      check();
      let previous: Manifest | null = null;
      // A previous snapshot counts only when its manifest and all its files check out. Otherwise
      // it neither saves a new run nor triggers any pruning.
      let previousVerified = false;
      try {
        previous = await this._metadata(base);
        if (previous !== null) {
          await this._checkFiles(base, previous);
          previousVerified = true;
        }
      } catch {
        // A damaged older backup must not stop a new one from being made.
        previous = null;
      }
      check();
      // Skips the run only for equal content and a complete snapshot. If an image was pending or
      // missing last time, the next run writes again and so gets another try at it.
      if (
        previous !== null &&
        previousVerified &&
        previous.fingerprint === fingerprint &&
        countOf(previous.remoteImagesPending) === 0 &&
        countOf(previous.localImagesMissing) === 0
      ) {
        check();
        const at = typeof previous.at === 'string' ? DateTime.tryParse(previous.at) : null;
        this.status.value = new LocalBackupStatus(at, previous.images.length, 0, 0, false, null);
        return;
      }
      // Made beside the older snapshots and not yet named by the pointer, so readers keep seeing
      // the previous one until the commit.
      snapshot = await createUniqueDirectory(backups, 'snapshot-');
      // A constant for the nested functions below, in which the compiler would not keep the
      // non-null type of the variable.
      const folder = snapshot;
      const images: SnapshotImage[] = [];
      // Digests already enciphered. Two cards with the same image share one file, which also
      // counts only once towards the limits.
      const stored = new Set<string>();
      const pendingRemote = new Set<string>();
      const missingLocal = new Set<string>();
      // Remembers which record lost its image, with a hash of the reference instead of the path
      // itself.
      const missingReferences: JsonMap[] = [];
      const savedCovers: CoverSaves = new Map();
      let total = 0;

      // Enciphers one image file into the snapshot and returns the path it was read from and its
      // token. The reference is what the record holds; the file may be another one, such as the
      // stored copy of a download.
      const storeLocal = async (
        reference: string,
        file: string,
      ): Promise<{ path: string; token: string | null }> => {
        const missing = (): { path: string; token: null } => {
          check();
          missingLocal.add(reference);
          return { path: reference, token: null };
        };
        // Only an image that was local from the start may be missing. If the stored copy of a web
        // image is gone, the run fails even when missing images are allowed.
        const mayBeMissing = allowMissing && !LocalBackupService._isRemoteImageReference(reference);
        let source = file;
        if (this.callbacks.validateLocalImage) {
          try {
            source = await this.callbacks.validateLocalImage(source);
          } catch (error) {
            // Only this one code means that the file is gone. Any other refusal ends the run, even
            // when missing images are allowed.
            if (
              error instanceof PlatformException &&
              error.code === 'image_source_missing' &&
              mayBeMissing
            )
              return missing();
            throw error;
          }
        }
        if (!(await exists(source))) {
          if (mayBeMissing) return missing();
          throw new FormatError(missingImagesText);
        }
        const length = (await stat(source)).size;
        // An empty file is refused as well, because the manifest check accepts no size below 1.
        if (length < 1 || length > maxImageBytes) throw new FormatError('单张图片超过本地备份限制');
        const { sha256: digest } = await digestFile(source, { maxBytes: maxImageBytes });
        if (!stored.has(digest)) {
          // Counted before enciphering, so the run stops before it writes the image that would
          // pass the limit.
          total += length;
          if (total > maxTotalBytes || images.length >= maxImages)
            throw new FormatError('本地备份超过 512 MB 或图片数量限制');
          const target = path.join(folder, `${digest}.image.enc`);
          await this._crypt(source, target, true);
          images.push({ id: digest, size: length, cipherHash: (await digestFile(target)).sha256 });
          stored.add(digest);
        }
        return { path: source, token: localBackupPrefix + digest };
      };

      // Sends a local reference straight to storeLocal. A web image is downloaded first, and then
      // either stored or kept as a link.
      const addImage = async (
        reference: string,
      ): Promise<{ path: string; token: string | null }> => {
        step = '保存备份图片';
        check();
        if (!reference.startsWith('https://') && !reference.startsWith('http://'))
          return storeLocal(reference, reference);
        // A link that was already kept is not downloaded again when another card uses it.
        if (pendingRemote.has(reference)) return { path: reference, token: reference };
        // Keeping a link returns the reference as its own token. The set counts different links,
        // so two cards with the same one make a single pending image.
        const keep = (): { path: string; token: string } => {
          check();
          pendingRemote.add(reference);
          return { path: reference, token: reference };
        };
        let bytes: Uint8Array;
        try {
          // Having no downloader is treated like a failed download, so the catch below keeps the
          // link.
          if (!this.callbacks.downloadImage) throw new Error('no image download');
          bytes = await this.callbacks.downloadImage(reference);
        } catch (error) {
          check();
          // Only a plain web address may stay in the backup. A reference that looks like one but
          // fails that test, such as one with a password, ends the run with the error.
          if (LocalBackupService._isRemoteImageReference(reference)) return keep();
          throw error;
        }
        // One fixed name is enough, because images are handled one after another and the finally
        // block removes the file before the next.
        const temporary = path.join(folder, 'remote.tmp');
        try {
          await writeFileFlushed(temporary, bytes);
          let storedPath: string;
          try {
            // without a media store to keep the download in, the image stays a link
            if (!this.callbacks.optimize) return keep();
            storedPath = await this.callbacks.optimize(temporary);
          } catch (error) {
            if (error instanceof PlatformException && keptAsLinkCodes.has(error.code))
              return keep();
            throw error;
          }
          // The await matters: without it the finally block would delete the temporary file while
          // storeLocal may still be reading it.
          return await storeLocal(reference, storedPath);
        } finally {
          await rm(temporary, { force: true });
        }
      };

      // Covers are replaced by card index in the bytes already prepared, so the full payload need
      // not be built again.
      const coverEdits: Array<[number, string | null]> = [];
      for (const [index, id, coverImage] of prepared.covers) {
        const reference = coverImage.trim();
        if (reference === '') continue;
        const { path: read, token } = await addImage(reference);
        if (token === null)
          missingReferences.push({ kind: 'card', id, referenceHash: sha256Text(reference) });
        // Noted only when the image was stored from a path other than the card's own reference, as
        // happens after a download.
        if (read !== reference && typeof id === 'string')
          savedCovers.set(id, { source: reference, path: read });
        coverEdits.push([index, token]);
      }
      let mediaEdited = false;
      if (prepared.localMedia !== null) {
        const media = prepared.localMedia;
        // Goes over a copy of the keys, because missing entries are deleted along the way.
        for (const key of [...Object.keys(media)]) {
          const reference = typeof media[key] === 'string' ? (media[key] as string).trim() : '';
          if (reference === '') continue;
          const { token } = await addImage(reference);
          mediaEdited = true;
          if (token === null) {
            missingReferences.push({
              kind: 'localMedia',
              id: key,
              referenceHash: sha256Text(reference),
            });
            delete media[key];
          } else {
            media[key] = token;
          }
        }
      }

      step = '加密备份资料';
      // Without image changes the prepared bytes are stored as they are, after the limit is
      // checked. Otherwise the worker puts tokens and missing references into them first.
      const bytes =
        coverEdits.length === 0 && !mediaEdited && missingReferences.length === 0
          ? capped(prepared.bytes, maxPayloadBytes)
          : await workers.encode(prepared.bytes, {
              covers: coverEdits,
              localMedia: mediaEdited ? prepared.localMedia : null,
              missingLocalMediaReferences: missingReferences,
            });
      check();
      const dataPlain = path.join(folder, 'data.tmp');
      // The cipher works on files, so the plain data has to touch the disk for a moment. It is
      // deleted right after, and a failure in between removes the whole snapshot folder.
      await writeFileFlushed(dataPlain, bytes);
      await this._crypt(dataPlain, path.join(folder, 'data.enc'), true);
      await unlink(dataPlain);
      // Written last, since it needs the hash of the enciphered data and the list of all images.
      const manifest: JsonMap = {
        version: 2,
        owner,
        at: exportedAt,
        fingerprint,
        remoteImagesPending: pendingRemote.size,
        localImagesMissing: missingLocal.size,
      };
      // Present only when links were kept, so a snapshot with all its images does not carry the
      // flag.
      if (pendingRemote.size > 0) manifest.allowRemoteReferences = true;
      manifest.directory = path.basename(folder);
      manifest.images = images;
      manifest.dataHash = (await digestFile(path.join(folder, 'data.enc'))).sha256;
      const manifestPlain = path.join(folder, 'manifest.tmp');
      await writeFileFlushed(manifestPlain, JSON.stringify(manifest));
      await this._crypt(manifestPlain, path.join(folder, 'manifest.enc'), true);
      await unlink(manifestPlain);

      step = '校验备份文件';
      // Reads the new snapshot back through the same functions that an export uses. A file that
      // was badly written or cannot be deciphered is found while the old backup is still the
      // current one.
      const written = await this._snapshotMetadata(base, path.basename(folder));
      await this._checkFiles(base, written);
      check();
      const nextPointer = path.join(backups, 'current.tmp');
      // The pointer is written in full under another name first, so a crash during the write
      // leaves the old pointer untouched.
      await writeFileFlushed(nextPointer, path.basename(folder));
      // The last chance to stop. Once the rename is done the snapshot stands, whatever changes
      // afterwards.
      check();
      step = '提交备份索引';
      await renameAndFlush(nextPointer, path.join(backups, 'current'));
      // Set directly after the rename, before anything else can fail.
      committed = true;
      const at = typeof exportedAt === 'string' ? DateTime.tryParse(exportedAt) : null;
      this.status.value = new LocalBackupStatus(
        at,
        images.length,
        pendingRemote.size,
        missingLocal.size,
        false,
        null,
      );
      if (this.callbacks.onMediaSaved && savedCovers.size > 0) {
        await this.callbacks.onMediaSaved(savedCovers).catch(() => undefined);
      }
      // Old snapshots are removed only when the previous one was intact. After a damaged one they
      // all stay as possible fallbacks.
      if (previous !== null && previousVerified) {
        await this._prune(
          base,
          folder,
          pendingRemote.size + missingLocal.size > 0,
          generation,
          owner,
        );
      }
    } catch (error) {
      // If the run was overtaken, the status is left alone, so it cannot overwrite what
      // accountChanged has just reset. In other cases the old figures return with the failure
      // text.
      if (!this._disposed && this._generation === generation) {
        this.status.value = new LocalBackupStatus(
          before.at,
          before.imageCount,
          before.remoteImagesPending,
          before.localImagesMissing,
          false,
          backupFailureText(error, step),
        );
      }
      // An uncommitted folder is named by nothing and can go. A failed deletion is ignored so that
      // the original error reaches the caller.
      if (!committed && snapshot !== null)
        await rm(snapshot, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    } finally {
      // an unchanged space or a failure leaves a worker unused
      workers.cancel();
    }
  }

  private async _prune(
    base: string,
    keep: string,
    partial: boolean,
    generation: number,
    owner: string,
  ): Promise<void> {
    // Returns a value instead of throwing, because the new backup is already committed and
    // stopping the clean-up is no failure.
    const stopped = (): boolean =>
      this._disposed || this._generation !== generation || this._owner !== owner;
    const backups = path.join(base, 'backups');
    let entries;
    try {
      entries = await readdir(backups, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (stopped()) return;
      // Leaves alone the snapshot just written, the pointer file and every folder without the
      // snapshot prefix.
      if (
        !entry.isDirectory() ||
        entry.name === path.basename(keep) ||
        !entry.name.startsWith('snapshot-')
      )
        continue;
      try {
        // A folder is deleted only after it proves to be an intact snapshot of this owner. Damaged
        // ones and those of others throw here and stay.
        const manifest = await this._snapshotMetadata(base, entry.name);
        await this._checkFiles(base, manifest);
        const complete =
          countOf(manifest.remoteImagesPending) === 0 && countOf(manifest.localImagesMissing) === 0;
        // If the new snapshot lacks images, an older complete one is kept, since it may be the
        // only place that still has them. Older partial ones still go.
        if (partial && complete) continue;
        // Asked again, because checking a large snapshot takes time and the account may have
        // changed meanwhile.
        if (stopped()) return;
        await rm(path.join(backups, entry.name), { recursive: true, force: true });
      } catch {
        // a folder that cannot be read, checked or deleted stays
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Portable export

  async exportPortable(options: { allowMissingLocalImages?: boolean } = {}): Promise<string> {
    const allowMissing = options.allowMissingLocalImages ?? false;
    // Brings the snapshot up to date first, or leaves an unchanged complete one in place.
    // Everything below reads from the disk and not from this run.
    await this.backup(allowMissing);
    // Taken after the backup, so the export is tied to the state that holds from here on.
    const generation = this._generation;
    const owner = this._owner;
    this._check(generation, owner);
    const base = await this._directory();
    const manifest = await this._metadata(base);
    if (manifest === null) throw new FormatError('当前没有完整备份');
    // The current snapshot may come from an earlier run that allowed missing images, so the flag
    // is tested against the manifest as well.
    if (!allowMissing && countOf(manifest.localImagesMissing) > 0)
      throw new FormatError('有图片文件缺失，未导出不完整图片备份');
    // The files are verified before any of them is deciphered into the export.
    await this._checkFiles(base, manifest);
    const folder = await createUniqueDirectory(path.join(base, 'temp'), 'portable-export-');
    try {
      const snapshot = path.join(base, 'backups', manifest.directory);
      await this._crypt(path.join(snapshot, 'data.enc'), path.join(folder, 'data.json'), false);
      await mkdir(path.join(folder, 'media'));
      const ids: string[] = [];
      for (const image of manifest.images) {
        // The same conditions as in _check, tested before each image so that a long export stops
        // soon after an account change.
        if (
          this._disposed ||
          this._generation !== generation ||
          this._owner !== owner ||
          !this.callbacks.isEnabled()
        ) {
          throw new BackupFileSystemError(stateChangedText);
        }
        // The plain file is named by its digest alone, which is where the restore looks for it.
        ids.push(image.id);
        await this._crypt(
          path.join(snapshot, `${image.id}.image.enc`),
          path.join(folder, 'media', image.id),
          false,
        );
      }
      await PortableBackup.seal(
        folder,
        String(manifest.at),
        ids,
        countOf(manifest.localImagesMissing),
        countOf(manifest.remoteImagesPending),
        owner,
      );
      // Reads the sealed folder with the same function that a restore uses, so an export that
      // could not be restored is never handed out.
      await PortableBackup.read(folder, owner);
      this._check(generation, owner);
      return folder;
    } catch (error) {
      // The folder holds deciphered data, so it must not stay behind after a failure.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Portable restore

  /**
   * Removes what killed restores left behind: unpacked backups in the temporary folder and media
   * copies that never reached a commit (they still hold the marker). Only by age, so that a
   * restore running in another process keeps its folders; never what this process still uses,
   * whatever the clock says of its age.
   */
  async sweepRestoreLeftovers(now: number = Date.now()): Promise<void> {
    // Looks at the direct children of one folder. A parent that cannot be listed ends this sweep
    // quietly, and a failure on one child does not stop the others.
    const sweep = async (
      parent: string,
      prefix: string,
      stale: (folder: string) => Promise<boolean>,
    ): Promise<void> => {
      let names: string[];
      try {
        names = await readdir(parent);
      } catch {
        return;
      }
      for (const name of names) {
        if (!name.startsWith(prefix) || name === prefix) continue;
        const folder = path.join(parent, name);
        try {
          // Use is tested before age, so a folder held by this process survives even when the
          // clock has jumped ahead.
          if (!(await isFolderInUse(folder)) && (await stale(folder)))
            await rm(folder, { recursive: true, force: true });
        } catch {
          // gone meanwhile, or not ours to remove
        }
      }
    };
    const temporary = await PlatformDirectories.temporary().catch(() => null);
    if (temporary !== null)
      await sweep(temporary, unpackPrefix, (folder) => isStaleFolder(folder, now));
    const root = await this.callbacks.mediaRoot().catch(() => null);
    if (root === null) return;
    await sweep(path.join(root, 'media'), restoredPrefix, async (folder) => {
      // A link with a matching name is left alone.
      if (!(await lstat(folder)).isDirectory()) return false;
      // The marker decides. A copy without one may already be in use by restored records and is
      // never removed, however old it is. The age is that of the marker, not of the folder.
      const marker = await lstat(path.join(folder, restoringMarker)).catch(() => null);
      return marker !== null && marker.isFile() && now - marker.mtimeMs > staleRestoreMs;
    });
  }

  /**
   * Meant to be called again while the data is being applied, so that a changed account can still
   * cancel the saving of records. Outside a restore it always throws.
   */
  assertRestoreAllowed(): void {
    if (
      !this._restoring ||
      this._disposed ||
      this._owner !== this._restoreOwner ||
      this._generation !== this._restoreGeneration
    ) {
      throw new FormatError(restoreChangedText);
    }
  }

  async restorePortable(
    source: string,
    applyData: (json: string) => Promise<void>,
    options: {
      beforeMaterialize?: (data: JsonMap, details: PortableDetails) => Promise<void>;
      onNewMediaDirectory?: (mediaFolder: string, copyFolder: string) => void;
    } = {},
  ): Promise<void> {
    if (this._disposed || this._restoring) throw new StateError('备份状态已变化');
    // Set with no wait since the test above, so two restores cannot both get through and no new
    // backup can start.
    this._restoring = true;
    // Makes a backup that is still running stop at its next check.
    this._generation += 1;
    this._restoreOwner = this._owner;
    this._restoreGeneration = this._generation;
    let copyFolder: string | null = null;
    let madeMediaFolder = false;
    let applied = false;
    // Marks the source as in use before the sweep below, which could otherwise take an old
    // unpacked folder for a leftover.
    const held = [await holdFolder(source)];
    try {
      await this.sweepRestoreLeftovers();
      const running = this._running;
      // Waits for the stopped backup to end, so that it does not write files alongside the
      // restore.
      if (running !== null) await running.catch(() => undefined);
      let details: PortableDetails = {
        createdAt: null,
        localImagesMissing: 0,
        remoteImagesPending: 0,
      };
      // Reads the folder and refuses it when it is damaged or belongs to another owner, before the
      // service copies any image.
      const data = await PortableBackup.read(source, this._restoreOwner, {
        onDetails: (found) => {
          if (options.beforeMaterialize) details = found;
        },
      });
      if (options.beforeMaterialize) {
        this.assertRestoreAllowed();
        // Runs before any image is copied, so throwing here cancels the restore at little cost.
        await options.beforeMaterialize(data, details);
      }
      this.assertRestoreAllowed();
      const root = await this.callbacks.mediaRoot();
      // made with the first copy, so that a refused restore leaves no empty folder
      const mediaFolder = path.join(root, 'media');
      // Images the current data already has on disk. They are used where they are instead of being
      // copied again.
      const reusable = await this._currentRestoredImages(root, data);
      const sourceRoot = await realpath(source);
      const done = new Map<string, string>();
      // Turns one image reference of the backup into a value for this device. Empty values and
      // plain links pass through, a token becomes a path, and anything else is refused, including
      // an ordinary file path.
      const materialize = async (value: unknown): Promise<unknown> => {
        if (value === null || value === undefined || value === '') return value ?? null;
        if (typeof value !== 'string') throw new FormatError('图片关联无效');
        if (LocalBackupService._isRemoteImageReference(value)) return value;
        if (!value.startsWith(localBackupPrefix)) throw new FormatError('图片路径无效');
        const digest = value.slice(localBackupPrefix.length);
        // The digest becomes a file name, so its form is tested before it is joined to the folder.
        if (!PortableBackup.digestPattern.test(digest)) throw new FormatError('图片关联无效');
        const known = done.get(digest);
        // A second use of the same image gets the same path, so a file is checked and copied at
        // most once.
        if (known !== undefined) return known;
        const file = path.join(sourceRoot, 'media', digest);
        try {
          // The name of the file is the hash it must have. This is checked even when a current
          // copy exists, so a damaged backup is refused in either case.
          const found = await digestFile(file, { maxBytes: maxImageBytes, followLinks: false });
          if (found.sha256 !== digest) throw new FormatError('mismatch');
        } catch {
          throw new FormatError('备份图片缺失或损坏');
        }
        const current = reusable.get(digest);
        if (current !== undefined) {
          done.set(digest, current);
          return current;
        }
        // The folder is made for the first image that really has to be copied. If all are reused,
        // no folder appears.
        if (copyFolder === null) {
          // Noted before the folder is created, so the clean-up knows whether the parent was made
          // by this restore.
          madeMediaFolder = !(await exists(mediaFolder));
          copyFolder = await createUniqueDirectory(mediaFolder, restoredPrefix);
          // Held from its creation on, so no sweep of this process takes it while images are still
          // being copied.
          held.push(await holdFolder(copyFolder));
          options.onNewMediaDirectory?.(mediaFolder, copyFolder);
          // If the process dies while copying, this marker is what lets a later sweep recognize
          // the folder as abandoned.
          await writeFile(path.join(copyFolder, restoringMarker), '');
        }
        const target = path.join(copyFolder, digest);
        await copyFileExact(file, target, { exclusive: true });
        done.set(digest, target);
        return target;
      };
      if (Array.isArray(data.cards)) {
        for (const card of data.cards) {
          if (isJsonMap(card)) card.coverImage = await materialize(card.coverImage);
        }
      }
      // Only entries that ended with a value are passed on. Empty ones stay in the data but are
      // not reported.
      const restoredMedia = new Map<string, string>();
      if (isJsonMap(data.localMedia)) {
        const media = data.localMedia;
        for (const key of [...Object.keys(media)]) {
          const result = await materialize(media[key]);
          media[key] = result;
          if (typeof result === 'string' && result !== '') restoredMedia.set(key, result);
        }
      }
      // The last check before the marker goes. After that the copy counts as possibly in use.
      this.assertRestoreAllowed();
      // From here the copy may be committed: a sweep must no longer take it for a leftover.
      if (copyFolder !== null) await rm(path.join(copyFolder, restoringMarker), { force: true });
      // The references have been replaced by now, so the records are saved with paths that already
      // exist.
      await applyData(JSON.stringify(data));
      // If restoreLocalMedia fails after this, the copied images stay, because the saved records
      // already point to them.
      applied = true;
      if (restoredMedia.size > 0) await this.callbacks.restoreLocalMedia(restoredMedia);
    } catch (error) {
      if (!applied && copyFolder !== null) {
        await rm(copyFolder, { recursive: true, force: true }).catch(() => undefined);
        // only when empty: another restore may have put its copy beside
        if (madeMediaFolder) await rmdir(path.dirname(copyFolder)).catch(() => undefined);
      }
      throw error;
    } finally {
      // Runs after success and failure alike, and removes the source only if the app itself had
      // unpacked it.
      await removeUnpackedBackup(source);
      for (const folder of held) await releaseFolder(folder);
      // Cleared only after the clean-up, so no backup or second restore can start in between.
      this._restoring = false;
      this._restoreOwner = null;
      this._restoreGeneration = null;
    }
  }

  /**
   * Maps digests the backup needs to references of the current data that already hold the same
   * image.
   */
  async _currentRestoredImages(root: string, data: JsonMap): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const needed = new Set<string>();
    for (const reference of referencesOf(data)) {
      if (!reference.startsWith(localBackupPrefix)) continue;
      const digest = reference.slice(localBackupPrefix.length);
      if (PortableBackup.digestPattern.test(digest)) needed.add(digest);
    }
    // Without needed images the current payload need not be loaded at all.
    if (needed.size === 0) return result;
    let current: JsonMap;
    try {
      // Reuse only saves copying, so a payload that cannot be loaded just means that every image
      // is copied. The check that follows still stops an overtaken restore.
      current = await this.callbacks.loadPayload();
    } catch {
      this.assertRestoreAllowed();
      return result;
    }
    this.assertRestoreAllowed();
    const realRoot = await realpath(root);
    for (const reference of new Set(referencesOf(current))) {
      // The file name gives a cheap first guess: a name made of the digest and .image gives the
      // digest. Other files are skipped without being read.
      const candidate = path.basename(reference).replace(/\.image$/, '');
      if (!needed.has(candidate) || result.has(candidate)) continue;
      try {
        const resolved = await realpath(reference);
        // Tested on the resolved path, so a link inside the media root that leads out of it is not
        // reused.
        if (!isInsideOrSame(realRoot, resolved)) continue;
        if (this.callbacks.validateLocalImage) await this.callbacks.validateLocalImage(reference);
        const { sha256 } = await digestFile(resolved, { maxBytes: maxImageBytes });
        // The name was only a hint and the content decides. The reference is kept as the records
        // write it, not in its resolved form.
        if (sha256 === candidate) result.set(candidate, reference);
      } catch (error) {
        // Platform errors, system errors with a code and oversized files only mean that this file
        // cannot be reused. Anything else is unexpected and is passed on.
        if (
          !(error instanceof PlatformException) &&
          typeof errorCode(error) !== 'string' &&
          !(error instanceof FileTooLarge)
        )
          throw error;
      }
      // Hashing can take a while, so an overtaken restore stops between two files.
      this.assertRestoreAllowed();
    }
    this.assertRestoreAllowed();
    return result;
  }
}

/**
 * Collects the covers of the cards and then the local media values as they stand, duplicates and
 * links included. Entries of the wrong shape are skipped, since the callers judge the references
 * themselves.
 */
function referencesOf(data: JsonMap): string[] {
  const references: string[] = [];
  if (Array.isArray(data.cards)) {
    for (const card of data.cards) {
      if (isJsonMap(card) && typeof card.coverImage === 'string') references.push(card.coverImage);
    }
  }
  if (isJsonMap(data.localMedia)) {
    for (const value of Object.values(data.localMedia))
      if (typeof value === 'string') references.push(value);
  }
  return references;
}
