/*
 * Sweeps real files in a fresh temporary folder and compares the names that remain. A short-lived
 * child process supplies the id of an ended process, and the test's own id serves as a running
 * one. The same folder is swept first for files and then for directories, so the second
 * expectation builds on what the first sweep left.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { processAlive, removeLeftoversOfEndedProcesses } from './process_leftovers';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-leftover-sweep-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Attached in the same turn as the spawn, so the exit event cannot be missed.
  await new Promise((resolve) => child.once('exit', resolve));
  expect(processAlive(child.pid!)).toBe(false);
  return child.pid!;
}

describe('sweeping what ended processes left', () => {
  it('removes only entries of the kind asked for, named by an ended process, without following links', async () => {
    const dead = await endedPid();
    const folder = path.join(base, 'uploads');
    const elsewhere = path.join(base, 'elsewhere');
    await Promise.all([mkdir(folder), mkdir(elsewhere)]);
    // Has a matching name and an ended id, so it would vanish if a sweep followed either link to
    // it.
    await writeFile(path.join(elsewhere, `job-${dead}-a`), 'not in the folder');
    await writeFile(path.join(folder, `job-${dead}-a`), 'left by a killed process');
    await mkdir(path.join(folder, `job-${dead}-b`));
    await writeFile(path.join(folder, `job-${process.pid}-c`), 'this process is writing it');
    await writeFile(path.join(folder, `other-${dead}-d`), 'not our name');
    // The link's own name matches and its target is a regular file, so only a check of the entry
    // itself tells it apart.
    await symlink(path.join(elsewhere, `job-${dead}-a`), path.join(folder, `job-${dead}-e`));

    await removeLeftoversOfEndedProcesses(folder, /^job-(\d+)-/, 'file');
    expect((await readdir(folder)).sort()).toEqual(
      [`job-${dead}-b`, `job-${dead}-e`, `job-${process.pid}-c`, `other-${dead}-d`].sort(),
    );
    expect(await readdir(elsewhere)).toEqual([`job-${dead}-a`]);

    // A folder that is itself a link is not read; a missing one is no failure.
    const linked = path.join(base, 'linked');
    await symlink(elsewhere, linked);
    await removeLeftoversOfEndedProcesses(linked, /^job-(\d+)-/, 'file');
    expect(await readdir(elsewhere)).toEqual([`job-${dead}-a`]);
    await removeLeftoversOfEndedProcesses(path.join(base, 'missing'), /^job-(\d+)-/, 'file');

    // Now `-b` goes, while the link stays, being neither kind.
    await removeLeftoversOfEndedProcesses(folder, /^job-(\d+)-/, 'directory');
    expect((await readdir(folder)).sort()).toEqual(
      [`job-${dead}-e`, `job-${process.pid}-c`, `other-${dead}-d`].sort(),
    );
  });
});
