// Tells, when the app returns to the foreground, which data domains changed while it was away,
// in particular through the connections of the headless entries, which write the same file.
import type { AppDatabase } from './app_database';
import type { TableUpdateSubscription } from './relational/table_update_notifier';

/** The domains of the change counters; an answer lists those whose counter moved. */
export const RESUME_DOMAINS = [
  'action_cards',
  'categories',
  'courses',
  'standalone_schedules',
  'schedule',
] as const;

// Sync cursors and markers live here; writing them changes nothing a screen shows.
const IGNORED_TABLE = 'cloud_sync_state';

export class DatabaseResumeGate {
  readonly database: AppDatabase;
  private readonly _subscription: TableUpdateSubscription;
  /** Update batches seen that touch a table other than cloud_sync_state. */
  changedBatches = 0;
  /** `changedBatches` at the last answer. */
  seenBatches = 0;
  lastDataVersion: number | undefined;
  lastVersions: Map<string, number> | undefined;
  /** Tail of the queue of answers: one answer never overlaps an earlier one. */
  chain: Promise<unknown> = Promise.resolve();

  constructor(database: AppDatabase) {
    this.database = database;
    this._subscription = database.onTableUpdates((tables) => {
      for (const table of tables) {
        if (table !== IGNORED_TABLE) {
          this.changedBatches += 1;
          return;
        }
      }
    });
  }

  /**
   * The domains changed since the last answer; the first answer only sets the baseline and is
   * empty. Never fails: when the database cannot be read, every domain counts as changed.
   */
  changedDomains(): Promise<Set<string>> {
    const answer = this.chain.then(() => this._compute());
    this.chain = answer.catch(() => undefined);
    return answer;
  }

  async changed(): Promise<boolean> {
    return (await this.changedDomains()).size > 0;
  }

  dispose(): void {
    this._subscription.cancel();
  }

  private async _compute(): Promise<Set<string>> {
    try {
      const batches = this.changedBatches;
      const dataVersion = await this._dataVersion();
      if (batches === this.seenBatches && dataVersion === this.lastDataVersion) return new Set();
      const versions = await this.database.businessVersions();
      const answer = new Set<string>();
      const last = this.lastVersions;
      if (last !== undefined) {
        for (const domain of new Set([...last.keys(), ...versions.keys()])) {
          if (last.get(domain) !== versions.get(domain)) answer.add(domain);
        }
      }
      this.seenBatches = batches;
      this.lastDataVersion = dataVersion;
      this.lastVersions = versions;
      return answer;
    } catch {
      return new Set(RESUME_DOMAINS);
    }
  }

  private async _dataVersion(): Promise<number> {
    const rows = await this.database.customSelect('PRAGMA data_version');
    const value = rows[0]?.data_version;
    if (typeof value !== 'number' && typeof value !== 'bigint')
      throw new TypeError('data_version missing');
    return Number(value);
  }
}
