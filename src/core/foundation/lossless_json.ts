import { FormatError } from './errors';

/**
 * JSON text ⇄ values without losing large integers. The service's cursors and revisions are
 * 64-bit integers that may pass 2^53, which `JSON.parse` would round. Here an integer literal
 * (no fraction, no exponent) outside the safe range reads as a `bigint`, and one of more than
 * 20 digits is refused; every other number reads as `JSON.parse` would read it. Objects are plain objects with the keys in text order.
 */

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

const whitespace = new Set([0x20, 0x09, 0x0a, 0x0d]);
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const maxDepth = 512;
/**
 * Digits of the longest 64-bit integer (signed or not); no reader accepts a longer one. A longer
 * literal is refused before it becomes a bigint, whose conversion takes time that grows with
 * the square of the length: millions of digits would block the event loop for seconds.
 */
const maxIntegerDigits = 20;

class Parser {
  private _at = 0;

  constructor(private readonly _text: string) {}

  parseDocument(): JsonValue {
    this._skip();
    const value = this._value(0);
    this._skip();
    if (this._at !== this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _fail(reason: string): never {
    throw new FormatError(`Invalid JSON at ${this._at}: ${reason}`);
  }

  private _skip(): void {
    const text = this._text;
    while (this._at < text.length && whitespace.has(text.charCodeAt(this._at))) this._at++;
  }

  private _value(depth: number): JsonValue {
    if (depth > maxDepth) this._fail('nested too deeply');
    const char = this._text[this._at];
    switch (char) {
      case '{':
        return this._object(depth);
      case '[':
        return this._array(depth);
      case '"':
        return this._string();
      case 't':
        return this._literal('true', true);
      case 'f':
        return this._literal('false', false);
      case 'n':
        return this._literal('null', null);
      default:
        return this._number();
    }
  }

  private _literal<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail('unknown literal');
    this._at += word.length;
    return value;
  }

  private _number(): number | bigint {
    numberPattern.lastIndex = this._at;
    const match = numberPattern.exec(this._text);
    if (match === null) this._fail('expected a value');
    this._at = numberPattern.lastIndex;
    const literal = match[0];
    const value = Number(literal);
    if (match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(value)) {
      const digits = literal.startsWith('-') ? literal.length - 1 : literal.length;
      if (digits > maxIntegerDigits) {
        this._at -= literal.length;
        this._fail('integer literal too long');
      }
      return BigInt(literal);
    }
    return value;
  }

  private _string(): string {
    const text = this._text;
    const start = ++this._at;
    // Fast path: no escapes.
    let end = start;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x22 || code === 0x5c || code < 0x20) break;
      end++;
    }
    if (text.charCodeAt(end) === 0x22) {
      this._at = end + 1;
      return text.slice(start, end);
    }
    // Slow path: let the platform decode the escapes of this one string literal.
    end = start;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x22) break;
      if (code < 0x20) {
        this._at = end;
        this._fail('control character in text');
      }
      end += code === 0x5c ? 2 : 1;
    }
    if (end >= text.length) {
      this._at = end;
      this._fail('unterminated text');
    }
    this._at = end + 1;
    try {
      return JSON.parse(text.slice(start - 1, end + 1)) as string;
    } catch {
      this._at = start;
      return this._fail('bad escape in text');
    }
  }

  private _array(depth: number): JsonValue[] {
    this._at++;
    const items: JsonValue[] = [];
    this._skip();
    if (this._text[this._at] === ']') {
      this._at++;
      return items;
    }
    for (;;) {
      this._skip();
      items.push(this._value(depth + 1));
      this._skip();
      const char = this._text[this._at++];
      if (char === ']') return items;
      if (char !== ',') this._fail("expected ',' or ']'");
    }
  }

  private _object(depth: number): { [key: string]: JsonValue } {
    this._at++;
    const result: { [key: string]: JsonValue } = {};
    this._skip();
    if (this._text[this._at] === '}') {
      this._at++;
      return result;
    }
    for (;;) {
      this._skip();
      if (this._text[this._at] !== '"') this._fail('expected a key');
      const key = this._string();
      this._skip();
      if (this._text[this._at++] !== ':') this._fail("expected ':'");
      this._skip();
      const value = this._value(depth + 1);
      // defineProperty, so that a key "__proto__" stays an ordinary own key.
      Object.defineProperty(result, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this._skip();
      const char = this._text[this._at++];
      if (char === '}') return result;
      if (char !== ',') this._fail("expected ',' or '}'");
    }
  }
}

/** Parses JSON text; malformed text is a `FormatError`. */
export function parseJsonLossless(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/**
 * The JSON text of a value that may hold `bigint`s (written as plain integer literals). Keys keep
 * their insertion order; `undefined` members of objects are left out as `JSON.stringify` does.
 */
export function stringifyJson(value: unknown): string {
  const text = write(value, 0);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

function write(value: unknown, depth: number): string | undefined {
  if (depth > maxDepth) throw new TypeError('Value is nested too deeply for JSON');
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return write((value as { toJSON: () => unknown }).toJSON(), depth + 1);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => write(item, depth + 1) ?? 'null').join(',')}]`;
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = write(member, depth + 1);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
