// After-commit notices of changed tables. Later parts of the app watch them to reload.
import { captureAsyncContext } from '../../../platform/async_context/async_context';

/** Receives the SQL names of the tables that one commit (or one write outside a transaction) changed. */
export type TableUpdateListener = (tables: ReadonlySet<string>) => void;

export interface TableUpdateSubscription {
  cancel(): void;
}

export class TableUpdateNotifier {
  private readonly _listeners = new Set<TableUpdateListener>();

  listen(listener: TableUpdateListener): TableUpdateSubscription {
    // Each subscription is its own entry, so the same function may listen twice. A listener runs
    // in the context it subscribed in: what it starts (a timer, a read) must not inherit the
    // writer's transaction or workspace gate, which are over by the time it runs.
    const inSubscriber = captureAsyncContext();
    const entry: TableUpdateListener = (tables) => inSubscriber(() => listener(tables));
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** Calls every listener; one that throws is reported and does not stop the others. */
  notify(tables: ReadonlySet<string>): void {
    if (this._listeners.size === 0) return;
    const frozen: ReadonlySet<string> = new Set(tables);
    for (const listener of [...this._listeners]) {
      try {
        listener(frozen);
      } catch (error) {
        console.error('Table update listener failed', error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
