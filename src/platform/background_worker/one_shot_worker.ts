// Runs one pure function on a worker thread of its own and ends the worker afterwards, so that
// slow synchronous work (reading a whole SQLite file, hashing it) does not hold up the event loop
// of the caller. The function is named by its module and export, its input is one
// structured-clonable value, and so is its result.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { ArgumentError, FormatError, StateError } from '../../core/foundation/errors';
import { prebuiltTaskModule, prebuiltTaskModuleIfReady } from './prebuilt_task_module';

/** A failure as it crossed the thread boundary. */
export interface WorkerFailure {
  /** The error's `name`. */
  readonly name: string;
  /** Name of the error's class (differs from `name` where a class sets its own name). */
  readonly className: string;
  readonly message: string;
  /** The stack trace inside the worker, or null. */
  readonly stack: string | null;
  /** A `code` property of text or number (for example SQLite's "SQLITE_CORRUPT"), or null. */
  readonly code: string | number | null;
}

/** Turns a failure back into the caller's own error class; undefined leaves it to the default. */
export type WorkerErrorReviver = (failure: WorkerFailure) => Error | undefined;

export interface OneShotTask<A> {
  /** The module: a file URL or an absolute path (see `siblingModule`). */
  readonly module: URL | string;
  /**
   * A function exported by the module; it takes the argument and returns a value or a promise.
   * Its second parameter sends a part of the result ahead (see `OneShotOptions.onPart`).
   */
  readonly exportName: string;
  readonly argument: A;
}

export interface OneShotOptions {
  /** Tried first for every failure, so that callers get back their own error classes. */
  readonly reviveError?: WorkerErrorReviver;
  /** The thread's name, as debuggers and diagnostics show it. */
  readonly name?: string;
  /**
   * Runs a TypeScript task module (development) as one prebuilt JavaScript file, so that the
   * worker starts without the TypeScript loader; see `prebuiltTaskModule`. For task modules that
   * start often and must answer soon.
   */
  readonly prebuilt?: boolean;
  /**
   * Called with each part the task sends ahead of its result, in order and all before the result
   * (typed arrays spanning their buffer move rather than being copied). A failure here ends the
   * worker and fails the run.
   */
  readonly onPart?: (part: unknown) => void;
  /**
   * For a worker started ahead of its argument: an export of the task module that the worker
   * calls while it waits, as `warm(argument, step)` for step 0, 1, 2 ... one call per turn of
   * its event loop, until it returns false or the task's argument has come. It readies the
   * task's code and caches; what it returns or throws is dropped.
   */
  readonly warmUp?: { readonly exportName: string; readonly argument: unknown };
  /**
   * For a worker started ahead of its argument whose input comes in pieces: an export of the task
   * module that takes each piece `send` hands over, in order, as it comes, and all before the
   * task runs (so that the worker works on the first pieces while the caller makes the next). A
   * failure of the taker fails the run.
   */
  readonly ahead?: { readonly exportName: string };
}

// A path, not a URL object: a page environment (screen tests) may replace the global URL class.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'one_shot_worker_entry.mjs');

/** The file URL of a task's module. */
export function taskModuleUrl(task: OneShotTask<unknown>): string {
  return task.module instanceof URL
    ? task.module.href
    : task.module.startsWith('file:')
      ? task.module
      : pathToFileURL(path.resolve(task.module)).href;
}

/**
 * The module `name` beside the calling module, with the caller's own extension: ".ts" while
 * running from source, ".js" in a build. Pass `import.meta.url` as `from`.
 */
export function siblingModule(from: string, name: string): URL {
  const here = new URL(from);
  const extension = path.extname(fileURLToPath(here)) || '.js';
  return new URL(`./${name}${extension}`, here);
}

const standardErrors: Record<string, (message: string) => Error> = {
  StateError: (message) => new StateError(message),
  FormatError: (message) => new FormatError(message),
  ArgumentError: (message) => new ArgumentError(message),
  TypeError: (message) => new TypeError(message),
  RangeError: (message) => new RangeError(message),
  SyntaxError: (message) => new SyntaxError(message),
};

/** The caller-side error of a failure that crossed from a worker. */
export function reviveWorkerFailure(
  failure: WorkerFailure,
  reviver: WorkerErrorReviver | undefined,
): Error {
  const error =
    reviver?.(failure) ??
    standardErrors[failure.className]?.(failure.message) ??
    Object.assign(new Error(failure.message), { name: failure.name });
  if (failure.code !== null && (error as { code?: unknown }).code === undefined) {
    Object.assign(error, { code: failure.code });
  }
  // The worker's trace is where the failure happened; the caller's line is added below it.
  if (failure.stack !== null)
    error.stack = `${failure.stack}\n    --- on a background worker, called from:\n${error.stack ?? ''}`;
  return error;
}

interface _Answer {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly failure?: WorkerFailure;
  /** Set on a part sent ahead of the answer. */
  readonly part?: unknown;
}

/**
 * Starts a worker, runs the task on it and resolves with its result. A failure of the task
 * rejects with an error of the same class and message (through `reviveError` for classes the
 * default does not know); a worker that dies without answering rejects with its exit code.
 */
export function runOnOneShotWorker<R, A = unknown>(
  task: OneShotTask<A>,
  options: OneShotOptions = {},
): Promise<R> {
  return startOneShotWorker<R, A>(task, options).run(task.argument);
}

/** A one-shot worker started before its argument is known; see `startOneShotWorker`. */
export interface StartedOneShotWorker<A, R> {
  /** Hands the task its argument; callable once. */
  run(argument: A): Promise<R>;
  /** Hands the module's taker (`OneShotOptions.ahead`) a piece of the input before `run`. */
  send(piece: unknown): void;
  /** Ends the worker; a run still waiting rejects. Harmless once the run has settled. */
  cancel(): void;
}

/**
 * Starts the worker of a task whose argument is not ready yet, so that its start-up (the
 * thread, the module) overlaps the work that makes the argument. Until `run` it does not keep
 * the process alive; failures come back as with `runOnOneShotWorker`.
 */
export function startOneShotWorker<R, A = unknown>(
  task: Omit<OneShotTask<A>, 'argument'>,
  options: OneShotOptions = {},
): StartedOneShotWorker<A, R> {
  const moduleUrl = taskModuleUrl({ ...task, argument: undefined });
  let outcome: { ok: true; result: R } | { ok: false; error: unknown } | undefined;
  let waiting: { resolve: (value: R) => void; reject: (error: unknown) => void } | undefined;
  let used = false;
  // The pieces and argument handed over before the worker exists (it waits for a prebuilt module).
  const earlyPieces: unknown[] = [];
  let early: { argument: A } | undefined;
  const enveloped = options.ahead !== undefined;
  let worker: Worker | undefined;
  const finish = (result: NonNullable<typeof outcome>) => {
    if (outcome !== undefined) return;
    outcome = result;
    void worker?.terminate();
    if (waiting === undefined) return;
    if (result.ok) waiting.resolve(result.result);
    else waiting.reject(result.error);
  };
  const hand = (target: Worker, argument: A) => {
    try {
      target.ref();
      target.postMessage(enveloped ? { argument } : argument);
    } catch (error) {
      finish({ ok: false, error });
    }
  };
  const pass = (target: Worker, piece: unknown) => {
    try {
      target.postMessage({ ahead: piece });
    } catch (error) {
      finish({ ok: false, error });
    }
  };
  const spawn = (loadUrl: string) => {
    if (outcome !== undefined) return;
    try {
      const started = new Worker(entry, {
        workerData: {
          moduleUrl: loadUrl,
          exportName: task.exportName,
          ...(options.warmUp === undefined
            ? {}
            : { warmUpName: options.warmUp.exportName, warmUpArgument: options.warmUp.argument }),
          ...(options.ahead === undefined ? {} : { aheadName: options.ahead.exportName }),
        },
        // A prebuilt module is plain JavaScript: it needs none of the options the process was
        // started with to load modules (tsx's preloaded loader alone costs 130 ms per worker).
        ...(loadUrl === moduleUrl ? {} : { execArgv: [] }),
        ...(options.name === undefined ? {} : { name: options.name }),
        stdout: false,
        stderr: false,
      });
      worker = started;
      started.on('message', (answer: _Answer) => {
        if (outcome !== undefined) return;
        if ('part' in answer) {
          try {
            options.onPart?.(answer.part);
          } catch (error) {
            finish({ ok: false, error });
          }
          return;
        }
        finish(
          answer.ok
            ? { ok: true, result: answer.result as R }
            : { ok: false, error: reviveWorkerFailure(answer.failure!, options.reviveError) },
        );
      });
      started.once('error', (error) => finish({ ok: false, error }));
      started.once('exit', (code) =>
        finish({
          ok: false,
          error: new Error(
            `Background worker for ${task.exportName} exited with code ${code} without an answer`,
          ),
        }),
      );
      // After the listeners: until it has its argument, the worker keeps nothing alive.
      started.unref();
      for (const piece of earlyPieces.splice(0)) pass(started, piece);
      if (early !== undefined) hand(started, early.argument);
    } catch (error) {
      finish({ ok: false, error });
    }
  };
  if (options.prebuilt === true) {
    // A bundle already made starts the worker now, in parallel with the caller making the
    // argument; waiting on the promise would start it only after that.
    const ready = prebuiltTaskModuleIfReady(moduleUrl);
    if (ready !== undefined) spawn(ready);
    else void prebuiltTaskModule(moduleUrl).then(spawn);
  } else {
    spawn(moduleUrl);
  }
  return {
    run(argument: A): Promise<R> {
      if (used)
        return Promise.reject(
          new Error(`The worker for ${task.exportName} was already given its argument`),
        );
      used = true;
      return new Promise<R>((resolve, reject) => {
        if (outcome !== undefined) {
          if (outcome.ok) resolve(outcome.result);
          else reject(outcome.error);
          return;
        }
        waiting = { resolve, reject };
        if (worker === undefined) early = { argument };
        else hand(worker, argument);
      });
    },
    send(piece: unknown): void {
      if (!enveloped)
        throw new StateError(`The worker for ${task.exportName} takes no pieces ahead`);
      if (outcome !== undefined) return;
      if (used) throw new StateError(`The pieces for ${task.exportName} go before its argument`);
      if (worker === undefined) earlyPieces.push(piece);
      else pass(worker, piece);
    },
    cancel(): void {
      used = true;
      finish({ ok: false, error: new Error(`The worker for ${task.exportName} was cancelled`) });
    },
  };
}
