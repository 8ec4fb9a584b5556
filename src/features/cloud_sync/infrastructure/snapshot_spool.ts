import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FormatError } from '../../../core/foundation/errors';
import { removeLeftoversOfEndedProcesses } from '../../../platform/fs/process_leftovers';

// The downloaded records are the user's data: they go into a private folder of this process
// (0700, file 0600, created exclusively), which is removed on every way out.
const folderPrefix = 'mirrowen-bootstrap-spool-';
const stalePattern = /^mirrowen-bootstrap-spool-(\d+)-/;

/** A snapshot spool file: written page by page, read back line by line, then deleted. */
export class SnapshotSpool {
  private _handle: FileHandle | null;

  private constructor(
    readonly folder: string,
    readonly file: string,
    handle: FileHandle,
  ) {
    this._handle = handle;
  }

  /** A new spool under `temporaryDirectory` (the system's temporary folder when left out). */
  static async create(temporaryDirectory: string = os.tmpdir()): Promise<SnapshotSpool> {
    await SnapshotSpool.removeStale(temporaryDirectory);
    const folder = await mkdtemp(path.join(temporaryDirectory, `${folderPrefix}${process.pid}-`));
    try {
      const file = path.join(folder, `mirrowen-bootstrap-${randomUUID()}.jsonl`);
      const handle = await open(file, 'wx', 0o600);
      return new SnapshotSpool(folder, file, handle);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Removes the spool folders of processes that ended without cleaning up (a killed app), so no
   * downloaded data stays behind. Folders of live processes and anything not ours stay.
   */
  static async removeStale(temporaryDirectory: string = os.tmpdir()): Promise<void> {
    await removeLeftoversOfEndedProcesses(temporaryDirectory, stalePattern, 'directory');
  }

  /** Appends one JSON object per line, each line ending with "\n". */
  async append(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    const handle = this._handle;
    if (handle === null) throw new Error('Spool is closed');
    await handle.write(`${lines.join('\n')}\n`);
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (handle !== null) await handle.close();
  }

  /** The lines of the closed spool, read as strict UTF-8. */
  async *lines(): AsyncGenerator<string> {
    const handle = await open(this.file, 'r');
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const buffer = Buffer.alloc(1 << 16);
      let pending = '';
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        let text: string;
        try {
          text = decoder.decode(buffer.subarray(0, bytesRead), { stream: bytesRead > 0 });
        } catch {
          throw new FormatError('Invalid staged bootstrap record');
        }
        pending += text;
        let start = 0;
        let newline = pending.indexOf('\n');
        while (newline >= 0) {
          yield pending.slice(start, newline);
          start = newline + 1;
          newline = pending.indexOf('\n', start);
        }
        pending = pending.slice(start);
        if (bytesRead === 0) break;
      }
      if (pending !== '') yield pending;
    } finally {
      await handle.close();
    }
  }

  /** Closes and deletes the spool with its folder; safe to call more than once. */
  async dispose(): Promise<void> {
    try {
      await this.close();
    } finally {
      await rm(this.folder, { recursive: true, force: true });
    }
  }
}
