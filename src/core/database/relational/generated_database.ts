// The database base of the typed relational layer: typed statements over the table objects,
// the opening protocol (schema version, creation, upgrade, before-open step) and the migrator
// that schema steps use.
import type { Database } from 'better-sqlite3';
import { ArgumentError } from '../../foundation/errors';
import {
  QueryExecutor,
  type ResultRow,
  type RunResult,
  type SynchronousConnection,
  type TransactionOptions,
} from './query_executor';
import { quoteSqlIdentifier } from '../../foundation/sql_identifier';
import { SqlWriter, type Expression, type OrderingTerm, type SqlValue } from './sql_expressions';
import type { GeneratedColumn } from './table_definitions';
import { CompanionBase, type AnyTable, type CompanionOf, type RowOf } from './table_classes';
import type { TableUpdateListener, TableUpdateSubscription } from './table_update_notifier';

export interface SelectQuery<T extends AnyTable> {
  readonly where?: (table: T) => Expression;
  readonly orderBy?: (table: T) => readonly OrderingTerm[];
  readonly limit?: number;
  readonly offset?: number;
}

export interface WriteFilter<T extends AnyTable> {
  /** Without a filter the statement applies to every row. */
  readonly where?: (table: T) => Expression;
}

/** What the before-open step learns about the opening. */
export interface OpeningDetails {
  /** user_version found in the file; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  get wasCreated(): boolean;
  get hadUpgrade(): boolean;
}

export interface MigrationStrategy {
  /** A new, empty file (user_version 0). */
  onCreate(migrator: Migrator): Promise<void>;
  /** A file of another version; `from` may also be above `to`. */
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
  /** After creation or upgrade, at every opening. */
  beforeOpen?(details: OpeningDetails): Promise<void>;
}

/** Schema statements built from the table declarations. */
export class Migrator {
  constructor(private readonly _database: GeneratedDatabase) {}

  /** "CREATE TABLE IF NOT EXISTS" with every column and the primary key. */
  static createTableSql(table: AnyTable): string {
    const columns = table.$columns.map((column) => column.definitionSql()).join(', ');
    const key = [...table.$primaryKey].map((column) => `"${column.name}"`).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${quoteSqlIdentifier(table.actualTableName)} (${columns}, PRIMARY KEY (${key}));`;
  }

  static addColumnSql(table: AnyTable, column: GeneratedColumn): string {
    return `ALTER TABLE ${quoteSqlIdentifier(table.actualTableName)} ADD COLUMN ${column.definitionSql()};`;
  }

  async createAll(): Promise<void> {
    for (const table of this._database.allTables) await this.createTable(table);
  }

  createTable(table: AnyTable): Promise<void> {
    return this._database.executor.execute(Migrator.createTableSql(table));
  }

  addColumn(table: AnyTable, column: GeneratedColumn): Promise<void> {
    return this._database.executor.execute(Migrator.addColumnSql(table, column));
  }

  /** Raw schema statement written by the program. */
  execute(sql: string): Promise<void> {
    return this._database.executor.execute(sql);
  }
}

function writeFilter(writer: SqlWriter, where: Expression | undefined): void {
  if (where === undefined) return;
  writer.write(' WHERE ');
  where.writeInto(writer);
}

function checkCount(name: string, value: number | undefined): void {
  if (value !== undefined && (!Number.isInteger(value) || value < 0)) {
    throw new ArgumentError(`${name} must be a non-negative integer: ${value}`);
  }
}

function asCompanion(table: AnyTable, companion: unknown): CompanionBase<never> {
  if (!(companion instanceof CompanionBase) || companion._shape !== table.shape) {
    throw new ArgumentError(`Not a companion of ${table.actualTableName}`);
  }
  return companion as CompanionBase<never>;
}

/** The companion of `table`, refused before any SQL when it does not make a valid new row. */
function insertable(table: AnyTable, companion: unknown): CompanionBase<never> {
  const subject = asCompanion(table, companion);
  table.validateIntegrity(subject, { isInserting: true }).throwIfInvalid();
  return subject;
}

function columnList(table: AnyTable, indexes: readonly number[]): string {
  return indexes.map((index) => `"${table.shape.sqlNames[index]!}"`).join(', ');
}

/** Cache key of a set of present columns; whole rows (the usual case) share one. */
function presentKey(table: AnyTable, present: readonly number[]): string {
  return present.length === table.shape.fields.length ? '*' : present.join(',');
}

function insertSql(table: AnyTable, present: readonly number[]): string {
  const key = presentKey(table, present);
  let sql = table.shape.insertSql.get(key);
  if (sql === undefined) {
    const placeholders = present.map(() => '?').join(', ');
    sql = `INSERT INTO ${quoteSqlIdentifier(table.actualTableName)} (${columnList(table, present)}) VALUES (${placeholders})`;
    table.shape.insertSql.set(key, sql);
  }
  return sql;
}

/** "UPDATE … SET" of the columns `changed` on the row of the key, cached like the inserts. */
function updateByKeySql(table: AnyTable, changed: readonly number[]): string {
  const key = changed.join(',');
  let sql = table.shape.updateByKeySql.get(key);
  if (sql === undefined) {
    const names = table.shape.sqlNames;
    const assignments = changed.map((index) => `"${names[index]!}" = ?`).join(', ');
    const where = table.shape.primaryKeyIndexes
      .map((index) => `"${names[index]!}" = ?`)
      .join(' AND ');
    sql = `UPDATE ${quoteSqlIdentifier(table.actualTableName)} SET ${assignments} WHERE ${where}`;
    table.shape.updateByKeySql.set(key, sql);
  }
  return sql;
}

/**
 * Whether writing `value` would leave the stored value as it is. Only an identical value counts
 * (a number given for text, a bigint for a number is written); so does no integer beyond 2^53,
 * which the stored row may hold more exactly than it was read.
 */
function sameStoredValue(value: SqlValue, stored: SqlValue | undefined): boolean {
  if (!Object.is(value, stored)) return false;
  return (
    typeof value !== 'number' ||
    Math.abs(value) <= Number.MAX_SAFE_INTEGER ||
    !Number.isInteger(value)
  );
}

function holdsEveryValue(subject: CompanionBase<never>, stored: readonly SqlValue[]): boolean {
  const present = subject._present;
  for (let position = 0; position < present.length; position++) {
    if (!sameStoredValue(subject._bound[position] ?? null, stored[present[position]!]))
      return false;
  }
  return true;
}

/**
 * The write of `subject` over the row `stored` as an UPDATE of the columns whose value differs
 * (statement and parameters), or undefined when the upsert has to run: a key column missing
 * from the companion or not the stored one, or no value that differs.
 */
function changedColumnsUpdate(
  table: AnyTable,
  subject: CompanionBase<never>,
  stored: readonly SqlValue[],
): { sql: string; params: SqlValue[] } | undefined {
  const present = subject._present;
  const bound = subject._bound;
  const keyIndexes = table.shape.primaryKeyIndexes;
  const keyValues: SqlValue[] = [];
  for (const keyIndex of keyIndexes) {
    const position = present.indexOf(keyIndex);
    if (position < 0) return undefined;
    const value = bound[position] ?? null;
    if (!sameStoredValue(value, stored[keyIndex])) return undefined;
    keyValues.push(value);
  }
  const changed: number[] = [];
  const params: SqlValue[] = [];
  for (let position = 0; position < present.length; position++) {
    const index = present[position]!;
    const value = bound[position] ?? null;
    if (sameStoredValue(value, stored[index])) continue;
    changed.push(index);
    params.push(value);
  }
  if (changed.length === 0) return undefined;
  params.push(...keyValues);
  return { sql: updateByKeySql(table, changed), params };
}

function upsertSql(table: AnyTable, present: readonly number[]): string {
  const key = presentKey(table, present);
  let sql = table.shape.upsertSql.get(key);
  if (sql === undefined) {
    const target = columnList(table, table.shape.primaryKeyIndexes);
    // The conflict means the key columns already hold these values: setting them again would
    // only rewrite the key's index. A companion of key columns alone still sets them, so that
    // the statement keeps counting the row as changed.
    const keyColumns = new Set(table.shape.primaryKeyIndexes);
    const others = present.filter((index) => !keyColumns.has(index));
    const assignments = (others.length === 0 ? present : others)
      .map(
        (index) => `"${table.shape.sqlNames[index]!}" = excluded."${table.shape.sqlNames[index]!}"`,
      )
      .join(', ');
    sql = `${insertSql(table, present)} ON CONFLICT (${target}) DO UPDATE SET ${assignments}`;
    table.shape.upsertSql.set(key, sql);
  }
  return sql;
}

/** Errors of the synchronous preparation arrive as a rejection, like those of the statement. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

const selectPrefixes = new WeakMap<AnyTable, string>();

function selectPrefix(table: AnyTable): string {
  let prefix = selectPrefixes.get(table);
  if (prefix === undefined) {
    const writer = new SqlWriter();
    table.$columns.forEach((column, index) => {
      if (index > 0) writer.write(', ');
      column.writeInto(writer);
    });
    const alias = table.alias === undefined ? '' : ` AS ${quoteSqlIdentifier(table.alias)}`;
    prefix = `SELECT ${writer.sql} FROM ${quoteSqlIdentifier(table.actualTableName)}${alias}`;
    selectPrefixes.set(table, prefix);
  }
  return prefix;
}

export abstract class GeneratedDatabase {
  readonly executor: QueryExecutor;

  /** Takes the open connection, or an executor already made over it. */
  constructor(connection: QueryExecutor | Database) {
    this.executor =
      connection instanceof QueryExecutor ? connection : new QueryExecutor(connection);
    this.executor.setOpenHandler(() => this._open());
  }

  abstract get schemaVersion(): number;
  abstract get migration(): MigrationStrategy;
  abstract get allTables(): readonly AnyTable[];

  // -------------------------------------------------------------------------------------------
  // Opening

  private async _open(): Promise<void> {
    const target = this.schemaVersion;
    if (!Number.isInteger(target) || target < 1)
      throw new ArgumentError(`Invalid schema version ${target}`);
    const readVersion = () =>
      this.executor.runSynchronously((connection) =>
        Number(connection.selectValues('PRAGMA user_version')[0]?.[0] ?? 0),
      );
    let before = await readVersion();
    if (before !== target) {
      // Through this database's own transaction, which takes its outer locks before SQLite's.
      // Immediate, so that two connections opening one old file cannot both start the upgrade;
      // the version is read again under the lock.
      await this.transaction(
        async () => {
          before = await readVersion();
          if (before === target) return;
          const migrator = new Migrator(this);
          if (before === 0) await this.migration.onCreate(migrator);
          else await this.migration.onUpgrade(migrator, before, target);
          await this.executor.execute(`PRAGMA user_version = ${target}`);
        },
        { immediate: true },
      );
    }
    const versionBefore = before;
    await this.migration.beforeOpen?.({
      versionBefore,
      versionNow: target,
      get wasCreated() {
        return versionBefore === 0;
      },
      get hadUpgrade() {
        return versionBefore !== 0 && versionBefore !== target;
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Transactions and notifications

  /** One transaction of the layer; nested calls join the outermost one (as savepoints). */
  transaction<T>(action: () => Promise<T> | T, options?: TransactionOptions): Promise<T> {
    return this.executor.transaction(action, options);
  }

  onTableUpdates(listener: TableUpdateListener): TableUpdateSubscription {
    return this.executor.onTableUpdates(listener);
  }

  close(): Promise<void> {
    return this.executor.close();
  }

  // -------------------------------------------------------------------------------------------
  // Typed statements

  select<T extends AnyTable>(table: T, query: SelectQuery<T> = {}): Promise<RowOf<T>[]> {
    return attempt(() => {
      const writer = new SqlWriter().write(selectPrefix(table));
      writeFilter(writer, query.where?.(table));
      const ordering = query.orderBy?.(table) ?? [];
      ordering.forEach((term, index) => {
        writer.write(index === 0 ? ' ORDER BY ' : ', ');
        term.writeInto(writer);
      });
      checkCount('limit', query.limit);
      checkCount('offset', query.offset);
      if (query.limit !== undefined) writer.write(' LIMIT ').bind(query.limit);
      if (query.offset !== undefined) {
        if (query.limit === undefined) writer.write(' LIMIT -1');
        writer.write(' OFFSET ').bind(query.offset);
      }
      const sql = writer.sql;
      return this.executor.mapValues(
        sql,
        writer.params,
        (values) => table.mapValues(values) as RowOf<T>,
      );
    });
  }

  /** The first row of the query (LIMIT 1 unless a limit is given), or undefined. */
  async selectFirst<T extends AnyTable>(
    table: T,
    query: SelectQuery<T> = {},
  ): Promise<RowOf<T> | undefined> {
    const rows = await this.select(table, { ...query, limit: query.limit ?? 1 });
    return rows[0];
  }

  /** Inserts one row; returns its rowid. */
  insert<T extends AnyTable>(table: T, companion: CompanionOf<T>): Promise<number> {
    return attempt(() => {
      const subject = insertable(table, companion);
      const sql = insertSql(table, subject._present);
      return this.executor
        .run(sql, subject._bound, [table.actualTableName])
        .then((result) => Number(result.lastInsertRowid));
    });
  }

  /**
   * Inserts several rows in one transaction (joining an enclosing one). Every companion is
   * checked before any SQL runs.
   */
  insertAll<T extends AnyTable>(table: T, companions: readonly CompanionOf<T>[]): Promise<void> {
    return attempt(() => {
      const subjects = companions.map((companion) => asCompanion(table, companion));
      for (const subject of subjects)
        table.validateIntegrity(subject, { isInserting: true }).throwIfInvalid();
      const names = [table.actualTableName];
      return this.transaction(() =>
        this.executor.runSynchronously((connection) => {
          for (const subject of subjects)
            connection.run(insertSql(table, subject._present), subject._bound, names);
        }),
      );
    });
  }

  /**
   * Inserts the row, or, when a row with the same primary key exists, sets that row's columns
   * to the companion's present values and leaves its other columns as stored.
   */
  upsert<T extends AnyTable>(table: T, companion: CompanionOf<T>): Promise<void> {
    return attempt(() => {
      const subject = insertable(table, companion);
      const sql = upsertSql(table, subject._present);
      return this.executor.run(sql, subject._bound, [table.actualTableName]).then(() => undefined);
    });
  }

  /**
   * `upsert` of the companion over the row with its key as read in the running transaction
   * (`stored`: its raw values in column order), as part of a unit that holds the connection:
   * only the columns whose value differs are written, so indexes over unchanged columns are
   * left alone. The row ends as `upsert` would leave it, with the same triggers firing and the
   * same table-update notice.
   */
  upsertOverStoredNow<T extends AnyTable>(
    connection: SynchronousConnection,
    table: T,
    companion: CompanionOf<T>,
    stored: readonly SqlValue[],
  ): void {
    const subject = insertable(table, companion);
    const names = [table.actualTableName];
    const update = changedColumnsUpdate(table, subject, stored);
    // The row was read in this transaction, so it is there; should it not be, the upsert
    // writes it whole.
    if (update !== undefined && connection.run(update.sql, update.params, names).changes > 0)
      return;
    connection.run(upsertSql(table, subject._present), subject._bound, names);
  }

  /**
   * Whether writing `companion` over the row `stored` (its values in column order) would leave
   * the row as it is: the companion's every column, its key included, holds the stored value.
   */
  storedRowMatches<T extends AnyTable>(
    table: T,
    companion: CompanionOf<T>,
    stored: readonly SqlValue[],
  ): boolean {
    return holdsEveryValue(insertable(table, companion), stored);
  }

  /**
   * `upsert`, unless the row of the companion's key already holds every value it carries; then
   * nothing is written, no trigger fires and no table-update notice goes out.
   */
  upsertUnlessStored<T extends AnyTable>(table: T, companion: CompanionOf<T>): Promise<void> {
    return attempt(() => {
      const subject = insertable(table, companion);
      return this.executor.runSynchronously((connection) => {
        const keys: SqlValue[] = [];
        for (const index of table.shape.primaryKeyIndexes) {
          const position = subject._present.indexOf(index);
          if (position >= 0) keys.push(subject._bound[position] ?? null);
        }
        if (keys.length === table.shape.primaryKeyIndexes.length) {
          const names = table.shape.sqlNames;
          const where = table.shape.primaryKeyIndexes
            .map((index) => `"${names[index]!}" = ?`)
            .join(' AND ');
          const stored = connection.selectValues(
            `SELECT ${columnList(
              table,
              names.map((_, index) => index),
            )} FROM ${quoteSqlIdentifier(table.actualTableName)} WHERE ${where} LIMIT 1`,
            keys,
          )[0];
          if (stored !== undefined && holdsEveryValue(subject, stored)) return;
        }
        connection.run(upsertSql(table, subject._present), subject._bound, [table.actualTableName]);
      });
    });
  }

  /** `upsert` as part of a unit that holds the connection. */
  upsertNow<T extends AnyTable>(
    connection: SynchronousConnection,
    table: T,
    companion: CompanionOf<T>,
  ): void {
    const subject = insertable(table, companion);
    connection.run(upsertSql(table, subject._present), subject._bound, [table.actualTableName]);
  }

  /** `insert` as part of a unit that holds the connection; returns the rowid. */
  insertNow<T extends AnyTable>(
    connection: SynchronousConnection,
    table: T,
    companion: CompanionOf<T>,
  ): number {
    const subject = insertable(table, companion);
    const sql = insertSql(table, subject._present);
    return Number(connection.run(sql, subject._bound, [table.actualTableName]).lastInsertRowid);
  }

  /**
   * `upsert` of several rows in order, as one uninterrupted unit inside one transaction (joining
   * an enclosing one). Every companion is checked before any SQL runs.
   */
  upsertAll<T extends AnyTable>(table: T, companions: readonly CompanionOf<T>[]): Promise<void> {
    return attempt(() => {
      const subjects = companions.map((companion) => asCompanion(table, companion));
      for (const subject of subjects)
        table.validateIntegrity(subject, { isInserting: true }).throwIfInvalid();
      const names = [table.actualTableName];
      return this.transaction(() =>
        this.executor.runSynchronously((connection) => {
          for (const subject of subjects)
            connection.run(upsertSql(table, subject._present), subject._bound, names);
        }),
      );
    });
  }

  /** Sets the companion's present columns on the selected rows; returns how many rows matched. */
  update<T extends AnyTable>(
    table: T,
    companion: CompanionOf<T>,
    filter: WriteFilter<T> = {},
  ): Promise<number> {
    return attempt(() => {
      const subject = asCompanion(table, companion);
      table.validateIntegrity(subject, { isInserting: false }).throwIfInvalid();
      if (subject._present.length === 0) return Promise.resolve(0);
      const writer = new SqlWriter().write(
        `UPDATE ${quoteSqlIdentifier(table.actualTableName)} SET `,
      );
      subject._present.forEach((index, position) => {
        if (position > 0) writer.write(', ');
        writer.write(`"${table.shape.sqlNames[index]!}" = `).bind(subject._bound[position] ?? null);
      });
      writeFilter(writer, filter.where?.(table));
      return this.executor
        .run(writer.sql, writer.params, [table.actualTableName])
        .then((result) => result.changes);
    });
  }

  /** Deletes the selected rows; returns how many. */
  delete<T extends AnyTable>(table: T, filter: WriteFilter<T> = {}): Promise<number> {
    return attempt(() => {
      const writer = new SqlWriter().write(
        `DELETE FROM ${quoteSqlIdentifier(table.actualTableName)}`,
      );
      writeFilter(writer, filter.where?.(table));
      return this.executor
        .run(writer.sql, writer.params, [table.actualTableName])
        .then((result) => result.changes);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Raw SQL (text written by the program, values bound)

  customSelect(sql: string, params: readonly SqlValue[] = []): Promise<ResultRow[]> {
    return this.executor.select(sql, params);
  }

  /** A raw write; `updatedTables` names the tables it changes, for the table-update notices. */
  customStatement(
    sql: string,
    params: readonly SqlValue[] = [],
    updatedTables?: Iterable<string>,
  ): Promise<RunResult> {
    return this.executor.run(sql, params, updatedTables);
  }
}
