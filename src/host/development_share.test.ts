/*
 * Exercises DevelopmentShareSide on real files in a temporary folder, with a delivery callback
 * that records calls instead of reaching an app. Each test gets a new base folder, an empty record
 * and a new side, and the folder is removed afterwards. The tests share items, then compare the
 * recorded calls, the files on disk and the answers of handle. While listening is false the
 * callback throws, which the side takes as no app being there.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DevelopmentShareSide } from './development_share';

let base: string;
let deliveries: { method: string; args: unknown }[];
let listening: boolean;
let side: DevelopmentShareSide;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-share-'));
  deliveries = [];
  listening = true;
  side = new DevelopmentShareSide(path.join(base, 'tmp', 'share'), async (method, args) => {
    if (!listening) throw new Error('no handler');
    deliveries.push({ method, args });
    return null;
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function image(name: string): Promise<string> {
  const file = path.join(base, 'photos', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'png bytes');
  return file;
}

/**
 * Reads the first recorded 'shared' call; if there was none, reading items throws and the test
 * fails.
 */
function sharedItems(): { kind: string; path: string; stagingId: string | null }[] {
  const shared = deliveries.find((entry) => entry.method === 'shared');
  return (shared?.args as { items: { kind: string; path: string; stagingId: string | null }[] })
    .items;
}

describe('the host share side', () => {
  it('stages each image under its own id, says it reads, and releases only what it staged', async () => {
    const first = await image('a.png');
    const second = await image('b.png');
    expect(
      await side.share([
        { kind: 'url', value: 'https://example.com' },
        { kind: 'image', value: first },
        { kind: 'image', value: second },
      ]),
    ).toBe(true);
    // One pair of imageReading calls, true then false, surrounds the whole batch, so two images
    // still give two calls and not four.
    expect(deliveries.map((entry) => entry.method)).toEqual([
      'imageReading',
      'imageReading',
      'shared',
    ]);
    const items = sharedItems();
    expect(items[0]).toEqual({
      kind: 'url',
      path: 'https://example.com',
      message: null,
      stagingId: null,
    });
    const staged = items.slice(1);
    for (const item of staged) {
      // A copy lies at folder/stagingId/name, so one step up gives the id and two steps up the
      // share folder.
      expect(path.dirname(path.dirname(item.path))).toBe(side.folder);
      expect(path.basename(path.dirname(item.path))).toBe(item.stagingId);
      expect(existsSync(item.path)).toBe(true);
    }
    // An id it did not stage, and a path-like one, remove nothing.
    await mkdir(path.join(side.folder, 'foreign'), { recursive: true });
    // Unknown ids are skipped without an error, so the third id is still released.
    await side.handle('release', { stagingIds: ['foreign', '../photos', staged[0]!.stagingId] });
    expect(existsSync(path.join(side.folder, 'foreign'))).toBe(true);
    expect(existsSync(first)).toBe(true);
    expect(existsSync(staged[0]!.path)).toBe(false);
    expect(existsSync(staged[1]!.path)).toBe(true);
    expect(side.staged).toEqual([staged[1]!.stagingId]);
  });

  it('refuses a link or a folder as an image with a read failure and keeps nothing staged', async () => {
    const real = await image('real.png');
    const link = path.join(base, 'photos', 'link.png');
    await symlink(real, link);
    // lstat looks at the link itself, so both sources fail the regular-file check before a staging
    // id or folder is made.
    for (const source of [link, path.join(base, 'photos')]) {
      // Without this the second pass would see six calls instead of three.
      deliveries = [];
      await side.share([{ kind: 'image', value: source }]);
      expect(deliveries.map((entry) => entry.method)).toEqual([
        'imageReading',
        'imageReading',
        'readFailed',
      ]);
    }
    expect(side.staged).toEqual([]);
    expect(existsSync(side.folder) ? await readdir(side.folder) : []).toEqual([]);
  });

  it('keeps a share for the next app while none listens, until it is reset', async () => {
    listening = false;
    expect(await side.share([{ kind: 'text', value: '稍后处理的文字' }])).toBe(false);
    // Asking for the initial share doesn't use it up; it stays until reset.
    const initial = (await side.handle('initialShare', null)) as { items: unknown[] };
    expect(initial.items).toEqual([
      { kind: 'text', path: '稍后处理的文字', message: null, stagingId: null },
    ]);
    await side.handle('reset', null);
    expect(await side.handle('initialShare', null)).toBeNull();
  });
});
