/*
 * Drives LocalMediaScope and LocalMediaStore against a native side and folders that a fixture
 * binds anew for each test, then judges the outcome by what lies on disk and by the error code
 * returned. A save copies a source file from a hand-over folder into the media folder of its
 * scope. It depends on an earlier `activateScope` with that same scope, so the groups that save do
 * this in `beforeEach`. The download tests put a fake internet in front of the same path, which
 * adds a staging folder in the temporary directory that must be gone afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  bindMediaFixture,
  pngHeaderOnly,
  pngImage,
  type MediaFixture,
} from '../../../test/support/media_fixture';
import { FakeInternet } from '../../../test/support/public_web_fixture';
import { LocalWorkspace } from '../storage/local_workspace';
import { LocalMediaScope, LocalMediaStore, NetworkImageSaveException } from './local_media_store';
import { PublicImageLoader } from './public_image_loader';

let media: MediaFixture;
beforeEach(async () => {
  media = await bindMediaFixture();
});
afterEach(async () => {
  await media.cleanup();
});

const scope = new LocalMediaScope('env_guest');

/**
 * The source is really written first, so `folder` alone decides whether its place is acceptable.
 * `lossless` goes as null, which leaves that choice open to the native side.
 */
async function saveFrom(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return LocalMediaStore.saveImage(file, null, scope);
}

/**
 * Failures reported with a code give that code, others their message, and null means the work
 * succeeded. One table can therefore mix accepted and refused cases.
 */
async function rejection(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
}

describe('media scope', () => {
  // The pattern takes one letter or digit and then at most 199 more characters, so 200 pass and
  // 201 fail. An underscore or hyphen may follow but not lead, and a dot is refused anywhere. That
  // matters because the id becomes a folder name: no id can be "..", and none can climb out of
  // "workspaces".
  it.each([
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['_guest', false],
    ['-guest', false],
    ['env.guest', false],
    ['env_guest-1', true],
  ])('%s accepted: %s', (id, accepted) => {
    if (accepted) expect(new LocalMediaScope(id).workspaceId).toBe(id);
    else expect(() => new LocalMediaScope(id)).toThrow('无效的本地图片空间');
  });

  it('captures the bound scope, null when none, and sends it as given', async () => {
    // A new LocalWorkspace has no current id, so the captured scope stands for the media root
    // itself.
    expect(LocalMediaScope.capture(new LocalWorkspace()).workspaceId).toBeNull();
    await LocalMediaStore.activateScope(new LocalMediaScope(null));
    // The null has to arrive as an explicit null; an argument left out would be undefined and fail
    // this match.
    expect(media.native.calls.at(-1)).toMatchObject({
      method: 'activateWorkspace',
      args: { workspaceId: null },
    });
    expect(await LocalMediaStore.root()).toBe(media.media);
  });
});

describe('saveImage', () => {
  beforeEach(async () => {
    await LocalMediaStore.activateScope(scope);
  });

  it('stores an image under its digest in the scope folder and always says it is a cover', async () => {
    const bytes = pngImage(3, 2);
    const stored = await saveFrom(media.handOver, 'shared.png', bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(stored).toBe(path.join(media.media, 'workspaces', 'env_guest', `${digest}.png`));
    expect(await readFile(stored)).toEqual(bytes);
    // The caller never passes `cover`: `saveImage` sets it to true itself. The null for `lossless`
    // is likewise sent on rather than turned into false.
    expect(media.native.calls.at(-1)!.args).toMatchObject({
      cover: true,
      lossless: null,
      workspaceId: 'env_guest',
    });
    // Storing it again gives the same file and leaves nothing else behind.
    expect(await saveFrom(media.handOver, 'again.png', bytes)).toBe(stored);
    // The name comes from the content, so a second source with equal bytes lands on the same path.
    // A single entry also shows that no working file stayed beside it.
    expect(await readdir(path.dirname(stored))).toEqual([`${digest}.png`]);
  });

  it('refuses sources outside the hand-over folders, links and non-files', async () => {
    const database = path.join(media.base, 'mirrowen.sqlite');
    await writeFile(database, pngImage());
    // This link sits in an accepted folder but leads to a file outside it, so checking the path's
    // text alone would let it through.
    const link = path.join(media.handOver, 'link.png');
    await symlink(database, link);
    const linkedFolder = path.join(media.handOver, 'linked');
    // Here the last part of the path is a regular file and a parent folder is the link, which a
    // check of the final component alone would miss.
    await symlink(media.base, linkedFolder);
    await mkdir(path.join(media.handOver, 'folder.png'));
    const cases: [string, string][] = [
      [database, 'image_source_rejected'],
      [link, 'image_source_rejected'],
      [path.join(linkedFolder, 'mirrowen.sqlite'), 'image_source_rejected'],
      [path.join(media.handOver, 'folder.png'), 'image_source_rejected'],
      [`${media.handOver}/../mirrowen.sqlite`, 'image_source_rejected'],
      ['relative.png', 'image_source_rejected'],
      [path.join(media.handOver, 'missing.png'), 'image_source_missing'],
      [path.join(media.temporary, 'loose.png'), 'image_source_rejected'],
    ];
    // The table above only names this path. The file must exist before the loop runs, so that its
    // refusal is owed to its place and not to its absence, which has a code of its own.
    await writeFile(path.join(media.temporary, 'loose.png'), pngImage());
    for (const [source, code] of cases) {
      expect(await rejection(LocalMediaStore.saveImage(source, null, scope)), source).toBe(code);
    }
    // The scope folder is there but empty, so none of the refused sources left a copy or a partial
    // file.
    expect(existsSync(path.join(media.media, 'workspaces', 'env_guest'))).toBe(true);
    expect(await readdir(path.join(media.media, 'workspaces', 'env_guest'))).toEqual([]);
  });

  it('keeps only JPEG, PNG, GIF and WebP by their bytes, and no giant ones', async () => {
    // The names all claim an image, so only the bytes can decide. `broken.png` has the full
    // eight-byte PNG signature and still fails, one step later, with the decode code. `huge.png`
    // declares 12000 by 9000, which is 108 million pixels, and is refused for size.
    const cases: [string, Uint8Array, string | null][] = [
      ['svg.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image_unsupported'],
      ['page.png', Buffer.from('<html><body>hi</body></html>'), 'image_unsupported'],
      [
        'broken.png',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]),
        'image_decode_failed',
      ],
      ['huge.png', pngHeaderOnly(12000, 9000), 'image_too_large'],
      ['ok.gif', Buffer.from('GIF89a\x02\x00\x02\x00\x00\x00\x00;', 'latin1'), null],
    ];
    for (const [name, bytes, code] of cases) {
      expect(await rejection(saveFrom(media.handOver, name, bytes)), name).toBe(code);
    }
  });

  it('refuses a scope that is no longer the active one', async () => {
    await LocalMediaStore.activateScope(new LocalMediaScope('env_other'));
    // `saveFrom` still targets "env_guest" while "env_other" is active. A save begun before a
    // switch of workspace must not write into the folder of the one left behind.
    expect(await rejection(saveFrom(media.handOver, 'a.png', pngImage()))).toBe(
      'image_scope_changed',
    );
  });

  it('removes only stale download staging at start', async () => {
    const stale = path.join(media.temporary, 'mrw-image-old');
    const fresh = path.join(media.temporary, 'mrw-image-new');
    const other = path.join(media.temporary, 'other-old');
    await Promise.all([mkdir(stale), mkdir(fresh), mkdir(other)]);
    // Every age set from this process's clock: the kernel's file times need not agree with it.
    const now = new Date();
    const hourAgo = new Date(now.getTime() - 3_600_000);
    // The modification time decides what is stale, and the prefix decides what may be touched:
    // "other-old" is just as old as the removed folder but stays, since it is not the store's own.
    await utimes(stale, hourAgo, hourAgo);
    await utimes(fresh, now, now);
    await utimes(other, hourAgo, hourAgo);
    await media.host.removeStaleStaging();
    // Sorted because `readdir` promises no order.
    expect((await readdir(media.temporary)).sort()).toEqual(['mrw-image-new', 'other-old']);
  });
});

describe('saveNetworkImage', () => {
  let internet: FakeInternet;
  beforeEach(async () => {
    await LocalMediaStore.activateScope(scope);
    internet = new FakeInternet().name('img.example.com', ['93.184.216.40']);
    await internet.serve('93.184.216.40', 80, (request, response) => {
      if (request.url === '/cover.png') return response.end(pngImage(4, 4, 7));
      // The header says PNG while the body is HTML, so the download succeeds and only the store's
      // look at the bytes refuses it. The storage stage is reached this way.
      if (request.url === '/page.png')
        return response.writeHead(200, { 'content-type': 'image/png' }).end('<html></html>');
      response.writeHead(404).end();
    });
  });
  afterEach(async () => {
    await internet.close();
  });

  // The factory reads `internet` when it is called, so it uses the instance made for the running
  // test.
  const options = () => ({ clientFactory: () => internet.connections().createClient() });

  it('downloads, stores and removes its staging folder', async () => {
    const stored = await LocalMediaStore.saveNetworkImage(
      new PublicImageLoader(),
      'http://img.example.com/cover.png',
      scope,
      options(),
    );
    expect(await readFile(stored)).toEqual(pngImage(4, 4, 7));
    // The staging folder is removed in a `finally`, after the native side has made its own copy;
    // the stored file read above does not depend on it.
    expect(await readdir(media.temporary)).toEqual([]);
  });

  it('tells a failed download from a failed store, and stages nothing for a failed download', async () => {
    const failedDownload = await LocalMediaStore.saveNetworkImage(
      new PublicImageLoader(),
      'http://img.example.com/none.png',
      scope,
      options(),
    ).catch((error: unknown) => error);
    expect(failedDownload).toBeInstanceOf(NetworkImageSaveException);
    // The code is null for a failed download even if the cause had one; the original error is kept
    // as `cause`.
    expect(failedDownload).toMatchObject({ stage: 'download', code: null });
    const failedStore = await LocalMediaStore.saveNetworkImage(
      new PublicImageLoader(),
      'http://img.example.com/page.png',
      scope,
      options(),
    ).catch((error: unknown) => error);
    // At the storage stage the native side's code is passed on, so a caller can tell an
    // unsupported image from other failures.
    expect(failedStore).toMatchObject({ stage: 'storage', code: 'image_unsupported' });
    expect(await readdir(media.temporary)).toEqual([]);
    expect(await readdir(path.join(media.media, 'workspaces', 'env_guest'))).toEqual([]);
  });
});
