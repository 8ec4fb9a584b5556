/**
 * Small, deterministic hash combining for value records (equal values must hash alike; the
 * numbers themselves are never stored or sent anywhere).
 */

/** Folds one more 32-bit value into a running hash. */
export function combineHash(hash: number, value: number): number {
  let h = (hash + value) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

/** Ends a running hash so that nearby inputs spread over the whole range. */
export function finishHash(hash: number): number {
  let h = (hash + (hash << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) | 0;
}

export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  // Other numbers hash by their text, which is the same for equal numbers (0 and -0 included).
  return hashString(String(value + 0));
}

interface Hashable {
  readonly hashCode: number;
}

function isHashable(value: unknown): value is Hashable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Hashable).hashCode === 'number'
  );
}

/** Hash of one plain value: text, number, boolean, null/undefined, or an object with `hashCode`. */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0x1f3d5b79;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return hashString(value.toString());
    default:
      if (isHashable(value)) return value.hashCode;
      throw new TypeError(`Value has no hash: ${String(value)}`);
  }
}

/** Hash of several values in order; the order matters. */
export function hashAll(values: Iterable<unknown>): number {
  // A non-zero seed, so that the number of values counts even when they hash to zero.
  let h = 0x2b7e1516;
  for (const value of values) h = combineHash(h, hashValue(value));
  return finishHash(h);
}
