/*
 * Checks that equal values hash alike, that order and content count, and that objects without a
 * numeric hash are refused.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { hashAll, hashValue } from './hash';

describe('hash helpers', () => {
  it('hash equal values alike', () => {
    expect(hashAll(['a', 1, true, null, 2.5])).toBe(hashAll(['a', 1, true, null, 2.5]));
    expect(hashValue(0)).toBe(hashValue(-0));
    expect(hashValue(DateTime.local(2024, 1, 1))).toBe(DateTime.local(2024, 1, 1).hashCode);
  });

  it('depend on the order and on each value', () => {
    expect(hashAll(['a', 'b'])).not.toBe(hashAll(['b', 'a']));
    expect(hashAll([1, 2, 3])).not.toBe(hashAll([1, 2, 4]));
    // With a zero seed, folding in zeros would leave zero, and both lists would hash the same.
    expect(hashAll([])).not.toBe(hashAll([0, 0]));
  });

  it('refuse objects without a hash', () => {
    expect(() => hashValue({})).toThrow(TypeError);
  });
});
