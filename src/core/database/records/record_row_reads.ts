// List reads that turn each stored row into a record in one step, so that a row the typed row
// mapping refuses (a NULL where none may be, a value of the wrong kind) is skipped and counted
// like one the record mapping refuses.
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { RecordReadIssues } from './record_read_issues';
import type { SqlValue } from '../relational/sql_expressions';
import { quoteSqlIdentifier } from '../../foundation/sql_identifier';
import type { AnyTable, RowOf } from '../relational/table_classes';

type RowReadDatabase = Pick<WorkspaceDatabase, 'executor'>;

const selectPrefixes = new WeakMap<object, string>();

/** "SELECT <every column in table order> FROM <table>". */
export function selectAllColumns(table: AnyTable): string {
  const shape = table.shape as object;
  let prefix = selectPrefixes.get(shape);
  if (prefix === undefined) {
    const columns = table.$columns.map((column) => `"${column.name}"`).join(', ');
    prefix = `SELECT ${columns} FROM ${quoteSqlIdentifier(table.actualTableName)}`;
    selectPrefixes.set(shape, prefix);
  }
  return prefix;
}

/** Raw rows (values in table column order) of "SELECT * FROM table" + `tail`. */
export function selectRowValues(
  database: RowReadDatabase,
  table: AnyTable,
  tail: string,
  params: readonly SqlValue[] = [],
): Promise<SqlValue[][]> {
  return database.executor.selectValues(selectAllColumns(table) + tail, params);
}

/**
 * Selects and decodes in one call. `visit` sees each record as it is read; a throw there ends
 * the read and reaches the caller.
 */
export async function readRecords<T extends AnyTable, R>(
  database: RowReadDatabase,
  table: T,
  tail: string,
  params: readonly SqlValue[],
  mapper: (row: RowOf<T>) => R,
  issues?: RecordReadIssues | null,
  visit?: (record: R) => void,
): Promise<R[]> {
  const decode = (values: SqlValue[]) => mapper(table.mapValues(values) as RowOf<T>);
  const sql = selectAllColumns(table) + tail;
  if (issues === undefined || issues === null) {
    if (visit === undefined) return database.executor.mapValues(sql, params, decode);
    return database.executor.mapValues(sql, params, (values) => {
      const record = decode(values);
      visit(record);
      return record;
    });
  }
  // Each row becomes its record as it is read, so a large read never holds all raw rows too.
  return database.executor.runSynchronously((connection) => {
    const records: R[] = [];
    connection.forEachValues(sql, params, (values) => {
      let record: R;
      try {
        record = decode(values);
      } catch (error) {
        issues.skipUnreadable(error);
        return;
      }
      visit?.(record);
      records.push(record);
    });
    return records;
  });
}

/** The first row of "SELECT * FROM table" + `tail` as a record, or undefined; errors reach the caller. */
export async function readFirstRecord<T extends AnyTable, R>(
  database: RowReadDatabase,
  table: T,
  tail: string,
  params: readonly SqlValue[],
  mapper: (row: RowOf<T>) => R,
): Promise<R | undefined> {
  const rows = await selectRowValues(database, table, tail, params);
  const first = rows[0];
  return first === undefined ? undefined : mapper(table.mapValues(first) as RowOf<T>);
}
