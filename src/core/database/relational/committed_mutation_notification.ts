// The commit scope of a user write: notifications registered while the write runs (a sync
// wake-up, a usage-statistics event) go out only once the outermost write on the same database
// has committed, and never when it failed.
import { AsyncContextSlot } from '../../../platform/async_context/async_context';

export type CommittedMutationCallback = () => unknown;

interface _CommitScope {
  /** The database the scope belongs to (compared by identity). */
  readonly database: object;
  readonly callbacks: CommittedMutationCallback[];
}

// Follows every continuation of the scope's action, and nothing started outside it.
const _commitScopeKey = new AsyncContextSlot<_CommitScope>('committed mutation scope');

/**
 * Runs `action` in a commit scope of `database`. Inside a scope of the same database it joins
 * that scope: callbacks registered by a failing action are dropped, earlier ones stay for the
 * outer scope. Otherwise it opens a scope of its own and, once the action succeeded, delivers
 * its callbacks in order before returning the action's result.
 */
export async function withCommittedMutationNotifications<T>(
  database: object,
  action: () => Promise<T> | T,
): Promise<T> {
  const current = _commitScopeKey.current;
  if (current !== undefined && current.database === database) {
    const mark = current.callbacks.length;
    try {
      return await action();
    } catch (error) {
      current.callbacks.splice(mark);
      throw error;
    }
  }
  const scope: _CommitScope = { database, callbacks: [] };
  const result = await _commitScopeKey.run(scope, async () => action());
  for (const callback of scope.callbacks) _deliverCommittedMutation(callback);
  return result;
}

/**
 * Registers `callback` with the innermost commit scope of the calling context (whatever its
 * database); outside any scope it is delivered at once. An absent callback does nothing.
 */
export function notifyCommittedMutation(callback?: CommittedMutationCallback | null): void {
  if (callback === undefined || callback === null) return;
  const scope = _commitScopeKey.current;
  if (scope !== undefined) scope.callbacks.push(callback);
  else _deliverCommittedMutation(callback);
}

const _deferredLine = 'Local save committed; cloud mutation wake-up deferred.';

/** Calls the callback; a failure (also a later rejection) is only reported: the write stands. */
function _deliverCommittedMutation(callback: CommittedMutationCallback): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch((error: unknown) => _reportDeferred(error));
  } catch (error) {
    _reportDeferred(error);
  }
}

function _reportDeferred(error: unknown): void {
  console.debug(_deferredLine, error);
}
