// The table, row and companion classes of every table, written once and specialised by a table
// declaration. `defineTable` gives the three classes of one table; their names, fields and text
// forms all come from the declaration.
import { DateTime } from '../../foundation/date_time';
import { ArgumentError } from '../../foundation/errors';
import { checkSqlIdentifier } from '../../foundation/sql_identifier';
import type { SqlValue } from './sql_expressions';
import {
  fromSqlValue,
  GeneratedColumn,
  toSqlValue,
  type ColumnKind,
  type ColumnSpecs,
  type FieldValue,
  type InsertValues,
  type RowData,
  type RowInput,
  type UpdateValues,
} from './table_definitions';

/** A write refused by `validateIntegrity` before any SQL ran. */
export class InvalidDataError extends ArgumentError {}

const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const REQUIRED_REASON = "This value was required, but isn't present";

export interface TableDeclaration<C extends ColumnSpecs> {
  /** SQL name of the table. */
  readonly tableName: string;
  readonly tableClassName: string;
  readonly rowClassName: string;
  readonly companionClassName: string;
  /** Field name → column, in the order of the columns in a new table. */
  readonly columns: C;
  /** Field names of the primary key, in key order. */
  readonly primaryKey: readonly (keyof C & string)[];
}

/** What the three classes of one table share: the declaration in the forms they need. */
class TableShape {
  readonly fields: readonly string[];
  readonly sqlNames: readonly string[];
  readonly kinds: readonly ColumnKind[];
  readonly nullable: readonly boolean[];
  readonly requiredOnInsert: readonly boolean[];
  readonly primaryKeyIndexes: readonly number[];
  /** "table.column", used in mapping errors. */
  readonly labels: readonly string[];
  readonly indexOfField: ReadonlyMap<string, number>;
  readonly indexOfSqlName: ReadonlyMap<string, number>;
  /** INSERT statements by the set of present columns. */
  readonly insertSql = new Map<string, string>();
  readonly upsertSql = new Map<string, string>();
  /** UPDATE statements by key, by the set of columns they set. */
  readonly updateByKeySql = new Map<string, string>();

  constructor(readonly declaration: TableDeclaration<ColumnSpecs>) {
    checkSqlIdentifier(declaration.tableName);
    const entries = Object.entries(declaration.columns);
    this.fields = entries.map(([field]) => field);
    this.sqlNames = entries.map(([, spec]) => spec.sqlName);
    this.kinds = entries.map(([, spec]) => spec.kind);
    this.nullable = entries.map(([, spec]) => spec.nullable);
    this.requiredOnInsert = entries.map(([, spec]) => !spec.nullable && !spec.hasDefault);
    this.labels = this.sqlNames.map((name) => `${declaration.tableName}.${name}`);
    this.indexOfField = new Map(this.fields.map((field, index) => [field, index]));
    this.indexOfSqlName = new Map(this.sqlNames.map((name, index) => [name, index]));
    this.primaryKeyIndexes = declaration.primaryKey.map((field) => {
      const index = this.indexOfField.get(field);
      if (index === undefined) throw new ArgumentError(`Unknown key column ${field}`);
      return index;
    });
  }

  get tableName(): string {
    return this.declaration.tableName;
  }

  private _assign: ((target: object, values: readonly unknown[]) => void) | undefined;

  /**
   * Sets the fields of a row from converted values in column order. Made once per table with one
   * store per field under its name (written as a string literal): the computed stores of a loop
   * take the generic path for every field of every row, the costliest part of reading a large table.
   */
  assignFields(target: object, values: readonly unknown[]): void {
    this._assign ??= new Function(
      'target',
      'values',
      this.fields
        .map((field, index) => `target[${JSON.stringify(field)}] = values[${index}];`)
        .join('\n'),
    ) as (target: object, values: readonly unknown[]) => void;
    this._assign(target, values);
  }
}

// ---------------------------------------------------------------------------------------------
// Value helpers shared by rows and companions.

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime) return a.equals(b);
  return a === b;
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof DateTime) return value.hashCode;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return Number.isInteger(value) && Math.abs(value) <= 0x7fffffff
        ? value | 0
        : hashString(String(value));
    case 'string':
      return hashString(value);
    default:
      return hashString(String(value));
  }
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

// ---------------------------------------------------------------------------------------------
// Row records.

interface RowClassInternals {
  readonly shape: TableShape;
  readonly className: string;
}

/** Shared behaviour of every row record; the fields are set by the table's own row class. */
abstract class RowRecordBase<C extends ColumnSpecs> {
  declare readonly _columns?: C;

  protected constructor(input: RowInput<C> | readonly unknown[]) {
    const { shape, className } = this._internals;
    const target = this as unknown as Record<string, unknown>;
    if (Array.isArray(input)) {
      // Already converted values in column order (the mapping of a result row).
      shape.assignFields(target, input);
      return;
    }
    const values = input as Record<string, unknown>;
    for (let i = 0; i < shape.fields.length; i++) {
      const field = shape.fields[i]!;
      const value = values[field] ?? null;
      if (value === null && !shape.nullable[i])
        throw new ArgumentError(`${className}.${field} must not be null`);
      target[field] = value;
    }
  }

  private get _internals(): RowClassInternals {
    return (this.constructor as unknown as { _internals: RowClassInternals })._internals;
  }

  private _value(field: string): unknown {
    return (this as unknown as Record<string, unknown>)[field];
  }

  /** Equal when `other` is a row of the same class with every field equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (other === null || typeof other !== 'object' || other.constructor !== this.constructor)
      return false;
    const that = other as RowRecordBase<C>;
    return this._internals.shape.fields.every((field) =>
      valuesEqual(this._value(field), that._value(field)),
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const field of this._internals.shape.fields)
      hash = (Math.imul(hash, 31) + hashValue(this._value(field))) | 0;
    return hash;
  }

  /** Field name → value in field order; date-times as integer milliseconds since the epoch. */
  toJson(): Record<string, string | number | boolean | null> {
    const json: Record<string, string | number | boolean | null> = {};
    for (const field of this._internals.shape.fields) {
      const value = this._value(field);
      json[field] =
        value instanceof DateTime
          ? value.millisecondsSinceEpoch
          : (value as string | number | boolean | null);
    }
    return json;
  }

  toString(): string {
    const { shape, className } = this._internals;
    return `${className}(${shape.fields.map((field) => `${field}: ${textForm(this._value(field))}`).join(', ')})`;
  }

  /** A copy with the given fields replaced (a field given as undefined keeps its value). */
  copyWith(changes: Partial<RowData<C>>): this {
    const merged: Record<string, unknown> = {};
    for (const field of this._internals.shape.fields) {
      const change = (changes as Record<string, unknown>)[field];
      merged[field] = change === undefined ? this._value(field) : change;
    }
    const RowClass = this.constructor as new (input: unknown) => this;
    return new RowClass(merged);
  }
}

export type RowRecord<C extends ColumnSpecs> = RowRecordBase<C> & RowData<C>;

export interface RowClass<C extends ColumnSpecs> {
  new (input: RowInput<C>): RowRecord<C>;
  readonly prototype: RowRecord<C>;
}

// ---------------------------------------------------------------------------------------------
// Companions.

/** Shared behaviour of every companion: one slot per column, each absent or present. */
export abstract class CompanionBase<C extends ColumnSpecs> {
  declare readonly _columns?: C;
  /** Indexes of the present columns, ascending. */
  readonly _present: readonly number[];
  /** Bound values of the present columns, aligned with `_present`. */
  readonly _bound: readonly SqlValue[];
  /** The given values of the present columns, aligned with `_present`. */
  private readonly _values: readonly unknown[];
  private _slots: Readonly<Record<string, unknown>> | undefined;

  constructor(values: UpdateValues<C> = {}) {
    const shape = this._shape;
    const given = values as Record<string, unknown>;
    const present: number[] = [];
    const bound: SqlValue[] = [];
    const kept: unknown[] = [];
    for (let i = 0; i < shape.fields.length; i++) {
      const value = given[shape.fields[i]!];
      if (value === undefined) continue;
      present.push(i);
      bound.push(toSqlValue(shape.kinds[i]!, value));
      kept.push(value);
    }
    this._present = present;
    this._bound = bound;
    this._values = kept;
  }

  /** Field → given value of the present slots, in column order; made when first asked for (most writes never do). */
  private get _given(): Readonly<Record<string, unknown>> {
    if (this._slots === undefined) {
      const fields = this._shape.fields;
      const slots: Record<string, unknown> = {};
      this._present.forEach((index, position) => {
        slots[fields[index]!] = this._values[position];
      });
      this._slots = Object.freeze(slots);
    }
    return this._slots;
  }

  private get _internals(): RowClassInternals {
    return (this.constructor as unknown as { _internals: RowClassInternals })._internals;
  }

  /** @internal */
  get _shape(): TableShape {
    return this._internals.shape;
  }

  /** The present slots (field → value), in column order; absent slots are missing keys. */
  get slots(): Readonly<UpdateValues<C>> {
    return this._given as UpdateValues<C>;
  }

  isPresent(field: keyof C & string): boolean {
    return Object.hasOwn(this._given, field);
  }

  /** SQL column name → bound parameter for each present slot, in column order. */
  toColumns(): Map<string, SqlValue> {
    const shape = this._shape;
    return new Map(
      this._present.map((index, position) => [
        shape.sqlNames[index]!,
        this._bound[position] ?? null,
      ]),
    );
  }

  /** A companion with the given slots set in addition (or replaced). */
  copyWith(values: UpdateValues<C>): this {
    const CompanionClass = this.constructor as new (values: UpdateValues<C>) => this;
    return new CompanionClass({ ...this._given, ...values } as UpdateValues<C>);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (other === null || typeof other !== 'object' || other.constructor !== this.constructor)
      return false;
    const that = other as CompanionBase<C>;
    return (
      this._present.length === that._present.length &&
      this._present.every((index, position) => that._present[position] === index) &&
      this._shape.fields.every((field) => valuesEqual(this._given[field], that._given[field]))
    );
  }

  toString(): string {
    const { shape, className } = this._internals;
    const slots = shape.fields.map((field) =>
      Object.hasOwn(this._given, field)
        ? `${field}: Value(${textForm(this._given[field])})`
        : `${field}: Value.absent()`,
    );
    slots.push('rowid: Value.absent()');
    return `${className}(${slots.join(', ')})`;
  }
}

export interface CompanionClass<C extends ColumnSpecs> {
  /** Every slot optional and absent unless given: the companion of a typed update. */
  new (values?: UpdateValues<C>): CompanionBase<C>;
  /** The companion of an insert or upsert: NOT NULL columns without a default are required. */
  insert(values: InsertValues<C>): CompanionBase<C>;
  readonly prototype: CompanionBase<C>;
}

// ---------------------------------------------------------------------------------------------
// Table objects.

export interface IntegrityCheck {
  readonly isValid: boolean;
  /** Field name → reason, in column order. */
  readonly failures: ReadonlyMap<string, string>;
  /** Throws `InvalidDataError` with the failures when there are any. */
  throwIfInvalid(): void;
}

class _IntegrityCheck implements IntegrityCheck {
  constructor(
    readonly failures: ReadonlyMap<string, string>,
    private readonly _companionText: () => string,
  ) {}

  get isValid(): boolean {
    return this.failures.size === 0;
  }

  throwIfInvalid(): void {
    if (this.isValid) return;
    let message = `Sorry, ${this._companionText()} cannot be used for that because: \n`;
    for (const [field, reason] of this.failures) message += `• ${field}: ${reason}\n`;
    throw new InvalidDataError(message);
  }
}

const VALID: IntegrityCheck = new _IntegrityCheck(new Map(), () => '');

const TABLE_MEMBERS = new Set([
  'database',
  'alias',
  'actualTableName',
  'aliasedName',
  '$columns',
  '$primaryKey',
  'createAlias',
  'map',
  'mapValues',
  'validateIntegrity',
  'shape',
  'rowClass',
  'companionClass',
  'columnBySqlName',
  'constructor',
]);

/** Shared behaviour of every table object. R: row record; P: companion (never when none). */
export class GeneratedTable<C extends ColumnSpecs = ColumnSpecs, R = unknown, P = unknown> {
  private _columns: GeneratedColumn[] | undefined;
  private _primaryKey: ReadonlySet<GeneratedColumn> | undefined;
  declare readonly _rowType?: R;
  declare readonly _companionType?: P;
  declare readonly _specs?: C;

  constructor(
    /** The database this table object is bound to. */
    readonly database: unknown,
    readonly alias?: string,
  ) {
    if (alias !== undefined) checkSqlIdentifier(alias);
  }

  private get _statics(): TableStatics {
    return this.constructor as unknown as TableStatics;
  }

  get shape(): TableShape {
    return this._statics._internals.shape;
  }

  get rowClass(): RowClass<C> {
    return this._statics._internals.rowClass as RowClass<C>;
  }

  get companionClass(): CompanionClass<C> | undefined {
    return this._statics._internals.companionClass as CompanionClass<C> | undefined;
  }

  get actualTableName(): string {
    return this.shape.tableName;
  }

  get aliasedName(): string {
    return this.alias ?? this.shape.tableName;
  }

  /** Column definitions in declaration order. */
  get $columns(): readonly GeneratedColumn[] {
    if (this._columns === undefined) {
      const shape = this.shape;
      const specs = Object.values(shape.declaration.columns);
      this._columns = specs.map(
        (spec, index) =>
          new GeneratedColumn(spec, shape.fields[index]!, this.aliasedName, this.alias),
      );
    }
    return this._columns;
  }

  get $primaryKey(): ReadonlySet<GeneratedColumn> {
    this._primaryKey ??= new Set(
      this.shape.primaryKeyIndexes.map((index) => this.$columns[index]!),
    );
    return this._primaryKey;
  }

  columnBySqlName(sqlName: string): GeneratedColumn | undefined {
    const index = this.shape.indexOfSqlName.get(sqlName);
    return index === undefined ? undefined : this.$columns[index];
  }

  /** A table object of the same class, bound to the same database, under `alias`. */
  createAlias(alias: string): this {
    const TableClass = this.constructor as new (database: unknown, alias?: string) => this;
    return new TableClass(this.database, alias);
  }

  /**
   * The row record of a result row (column label → stored value). With a prefix, each column is
   * looked up as prefix + "." + its SQL name.
   */
  map(row: Readonly<Record<string, SqlValue>>, tablePrefix?: string): R {
    const shape = this.shape;
    const values = new Array<unknown>(shape.fields.length);
    for (let i = 0; i < values.length; i++) {
      const label =
        tablePrefix === undefined ? shape.sqlNames[i]! : `${tablePrefix}.${shape.sqlNames[i]!}`;
      values[i] = fromSqlValue(shape.kinds[i]!, shape.nullable[i]!, row[label], shape.labels[i]!);
    }
    return new (this.rowClass as unknown as new (values: unknown[]) => R)(values);
  }

  /** The row record of stored values given in column order (a typed select's raw result). */
  mapValues(stored: readonly SqlValue[]): R {
    const shape = this.shape;
    const kinds = shape.kinds;
    const nullable = shape.nullable;
    const labels = shape.labels;
    const values = new Array<unknown>(kinds.length);
    for (let i = 0; i < values.length; i++) {
      const value = stored[i];
      const kind = kinds[i]!;
      // The common cases inline; anything unusual goes through the full conversion.
      if (kind === 'text' && typeof value === 'string') values[i] = value;
      else if (kind === 'integer' && typeof value === 'number' && Number.isInteger(value))
        values[i] = value;
      else if (value === null && nullable[i]) values[i] = null;
      else values[i] = fromSqlValue(kind, nullable[i]!, value, labels[i]!);
    }
    return new (this.rowClass as unknown as new (values: unknown[]) => R)(values);
  }

  /** The check run before every write. */
  validateIntegrity(companion: P, options: { isInserting: boolean }): IntegrityCheck {
    const subject = companion as unknown as CompanionBase<C>;
    if (!(subject instanceof CompanionBase) || subject._shape !== this.shape) {
      throw new ArgumentError(`Not a companion of ${this.actualTableName}`);
    }
    const shape = this.shape;
    let failures: Map<string, string> | undefined;
    let position = 0;
    for (let i = 0; i < shape.fields.length; i++) {
      let reason: string | undefined;
      if (subject._present[position] === i) {
        if (subject._bound[position] === null && !shape.nullable[i]) reason = NOT_NULLABLE_REASON;
        position++;
      } else if (options.isInserting && shape.requiredOnInsert[i]) {
        reason = REQUIRED_REASON;
      }
      if (reason !== undefined) (failures ??= new Map()).set(shape.fields[i]!, reason);
    }
    return failures === undefined ? VALID : new _IntegrityCheck(failures, () => subject.toString());
  }
}

interface TableInternals {
  readonly shape: TableShape;
  readonly rowClass: unknown;
  readonly companionClass: unknown;
}

interface TableStatics {
  readonly _internals: TableInternals;
}

type NonNullField<S> = Exclude<FieldValue<S>, null>;

/** A table object: the shared members plus one column getter per field. */
export type TableInstance<C extends ColumnSpecs, R, P> = GeneratedTable<C, R, P> & {
  readonly [F in keyof C]: GeneratedColumn<NonNullField<C[F]>>;
};

export interface TableClass<C extends ColumnSpecs, R, P> {
  new (database: unknown, alias?: string): TableInstance<C, R, P>;
  readonly prototype: TableInstance<C, R, P>;
}

/** Any table object; statement helpers take this. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = GeneratedTable<any, any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RowOf<T> = T extends GeneratedTable<any, infer R, any> ? R : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CompanionOf<T> = T extends GeneratedTable<any, any, infer P> ? P : never;

function named<T extends object>(target: T, name: string): T {
  Object.defineProperty(target, 'name', { value: name });
  return target;
}

export interface DefinedTable<C extends ColumnSpecs> {
  readonly Table: TableClass<C, RowRecord<C>, CompanionBase<C>>;
  readonly Row: RowClass<C>;
  readonly Companion: CompanionClass<C>;
}

function build<C extends ColumnSpecs>(declaration: TableDeclaration<C>, withCompanion: boolean) {
  const shape = new TableShape(declaration as unknown as TableDeclaration<ColumnSpecs>);

  const rowInternals: RowClassInternals = { shape, className: declaration.rowClassName };
  const Row = named(
    class extends RowRecordBase<C> {
      static readonly _internals = rowInternals;
      constructor(input: RowInput<C>) {
        super(input);
      }
    },
    declaration.rowClassName,
  );

  let Companion: unknown;
  if (withCompanion) {
    const companionInternals: RowClassInternals = {
      shape,
      className: declaration.companionClassName,
    };
    Companion = named(
      class extends CompanionBase<C> {
        static readonly _internals = companionInternals;
        static insert(values: InsertValues<C>) {
          return new this(values as UpdateValues<C>);
        }
      },
      declaration.companionClassName,
    );
  }

  const tableInternals: TableInternals = { shape, rowClass: Row, companionClass: Companion };
  const Table = named(
    class extends GeneratedTable<C, RowRecord<C>, CompanionBase<C>> {
      static readonly _internals = tableInternals;
    },
    declaration.tableClassName,
  );
  shape.fields.forEach((field, index) => {
    if (TABLE_MEMBERS.has(field))
      throw new ArgumentError(`Field ${field} clashes with a table member`);
    Object.defineProperty(Table.prototype, field, {
      get(this: GeneratedTable<C>) {
        return this.$columns[index];
      },
    });
  });

  return { Table, Row, Companion };
}

/** The table, row and companion classes of one table. */
export function defineTable<const C extends ColumnSpecs>(
  declaration: TableDeclaration<C>,
): DefinedTable<C> {
  return build(declaration, true) as unknown as DefinedTable<C>;
}

/** The table and row classes of a table that the program never writes through this layer. */
export function defineReadOnlyTable<const C extends ColumnSpecs>(
  declaration: Omit<TableDeclaration<C>, 'companionClassName'>,
): { readonly Table: TableClass<C, RowRecord<C>, never>; readonly Row: RowClass<C> } {
  return build({ ...declaration, companionClassName: '' }, false) as unknown as {
    Table: TableClass<C, RowRecord<C>, never>;
    Row: RowClass<C>;
  };
}
