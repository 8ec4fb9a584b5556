/*
 * Starts a child process that stores images, kills it at chosen moments and inspects the folders
 * it leaves. Final names are compared with the digest of their bytes, so a half-written file under
 * such a name would show. The rounds share the same folders, which means that later rounds also
 * start from, and check again, what earlier kills left.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LocalMediaHost } from '../../host/local_media_host';

const script = fileURLToPath(new URL('../../../test/support/media_save_child.ts', import.meta.url));

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-media-kill-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Runs the child until it stored `saves` more images, then kills it after `delayMs`. */
async function runAndKill(folders: string[], saves: number, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...folders], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening begins right after the spawn, so an exit that comes before the `await` below is not
  // missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let seen = 0;
  await new Promise<void>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('saved')) seen += 1;
      if (seen === saves) resolve();
    });
    // A child that ends early also settles the wait, which would otherwise hang until the test
    // times out.
    child.once('exit', () => resolve());
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  // Only after the exit can nothing more be written, so the folder holds still while it is
  // inspected.
  await exited;
}

describe('killed while storing images', () => {
  it('leaves no partial file under a final name and every name matches its bytes', async () => {
    const [media, temporary, handOver] = ['media', 'tmp', 'share'].map((name) =>
      path.join(base, name),
    ) as [string, string, string];
    await Promise.all([mkdir(media), mkdir(temporary), mkdir(handOver)]);
    // Kill points spread over the steps of a save: download, staging, copy, flush, rename.
    for (const [saves, delayMs] of [
      [1, 0],
      [2, 1],
      [3, 3],
      [2, 7],
      [4, 12],
    ] as const) {
      await runAndKill([media, temporary, handOver], saves, delayMs);
      const folder = path.join(media, 'workspaces', 'env_guest');
      for (const name of await readdir(folder)) {
        // Dot names are unfinished copies. A kill may leave them behind, but only with the ".tmp"
        // ending, so they cannot pass for a stored image.
        if (name.startsWith('.')) {
          expect(name).toMatch(/\.tmp$/);
          continue;
        }
        const [digest, kind] = name.split('.');
        expect(kind).toBe('png');
        expect(
          createHash('sha256')
            .update(await readFile(path.join(folder, name)))
            .digest('hex'),
        ).toBe(digest);
      }
    }
    // What killed downloads left in the temporary folder is removed once stale.
    await new LocalMediaHost({ media, temporary }).removeStaleStaging(Date.now() + 3_600_000);
    // The sweep above is told that it is an hour later than it is, which makes the folders just
    // left by the kills count as stale without waiting.
    expect((await readdir(temporary)).filter((name) => name.startsWith('mrw-image-'))).toEqual([]);
  });
});
