// A cropped cover on its way from a page to the media store: the bytes land in a new file of
// the cropper's hand-over folder, which the store then reads, checks and keeps under its digest.
// The file is removed after the save, on any failure and when the page goes; no page names it.
// Its name carries the process id, so what a killed process left is swept at the next start.
import { randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

import { ArgumentError, StateError } from '../foundation/errors';
import { LocalMediaScope, LocalMediaStore } from './local_media_store';
import { PlatformDirectories } from '../../platform/directories/platform_directories';
import { removeLeftoversOfEndedProcesses } from '../../platform/fs/process_leftovers';
import { coverUploadPieceBytes } from './contract';

/** The most the store takes of one image. */
const coverUploadMaxBytes = 64 * 1024 * 1024;
const coverUploadTooLarge = '图片过大，无法处理';

const leftoverPattern = /^cover-(\d+)-[0-9a-f-]{36}\.upload$/;

/** Where the host takes the cropper's output from. */
export async function cropperHandOverFolder(): Promise<string> {
  return path.join(await PlatformDirectories.temporary(), 'cropper');
}

export class CoverUploadFile {
  private _handle: FileHandle | null;
  private _size = 0;
  private _done = false;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    handle: FileHandle,
    private readonly _scope: LocalMediaScope,
  ) {
    this._handle = handle;
  }

  /** A new upload file whose image is stored in `scope`'s media folder. */
  static async create(scope: LocalMediaScope): Promise<CoverUploadFile> {
    const folder = await cropperHandOverFolder();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `cover-${process.pid}-${randomUUID()}.upload`);
    // Exclusive: never an existing file, never through a link put in its place.
    const handle = await open(file, 'wx', 0o600);
    return new CoverUploadFile(file, handle, scope);
  }

  /** Removes the upload files of processes that ended before their upload did. */
  static async removeLeftovers(): Promise<void> {
    await removeLeftoversOfEndedProcesses(await cropperHandOverFolder(), leftoverPattern, 'file');
  }

  get size(): number {
    return this._size;
  }

  /** One after another, so a piece never overtakes the one before it. */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  append(bytes: Uint8Array): Promise<void> {
    return this._serial(async () => {
      const handle = this._open();
      if (bytes.length > coverUploadPieceBytes)
        throw new ArgumentError('A cover piece is larger than 2 MiB.');
      if (this._size + bytes.length > coverUploadMaxBytes) {
        await this.dispose();
        throw new StateError(coverUploadTooLarge);
      }
      try {
        await handle.write(bytes, 0, bytes.length, this._size);
      } catch (error) {
        await this.dispose();
        throw error;
      }
      this._size += bytes.length;
    });
  }

  /** Stores what was sent in the space's media folder; the stored path. */
  save(lossless: boolean): Promise<string> {
    return this.storeWith((file, scope) => LocalMediaStore.saveImage(file, lossless, scope));
  }

  /** Hands the complete file to `store` (which copies it where it belongs); the file goes afterwards. */
  storeWith<T>(store: (file: string, scope: LocalMediaScope) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      const handle = this._open();
      try {
        await handle.sync();
        await handle.close();
        this._handle = null;
        return await store(this.file, this._scope);
      } finally {
        await this.dispose();
      }
    });
  }

  async dispose(): Promise<void> {
    if (this._done) return;
    this._done = true;
    const handle = this._handle;
    this._handle = null;
    await handle?.close().catch(() => undefined);
    await rm(this.file, { force: true }).catch(() => undefined);
  }

  private _open(): FileHandle {
    if (this._done || this._handle === null) throw new StateError('图片暂时无法处理');
    return this._handle;
  }
}
