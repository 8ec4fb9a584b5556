/*
 * Runs the build lock and the bundle build against real folders under a fresh temporary root. Most
 * lock tests plant a lock folder, some with a chosen file time, and then call `withBuildLock`,
 * which measures the lock's age by the file system's clock and not by `Date`. File times are set
 * before the wall clock is shifted, because they are computed from `Date.now()`. The last test has
 * Vite build a tiny project and reads the output to see which mode it was built for.
 */
import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ensureUiBundle, withBuildLock } from './ui_bundle';

const day = 24 * 60 * 60_000;
let root: string;
let lock: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-build-lock-'));
  lock = path.join(root, 'dist', '.ui-build.lock');
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Moves only the wall clock, as a shifted test clock or a clock set by hand would; timers and file times stay. */
function shiftWallClock(by: number): void {
  // Faking `Date` alone keeps `setTimeout`, the 200 ms polling sleep and `performance.now()` real;
  // the waiting loop would hang on frozen timers.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date(Date.now() + by));
}

describe('the page bundle build lock', () => {
  it.each([
    ['the wall clock where the files are', 0],
    ['the wall clock a day behind', -day],
    ['the wall clock a day ahead', day],
  ])('takes over a lock left an hour ago by a build that died, with %s', async (_label, shift) => {
    mkdirSync(lock, { recursive: true });
    const hourAgo = new Date(Date.now() - 60 * 60_000);
    utimesSync(lock, hourAgo, hourAgo);
    shiftWallClock(shift);
    await expect(withBuildLock(root, async () => 'built')).resolves.toBe('built');
    expect(existsSync(lock)).toBe(false);
    // An empty `dist` also shows that the probe file used to read the file clock was removed.
    expect(await readdir(path.join(root, 'dist'))).toEqual([]);
  });

  it.each([
    ['the wall clock where the files are', 0],
    ['the wall clock a day ahead', day],
  ])('waits for a live build to let go, with %s', { timeout: 60_000 }, async (_label, shift) => {
    const held = lock;
    mkdirSync(held, { recursive: true });
    let released = false;
    // The lock is about one second old when it goes, far below the ten minute limit, so the waiter
    // must poll until then. Judged by a wall clock a day ahead it would look 24 hours old and be
    // taken over early.
    const holder = setTimeout(() => {
      released = true;
      void rm(held, { recursive: true, force: true });
    }, 1_000);
    shiftWallClock(shift);
    // The action returns `released` as it stands once the lock is won, so true means that the
    // holder let go first.
    const seenReleased = await withBuildLock(root, async () => released).finally(() =>
      clearTimeout(holder),
    );
    expect(seenReleased).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over a lock dated ahead of the files once this waiter has seen it held past the limit', async () => {
    mkdirSync(lock, { recursive: true });
    // The file age comes out near minus 86,400,000 ms and cannot pass 500, so only the time this
    // waiter has watched the lock counts. With a poll every 200 ms, the takeover comes at about
    // 600 ms.
    const ahead = new Date(Date.now() + day);
    utimesSync(lock, ahead, ahead);
    await expect(withBuildLock(root, async () => 'built', { staleMs: 500 })).resolves.toBe('built');
    expect(existsSync(lock)).toBe(false);
  });

  it('lets go of the lock when the build fails', async () => {
    await expect(
      withBuildLock(root, async () => {
        throw new Error('vite failed');
      }),
    ).rejects.toThrow('vite failed');
    expect(existsSync(lock)).toBe(false);
    await expect(withBuildLock(root, async () => 'again')).resolves.toBe('again');
  });
});

describe('the page bundle build', () => {
  it('builds production code even when started under the test runner', async () => {
    expect(process.env.NODE_ENV).toBe('test');
    mkdirSync(path.join(root, 'web'), { recursive: true });
    await writeFile(
      path.join(root, 'vite.config.ts'),
      "export default { root: 'web', base: './', build: { outDir: '../dist/ui', emptyOutDir: true }, logLevel: 'warn' };\n",
    );
    await writeFile(
      path.join(root, 'web', 'index.html'),
      '<!doctype html><script type="module" src="./main.js"></script>\n',
    );
    // Vite puts a literal in place of `process.env.NODE_ENV`, so the text of the built file tells
    // which mode it was built for.
    await writeFile(
      path.join(root, 'web', 'main.js'),
      "document.title = process.env.NODE_ENV === 'production' ? 'built-for-production' : 'built-for-' + process.env.NODE_ENV;\n",
    );
    await expect(ensureUiBundle({ root })).resolves.toBe(true);
    const assets = path.join(root, 'dist', 'ui', 'assets');
    const code = (
      await Promise.all(
        (await readdir(assets)).map((name) => readFile(path.join(assets, name), 'utf8')),
      )
    ).join('');
    expect(code).toContain('built-for-production');
    expect(code).not.toContain('built-for-test');
    expect(process.env.NODE_ENV).toBe('test');
    // The fresh index.html is now newer than its sources, so the second call has nothing to build.
    await expect(ensureUiBundle({ root })).resolves.toBe(false);
  });
});
