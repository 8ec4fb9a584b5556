import { spawn } from 'node:child_process';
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
      expect((await readdir(folder)).sort()).toEqual(['device.json', 'notifications.json']);
    },
  );

  it('breaks a lock left by a process that died', async () => {
    const device = new DevelopmentDevice(folder);
    const { mkdirSync, utimesSync } = await import('node:fs');
    const lock = path.join(folder, '.device.lock');
    mkdirSync(lock);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    device.cancelAll();
    expect(device.pending()).toEqual([]);
    expect((await readdir(folder)).includes('.device.lock')).toBe(false);
  });
});
