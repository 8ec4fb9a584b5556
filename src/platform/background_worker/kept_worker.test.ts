/*
 * Runs tasks on the real kept worker, which the module shares between these tests, so a thread
 * started in one may serve the next. The number that the `thread` task returns tells workers
 * apart: an equal number means the same worker, a different one a restart. Whether an idle worker
 * holds a process open is checked in a child process, by whether that child ends.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { StateError } from '../../core/foundation/errors';
import { TaskRefused } from '../../../test/support/one_shot_worker_tasks';
import { runOnKeptWorker } from './kept_worker';

const tasks = new URL('../../../test/support/one_shot_worker_tasks.ts', import.meta.url);

describe('runOnKeptWorker', () => {
  it('runs tasks one after another on one thread other than the caller', async () => {
    const first = await runOnKeptWorker<number>({
      module: tasks,
      exportName: 'thread',
      argument: null,
    });
    // Both tasks are posted before either is answered, so equal numbers show that waiting work
    // opens no second thread.
    const [second, third] = await Promise.all([
      runOnKeptWorker<number>({ module: tasks, exportName: 'thread', argument: null }),
      runOnKeptWorker<number>({ module: tasks, exportName: 'thread', argument: null }),
    ]);
    expect(first).toBeGreaterThan(0);
    expect([second, third]).toEqual([first, first]);
  });

  it('brings failures back as the caller classes, and goes on after them', async () => {
    await expect(
      runOnKeptWorker({ module: tasks, exportName: 'fail', argument: 'state' }),
    ).rejects.toBeInstanceOf(StateError);
    await expect(
      runOnKeptWorker(
        { module: tasks, exportName: 'fail', argument: 'refused' },
        {
          // An error's own class does not survive the copy between threads, so the caller rebuilds
          // it from the class name.
          reviveError: (failure) =>
            failure.className === 'TaskRefused' ? new TaskRefused() : undefined,
        },
      ),
    ).rejects.toBeInstanceOf(TaskRefused);
    // A thrown error is posted back as an answer, so the worker lives on and takes this task.
    await expect(
      runOnKeptWorker({ module: tasks, exportName: 'later', argument: 1 }),
    ).resolves.toBe('done');
  });

  it('fails the waiting task when the worker dies and starts a new one for the next', async () => {
    const before = await runOnKeptWorker<number>({
      module: tasks,
      exportName: 'thread',
      argument: null,
    });
    // Here no answer is posted; the worker's exit rejects the waiting task and makes the module
    // forget the worker.
    await expect(
      runOnKeptWorker({ module: tasks, exportName: 'fail', argument: 'exit' }),
    ).rejects.toThrow('exited with code 3');
    const after = await runOnKeptWorker<number>({
      module: tasks,
      exportName: 'thread',
      argument: null,
    });
    expect(after).not.toBe(before);
  });

  it('does not keep the process alive once its tasks are done', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-kept-worker-'));
    try {
      // The script does not call `process.exit`, so it ends by itself only if the idle worker no
      // longer holds the event loop.
      const script = path.join(folder, 'run.mts');
      writeFileSync(
        script,
        `import { runOnKeptWorker } from ${JSON.stringify(fileURLToPath(new URL('./kept_worker.ts', import.meta.url)))};\n` +
          `console.log(await runOnKeptWorker({ module: new URL(${JSON.stringify(tasks.href)}), exportName: 'later', argument: 1 }));\n`,
      );
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(child.stdout.trim()).toBe('done');
      // A child stopped by the timeout would have a null status.
      expect(child.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
