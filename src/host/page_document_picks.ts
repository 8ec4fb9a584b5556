// The development host's document chooser is the served page's: a pick waits for a page to
// choose a file (or cancel), and the chosen file arrives in pieces in a file of the host's own
// choosing in the hand-over folder. With no page open there is no one to choose: the pick is
// cancelled at once.
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

import { StateError } from '../core/foundation/errors';
import { WatchedValue } from '../core/foundation/watched_value';
import { exposeService, type ServiceRegistry } from '../platform/bridge/service_exposure';
import { type DocumentPickRequest, documentPickContract, documentPickPieceBytes } from '../platform/document_picker/contract';

/** Larger choices are refused (as cancelled) rather than filling the disk. */
export const documentPickLimitBytes = 1024 * 1024 * 1024;

interface PendingPick {
  readonly id: number;
  readonly file: string;
  handle: Promise<FileHandle>;
  written: number;
  /** Appends run one after another. */
  chain: Promise<void>;
  readonly resolve: (file: string | null) => void;
}

export class PageDocumentPicks {
  readonly request = new WatchedValue<DocumentPickRequest | null>(null);
  private _next = 0;
  private _pending: PendingPick | null = null;
  private _pages = 0;

  constructor(
    private readonly _folder: string,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /** Whether a page is open to choose on. */
  get pageOpen(): boolean {
    return this._pages > 0;
  }

  /**
   * The path of the chosen file (the caller removes it), or none when the choice was cancelled,
   * refused, replaced by a newer pick or no page is open.
   */
  async pick(accept: string): Promise<string | null> {
    if (!this.pageOpen) return null;
    await this._settle(null);
    const id = ++this._next;
    await mkdir(this._folder, { recursive: true });
    const file = path.join(this._folder, `document-pick-${id}-${Date.now()}`);
    return new Promise<string | null>((resolve) => {
      this._pending = { id, file, handle: open(file, 'wx', 0o600), written: 0, chain: Promise.resolve(), resolve };
      // A failed creation shows as the first append's failure.
      this._pending.handle.catch(() => undefined);
      this._log(`document pick ${id} ${accept}`);
      this.request.value = { id, accept };
    });
  }

  async append(id: number, bytes: Uint8Array): Promise<void> {
    const pending = this._current(id);
    if (bytes.length > documentPickPieceBytes) throw new StateError('文件片段过大');
    const step = pending.chain.then(async () => {
      if (this._pending !== pending) throw new StateError('文件选择已结束');
      if (pending.written + bytes.length > documentPickLimitBytes) {
        await this._settle(null, false);
        throw new StateError('文件过大');
      }
      const handle = await pending.handle;
      await handle.write(bytes);
      pending.written += bytes.length;
    });
    pending.chain = step.catch(() => undefined);
    return step;
  }

  async finish(id: number, name: string): Promise<void> {
    const pending = this._current(id);
    await pending.chain;
    if (this._pending !== pending) throw new StateError('文件选择已结束');
    const handle = await pending.handle;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    this._pending = null;
    this.request.value = null;
    this._log(`document pick ${id} chosen: ${name} (${pending.written} bytes)`);
    pending.resolve(pending.file);
  }

  async cancel(id: number): Promise<void> {
    if (this._pending?.id !== id) return;
    this._log(`document pick ${id} cancelled`);
    await this._settle(null);
  }

  /** Ends the waiting pick, if any, with `file`; a cancelled pick leaves no file behind. */
  private async _settle(file: string | null, afterAppends = true): Promise<void> {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    this.request.value = null;
    if (afterAppends) await pending.chain;
    await pending.handle.then((handle) => handle.close()).catch(() => undefined);
    if (file === null) await rm(pending.file, { force: true });
    pending.resolve(file);
  }

  private _current(id: number): PendingPick {
    const pending = this._pending;
    if (pending === null || pending.id !== id) throw new StateError('文件选择已结束');
    return pending;
  }

  /** A page's watch of the waiting pick; while one watches, picks wait for a choice. */
  watch(emit: (request: DocumentPickRequest | null) => void): () => void {
    this._pages += 1;
    emit(this.request.value);
    const stop = this.request.listen(emit);
    return () => {
      stop();
      this._pages -= 1;
      // The last page went away: no one is left to answer the waiting pick.
      if (this._pages === 0) void this._settle(null);
    };
  }

  /** Serves the picks to each page connection of `registry`. */
  register<S>(registry: ServiceRegistry<S>): void {
    exposeService(registry, documentPickContract, () => ({
      append: (id, bytes) => this.append(id, bytes),
      finish: (id, name) => this.finish(id, name),
      cancel: (id) => this.cancel(id),
      watch: { request: (emit) => this.watch(emit) },
    }));
  }
}
