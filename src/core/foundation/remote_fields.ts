// Readers of fields that arrive from the cloud service: the service's own answers and the
// records' remote data. Both read values the same way; they differ only in how a null reads as
// text and in the wording of their refusals, which each reader is given.
import { FormatError } from './errors';
import { stringifyJson } from './lossless_json';

export type RemoteFieldRefusal = 'empty' | 'notInteger' | 'notBoolean';

export interface RemoteFieldRules {
  /** The text form of null or an absent value. */
  readonly nullText: string;
  /** The message of a refused field; it names the field and never carries the value. */
  readonly refusal: (kind: RemoteFieldRefusal, name: string) => string;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
// At most 19 digits: no 64-bit value is longer, and a longer text is refused before it becomes
// a bigint (whose conversion grows with the square of the length).
const decimalInteger = /^\s*[+-]?\d{1,19}\s*$/;

export class RemoteFieldReader {
  constructor(private readonly _rules: RemoteFieldRules) {}

  private _refuse(kind: RemoteFieldRefusal, name: string): never {
    throw new FormatError(this._rules.refusal(kind, name));
  }

  /** How a value reads as text: a text as it is, a list or object as JSON, else its print form. */
  textForm(value: unknown): string {
    if (value === null || value === undefined) return this._rules.nullText;
    if (typeof value === 'string') return value;
    if (typeof value === 'object') {
      try {
        return stringifyJson(value);
      } catch {
        return String(value);
      }
    }
    return String(value);
  }

  /** The text form, or none for null or an absent value. */
  optionalText(value: unknown): string | null {
    return value === null || value === undefined ? null : this.textForm(value);
  }

  /** The text form, trimmed; null, absent or blank is refused as empty. */
  requiredText(value: unknown, name: string): string {
    const text = value === null || value === undefined ? '' : this.textForm(value).trim();
    if (text === '') this._refuse('empty', name);
    return text;
  }

  /**
   * A 64-bit signed integer: an integer as it is, another number truncated toward zero, else the
   * text form read as a decimal integer. Anything else, or a value outside the range, is refused.
   */
  int64(value: unknown, name: string): bigint {
    let result: bigint | undefined;
    if (typeof value === 'bigint') {
      result = value;
    } else if (typeof value === 'number') {
      if (Number.isFinite(value)) result = BigInt(Math.trunc(value));
    } else if (value !== null && value !== undefined) {
      const text = this.textForm(value);
      if (decimalInteger.test(text)) result = BigInt(text.trim());
    }
    if (result === undefined || result < int64Min || result > int64Max) {
      return this._refuse('notInteger', name);
    }
    return result;
  }

  /** `int64` for counts and codes: a value a JavaScript number cannot hold exactly is refused. */
  int(value: unknown, name: string): number {
    const result = this.int64(value, name);
    if (result < BigInt(Number.MIN_SAFE_INTEGER) || result > BigInt(Number.MAX_SAFE_INTEGER)) {
      this._refuse('notInteger', name);
    }
    return Number(result);
  }

  /** true, 1, "1", "true" / false, 0, "0", "false"; anything else is refused. */
  bool(value: unknown, name: string): boolean {
    if (typeof value === 'boolean') return value;
    if (value === 1 || value === 1n || value === '1' || value === 'true') return true;
    if (value === 0 || value === 0n || value === '0' || value === 'false') return false;
    return this._refuse('notBoolean', name);
  }
}
