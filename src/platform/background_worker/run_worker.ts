// A background worker kept for one run of several tasks, one after the other, and ended when
// the run ends. Starting a worker costs tens of milliseconds (more once it loads the lunar
// library), so a run of a thousand small tasks shares one instead of starting a thousand.
import { Worker } from 'node:worker_threads';

import {
  type OneShotOptions,
  type OneShotTask,
  reviveWorkerFailure,
  taskModuleUrl,
  type WorkerFailure,
} from './one_shot_worker';

const entry = new URL('./run_worker_entry.mjs', import.meta.url);

interface _Answer {
  readonly id: number;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly failure?: WorkerFailure;
}

interface _Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly options: OneShotOptions;
}

export class RunWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, _Waiting>();
  private _ended = false;
  private _failure: Error | null = null;

  /** Runs the task on this run's worker (started on first use); results and failures as for one-shot tasks. */
  run<R, A = unknown>(task: OneShotTask<A>, options: OneShotOptions = {}): Promise<R> {
    if (this._ended) return Promise.reject(new Error('Background worker of this run has ended'));
    if (this._failure !== null) return Promise.reject(this._failure);
    const worker = this._started();
    const id = this._nextId++;
    return new Promise<R>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, options });
      worker.ref();
      worker.postMessage({ id, moduleUrl: taskModuleUrl(task.module), exportName: task.exportName, argument: task.argument });
    });
  }

  /** Ends the worker; tasks still waiting fail. Safe to call more than once. */
  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    const worker = this._worker;
    this._worker = null;
    this._failAll(new Error('Background worker of this run has ended'));
    if (worker !== null) await worker.terminate();
  }

  private _started(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(entry, { stdout: false, stderr: false });
    worker.on('message', (answer: _Answer) => {
      const waiting = this._waiting.get(answer.id);
      if (waiting === undefined) return;
      this._waiting.delete(answer.id);
      // An idle worker waiting for the run's next task must not keep the process alive.
      if (this._waiting.size === 0) worker.unref();
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(reviveWorkerFailure(answer.failure!, waiting.options.reviveError));
    });
    worker.on('error', (error) => this._broken(error));
    worker.on('exit', (code) => {
      if (!this._ended) this._broken(new Error(`Background worker exited with code ${code} without an answer`));
    });
    this._worker = worker;
    return worker;
  }

  private _broken(error: Error): void {
    this._failure = error;
    this._worker = null;
    this._failAll(error);
  }

  private _failAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const item of waiting) item.reject(error);
  }
}
