import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import type { PageDocumentPicks } from '../../src/host/page_document_picks';

/** A document pick that chooses the first zip (by name) put in `folder`, or cancels when none is. */
export function firstZipIn(folder: string): (accept: string) => Promise<string | null> {
  return async () => {
    await mkdir(folder, { recursive: true });
    const queued = (await readdir(folder)).filter((name) => name.endsWith('.zip')).sort();
    return queued.length === 0 ? null : path.join(folder, queued[0]!);
  };
}

/**
 * Answers the host's document picks as a page's file chooser would: the first zip (by name) put
 * in `folder` is chosen and taken away, and with none there the chooser is closed. The returned
 * function stops answering.
 */
export function answerPicksFrom(picks: PageDocumentPicks, folder: string): () => void {
  return picks.watch((request) => {
    if (request === null) return;
    void (async () => {
      const file = await firstZipIn(folder)(request.accept);
      if (file === null) return picks.cancel(request.id);
      const bytes = await readFile(file);
      await rm(file);
      await picks.append(request.id, new Uint8Array(bytes));
      await picks.finish(request.id, path.basename(file));
    })();
  });
}
