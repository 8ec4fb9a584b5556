/*
 * Checks that the lock folder around the device files keeps several processes from losing each
 * other's changes. Real child processes write into one temporary folder at once, and further cases
 * put a lock there first: one that nobody holds any more, which must be broken, and one still
 * held, which must be waited out.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { repositoryRoot } from '../../test/support/host_process';
import { DevelopmentDevice } from './development_device';

const writer = fileURLToPath(new URL('../../test/support/device_writer_child.ts', import.meta.url));
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-device-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function runWriter(first: number, count: number): Promise<number | null> {
  // The child runs from the repository root so that `tsx` resolves there, and its error output is
  // passed through to the test's own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', writer, folder, String(first), String(count)],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the device files shared by two processes', () => {
  it(
    'keeps every notification that two processes schedule at once, and leaves no lock or half-written file',
    { timeout: 60_000 },
    async () => {
      // The id ranges start 1000 apart and take 150 each, so they cannot overlap: a total below 3
      // × 150 = 450 means one process overwrote another's list.
      const codes = await Promise.all([
        runWriter(1, 150),
        runWriter(1001, 150),
        runWriter(2001, 150),
      ]);
      expect(codes).toEqual([0, 0, 0]);
      const ids = new DevelopmentDevice(folder)
        .pending()
        .map((item) => item.id)
        .sort((a, b) => a - b);
      expect(ids).toHaveLength(450);
      expect(new Set(ids).size).toBe(450);
      // The exact listing also rules out a leftover '.device.lock' or '.tmp' file.
      expect((await readdir(folder)).sort()).toEqual(['device.json', 'notifications.json']);
    },
  );

  // The wall clock may sit far from the lock's file time either way (set back, or jumped ahead).
  it.each([
    ['a minute old', -60_000],
    ['from a day ahead', 24 * 60 * 60_000],
  ])('breaks a lock left by a process that died, its file time %s', async (_label, shift) => {
    const device = new DevelopmentDevice(folder);
    const lock = path.join(folder, '.device.lock');
    mkdirSync(lock);
    const at = new Date(Date.now() + shift);
    utimesSync(lock, at, at);
    // The waiter breaks the lock only after seeing the same inode and times for more than five
    // seconds on its steady clock, so both shifts take equally long.
    device.cancelAll();
    expect(device.pending()).toEqual([]);
    expect((await readdir(folder)).includes('.device.lock')).toBe(false);
  });

  it('waits out a live lock whose file time looks an hour old', async () => {
    const lock = path.join(folder, '.device.lock');
    // Holds the lock a second, dated an hour back as a clock jumped ahead would show it; fails
    // when the lock was taken from it meanwhile.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const lock = process.argv[1];
         fs.mkdirSync(lock); const old = new Date(Date.now() - 3600000); fs.utimesSync(lock, old, old);
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
         fs.rmdirSync(lock);`,
        lock,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const exited = new Promise<number | null>((resolve) =>
      holder.once('exit', (code) => resolve(code)),
    );
    let running = true;
    void exited.then(() => (running = false));
    // Also ends when the holder exits early, so a holder that fails before making the lock cannot
    // hang the test.
    while (running && !existsSync(lock)) await new Promise((resolve) => setTimeout(resolve, 5));
    // This call blocks the whole thread until the lock is free. The holder keeps it for one
    // second, well under the five after which a waiter would break it.
    new DevelopmentDevice(folder).cancelAll();
    // Removing a lock that is already gone would throw in the holder and give a nonzero code.
    expect(await exited).toBe(0);
    expect((await readdir(folder)).includes('.device.lock')).toBe(false);
  });
});
