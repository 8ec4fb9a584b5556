// One background worker thread kept for short tasks that must not hold up the event loop but
// come too often to pay a worker start each time (about 90 ms, several hundred under tsx). Tasks
// run one after another on it; while none is waiting it does not keep the process alive.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import {
  reviveWorkerFailure,
  taskModuleUrl,
  type OneShotOptions,
  type OneShotTask,
  type WorkerFailure,
} from './one_shot_worker';

interface _Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly options: OneShotOptions;
}

interface _Answer {
  readonly id: number;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly failure?: WorkerFailure;
}

// A path, not a URL object: a page environment (screen tests) may replace the global URL class.
const entry = fileURLToPath(import.meta.resolve('./kept_worker_entry.mjs'));

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, _Pending>();

/** Rejects every waiting task and forgets the worker; the next task starts a new one. */
function fail(dead: Worker, error: Error): void {
  if (worker !== dead) return;
  worker = undefined;
  const waiting = [...pending.values()];
  pending.clear();
  for (const task of waiting) task.reject(error);
}

function keptWorker(): Worker {
  if (worker !== undefined) return worker;
  const started = new Worker(entry, { stdout: false, stderr: false });
  started.on('message', (answer: _Answer) => {
    const task = pending.get(answer.id);
    if (task === undefined) return;
    pending.delete(answer.id);
    if (pending.size === 0) started.unref();
    if (answer.ok) task.resolve(answer.result);
    else task.reject(reviveWorkerFailure(answer.failure!, task.options.reviveError));
  });
  started.on('error', (error) => fail(started, error));
  started.on('exit', (code) =>
    fail(started, new Error(`Background worker exited with code ${code} without an answer`)),
  );
  worker = started;
  return started;
}

/**
 * Runs the task on the kept worker and resolves with its result; failures come back as with
 * `runOnOneShotWorker`. The task's module stays loaded in the worker for later tasks.
 */
export function runOnKeptWorker<R, A = unknown>(
  task: OneShotTask<A>,
  options: OneShotOptions = {},
): Promise<R> {
  const moduleUrl = taskModuleUrl(task);
  return new Promise<R>((resolve, reject) => {
    let target: Worker;
    try {
      target = keptWorker();
    } catch (error) {
      reject(error);
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject, options });
    target.ref();
    try {
      target.postMessage({ id, moduleUrl, exportName: task.exportName, argument: task.argument });
    } catch (error) {
      pending.delete(id);
      if (pending.size === 0) target.unref();
      reject(error);
    }
  });
}
