// The media hand-over against hostile folders: pipes in place of images and folders swapped
// for links while saves run.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { pngImage } from '../../test/support/media_fixture';
import { PlatformException } from '../platform/host_channels/host_channel';
import { LocalMediaHost } from './local_media_host';

/**
 * All four folders share one fresh base per test, side by side, so a file in one is never inside
 * another by path.
 */
let base: string;
let media: string;
let temporary: string;
let handOver: string;
let host: LocalMediaHost;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-media-host-'));
  media = path.join(base, 'media');
  temporary = path.join(base, 'tmp');
  handOver = path.join(base, 'hand-over');
  await Promise.all([mkdir(media), mkdir(temporary), mkdir(handOver)]);
  host = new LocalMediaHost({ media, temporary, handOver: [handOver] });
  // saveImage refuses a scope other than the active one, so w1 must be activated first; the call
  // also creates the scope's folder, which lets stored() list it before any image is kept.
  await host.handle('activateWorkspace', { workspaceId: 'w1' });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns a rejection into a comparable string; an error of another class keeps its own text and so
 * fails the comparison instead of passing for a refusal.
 */
function codeOf(error: unknown): string {
  return error instanceof PlatformException ? error.code : String(error);
}

async function stored(): Promise<string[]> {
  return (await readdir(host.scopeFolder('w1'))).sort();
}

describe('the media hand-over', () => {
  it('refuses a pipe in place of an image at once, wherever it is handed over', async () => {
    const staging = path.join(temporary, 'mrw-image-1');
    await mkdir(staging);
    await mkdir(path.join(handOver, 'deeper'));
    const cases = [
      path.join(handOver, 'pipe.png'),
      path.join(handOver, 'deeper', 'pipe.png'),
      path.join(staging, 'pipe.png'),
    ];
    for (const fifo of cases) {
      // Nothing ever writes to these pipes, so a plain blocking open for reading would hang; the
      // walk's lstat turns them away before any open.
      execFileSync('mkfifo', [fifo]);
      const outcome = await host.saveImage(fifo, 'w1').catch(codeOf);
      expect(outcome, fifo).toBe('image_source_rejected');
    }
    expect(await stored()).toEqual([]);
    // the pool is not held: an image is still stored
    await writeFile(path.join(handOver, 'photo.png'), pngImage(2, 2, 1));
    await expect(host.saveImage(path.join(handOver, 'photo.png'), 'w1')).resolves.toMatch(/\.png$/);
  });

  it('never stores a file outside the hand-over folder while a folder in it is swapped for a link', async () => {
    // The two images must differ in their bytes: a stored name is the SHA-256 of the content, so
    // the returned name alone tells which file was read.
    const inside = pngImage(2, 2, 1);
    const outside = pngImage(2, 2, 2);
    const outsideFolder = path.join(base, 'outside');
    await mkdir(outsideFolder);
    await writeFile(path.join(outsideFolder, 'photo.png'), outside);
    await mkdir(path.join(handOver, 'inner'));
    await writeFile(path.join(handOver, 'inner', 'photo.png'), inside);
    const outsideName = `${createHash('sha256').update(outside).digest('hex')}.png`;
    const insideName = `${createHash('sha256').update(inside).digest('hex')}.png`;
    const stop = path.join(base, 'stop');
    // In the script $1 is the hand-over folder, $2 the outside folder and $3 the stop file. Each
    // turn moves inner away, puts a link in its place, removes the link and moves the folder back.
    // The stop file is looked at only between turns, so a loop that ends normally leaves the real
    // folder in place.
    const swapper = spawn(
      'sh',
      [
        '-c',
        'cd "$1"; while [ ! -e "$3" ]; do mv inner real-inner && ln -s "$2" inner && rm inner && mv real-inner inner; done',
        'swap',
        handOver,
        outsideFolder,
        stop,
      ],
      { stdio: 'ignore' },
    );
    // The listener is attached before the saves start, so an early exit of the shell is not
    // missed.
    const ended = new Promise<void>((resolve) => swapper.once('exit', () => resolve()));
    const outcomes = new Map<string, number>();
    try {
      for (let round = 0; round < 60; round += 1) {
        // Twenty saves at a time over 60 rounds make 1200 attempts, which meet the swap at
        // different points between the walk and the open.
        const results = await Promise.all(
          Array.from({ length: 20 }, () =>
            host
              .saveImage(path.join(handOver, 'inner', 'photo.png'), 'w1')
              .then((file) => path.basename(file), codeOf),
          ),
        );
        for (const result of results) outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
      }
    } finally {
      // Runs even when a save throws unexpectedly; without the stop file the shell would keep
      // looping. Waiting for its exit keeps the last save and the cleanup from racing with it.
      await writeFile(stop, '');
      await ended;
    }
    expect(outcomes.has(outsideName)).toBe(false);
    for (const result of outcomes.keys()) {
      // The real folder gives insideName, a link met by the walk or a different inode after
      // opening gives the rejection, and the gap between mv and ln, when inner does not exist,
      // gives the missing code.
      expect([insideName, 'image_source_rejected', 'image_source_missing']).toContain(result);
    }
    expect((await stored()).filter((name) => !name.startsWith('.'))).not.toContain(outsideName);
    // With the swapping over, the same path must succeed, so the refusals above came from the swap
    // and not from the path itself.
    await expect(host.saveImage(path.join(handOver, 'inner', 'photo.png'), 'w1')).resolves.toMatch(
      insideName,
    );
  });
});

describe('the backup image check', () => {
  it('passes a file of the scope, reports a missing one and refuses links, other scopes and other files', async () => {
    const folder = host.scopeFolder('w1');
    await mkdir(folder, { recursive: true });
    // Plain text is enough here: this check looks at the path and the entry's type, not at the
    // content.
    await writeFile(path.join(folder, 'cover.image'), 'bytes');
    await writeFile(path.join(base, 'outside.image'), 'bytes');
    await symlink(path.join(base, 'outside.image'), path.join(folder, 'linked.image'));
    await mkdir(host.scopeFolder('w2'), { recursive: true });
    await writeFile(path.join(host.scopeFolder('w2'), 'other.image'), 'bytes');
    // The default applies only when scope is left out; an explicit null asks as the guest. The
    // active scope plays no part in this check.
    const check = (source: unknown, scope: string | null = 'w1'): Promise<string> =>
      host
        .handle('validateBackupImage', { source, workspaceId: scope })
        .then((answer) => String(answer), codeOf);
    expect(await check(path.join(folder, 'cover.image'))).toBe(path.join(folder, 'cover.image'));
    // A missing step at any depth counts as missing. The path with ".." leads back to the existing
    // cover but is refused because it is not in resolved form, and the folder itself is refused
    // because it does not lie inside itself.
    for (const [source, code] of [
      [path.join(folder, 'gone.image'), 'image_source_missing'],
      [path.join(folder, 'missing-folder', 'gone.image'), 'image_source_missing'],
      [path.join(folder, 'linked.image'), 'image_source_rejected'],
      [path.join(base, 'outside.image'), 'image_source_rejected'],
      [path.join(host.scopeFolder('w2'), 'other.image'), 'image_source_rejected'],
      [`${folder}/../w1/cover.image`, 'image_source_rejected'],
      ['cover.image', 'image_source_rejected'],
      [folder, 'image_source_rejected'],
    ] as const) {
      expect(await check(source), source).toBe(code);
    }
    // the guest's backup takes its own images, never an account's
    await writeFile(path.join(host.scopeFolder(null), 'guest.image'), 'bytes');
    expect(await check(path.join(host.scopeFolder(null), 'guest.image'), null)).toBe(
      path.join(host.scopeFolder(null), 'guest.image'),
    );
    // By path this file is below the guest's root too; only the exclusion of "workspaces" refuses
    // it.
    expect(await check(path.join(folder, 'cover.image'), null)).toBe('image_source_rejected');
  });
});
