// The guest space's raw rows turned into records exactly as this database reads its own rows,
// returned as map forms in the shape of the data-transfer payload. Nothing is read or written.
import { FormatError } from '../../foundation/errors';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import type { SqlValue } from '../relational/sql_expressions';
import type { AnyTable, RowOf } from '../relational/table_classes';
import {
  actionCardFromRow,
  categoryFromRow,
  courseFromRow,
  standaloneScheduleFromRow,
} from './record_mapping';

type GuestTables = Pick<
  WorkspaceDatabase,
  'categoryRows' | 'actionCardRows' | 'courseRows' | 'standaloneScheduleRows'
>;

/** Table name → that table's rows, each a map from column name to the stored value. */
export type GuestRawRows = Readonly<Record<string, readonly Readonly<Record<string, SqlValue>>[]>>;

export interface GuestContent {
  version: 1;
  categories: Record<string, unknown>[];
  cards: Record<string, unknown>[];
  courses: Record<string, unknown>[];
  standaloneSchedules: Record<string, unknown>[];
}

function decodeTable<T extends AnyTable>(
  rows: GuestRawRows,
  table: T,
  toMap: (row: RowOf<T>) => Record<string, unknown>,
): Record<string, unknown>[] {
  const name = table.actualTableName;
  const tableRows = Object.hasOwn(rows, name) ? rows[name] : undefined;
  if (!Array.isArray(tableRows)) throw new FormatError(`Guest content lacks the table ${name}`);
  return tableRows.map((row: Readonly<Record<string, SqlValue>>) =>
    toMap(table.map(row) as RowOf<T>),
  );
}

/** Every row of the four content tables, in input order; the first problem ends it. */
export function decodeGuestContent(database: GuestTables, rows: GuestRawRows): GuestContent {
  return {
    version: 1,
    categories: decodeTable(rows, database.categoryRows, (row) => categoryFromRow(row).toMap()),
    cards: decodeTable(rows, database.actionCardRows, (row) => actionCardFromRow(row).toMap()),
    courses: decodeTable(rows, database.courseRows, (row) => courseFromRow(row).toMap()),
    standaloneSchedules: decodeTable(rows, database.standaloneScheduleRows, (row) =>
      standaloneScheduleFromRow(row).toMap(),
    ),
  };
}
