/*
 * Checks sameJsonText against a direct comparison of two JSON.stringify results, which supplies
 * the expected answer instead of hand-written booleans. A table holds the awkward pairs, a seeded
 * generator then builds nested values and compares them with clones or small edits, and a last
 * case covers input that has no JSON text.
 */
import { describe, expect, it } from 'vitest';

import { sameJsonText } from './same_json_text';

/**
 * Instances have a prototype other than Object.prototype, so compare returns UNDECIDED although
 * JSON writes the two fields like a plain object's.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const noop = () => undefined;
const stamp = new Date(Date.UTC(2026, 2, 5));

// Pairs whose texts JSON.stringify decides; the function must agree with it on every one.
const PAIRS: Array<[unknown, unknown]> = [
  ['a', 'a'],
  ['a', 'b'],
  ['1', 1],
  [1, 1.0],
  [0, -0],
  [null, false],
  [null, NaN],
  [NaN, Infinity],
  [null, null],
  [undefined, undefined],
  [undefined, null],
  [true, 'true'],
  [[], {}],
  [
    [1, 2],
    [1, 2],
  ],
  [
    [1, 2],
    [2, 1],
  ],
  [
    [1, undefined],
    [1, null],
  ],
  [[noop], [null]],
  [
    { a: 1, b: 2 },
    { a: 1, b: 2 },
  ],
  [
    { a: 1, b: 2 },
    { b: 2, a: 1 },
  ],
  [{ a: 1 }, { a: 1, b: undefined }],
  [{ a: 1, b: noop }, { a: 1 }],
  [{ a: undefined, b: 1 }, { b: 1 }],
  [{ a: 1 }, { a: 1, b: 2 }],
  [{ a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'x' }] } }],
  [{ a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'y' }] } }],
  [{ at: stamp }, { at: stamp.toISOString() }],
  [new Point(1, 2), { x: 1, y: 2 }],
  [new Map([[1, 2]]), {}],
  [Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }],
  [{ toJSON: () => 'x' }, 'x'],
  [{ a: NaN }, { a: null }],
  [{ a: -0 }, { a: 0 }],
];

describe('sameJsonText', () => {
  it.each(PAIRS.map((pair, index) => [index, ...pair]))(
    'agrees with JSON.stringify on pair %i',
    (_index, a, b) => {
      const expected = JSON.stringify(a) === JSON.stringify(b);
      expect(sameJsonText(a, b)).toBe(expected);
      // compare branches on its first argument, so the swapped call can take another path: []
      // against {} goes through the array branch, {} against [] through the object branch.
      expect(sameJsonText(b, a)).toBe(expected);
    },
  );

  it('agrees with JSON.stringify on generated nested values and their small edits', () => {
    let seed = 7;
    // Each draw lies in [0, 1) and follows from the last seed alone, so a failing pair comes back
    // on the next run; the first draw from 7 is about 0.597.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const leaves = [0, -0, 1, 2.5, NaN, Infinity, '', 'a', '0', true, false, null, undefined];
    const value = (depth: number): unknown => {
      const pick = next();
      if (depth === 0 || pick < 0.5) return leaves[Math.floor(next() * leaves.length)];
      const size = Math.floor(next() * 4);
      if (pick < 0.75) return Array.from({ length: size }, () => value(depth - 1));
      const object: Record<string, unknown> = {};
      for (let i = 0; i < size; i++)
        object[String.fromCharCode(97 + Math.floor(next() * 4))] = value(depth - 1);
      return object;
    };
    // Copies the containers it changes, so the original stays intact for the comparison. The new
    // leaf can equal the old one, so an edited value may still give the same text.
    const edit = (v: unknown): unknown => {
      if (Array.isArray(v))
        return v.length > 0 && next() < 0.7
          ? v.map((item, i) => (i === 0 ? edit(item) : item))
          : [...v, 1];
      if (typeof v === 'object' && v !== null) {
        const keys = Object.keys(v);
        if (keys.length > 0 && next() < 0.7)
          return { ...v, [keys[0]!]: edit((v as Record<string, unknown>)[keys[0]!]) };
        return { ...v, z: leaves[Math.floor(next() * leaves.length)] };
      }
      return leaves[Math.floor(next() * leaves.length)];
    };
    for (let i = 0; i < 3000; i++) {
      const a = value(4);
      // structuredClone keeps undefined, NaN and -0, which a round trip through JSON would lose.
      const b = next() < 0.3 ? structuredClone(a) : edit(a);
      expect(sameJsonText(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
    }
  });

  it('throws where JSON.stringify throws', () => {
    // compare has no branch for a bigint and returns UNDECIDED, so the TypeError comes from
    // JSON.stringify.
    expect(() => sameJsonText({ a: 1n }, { a: 1n })).toThrow(TypeError);
  });
});
