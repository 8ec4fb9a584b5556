// Value comparison of the inputs a retained view was built from: records field by field,
// lists and sets item by item, dates by their date key.
import { DateTime } from '../../foundation/date_time';
import { encodeRepeatEndDate } from '../../calendar/repeat_end_date';

function dateKeyOf(value: DateTime): string {
  return encodeRepeatEndDate(value)!;
}

function normalised(value: unknown): unknown {
  if (value instanceof DateTime) return { date: dateKeyOf(value) };
  if (value instanceof Set)
    return {
      set: [...value]
        .map(normalised)
        .map((item) => JSON.stringify(item))
        .sort(),
    };
  if (value instanceof Map)
    return {
      map: [...value]
        .map(([k, v]) => [JSON.stringify(normalised(k)), normalised(v)] as const)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    };
  if (Array.isArray(value)) return value.map(normalised);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort()
        .map((key) => [key, normalised(record[key])]),
    );
  }
  return value;
}

/** The comparable text of a signature. */
export function signatureText(value: unknown): string {
  return JSON.stringify(normalised(value)) ?? 'undefined';
}

export function signaturesEqual(a: unknown, b: unknown): boolean {
  return a === b || signatureText(a) === signatureText(b);
}
