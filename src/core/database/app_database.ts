// The database of one workspace: its schema and record layer, change counters and local
// operation slots.
import type { Database } from 'better-sqlite3';
import { DateTime } from '../foundation/date_time';
import { _$AppDatabase } from './app_database_base';
import { CloudSyncStateRowsCompanion } from './app_database_tables';
import {
  ensureBusinessVersions,
  readBusinessVersions,
  readScheduleVersion,
} from './business_versions';
import type { MigrationStrategy } from './generated_database';
import type { QueryExecutor, TransactionOptions } from './query_executor';
import {
  APP_DATABASE_SCHEMA_VERSION,
  createOwnerArchives,
  createPerformanceIndexes,
  createSchema,
  upgradeSchema,
} from './schema_migrations';

/** Key prefix of the local operation entries in cloud_sync_state. */
export const LOCAL_OPERATION_KEY_PREFIX = 'local_operation:';

export interface AppDatabaseOptions {
  /** The file was opened as an existing file: creating a new schema in it is refused. */
  readonly openExisting?: boolean;
}

export class AppDatabase extends _$AppDatabase {
  readonly openExisting: boolean;

  /** Over an open connection (or an executor made over one); the schema is set up on first use. */
  constructor(connection: QueryExecutor | Database, options: AppDatabaseOptions = {}) {
    super(connection);
    this.openExisting = options.openExisting ?? false;
  }

  get schemaVersion(): number {
    return APP_DATABASE_SCHEMA_VERSION;
  }

  get migration(): MigrationStrategy {
    return {
      onCreate: (migrator) => createSchema(this, migrator, this.openExisting),
      onUpgrade: (migrator, from, to) => upgradeSchema(this, migrator, from, to),
      beforeOpen: () => this._ensureBusinessVersions(),
    };
  }

  /** Runs `action` inside the active-workspace lease of this database. */
  async withActiveWorkspace<T>(action: () => Promise<T> | T): Promise<T> {
    return action();
  }

  /**
   * The transaction of every multi-step write: inside the active-workspace lease, one SQLite
   * transaction that a transaction opened inside it joins.
   */
  override transaction<T>(action: () => Promise<T> | T, options?: TransactionOptions): Promise<T> {
    return this.withActiveWorkspace(() => super.transaction(action, options));
  }

  _createOwnerArchives(): Promise<void> {
    return createOwnerArchives(this);
  }

  _createPerformanceIndexes(): Promise<void> {
    return createPerformanceIndexes(this);
  }

  _ensureBusinessVersions(): Promise<void> {
    return ensureBusinessVersions(this.executor);
  }

  // -------------------------------------------------------------------------------------------
  // Business versions and local operations

  /** Every change counter: domain → version. A domain that never changed has no entry. */
  businessVersions(): Promise<Map<string, number>> {
    return readBusinessVersions(this.executor);
  }

  /** The schedule counter as decimal text, "0" before its first change; compare for equality only. */
  scheduleVersion(): Promise<string> {
    return readScheduleVersion(this.executor);
  }

  async readLocalOperation(name: string): Promise<string | undefined> {
    const row = await this.selectFirst(this.cloudSyncStateRows, {
      where: (table) => table.key.equals(LOCAL_OPERATION_KEY_PREFIX + name),
    });
    return row?.value;
  }

  /** Stores the value under the operation's key, or removes the entry when no value is given. */
  async writeLocalOperation(name: string, value?: string | null): Promise<void> {
    const key = LOCAL_OPERATION_KEY_PREFIX + name;
    if (value === undefined || value === null) {
      await this.delete(this.cloudSyncStateRows, { where: (table) => table.key.equals(key) });
      return;
    }
    await this.upsert(
      this.cloudSyncStateRows,
      CloudSyncStateRowsCompanion.insert({ key, value, updatedAt: DateTime.nowUtc() }),
    );
  }
}
