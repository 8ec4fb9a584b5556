// The development host's document chooser is the served page's: a pick waits for the page that
// asked for it to choose a file (or cancel), and the chosen file arrives in pieces in a file of
// the host's own choosing in the hand-over folder. Only that page sees the pick and may answer
// it; when it goes, or no page is open, there is no one to choose: the pick is cancelled.
import { randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

import { StateError } from '../core/foundation/errors';
import { WatchedValue } from '../core/foundation/watched_value';
import type { BridgeConnection } from '../platform/bridge/bridge_server';
import { exposeService, type ServiceRegistry } from '../platform/bridge/service_exposure';
import {
  type DocumentPickRequest,
  documentPickContract,
  documentPickPieceBytes,
} from '../platform/document_picker/contract';
import { documentTooLargeCode } from '../platform/data_transfer/data_transfer';
import { removeLeftoversOfEndedProcesses } from '../platform/fs/process_leftovers';
import { PlatformException } from '../platform/host_channels/host_channel';
import { askingPage } from './page_calls';

/** Larger choices are refused rather than filling the disk. */
const documentPickLimitBytes = 1024 * 1024 * 1024;

/** The file of a pick: named after this process, so a later start can tell a killed host's. */
const pickFilePattern = /^document-pick-(\d+)-\d+-[0-9a-f-]{36}$/;

const mib = 1024 * 1024;

/** The refusal of a file over `maxBytes`, in the words the person reads. */
function documentTooLarge(maxBytes: number): PlatformException {
  const bound = maxBytes % mib === 0 ? `${maxBytes / mib} MB` : `${maxBytes} 字节`;
  return new PlatformException(
    documentTooLargeCode,
    `文件过大：所选文件超过 ${bound} 的上限，请选择较小的文件`,
  );
}

interface PendingPick {
  readonly id: number;
  readonly file: string;
  readonly accept: string;
  readonly maxBytes: number;
  /** The page that asked; none when the pick came from no page's call. */
  readonly page: BridgeConnection | null;
  handle: Promise<FileHandle>;
  written: number;
  /** Appends run one after another. */
  chain: Promise<void>;
  readonly settle: (outcome: { file: string | null } | { error: Error }) => void;
  readonly stopWatchingPage: () => void;
}

interface PageWatch {
  readonly page: BridgeConnection | null;
  readonly emit: (request: DocumentPickRequest | null) => void;
}

export interface DocumentPickOptions {
  /** The largest file the caller takes; at most the host's own limit. */
  readonly maxBytes?: number;
  /** The page that asks; the one whose call runs now when left out. */
  readonly page?: BridgeConnection | null;
}

export class PageDocumentPicks {
  /** The waiting pick, whoever asked. */
  readonly request = new WatchedValue<DocumentPickRequest | null>(null);
  private _next = 0;
  private _pending: PendingPick | null = null;
  private readonly _watches = new Set<PageWatch>();

  constructor(
    private readonly _folder: string,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /** Whether a page is open to choose on. */
  get pageOpen(): boolean {
    return this._watches.size > 0;
  }

  private _watching(page: BridgeConnection | null): boolean {
    if (page === null) return this.pageOpen;
    return !page.closed && [...this._watches].some((watch) => watch.page === page);
  }

  /** Removes what picks of hosts that have ended left in the hand-over folder. */
  removeLeftovers(): Promise<void> {
    return removeLeftoversOfEndedProcesses(this._folder, pickFilePattern, 'file');
  }

  /**
   * The path of the chosen file (the caller removes it), or none when the choice was cancelled,
   * replaced by a newer pick, or its page is not (or no longer) open. A file over the bound fails
   * with `documentTooLarge`.
   */
  async pick(accept: string, options: DocumentPickOptions = {}): Promise<string | null> {
    const page = options.page === undefined ? askingPage() : options.page;
    const maxBytes = Math.min(options.maxBytes ?? documentPickLimitBytes, documentPickLimitBytes);
    if (!this._watching(page)) return null;
    await this._settle({ file: null });
    const id = ++this._next;
    await mkdir(this._folder, { recursive: true });
    if (!this._watching(page)) return null;
    const file = path.join(this._folder, `document-pick-${process.pid}-${id}-${randomUUID()}`);
    return new Promise<string | null>((resolve, reject) => {
      // The page that asked went away: no one is left to answer.
      const stopWatchingPage =
        page === null
          ? () => undefined
          : page.onClose(() => void this._settleIf(id, { file: null }));
      const pending: PendingPick = {
        id,
        file,
        accept,
        maxBytes,
        page,
        handle: open(file, 'wx', 0o600),
        written: 0,
        chain: Promise.resolve(),
        settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.file)),
        stopWatchingPage,
      };
      // A failed creation shows as the first append's failure.
      pending.handle.catch(() => undefined);
      this._pending = pending;
      this._log(`document pick ${id} ${accept}`);
      this._publish();
    });
  }

  async append(id: number, bytes: Uint8Array): Promise<void> {
    const pending = this._current(id);
    if (bytes.length > documentPickPieceBytes) throw new StateError('文件片段过大');
    const step = pending.chain.then(async () => {
      if (this._pending !== pending) throw new StateError('文件选择已结束');
      if (pending.written + bytes.length > pending.maxBytes) {
        const refusal = documentTooLarge(pending.maxBytes);
        await this._settle({ error: refusal }, false);
        throw new StateError(refusal.message ?? '文件过大');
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
    pending.stopWatchingPage();
    this._publish();
    this._log(`document pick ${id} chosen: ${name} (${pending.written} bytes)`);
    pending.settle({ file: pending.file });
  }

  async cancel(id: number): Promise<void> {
    if (this._pending?.id !== id || !this._fromPicker(this._pending)) return;
    this._log(`document pick ${id} cancelled`);
    await this._settle({ file: null });
  }

  /** The page saw that the chosen file is over the pick's bound: refused before any piece. */
  async refuse(id: number, size: number): Promise<void> {
    const pending = this._current(id);
    this._log(`document pick ${id} refused: ${size} bytes`);
    await this._settle({ error: documentTooLarge(pending.maxBytes) });
  }

  /** Ends the waiting pick as cancelled (the host is stopping); its file is gone afterwards. */
  close(): Promise<void> {
    return this._settle({ file: null });
  }

  private _settleIf(id: number, outcome: { file: string | null }): Promise<void> {
    return this._pending?.id === id ? this._settle(outcome) : Promise.resolve();
  }

  /** Ends the waiting pick, if any; one that ends without a chosen file leaves no file behind. */
  private async _settle(
    outcome: { file: string | null } | { error: Error },
    afterAppends = true,
  ): Promise<void> {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    pending.stopWatchingPage();
    this._publish();
    if (afterAppends) await pending.chain;
    await pending.handle.then((handle) => handle.close()).catch(() => undefined);
    if (!('file' in outcome) || outcome.file === null) await rm(pending.file, { force: true });
    pending.settle(outcome);
  }

  /** Whether the call running now may answer `pending`: only the page that asked for it may. */
  private _fromPicker(pending: PendingPick): boolean {
    return pending.page === null || askingPage() === null || askingPage() === pending.page;
  }

  private _current(id: number): PendingPick {
    const pending = this._pending;
    if (pending === null || pending.id !== id || !this._fromPicker(pending))
      throw new StateError('文件选择已结束');
    return pending;
  }

  private _visibleTo(page: BridgeConnection | null): DocumentPickRequest | null {
    const pending = this._pending;
    if (pending === null || (pending.page !== null && page !== null && pending.page !== page))
      return null;
    return { id: pending.id, accept: pending.accept, maxBytes: pending.maxBytes };
  }

  private _publish(): void {
    this.request.value = this._visibleTo(null);
    for (const watch of [...this._watches]) watch.emit(this._visibleTo(watch.page));
  }

  /**
   * A page's watch of the pick it asked for; while it watches, its picks wait for a choice. The
   * page is the one whose watch runs now when left out.
   */
  watch(
    emit: (request: DocumentPickRequest | null) => void,
    page: BridgeConnection | null = askingPage(),
  ): () => void {
    const watch: PageWatch = { page, emit };
    this._watches.add(watch);
    emit(this._visibleTo(page));
    return () => {
      if (!this._watches.delete(watch)) return;
      const pending = this._pending;
      // The page that asked, or the last page, went away: no one is left to answer the pick.
      if (pending !== null && !this._watching(pending.page)) void this._settle({ file: null });
    };
  }

  /** Serves the picks to each page connection of `registry`. */
  register<S>(registry: ServiceRegistry<S>): void {
    exposeService(registry, documentPickContract, () => ({
      append: (id, bytes) => this.append(id, bytes),
      finish: (id, name) => this.finish(id, name),
      cancel: (id) => this.cancel(id),
      refuse: (id, size) => this.refuse(id, size),
      watch: { request: (emit) => this.watch(emit) },
    }));
  }
}
