// Whether two values would give the same JSON text, without writing either text: a journaled
// save compares the stored record's map form with the new one on every write.

const UNDECIDED = 2;

/** 1 same, 0 different, UNDECIDED when the value is not plain JSON data and JSON must say. */
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'string' || typeof a === 'boolean') {
    return typeof b === 'string' || typeof b === 'boolean' || b === null || isFiniteNumber(b)
      ? Number(a === b)
      : UNDECIDED;
  }
  if (a === null || isFiniteNumber(a)) {
    // -0 and 0 both write "0", and === holds for them.
    return b === null || isFiniteNumber(b) || typeof b === 'string' || typeof b === 'boolean'
      ? Number(a === b)
      : UNDECIDED;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b)) return isPlainObject(b) ? 0 : UNDECIDED;
    if (a.length !== b.length) return 0;
    let result = 1;
    for (let i = 0; i < a.length; i++) {
      const item = compare(a[i], b[i]);
      if (item === UNDECIDED) return UNDECIDED;
      if (item === 0) result = 0;
    }
    return result;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return Array.isArray(b) ? 0 : UNDECIDED;
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    let result = keysA.length === keysB.length ? 1 : 0;
    for (let i = 0; i < keysA.length; i++) {
      // A key whose value JSON leaves out (undefined, a function) shifts the texts: JSON decides.
      const item = compare(a[keysA[i]!], result === 1 ? b[keysB[i]!] : a[keysA[i]!]);
      if (item === UNDECIDED) return UNDECIDED;
      if (result === 1 && (item === 0 || keysA[i] !== keysB[i])) result = 0;
    }
    if (result === 0) {
      for (const key of keysB) if (compare(b[key], b[key]) === UNDECIDED) return UNDECIDED;
    }
    return result;
  }
  return UNDECIDED;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** `JSON.stringify(a) === JSON.stringify(b)`, decided without the texts for plain JSON data. */
export function sameJsonText(a: unknown, b: unknown): boolean {
  const result = compare(a, b);
  return result === UNDECIDED ? JSON.stringify(a) === JSON.stringify(b) : result === 1;
}
