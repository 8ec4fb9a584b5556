// A query result that follows the database: read once when listened to and again after every
// commit that changed one of the tables it reads. No polling; the table-update notices drive it.
import type { GeneratedDatabase } from './generated_database';

export interface QueryStreamSubscription {
  cancel(): void;
}

/** A listenable source of query results; each listener gets its own reads. */
export interface QueryStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): QueryStreamSubscription;
}

/**
 * Runs `read` when a listener arrives and again whenever a change of one of `tables` is
 * committed. Reads of one listener never overlap: a change that arrives during a read causes one
 * more read afterwards, so the last value delivered is never older than the last change. After
 * `cancel` nothing more is delivered.
 */
export function watchQuery<T>(
  database: GeneratedDatabase,
  tables: readonly string[],
  read: () => Promise<T>,
): QueryStream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let running = false;
      let again = false;
      const run = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await read();
              if (!cancelled) onData(value);
            } catch (error) {
              if (cancelled) return;
              if (onError === undefined) console.error('Watched query failed', error);
              else onError(error);
            }
          } while (again && !cancelled);
        } finally {
          running = false;
        }
      };
      const subscription = database.onTableUpdates((changed) => {
        if (!cancelled && tables.some((table) => changed.has(table))) void run();
      });
      void run();
      return {
        cancel() {
          cancelled = true;
          subscription.cancel();
        },
      };
    },
  };
}
