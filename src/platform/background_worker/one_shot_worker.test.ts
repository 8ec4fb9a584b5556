/*
 * Runs tasks of a support module on real worker threads and checks what crosses between the
 * threads: arguments, results, parts and failures. `runOnOneShotWorker` is given the argument
 * together with the task, while `startOneShotWorker` starts first and takes the argument later
 * through `run`, which leaves a waiting time for pieces, warm-up steps or a cancel. Some cases are
 * repeated with the `prebuilt` option, which must not change what the caller sees. Whether a
 * waiting worker keeps a process alive is checked from outside, in a child process.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { FormatError, StateError } from '../../core/foundation/errors';
import { TaskRefused } from '../../../test/support/one_shot_worker_tasks';
import { runOnOneShotWorker, siblingModule, startOneShotWorker } from './one_shot_worker';
import { prebuiltTaskModuleIfReady } from './prebuilt_task_module';

const tasks = new URL('../../../test/support/one_shot_worker_tasks.ts', import.meta.url);

describe('runOnOneShotWorker', () => {
  it('runs a TypeScript export on another thread with a structured-clonable argument and result', async () => {
    // The date shows that the argument is cloned and not sent as JSON, which would deliver it as
    // text. The values 1, 2 and 3 come back as the sum 6.
    const result = await runOnOneShotWorker({
      module: tasks,
      exportName: 'describe',
      argument: { values: [1, 2, 3], label: 'abc', when: new Date(Date.UTC(2026, 0, 1)) },
    });
    expect(result).toEqual({ sum: 6, label: 'ABC', year: 2026, onMainThread: false });
  });

  it('accepts the module as an absolute path and waits for an asynchronous export', async () => {
    await expect(
      runOnOneShotWorker({ module: fileURLToPath(tasks), exportName: 'later', argument: 5 }),
    ).resolves.toBe('done');
  });

  it('keeps the calling event loop running while the worker is busy', async () => {
    // The timer can tick only while this thread's event loop is free. A task spinning on this
    // thread would hold the ticks back until it ended.
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    try {
      await runOnOneShotWorker({ module: tasks, exportName: 'spin', argument: 300 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(5);
  });

  it.each([
    ['state', StateError, '本地资料不可用'],
    ['format', FormatError, 'bad_value'],
  ])('brings a %s failure back as the same class and message', async (kind, type, message) => {
    // The rejection is turned into a value so that class, message and stack can be checked on one
    // error. If the run wrongly succeeded, its result would fail the class check.
    const error = await runOnOneShotWorker({
      module: tasks,
      exportName: 'fail',
      argument: kind,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // The trace must still lead into the task's module, not just to the place where the error was
    // rebuilt.
    expect((error as Error).stack).toContain('one_shot_worker_tasks');
  });

  it('lets the caller revive its own error classes and keeps error codes', async () => {
    const refused = await runOnOneShotWorker(
      { module: tasks, exportName: 'fail', argument: 'refused' },
      {
        // Classes cannot be cloned between threads, so the caller recognises its own by name and
        // makes a new instance.
        reviveError: (failure) =>
          failure.className === 'TaskRefused' ? new TaskRefused() : undefined,
      },
    ).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TaskRefused);

    const coded = await runOnOneShotWorker({
      module: tasks,
      exportName: 'fail',
      argument: 'coded',
    }).catch((e: unknown) => e);
    // Cloning an error does not by itself carry extra properties such as `code`, so this checks
    // that the code is brought over as well.
    expect(coded).toMatchObject({ message: 'disk I/O error', code: 'SQLITE_IOERR' });
  });

  // The thrown text has no class or stack, and its text becomes the message. A worker that exits
  // gives no answer at all, so the run has to fail on the exit or it would wait forever.
  it.each([
    ['a thrown text', { exportName: 'fail', argument: 'string' }, 'plain text'],
    ['a worker that exits', { exportName: 'fail', argument: 'exit' }, 'exited with code 3'],
    [
      'an export that is no function',
      { exportName: 'notAFunction', argument: null },
      'is not a function',
    ],
    ['a missing export', { exportName: 'nothing', argument: null }, 'is not a function'],
  ])('fails on %s', async (_label, task, message) => {
    await expect(runOnOneShotWorker({ module: tasks, ...task })).rejects.toThrow(message);
  });

  it('names a sibling module with the caller extension', () => {
    // The extension follows the calling module, so one call finds the `.ts` sibling in the sources
    // and the `.js` sibling in the built output.
    expect(siblingModule('file:///app/src/core/a.ts', 'b').href).toBe('file:///app/src/core/b.ts');
    expect(siblingModule('file:///app/dist/core/a.js', 'b_c').href).toBe(
      'file:///app/dist/core/b_c.js',
    );
  });
});

describe('prebuilt task modules', () => {
  const prebuilt = { prebuilt: true } as const;

  it('runs a TypeScript task as one JavaScript file and brings failures back as before', async () => {
    await expect(
      runOnOneShotWorker(
        {
          module: tasks,
          exportName: 'describe',
          argument: { values: [1, 2], label: 'ab', when: new Date(Date.UTC(2026, 0, 1)) },
        },
        prebuilt,
      ),
    ).resolves.toEqual({ sum: 3, label: 'AB', year: 2026, onMainThread: false });
    const error = await runOnOneShotWorker(
      { module: tasks, exportName: 'fail', argument: 'format' },
      prebuilt,
    ).catch((e: unknown) => e);
    // The class must be the one imported here, although the task ran from a bundled file. The name
    // checked in the stack is also part of the bundle's file name.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).stack).toContain('one_shot_worker_tasks');
    const started = startOneShotWorker({ module: tasks, exportName: 'later' }, prebuilt);
    await expect(started.run(1)).resolves.toBe('done');
  });

  it('starts at once once the bundle is made, and a cancel right after start still ends the run', async () => {
    // This run is awaited first so that the bundle exists; the check below asks for it without
    // waiting.
    await runOnOneShotWorker({ module: tasks, exportName: 'later', argument: 1 }, prebuilt);
    expect(prebuiltTaskModuleIfReady(tasks.href)).toMatch(
      /^file:.*one_shot_worker_tasks-[0-9a-f]{16}\.mjs$/,
    );
    // A JavaScript module needs no bundle, so its URL comes back unchanged.
    expect(prebuiltTaskModuleIfReady('file:///app/dist/task.js')).toBe('file:///app/dist/task.js');
    const cancelled = startOneShotWorker({ module: tasks, exportName: 'later' }, prebuilt);
    const run = cancelled.run(1);
    // The cancel follows in the same turn as the run, before any answer can be received. The
    // pending promise must reject, or its caller would hang.
    cancelled.cancel();
    await expect(run).rejects.toThrow('cancelled');
    const started = startOneShotWorker({ module: tasks, exportName: 'later' }, prebuilt);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(started.run(2)).resolves.toBe('done');
  });

  it('runs a module that reads its own URL as it is', async () => {
    // A bundled copy would have a URL of its own, so getting this exact address back shows that
    // the module ran from its source, even with `prebuilt` set.
    const module = new URL('../../../test/support/one_shot_worker_meta_task.ts', import.meta.url);
    await expect(
      runOnOneShotWorker({ module, exportName: 'ownUrl', argument: null }, prebuilt),
    ).resolves.toBe(module.href);
  });
});

describe('parts sent ahead', () => {
  it('reach the caller in order, all before the result', async () => {
    const seen: unknown[] = [];
    const result = await runOnOneShotWorker(
      { module: tasks, exportName: 'countTo', argument: 5 },
      { onPart: (part) => seen.push(part), prebuilt: true },
    );
    // The parts 0 to 4 add up to 10. The list is read as soon as the result is there, with no
    // further wait, so a part arriving after the result would be missing from it.
    expect(result).toBe(10);
    expect(seen).toEqual([0, 1, 2, 3, 4].map((i) => Int32Array.of(i)));
  });

  it('fail the run when the caller cannot take one', async () => {
    const refused = runOnOneShotWorker(
      { module: tasks, exportName: 'countTo', argument: 3 },
      {
        // The callback runs outside the caller's own await, so its error can reach the caller only
        // by rejecting the run.
        onPart: () => {
          throw new StateError('坏的部分');
        },
      },
    );
    await expect(refused).rejects.toThrow('坏的部分');
  });
});

describe('startOneShotWorker', () => {
  it('runs the task once its argument is handed over, also well after the start', async () => {
    const started = startOneShotWorker({ module: tasks, exportName: 'describe' });
    // The pause gives the worker time to start and wait, so the argument meets a worker that is
    // already idle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(
      started.run({ values: [4, 5], label: 'x', when: new Date(Date.UTC(2027, 0, 1)) }),
    ).resolves.toEqual({
      sum: 9,
      label: 'X',
      year: 2027,
      onMainThread: false,
    });
    // A started worker takes one argument. A second `run` is refused even though the first one
    // succeeded.
    await expect(started.run({ values: [], label: '', when: new Date() })).rejects.toThrow(
      'already given its argument',
    );
  });

  // The same failures as with `runOnOneShotWorker`, here for an argument handed over after the
  // start.
  it.each([
    ['a failing task', 'fail', 'format', 'bad_value'],
    ['a worker that exits', 'fail', 'exit', 'exited with code 3'],
    ['an export that is no function', 'notAFunction', null, 'is not a function'],
  ])('brings back %s', async (_label, exportName, argument, message) => {
    await expect(startOneShotWorker({ module: tasks, exportName }).run(argument)).rejects.toThrow(
      message,
    );
  });

  it.each(['plain', 'prebuilt'])(
    'keeps no process alive while waiting for its argument (%s module)',
    async (kind) => {
      // A separate process is needed because the test process stays alive for its own reasons.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('../../../test/support/idle_worker_child.ts', import.meta.url)),
          kind,
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Null stands for a child that had to be killed. The exit that follows the kill resolves
      // again, which has no effect on a settled promise, so the check for code 0 still fails.
      const code = await new Promise<number | null>((resolve) => {
        // Far past the child's own wait: a process the waiting worker kept alive would never end.
        const timer = setTimeout(() => {
          child.kill();
          resolve(null);
        }, 60_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(output).toContain('waited');
      expect(code).toBe(0);
    },
  );

  describe('warm-up while waiting', () => {
    const warmed = (limit: number, failing = false) => {
      // Twelve bytes hold three 32-bit numbers: the count of steps taken, the limit, and a flag
      // that makes the warm-up fail. The memory is shared so that the test can watch the count
      // while the worker runs; a cloned array would stay at 0 here.
      const shared = new Int32Array(new SharedArrayBuffer(12));
      shared[1] = limit;
      shared[2] = failing ? 1 : 0;
      const worker = startOneShotWorker<{ argument: string; warmUpSteps: number }, string>(
        { module: tasks, exportName: 'afterWarmUp' },
        { warmUp: { exportName: 'countWarmUp', argument: shared } },
      );
      return { shared, worker };
    };

    it('takes steps until the argument comes, then runs the task and takes no more', async () => {
      const { shared, worker } = warmed(0);
      // Waiting for more than 2 steps makes sure that the argument arrives while the warm-up is
      // under way. The long timeout covers the start of the worker.
      await expect.poll(() => Atomics.load(shared, 0), { timeout: 30_000 }).toBeGreaterThan(2);
      const result = await worker.run('任务');
      expect(result.argument).toBe('任务');
      expect(result.warmUpSteps).toBeGreaterThan(2);
      // The task ran after the last step, and the worker has ended.
      expect(Atomics.load(shared, 0)).toBe(result.warmUpSteps);
    });

    it('stops where the warm-up says it is done', async () => {
      const { shared, worker } = warmed(4);
      await expect.poll(() => Atomics.load(shared, 0), { timeout: 30_000 }).toBe(4);
      // The poll passes as soon as it sees 4; the count returned by the task shows that no fifth
      // step followed.
      await expect(worker.run('a')).resolves.toEqual({ argument: 'a', warmUpSteps: 4 });
    });

    it('runs the task as always when the warm-up fails', async () => {
      const { worker } = warmed(0, true);
      // The failed warm-up leaves no trace in the run: the count stays 0 and the task still gets
      // its argument.
      await expect(worker.run('b')).resolves.toEqual({ argument: 'b', warmUpSteps: 0 });
    });
  });

  describe('pieces sent ahead of the argument', () => {
    // Starts a worker whose `takePiece` export receives the pieces; the task then returns them
    // with the argument as the last entry.
    const joining = (prebuilt: boolean) =>
      startOneShotWorker<string[], string>(
        { module: tasks, exportName: 'joinPieces' },
        { ahead: { exportName: 'takePiece' }, prebuilt },
      );

    it.each([
      ['plain module', false],
      ['prebuilt module', true],
    ])('reach the taker in order, before the task (%s)', async (_label, prebuilt) => {
      const worker = joining(prebuilt);
      // The first piece is sent in the same turn as the start, the others after a pause and back
      // to back. The order must hold across both.
      worker.send('a');
      await new Promise((resolve) => setTimeout(resolve, 20));
      worker.send('b');
      worker.send('c');
      await expect(worker.run('argument')).resolves.toEqual(['a', 'b', 'c', 'argument']);
    });

    it('fail the run when the taker refuses one', async () => {
      const worker = joining(false);
      worker.send('a');
      // `send` returns before the worker has seen the piece, so the refusal comes out through
      // `run`. The piece sent after it must not hide it.
      worker.send('bad');
      worker.send('c');
      await expect(worker.run('argument')).rejects.toThrow('坏的片段');
    });

    it('go only before the argument, and only to a task that takes them', async () => {
      const worker = joining(false);
      const run = worker.run('x');
      // A late piece throws at once in the caller, and the run already under way goes on
      // undisturbed with its argument alone.
      expect(() => worker.send('late')).toThrow('before its argument');
      await expect(run).resolves.toEqual(['x']);
      const plain = startOneShotWorker({ module: tasks, exportName: 'describe' });
      expect(() => plain.send('a')).toThrow('takes no pieces');
      // This worker will get no argument, so it is ended here.
      plain.cancel();
    });
  });

  it('refuses a run after a cancel', async () => {
    const started = startOneShotWorker({ module: tasks, exportName: 'later' });
    started.cancel();
    // No worker is left to answer after the cancel, so the run must reject and not stay pending.
    await expect(started.run(5)).rejects.toThrow();
  });
});
