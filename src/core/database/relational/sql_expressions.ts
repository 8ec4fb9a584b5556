// Small expression tree for the WHERE and ORDER BY parts of typed statements. Every value ends
// up as a bound parameter; names come from table declarations and pass the identifier rule.

/** What SQLite takes as a bound parameter and gives back in a result column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** Collects SQL text and its bound parameters in order. */
export class SqlWriter {
  private readonly _parts: string[] = [];
  readonly params: SqlValue[] = [];

  write(text: string): this {
    this._parts.push(text);
    return this;
  }

  bind(value: SqlValue): this {
    this._parts.push('?');
    this.params.push(value);
    return this;
  }

  get sql(): string {
    return this._parts.join('');
  }
}

export abstract class Expression {
  abstract writeInto(writer: SqlWriter): void;

  and(other: Expression): Expression {
    return and(this, other);
  }

  or(other: Expression): Expression {
    return or(this, other);
  }

  not(): Expression {
    return new _Prefixed('NOT ', this);
  }

  isNull(): Expression {
    return new _Postfixed(this, ' IS NULL');
  }

  isNotNull(): Expression {
    return new _Postfixed(this, ' IS NOT NULL');
  }

  asc(): OrderingTerm {
    return new OrderingTerm(this, 'ASC');
  }

  desc(): OrderingTerm {
    return new OrderingTerm(this, 'DESC');
  }
}

class _Prefixed extends Expression {
  constructor(
    private readonly _prefix: string,
    private readonly _inner: Expression,
  ) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    writer.write(`(${this._prefix}`);
    this._inner.writeInto(writer);
    writer.write(')');
  }
}

class _Postfixed extends Expression {
  constructor(
    private readonly _inner: Expression,
    private readonly _suffix: string,
  ) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    writer.write('(');
    this._inner.writeInto(writer);
    writer.write(`${this._suffix})`);
  }
}

/** `left <operator> right`, parenthesised. */
export class BinaryExpression extends Expression {
  constructor(
    private readonly _left: Expression,
    private readonly _operator: string,
    private readonly _right: Expression,
  ) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    writer.write('(');
    this._left.writeInto(writer);
    writer.write(` ${this._operator} `);
    this._right.writeInto(writer);
    writer.write(')');
  }
}

/** A bound value. */
export class Variable extends Expression {
  constructor(readonly value: SqlValue) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    writer.bind(this.value);
  }
}

class _InList extends Expression {
  constructor(
    private readonly _inner: Expression,
    private readonly _values: readonly SqlValue[],
    private readonly _negated: boolean,
  ) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    writer.write('(');
    this._inner.writeInto(writer);
    writer.write(this._negated ? ' NOT IN (' : ' IN (');
    this._values.forEach((value, index) => {
      if (index > 0) writer.write(', ');
      writer.bind(value);
    });
    writer.write('))');
  }
}

export function inList(
  inner: Expression,
  values: readonly SqlValue[],
  negated = false,
): Expression {
  return new _InList(inner, values, negated);
}

class _Joined extends Expression {
  constructor(
    private readonly _operator: 'AND' | 'OR',
    private readonly _terms: readonly Expression[],
  ) {
    super();
  }
  writeInto(writer: SqlWriter): void {
    if (this._terms.length === 0) {
      writer.write(this._operator === 'AND' ? '1' : '0');
      return;
    }
    writer.write('(');
    this._terms.forEach((term, index) => {
      if (index > 0) writer.write(` ${this._operator} `);
      term.writeInto(writer);
    });
    writer.write(')');
  }
}

/** All terms hold; no term at all is true. */
function and(...terms: Expression[]): Expression {
  return new _Joined('AND', terms);
}

/** Any term holds; no term at all is false. */
function or(...terms: Expression[]): Expression {
  return new _Joined('OR', terms);
}

export type OrderingMode = 'ASC' | 'DESC';

export class OrderingTerm {
  constructor(
    readonly expression: Expression,
    readonly mode: OrderingMode = 'ASC',
  ) {}

  writeInto(writer: SqlWriter): void {
    this.expression.writeInto(writer);
    writer.write(` ${this.mode}`);
  }
}
