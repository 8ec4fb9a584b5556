import { DateTime } from './date_time';
import { FormatError } from './errors';

/**
 * Readers for the map forms of records (backups, exports, sync payloads, JSON columns). Every
 * refusal is a `FormatError` that names the key and what was wrong, so a reader that skips
 * unreadable records can say why.
 */

export type ValueMap = Readonly<Record<string, unknown>>;

/** A short text form of a stored value for error messages. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string')
    return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  if (value instanceof DateTime) return value.toIso8601String();
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text.length > 80 ? `${text.slice(0, 80)}…` : text;
  } catch {
    // fall through to the plain text form
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

export function isValueMap(value: unknown): value is ValueMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof DateTime)
  );
}

/** The map itself, or a format error naming what it was given instead. */
export function asValueMap(value: unknown, what: string): ValueMap {
  if (!isValueMap(value)) throw new FormatError(`${what} is not a map: ${describeValue(value)}`);
  return value;
}

function wrongType(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(
    `Invalid "${key}": expected ${expected}, got ${kindOf(value)} ${describeValue(value)}`,
  );
}

function missing(key: string): FormatError {
  return new FormatError(`Missing "${key}"`);
}

export function requireString(map: ValueMap, key: string): string {
  const value = map[key];
  if (value === null || value === undefined) throw missing(key);
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** Text, or none for null or a missing key. */
export function optionalString(map: ValueMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

function truncateNumber(key: string, value: unknown): number {
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  if (!Number.isFinite(value)) throw wrongType(key, 'a finite number', value);
  return Math.trunc(value) + 0;
}

/** A number truncated toward zero to an integer; null or missing is refused. */
export function requireTruncatedInteger(map: ValueMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) throw missing(key);
  return truncateNumber(key, value);
}

/** A number truncated toward zero to an integer, or `fallback` for null or a missing key. */
export function optionalTruncatedInteger(map: ValueMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  return truncateNumber(key, value);
}

/** A whole number; fractions are refused, null or missing too. */
export function requireInteger(map: ValueMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) throw missing(key);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'an integer', value);
  return value + 0;
}

function parseDateTime(key: string, text: string): DateTime {
  const parsed = DateTime.tryParse(text);
  if (parsed === null)
    throw new FormatError(`Invalid "${key}": not an ISO-8601 date-time: ${describeValue(text)}`);
  return parsed;
}

/** Required ISO-8601 text: zone-less gives local time, "Z" or an offset gives UTC. */
export function requireDateTime(map: ValueMap, key: string): DateTime {
  return parseDateTime(key, requireString(map, key));
}

/** Optional ISO-8601 text, none for null or a missing key. */
export function optionalDateTime(map: ValueMap, key: string): DateTime | null {
  const text = optionalString(map, key);
  return text === null ? null : parseDateTime(key, text);
}

/** The text form of any value (null and missing give none), as tolerant readers take it. */
export function textFormOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof DateTime) return value.toIso8601String();
  return String(value);
}

/**
 * Sets an own entry of a plain map even for keys such as "__proto__", which a plain assignment
 * would turn into a change of the object's prototype.
 */
export function putEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
