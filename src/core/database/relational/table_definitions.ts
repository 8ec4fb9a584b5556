// Column declarations and the column definitions that table objects hand out. A table is
// declared once as an ordered object of column specs (field name → spec); everything else, SQL
// text, conversions and the row and companion types, follows from that declaration.
import { DateTime } from '../../foundation/date_time';
import { ArgumentError, FormatError } from '../../foundation/errors';
import { quoteSqlIdentifier } from '../../foundation/sql_identifier';
import {
  BinaryExpression,
  Expression,
  inList,
  Variable,
  type SqlValue,
  type SqlWriter,
} from './sql_expressions';

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime';

/** The program-side value of each kind. */
export interface ColumnKindValues {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  dateTime: DateTime;
}

const SQL_TYPES: Readonly<Record<ColumnKind, string>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

/** One column as a table declares it. N: NULL allowed; D: has an SQL default. */
export interface ColumnSpec<
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  D extends boolean = boolean,
> {
  readonly sqlName: string;
  readonly kind: K;
  readonly nullable: N;
  readonly hasDefault: D;
  /** The SQL default as a constant of the column's kind. */
  readonly defaultValue: ColumnKindValues[K] | undefined;
  /** Appended to the column's definition after a blank. */
  readonly constraint: string | undefined;
}

export type ColumnSpecs = Readonly<Record<string, ColumnSpec>>;

interface ColumnOptions<V> {
  readonly nullable?: boolean;
  readonly default?: V;
  readonly constraint?: string;
}

type SpecFor<K extends ColumnKind, O> = ColumnSpec<
  K,
  O extends { nullable: true } ? true : false,
  O extends { default: unknown } ? true : false
>;

function spec<K extends ColumnKind>(
  kind: K,
  sqlName: string,
  options: ColumnOptions<ColumnKindValues[K]>,
): ColumnSpec<K> {
  quoteSqlIdentifier(sqlName);
  const constraint =
    kind === 'boolean'
      ? [options.constraint, `CHECK ("${sqlName}" IN (0, 1))`].filter(Boolean).join(' ')
      : options.constraint;
  return Object.freeze({
    sqlName,
    kind,
    nullable: options.nullable === true,
    hasDefault: options.default !== undefined,
    defaultValue: options.default,
    constraint: constraint === '' ? undefined : constraint,
  });
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type NoOptions = {};

export function textColumn<const O extends ColumnOptions<string> = NoOptions>(
  sqlName: string,
  options?: O,
): SpecFor<'text', O> {
  return spec('text', sqlName, options ?? {}) as SpecFor<'text', O>;
}

export function integerColumn<const O extends ColumnOptions<number> = NoOptions>(
  sqlName: string,
  options?: O,
): SpecFor<'integer', O> {
  return spec('integer', sqlName, options ?? {}) as SpecFor<'integer', O>;
}

export function realColumn<const O extends ColumnOptions<number> = NoOptions>(
  sqlName: string,
  options?: O,
): SpecFor<'real', O> {
  return spec('real', sqlName, options ?? {}) as SpecFor<'real', O>;
}

/** Stored as 1 or 0 under a check constraint that allows nothing else. */
export function booleanColumn<const O extends ColumnOptions<boolean> = NoOptions>(
  sqlName: string,
  options?: O,
): SpecFor<'boolean', O> {
  return spec('boolean', sqlName, options ?? {}) as SpecFor<'boolean', O>;
}

/** Stored as whole Unix seconds; read back in local time. */
export function dateTimeColumn<const O extends ColumnOptions<DateTime> = NoOptions>(
  sqlName: string,
  options?: O,
): SpecFor<'dateTime', O> {
  return spec('dateTime', sqlName, options ?? {}) as SpecFor<'dateTime', O>;
}

// ---------------------------------------------------------------------------------------------
// Types derived from a declaration.

export type FieldValue<S> =
  S extends ColumnSpec<infer K, infer N, boolean>
    ? N extends true
      ? ColumnKindValues[K] | null
      : ColumnKindValues[K]
    : never;

/** Every field of a row, in declaration order. */
export type RowData<C extends ColumnSpecs> = { readonly [F in keyof C]: FieldValue<C[F]> };

type NullableFields<C extends ColumnSpecs> = {
  [F in keyof C]: C[F] extends ColumnSpec<ColumnKind, true, boolean> ? F : never;
}[keyof C];

/** Constructor input of a row: nullable fields may be left out (they are then null). */
export type RowInput<C extends ColumnSpecs> = {
  readonly [F in Exclude<keyof C, NullableFields<C>>]: FieldValue<C[F]>;
} & {
  readonly [F in NullableFields<C>]?: FieldValue<C[F]>;
};

/** NOT NULL without a default: what an insert must carry. */
export type RequiredFields<C extends ColumnSpecs> = {
  [F in keyof C]: C[F] extends ColumnSpec<ColumnKind, false, false> ? F : never;
}[keyof C];

export type InsertValues<C extends ColumnSpecs> = {
  readonly [F in RequiredFields<C>]: FieldValue<C[F]>;
} & {
  readonly [F in Exclude<keyof C, RequiredFields<C>>]?: FieldValue<C[F]>;
};

export type UpdateValues<C extends ColumnSpecs> = { readonly [F in keyof C]?: FieldValue<C[F]> };

// ---------------------------------------------------------------------------------------------
// Conversions between program values and stored values.

export function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      break;
    case 'real':
      if (typeof value === 'number') return value;
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    case 'dateTime':
      if (value instanceof DateTime) return value.secondsSinceEpoch;
      break;
  }
  throw new ArgumentError(`Not a ${kind} value: ${String(value)}`);
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const textDecoder = new TextDecoder();

function storedInteger(value: SqlValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number(value);
  return undefined;
}

/**
 * The program value of a stored value. A NULL in a NOT NULL column, or a value that cannot be
 * converted, is a `FormatError`; nothing is defaulted.
 */
export function fromSqlValue(
  kind: ColumnKind,
  nullable: boolean,
  value: SqlValue | undefined,
  label: string,
): unknown {
  if (value === null || value === undefined) {
    if (nullable) return null;
    throw new FormatError(`Column ${label} holds NULL but is not nullable`);
  }
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (value instanceof Uint8Array) return textDecoder.decode(value);
      return String(value);
    case 'integer': {
      const integer = storedInteger(value);
      if (integer !== undefined) return integer;
      break;
    }
    case 'dateTime': {
      const seconds = storedInteger(value);
      if (seconds !== undefined) {
        try {
          return DateTime.fromSecondsSinceEpoch(seconds);
        } catch (error) {
          throw new FormatError(`Column ${label} holds a time out of range: ${seconds}`, {
            cause: error,
          });
        }
      }
      break;
    }
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      break;
    case 'boolean':
      return !(value === 0 || value === 0n);
  }
  throw new FormatError(`Column ${label} holds a value that is not ${kind}: ${String(value)}`);
}

/** The SQL literal of a default. */
function defaultLiteral(kind: ColumnKind, value: unknown): string {
  switch (kind) {
    case 'text':
      return `'${String(value).replaceAll("'", "''")}'`;
    case 'integer':
      return String(toSqlValue(kind, value));
    case 'real': {
      const number = toSqlValue(kind, value) as number;
      return Number.isInteger(number) ? number.toFixed(1) : String(number);
    }
    case 'boolean':
      return value ? '1' : '0';
    case 'dateTime':
      return String(toSqlValue(kind, value));
  }
}

// ---------------------------------------------------------------------------------------------
// Column definitions handed out by a table object.

export class GeneratedColumn<V = unknown> extends Expression {
  /** SQL type of the column. */
  readonly sqlType: string;
  /** The SQL default literal, when there is one. */
  readonly defaultSql: string | undefined;
  /** Declared on purpose of the type parameter; never set. */
  declare readonly _valueType?: V;

  constructor(
    readonly spec: ColumnSpec,
    readonly fieldName: string,
    /** The aliased name of the table the column belongs to. */
    readonly tableName: string,
    private readonly _qualifier: string | undefined,
  ) {
    super();
    this.sqlType = SQL_TYPES[spec.kind];
    this.defaultSql = spec.hasDefault ? defaultLiteral(spec.kind, spec.defaultValue) : undefined;
  }

  /** The SQL column name. */
  get name(): string {
    return this.spec.sqlName;
  }
  get kind(): ColumnKind {
    return this.spec.kind;
  }
  get isNullable(): boolean {
    return this.spec.nullable;
  }
  get constraint(): string | undefined {
    return this.spec.constraint;
  }
  /** NOT NULL without a default: an insert must give it. */
  get isRequiredOnInsert(): boolean {
    return !this.spec.nullable && !this.spec.hasDefault;
  }

  /** `"name" TYPE NOT NULL DEFAULT x CONSTRAINT`, as in CREATE TABLE and ADD COLUMN. */
  definitionSql(): string {
    let sql = `"${this.spec.sqlName}" ${this.sqlType} ${this.spec.nullable ? 'NULL' : 'NOT NULL'}`;
    if (this.defaultSql !== undefined) sql += ` DEFAULT ${this.defaultSql}`;
    if (this.spec.constraint !== undefined) sql += ` ${this.spec.constraint}`;
    return sql;
  }

  writeInto(writer: SqlWriter): void {
    if (this._qualifier !== undefined) writer.write(`${quoteSqlIdentifier(this._qualifier)}.`);
    writer.write(`"${this.spec.sqlName}"`);
  }

  private _bound(value: V): Variable {
    return new Variable(toSqlValue(this.spec.kind, value));
  }

  equals(value: V): Expression {
    return new BinaryExpression(this, '=', this._bound(value));
  }
  notEquals(value: V): Expression {
    return new BinaryExpression(this, '!=', this._bound(value));
  }
  /** NULL-safe comparison: two NULLs are the same. */
  isValue(value: V | null): Expression {
    return new BinaryExpression(this, 'IS', new Variable(toSqlValue(this.spec.kind, value)));
  }
  equalsExpression(other: Expression): Expression {
    return new BinaryExpression(this, '=', other);
  }
  lessThan(value: V): Expression {
    return new BinaryExpression(this, '<', this._bound(value));
  }
  lessOrEqual(value: V): Expression {
    return new BinaryExpression(this, '<=', this._bound(value));
  }
  greaterThan(value: V): Expression {
    return new BinaryExpression(this, '>', this._bound(value));
  }
  greaterOrEqual(value: V): Expression {
    return new BinaryExpression(this, '>=', this._bound(value));
  }
  like(pattern: string): Expression {
    return new BinaryExpression(this, 'LIKE', new Variable(pattern));
  }
  isIn(values: readonly V[]): Expression {
    return inList(
      this,
      values.map((value) => toSqlValue(this.spec.kind, value)),
    );
  }
  isNotIn(values: readonly V[]): Expression {
    return inList(
      this,
      values.map((value) => toSqlValue(this.spec.kind, value)),
      true,
    );
  }
}
