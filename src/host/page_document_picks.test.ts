// The development host's document picks, answered by a page as its file chooser would.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DocumentPickRequest } from '../platform/document_picker/contract';
import { PageDocumentPicks } from './page_document_picks';

let folder: string;
let picks: PageDocumentPicks;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-picks-'));
  picks = new PageDocumentPicks(path.join(folder, 'hand-over'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A page watching the picks: the requests it was shown. */
function page(): { shown: DocumentPickRequest[]; leave: () => void } {
  const shown: DocumentPickRequest[] = [];
  const leave = picks.watch((request) => {
    if (request !== null) shown.push(request);
  });
  return { shown, leave };
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

describe('document picks through the page', () => {
  it('hands over the chosen file in pieces', async () => {
    const { shown } = page();
    const picked = picks.pick('.zip');
    await until(() => shown.length === 1);
    expect(shown[0]!.accept).toBe('.zip');
    await picks.append(shown[0]!.id, new Uint8Array([1, 2]));
    await picks.append(shown[0]!.id, new Uint8Array([3]));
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
    await picks.append(first.shown[0]!.id, new Uint8Array([9]));
    await picks.cancel(first.shown[0]!.id);
    expect(await cancelled).toBeNull();

    const left = picks.pick('.zip');
    await until(() => first.shown.length === 2);
    first.leave();
    expect(await left).toBeNull();
    expect(await readdir(path.join(folder, 'hand-over'))).toEqual([]);
  });

  it('refuses pieces of a pick that has ended or was replaced', async () => {
    const { shown } = page();
    const older = picks.pick('.zip');
    await until(() => shown.length === 1);
    const newer = picks.pick('.zip');
    expect(await older).toBeNull();
    await until(() => shown.length === 2);
    await expect(picks.append(shown[0]!.id, new Uint8Array([1]))).rejects.toThrow('文件选择已结束');
    await picks.finish(shown[1]!.id, 'b.zip');
    expect(await newer).not.toBeNull();
  });
});
