/*
 * Kills real child processes with SIGKILL while they write temporary files, then starts a host on
 * the same data folder and checks which leftovers are gone. The process id inside a name decides
 * the outcome: the dead child's pid marks what should go, this test process's own pid what should
 * stay. The order matters: the child must have exited before its files are listed, and the files
 * that should stay are planted before the host starts. Every test gets a new `base` folder.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HostProcess, killStartedProcesses } from '../../test/support/host_process';
import { hostFolders } from './host_platform';

const script = fileURLToPath(new URL('../../test/support/upload_kill_child.ts', import.meta.url));
const transferScript = fileURLToPath(
  new URL('../../test/support/transfer_kill_child.ts', import.meta.url),
);

let base: string;
let data: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-leftovers-'));
  data = path.join(base, 'data');
});

afterEach(async () => {
  // Processes go before the folder, since a live one could still write under `base` during the
  // removal. The retries give the system time to release files that were just held open.
  killStartedProcesses();
  await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Runs the writer until it wrote `pieces` upload pieces and `stagings` stagings, then kills it; its pid. */
async function killWriterMidWrite(
  image: string,
  pieces: number,
  stagings: number,
): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, data, image], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before the kill: 'exit' fires once, and a listener added after it would wait
  // forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let written = 0;
  let staged = 0;
  await new Promise<void>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('upload')) written += 1;
      if (line.startsWith('staged')) staged += 1;
      // Both counts must be reached: with 3 and 2 asked for, three pieces and one staging keep
      // waiting. Lines already in the pipe can push a count past its target, so the check below
      // asks for at least that many.
      if (written >= pieces && staged >= stagings) resolve();
    });
    // A child that dies by itself ends the wait too, so dying before enough pieces fails the
    // `written` check at once instead of running into the timeout.
    child.once('exit', () => resolve());
  });
  // SIGKILL cannot be caught, so the child gets no chance to clean up after itself.
  child.kill('SIGKILL');
  await exited;
  expect(written).toBeGreaterThanOrEqual(pieces);
  return child.pid!;
}

describe('temporary files of a killed app', () => {
  it(
    'an upload and share staging cut short by SIGKILL are swept at the next start; nothing else is',
    { timeout: 180_000 },
    async () => {
      const { temporary } = hostFolders(data);
      const cropper = path.join(temporary, 'cropper');
      const share = path.join(temporary, 'share');
      const image = path.join(base, 'photo.png');
      await writeFile(image, Buffer.alloc(4 * 1024 * 1024, 1));

      const pid = await killWriterMidWrite(image, 3, 2);
      // Shows that leftovers exist before the host starts; without this the final listings could
      // pass although nothing was swept.
      const uploads = (await readdir(cropper)).filter((name) => name.startsWith(`cover-${pid}-`));
      const stagings = (await readdir(share)).filter((name) => name.startsWith(`${pid}-`));
      expect(uploads.length).toBeGreaterThan(0);
      expect(stagings.length).toBeGreaterThan(0);

      // What stays: a running process's upload, names not ours, our names outside our folders,
      // and a link in our name (neither it nor what it points to is touched).
      const running = `cover-${process.pid}-${randomUUID()}.upload`;
      await writeFile(path.join(cropper, running), 'still being written');
      await writeFile(path.join(cropper, 'notes.txt'), 'not ours');
      await mkdir(path.join(share, 'album'));
      const outsideFolder = `cover-${pid}-${randomUUID()}.upload`;
      await writeFile(path.join(temporary, outsideFolder), 'not in our folder');
      const elsewhere = path.join(base, 'elsewhere');
      await mkdir(elsewhere);
      await writeFile(path.join(elsewhere, 'keep.png'), 'kept');
      // Carries the dead child's pid, so being a link is all that sets it apart from the stagings
      // that must go.
      const linked = `${pid}-${randomUUID()}`;
      await symlink(elsewhere, path.join(share, linked));

      const host = HostProcess.direct(data);
      await host.waitFor('按 Ctrl+C 退出。');
      expect(await host.stop()).toBe(0);

      // Both sides are sorted because `readdir` promises no order.
      expect((await readdir(cropper)).sort()).toEqual([running, 'notes.txt'].sort());
      expect((await readdir(share)).sort()).toEqual(['album', linked].sort());
      expect(existsSync(path.join(temporary, outsideFolder))).toBe(true);
      expect(await readdir(elsewhere)).toEqual(['keep.png']);
    },
  );

  it(
    "a pick and a pack cut short by SIGKILL are swept at the next start; a running host's are not",
    { timeout: 180_000 },
    async () => {
      const { temporary } = hostFolders(data);
      const picks = path.join(temporary, 'document-picks');
      const child = spawn(process.execPath, ['--import', 'tsx', transferScript, data], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Stays empty until the child reports its pack. An empty path has the dirname '.', so a
      // missing report fails the folder check below.
      let pack = '';
      await new Promise<void>((resolve) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith('packed ')) pack = line.slice('packed '.length);
          if (line === 'piece 3') resolve();
        });
        child.once('exit', () => resolve());
      });
      child.kill('SIGKILL');
      await exited;
      const pid = child.pid!;
      const partial = (await readdir(picks)).filter((name) =>
        name.startsWith(`document-pick-${pid}-`),
      );
      expect(partial).toHaveLength(1);
      expect(path.dirname(pack)).toBe(temporary);
      expect(path.basename(pack)).toMatch(new RegExp(`^portable-pack-${pid}-`));
      expect(existsSync(pack)).toBe(true);

      // What stays: a running process's pick and pack, and names not ours.
      const running = [
        `document-pick-${process.pid}-1-${randomUUID()}`,
        `portable-pack-${process.pid}-${randomUUID()}`,
      ];
      await writeFile(path.join(picks, running[0]!), 'still being chosen');
      // Lies in the same folder as the dead child's pack and differs from it in pid and random
      // part, so the pid has to decide.
      await writeFile(path.join(temporary, running[1]!), 'still being saved');
      await writeFile(path.join(picks, 'notes.txt'), 'not ours');

      const host = HostProcess.direct(data);
      await host.waitFor('按 Ctrl+C 退出。');
      expect(await host.stop()).toBe(0);

      expect((await readdir(picks)).sort()).toEqual([running[0]!, 'notes.txt'].sort());
      expect(existsSync(pack)).toBe(false);
      expect(existsSync(path.join(temporary, running[1]!))).toBe(true);
    },
  );
});
