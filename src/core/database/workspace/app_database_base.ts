// The generated base of `AppDatabase`: one table object per table, created on first use and
// bound to this database, and the schema lists that a new file is created from.
import { GeneratedDatabase } from '../relational/generated_database';
import {
  $ActionCardRowsTable,
  $ActionCardSyncRowsTable,
  $CategoryRowsTable,
  $CloudSyncStateRowsTable,
  $CourseRowsTable,
  $PendingSyncMutationRowsTable,
  $StandaloneScheduleRowsTable,
  $SyncEntityRowsTable,
} from './app_database_tables';
import { GeneratedTable, type AnyTable } from '../relational/table_classes';

export abstract class _$AppDatabase extends GeneratedDatabase {
  private _categoryRows: $CategoryRowsTable | undefined;
  private _actionCardRows: $ActionCardRowsTable | undefined;
  private _courseRows: $CourseRowsTable | undefined;
  private _standaloneScheduleRows: $StandaloneScheduleRowsTable | undefined;
  private _actionCardSyncRows: $ActionCardSyncRowsTable | undefined;
  private _syncEntityRows: $SyncEntityRowsTable | undefined;
  private _pendingSyncMutationRows: $PendingSyncMutationRowsTable | undefined;
  private _cloudSyncStateRows: $CloudSyncStateRowsTable | undefined;

  get categoryRows(): $CategoryRowsTable {
    return (this._categoryRows ??= new $CategoryRowsTable(this));
  }
  get actionCardRows(): $ActionCardRowsTable {
    return (this._actionCardRows ??= new $ActionCardRowsTable(this));
  }
  get courseRows(): $CourseRowsTable {
    return (this._courseRows ??= new $CourseRowsTable(this));
  }
  get standaloneScheduleRows(): $StandaloneScheduleRowsTable {
    return (this._standaloneScheduleRows ??= new $StandaloneScheduleRowsTable(this));
  }
  get actionCardSyncRows(): $ActionCardSyncRowsTable {
    return (this._actionCardSyncRows ??= new $ActionCardSyncRowsTable(this));
  }
  get syncEntityRows(): $SyncEntityRowsTable {
    return (this._syncEntityRows ??= new $SyncEntityRowsTable(this));
  }
  get pendingSyncMutationRows(): $PendingSyncMutationRowsTable {
    return (this._pendingSyncMutationRows ??= new $PendingSyncMutationRowsTable(this));
  }
  get cloudSyncStateRows(): $CloudSyncStateRowsTable {
    return (this._cloudSyncStateRows ??= new $CloudSyncStateRowsTable(this));
  }

  /** A new list of the eight table objects, in schema order. */
  get allSchemaEntities(): AnyTable[] {
    return [
      this.categoryRows,
      this.actionCardRows,
      this.courseRows,
      this.standaloneScheduleRows,
      this.actionCardSyncRows,
      this.syncEntityRows,
      this.pendingSyncMutationRows,
      this.cloudSyncStateRows,
    ];
  }

  /** The entities of `allSchemaEntities` that are tables (all eight), in the same order. */
  get allTables(): AnyTable[] {
    return this.allSchemaEntities.filter((entity) => entity instanceof GeneratedTable);
  }
}
