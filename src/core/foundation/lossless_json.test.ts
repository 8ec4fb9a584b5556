/*
 * Exercises the parser and the writer apart and then together. The parser cases cover exact large
 * integers, unusual keys, malformed text and the limits on digits and nesting; the last case sends
 * text through both functions.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from './errors';
import { parseJsonLossless, stringifyJson } from './lossless_json';

describe('parseJsonLossless', () => {
  it('keeps integers past 2^53 exactly as bigint and reads everything else like JSON.parse', () => {
    const value = parseJsonLossless(
      '{"cursor": 9007199254740993, "small": 42, "neg": -9223372036854775808, "f": 1.5, "e": 1e3, "s": "a\\"b\\u00e9", "l": [true, false, null, {}], "z": -0}',
    ) as Record<string, unknown>;
    // This is 2^53 + 1, which a plain number would round to 9007199254740992.
    expect(value.cursor).toBe(9007199254740993n);
    expect(value.small).toBe(42);
    expect(value.neg).toBe(-9223372036854775808n);
    expect(value.f).toBe(1.5);
    expect(value.e).toBe(1000);
    expect(value.s).toBe('a"bé');
    expect(value.l).toEqual([true, false, null, {}]);
    // Negative zero counts as a safe integer, so it stays a number and keeps its sign.
    expect(Object.is(value.z, -0)).toBe(true);
  });

  it('keeps a "__proto__" key as a plain own key', () => {
    const value = parseJsonLossless('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a" 1}',
    '01',
    '1.',
    '"a\nb"',
    '"\\x"',
    'tru',
    '{} x',
    '<html>',
    '"open',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseJsonLossless(text)).toThrow(FormatError);
  });

  it('refuses an integer literal longer than any 64-bit integer at once, however long', () => {
    expect(parseJsonLossless('[18446744073709551615, -18446744073709551615]')).toEqual([
      18446744073709551615n,
      -18446744073709551615n,
    ]);
    // 21 digits is the shortest refused length; five million shows that the refusal comes before
    // the costly bigint conversion. The parser steps back to the start of the literal, hence
    // offset 11 in the message.
    for (const digits of [21, 5_000_000]) {
      expect(() => parseJsonLossless(`{"cursor": ${'9'.repeat(digits)}}`)).toThrow(
        new FormatError('Invalid JSON at 11: integer literal too long'),
      );
    }
    // Fractions and exponents stay numbers, as JSON.parse reads them.
    expect(parseJsonLossless(`[1${'0'.repeat(30)}.5, 1e400]`)).toEqual([1e30, Infinity]);
  });

  it('refuses absurd nesting instead of overflowing the stack', () => {
    // Passing the depth limit of 512 raises a format error, where unbounded recursion would end in
    // a RangeError.
    expect(() => parseJsonLossless('['.repeat(100_000))).toThrow(FormatError);
  });
});

describe('stringifyJson', () => {
  it('writes bigint as an integer literal and keeps key order', () => {
    expect(
      stringifyJson({ b: 1, a: 12345678901234567890n, c: [1n, 'x', null], d: undefined }),
    ).toBe('{"b":1,"a":12345678901234567890,"c":[1,"x",null]}');
  });

  it('round-trips with the parser', () => {
    const text = '{"x":[18446744073709551615,-1,0.25,"\\u2028"],"y":{"z":true}}';
    // The parser decodes the escape and the writer emits that character raw, so only this part of
    // the text differs.
    expect(stringifyJson(parseJsonLossless(text))).toBe(text.replace('\\u2028', '\u2028'));
  });
});
