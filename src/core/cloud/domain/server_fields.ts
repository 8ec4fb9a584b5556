import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { RemoteFieldReader, type RemoteFieldRefusal } from '../../foundation/remote_fields';
import { isWellFormedText } from '../../foundation/text';

/**
 * Readers that turn fields of the service's answers into typed values. Each refusal is a
 * `FormatError` that names the field (dotted for nested fields, such as "user.serverId") and
 * never carries the value itself: answers may hold tokens.
 */

export type ServerMap = Record<string, unknown>;

const maxEpochMilliseconds = 8.64e15;
// At most 19 digits: no value a reader accepts is longer, and a longer text is refused before
// it becomes a bigint (whose conversion grows with the square of the length).
const decimalInteger = /^\s*[+-]?\d{1,19}\s*$/;

const refusals: Record<RemoteFieldRefusal, (name: string) => string> = {
  empty: (name) => `服务器字段 ${name} 为空`,
  notInteger: (name) => `服务器字段 ${name} 不是整数`,
  notBoolean: (name) => `服务端字段 ${name} 不是布尔值`,
};

const fields = new RemoteFieldReader({
  nullText: '',
  refusal: (kind, name) => refusals[kind](name),
});

/** The text form of a value as the service's readers see it ("" for none). */
export function serverTextForm(value: unknown): string {
  return fields.textForm(value);
}

export function isServerMap(value: unknown): value is ServerMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object as a map of text keys; anything else is "服务器字段 <name> 不是对象". */
export function asObjectMap(value: unknown, name: string): ServerMap {
  if (!isServerMap(value)) throw new FormatError(`服务器字段 ${name} 不是对象`);
  return value;
}

/**
 * A 64-bit signed integer: an integer as it is, another number truncated toward zero, else the
 * value's text form read as a decimal integer. Anything else, or a value outside the signed
 * 64-bit range, is "服务器字段 <name> 不是整数".
 */
export function asInt64(value: unknown, name: string): bigint {
  return fields.int64(value, name);
}

/**
 * `asInt64` for the many fields that are small counts and codes: the same rules, and a value
 * that a JavaScript number cannot hold exactly is refused rather than rounded.
 */
export function asInt(value: unknown, name: string): number {
  return fields.int(value, name);
}

/** true, 1, "1", "true" / false, 0, "0", "false"; anything else is "服务端字段 <name> 不是布尔值". */
export function asBool(value: unknown, name: string): boolean {
  return fields.bool(value, name);
}

function fromEpochMilliseconds(milliseconds: bigint | number, name: string): DateTime {
  const value = typeof milliseconds === 'bigint' ? milliseconds : BigInt(Math.trunc(milliseconds));
  if (value < -BigInt(maxEpochMilliseconds) || value > BigInt(maxEpochMilliseconds)) {
    throw new FormatError(`服务器字段 ${name} 不是合法时间`);
  }
  return DateTime.fromMillisecondsSinceEpoch(Number(value), true);
}

/**
 * A time of the service, in UTC: a number is Unix epoch milliseconds; a text is ISO-8601 (no
 * zone = local time) or else decimal epoch milliseconds. Anything else, or milliseconds beyond
 * ±8.64 × 10^15, is "服务器字段 <name> 不是合法时间".
 */
export function parseServerDateTime(value: unknown, name: string): DateTime {
  if (typeof value === 'bigint') return fromEpochMilliseconds(value, name);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatError(`服务器字段 ${name} 不是合法时间`);
    return fromEpochMilliseconds(value, name);
  }
  if (typeof value === 'string') {
    const parsed = DateTime.tryParse(value);
    if (parsed !== null) return parsed.toUtc();
    if (decimalInteger.test(value)) return fromEpochMilliseconds(BigInt(value.trim()), name);
  }
  throw new FormatError(`服务器字段 ${name} 不是合法时间`);
}

/** None for an absent or null value, else `parseServerDateTime`. */
export function optionalServerDateTime(value: unknown, name: string): DateTime | null {
  if (value === null || value === undefined) return null;
  return parseServerDateTime(value, name);
}

/**
 * The value's text form, trimmed; none or blank is "服务器字段 <name> 为空". These fields are ids,
 * tokens and codes, so text with a lone surrogate (which would be stored as U+FFFD and never
 * match itself again) is refused too: "服务器字段 <name> 不是合法文本".
 */
export function requiredString(value: unknown, name: string): string {
  const text = fields.requiredText(value, name);
  if (!isWellFormedText(text)) throw new FormatError(`服务器字段 ${name} 不是合法文本`);
  return text;
}

/** The value's text form, or none for an absent or null value. */
export function optionalString(value: unknown): string | null {
  return fields.optionalText(value);
}
