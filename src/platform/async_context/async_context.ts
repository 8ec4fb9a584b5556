import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A value that follows an asynchronous call tree: every continuation started inside `run`
 * (awaits, timers, promise callbacks) sees it; code outside does not.
 */
export class AsyncContextSlot<T> {
  private readonly _storage = new AsyncLocalStorage<T>();

  constructor(readonly name: string) {}

  /** The value of the innermost enclosing `run`, or undefined outside any. */
  get current(): T | undefined {
    return this._storage.getStore();
  }

  run<R>(value: T, action: () => R): R {
    return this._storage.run(value, action);
  }

  /** Runs `action` with no value, even inside a `run` of this slot. */
  runDetached<R>(action: () => R): R {
    return this._storage.exit(action);
  }
}

/**
 * The asynchronous context of every slot as it is now: the returned function runs an action in
 * it, from wherever it is called later.
 */
export function captureAsyncContext(): <R>(action: () => R) => R {
  const run = AsyncLocalStorage.snapshot();
  return (action) => run(action);
}
