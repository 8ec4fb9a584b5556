// The development host's document picks, answered by a page as its file chooser would.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BridgeConnection } from '../platform/bridge/bridge_server';
import type { DocumentPickRequest } from '../platform/document_picker/contract';
import { pageCallContext } from './page_calls';
import { PageDocumentPicks } from './page_document_picks';

/**
 * A new folder for each test, so files of one pick can't show up in another test's listing.
 * `hand-over` is not made here: `pick` creates it, and only once a page is there to ask.
 */
let folder: string;
let picks: PageDocumentPicks;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-picks-'));
  picks = new PageDocumentPicks(path.join(folder, 'hand-over'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A page connection of the bridge, closed by `close`. */
class FakePage implements BridgeConnection {
  closed = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * The returned function takes off just this listener. The picks call it when a pick ends, so a
   * later close of the page no longer reaches that pick.
   */
  onClose(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  close(): void {
    this.closed = true;
    // Goes over a copy because a listener takes itself out during the round: ending the pick calls
    // `stopWatchingPage` before its first await.
    for (const listener of [...this._listeners]) listener();
  }
  /** Runs `run` as a call of this page. */
  calls<T>(run: () => T): T {
    // The context lasts across awaits inside `run`, so work that continues after the call has
    // returned its promise still has this page as `askingPage()`.
    return pageCallContext.around!(this, run);
  }
}

/** A page watching the picks: the requests it was shown. */
function page(connection: BridgeConnection | null = null): {
  shown: DocumentPickRequest[];
  leave: () => void;
} {
  const shown: DocumentPickRequest[] = [];
  // A watch gets null at its start when nothing waits, and again when a pick ends. Dropping those
  // leaves one entry for each pick shown, which is what the tests count. A null `connection` is
  // passed on as null, not replaced by the asking page, and sees every pick.
  const leave = picks.watch((request) => {
    if (request !== null) shown.push(request);
  }, connection);
  return { shown, leave };
}

async function until(test: () => boolean): Promise<void> {
  // Polls for up to 500 × 10 ms, about five seconds. A pick is shown only after its folder has
  // been made, so it can't be checked right after the call.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

describe('document picks through the page', () => {
  it('hands over the chosen file in pieces', async () => {
    const { shown } = page();
    // Not awaited here: the promise settles only once the page answers below.
    const picked = picks.pick('.zip');
    await until(() => shown.length === 1);
    expect(shown[0]!.accept).toBe('.zip');
    await picks.append(shown[0]!.id, new Uint8Array([1, 2]));
    await picks.append(shown[0]!.id, new Uint8Array([3]));
    // The name goes to the log only; the file keeps the path the host chose.
    await picks.finish(shown[0]!.id, 'backup.zip');
    const file = await picked;
    expect(file).not.toBeNull();
    expect([...(await readFile(file!))]).toEqual([1, 2, 3]);
    expect(picks.request.value).toBeNull();
  });

  it('ends as cancelled, leaving no file, when the chooser closes, the page leaves, or no page is open', async () => {
    expect(await picks.pick('.zip')).toBeNull();

    const first = page();
    const cancelled = picks.pick('.zip');
    await until(() => first.shown.length === 1);
    // Puts a byte on disk, so the empty folder at the end shows a removal and not a file that was
    // never written.
    await picks.append(first.shown[0]!.id, new Uint8Array([9]));
    await picks.cancel(first.shown[0]!.id);
    expect(await cancelled).toBeNull();

    const left = picks.pick('.zip');
    await until(() => first.shown.length === 2);
    // This was the only watch, so no page is left to answer and the pick ends by itself.
    first.leave();
    expect(await left).toBeNull();
    expect(await readdir(path.join(folder, 'hand-over'))).toEqual([]);
  });

  it('refuses pieces of a pick that has ended or was replaced', async () => {
    const { shown } = page();
    const older = picks.pick('.zip');
    await until(() => shown.length === 1);
    const newer = picks.pick('.zip');
    // The newer pick settles the older one with null before it shows its own request.
    expect(await older).toBeNull();
    await until(() => shown.length === 2);
    await expect(picks.append(shown[0]!.id, new Uint8Array([1]))).rejects.toThrow('文件选择已结束');
    // Finishing without a piece still counts as a choice: the result is the path of an empty file.
    await picks.finish(shown[1]!.id, 'b.zip');
    expect(await newer).not.toBeNull();
  });

  it('shows a pick only to the page that asked, takes answers only from it, and cancels it when that page goes', async () => {
    const [a, b] = [new FakePage(), new FakePage()];
    const [onA, onB] = [page(a), page(b)];
    const picked = a.calls(() => picks.pick('.zip'));
    await until(() => onA.shown.length === 1);
    // Both watches are told in one synchronous round, so once A has its request, B has had its
    // turn too.
    expect(onB.shown).toEqual([]);
    const id = onA.shown[0]!.id;
    // Another page can neither feed nor end it.
    await expect(b.calls(() => picks.append(id, new Uint8Array([1])))).rejects.toThrow(
      '文件选择已结束',
    );
    // Unlike `append`, a cancel from the wrong page returns quietly. The append after it shows
    // that the pick is still waiting.
    await b.calls(() => picks.cancel(id));
    await a.calls(() => picks.append(id, new Uint8Array([7, 7])));
    expect((await readdir(path.join(folder, 'hand-over'))).length).toBe(1);
    // The asking page closes while the other stays open: the pick ends, its part is gone.
    a.close();
    // The close has already ended the pick through `onClose`; leaving now only drops the watch.
    onA.leave();
    expect(await picked).toBeNull();
    expect(await readdir(path.join(folder, 'hand-over'))).toEqual([]);
    // A page that is not watching cannot be asked at all.
    expect(await a.calls(() => picks.pick('.zip'))).toBeNull();
    const other = b.calls(() => picks.pick('.zip'));
    await until(() => onB.shown.length === 1);
    await b.calls(() => picks.finish(onB.shown[0]!.id, 'b.zip'));
    expect(await other).not.toBeNull();
  });

  it.each([
    ['the page says the size', 'refuse'],
    ['the pieces pass the bound', 'pieces'],
  ] as const)(
    'refuses a file over the bound of the pick in words when %s, leaving no file',
    async (_name, how) => {
      const { shown } = page();
      const picked = picks.pick('.zip', { maxBytes: 4 * 1024 * 1024 });
      await until(() => shown.length === 1);
      expect(shown[0]!.maxBytes).toBe(4 * 1024 * 1024);
      const id = shown[0]!.id;
      if (how === 'refuse') {
        // `refuse` does not compare the size, it only logs it: the page's word is enough to end
        // the pick.
        await picks.refuse(id, 5 * 1024 * 1024);
      } else {
        await picks.append(id, new Uint8Array(2 * 1024 * 1024));
        // 2 + 2 MiB is exactly the bound and is still taken; the single byte after it is the first
        // to pass it.
        await picks.append(id, new Uint8Array(2 * 1024 * 1024));
        // This append ends the pick from inside the chain of appends, so it settles without
        // waiting for that chain, which would be waiting for itself.
        await expect(picks.append(id, new Uint8Array(1))).rejects.toThrow('文件过大');
      }
      await expect(picked).rejects.toMatchObject({
        code: 'document_too_large',
        message: '文件过大：所选文件超过 4 MB 的上限，请选择较小的文件',
      });
      expect(await readdir(path.join(folder, 'hand-over'))).toEqual([]);
    },
  );

  it('ends a waiting pick without a file when the host stops', async () => {
    const { shown } = page();
    const picked = picks.pick('.zip');
    await until(() => shown.length === 1);
    await picks.append(shown[0]!.id, new Uint8Array(1024));
    // `close` waits for running appends, closes the handle and removes the file before it
    // resolves, so the folder can be listed right after.
    await picks.close();
    expect(await picked).toBeNull();
    expect(await readdir(path.join(folder, 'hand-over'))).toEqual([]);
  });
});
