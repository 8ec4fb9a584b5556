/*
 * Runs two readers that differ only in their text for null through the same inputs, to show that
 * this setting affects the text form and nothing else tested here. Refusals are compared as short
 * "kind:name" strings built by the shared callback, so each case checks both the reason and the
 * field name.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from './errors';
import { RemoteFieldReader, type RemoteFieldRefusal } from './remote_fields';

const refusal = (kind: RemoteFieldRefusal, name: string) => `${kind}:${name}`;
const service = new RemoteFieldReader({ nullText: '', refusal });
const records = new RemoteFieldReader({ nullText: 'null', refusal });

function refusedWith(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the try block, so a read that wrongly succeeds fails the test instead of being
  // caught above as a refusal.
  throw new Error('not refused');
}

describe('RemoteFieldReader', () => {
  it('reads null as the text each reader is given, everything else alike', () => {
    expect([service.textForm(null), service.textForm(undefined)]).toEqual(['', '']);
    expect([records.textForm(null), records.textForm(undefined)]).toEqual(['null', 'null']);
    for (const reader of [service, records]) {
      expect(reader.textForm(' a ')).toBe(' a ');
      expect(reader.textForm(12.5)).toBe('12.5');
      expect(reader.textForm(true)).toBe('true');
      expect(reader.textForm(9007199254740993n)).toBe('9007199254740993');
      expect(reader.textForm({ a: [1, null], big: 9007199254740993n })).toBe(
        '{"a":[1,null],"big":9007199254740993}',
      );
      expect(reader.optionalText(null)).toBeNull();
      expect(reader.optionalText(undefined)).toBeNull();
      expect(reader.optionalText(7)).toBe('7');
    }
  });

  // The second reader's null text is not blank, yet null is still refused, because the required
  // read tests for null before it takes the text form.
  it('takes required texts trimmed and refuses none or blank, whatever null reads as', () => {
    for (const reader of [service, records]) {
      expect(reader.requiredText('  x ', 'f')).toBe('x');
      expect(reader.requiredText(3, 'f')).toBe('3');
      for (const value of [null, undefined, '', '   ']) {
        expect(refusedWith(() => reader.requiredText(value, 'card.title'))).toBe(
          'empty:card.title',
        );
      }
    }
  });

  // Numbers truncate toward zero. For -0.5 the passage through bigint drops the sign of zero,
  // which matters because toBe tells 0 from -0.
  it.each([
    [12, 12],
    [-3.9, -3],
    [-0.5, 0],
    ['  42 ', 42],
    ['+7', 7],
    [5n, 5],
  ])('reads %s as the integer %s', (value, expected) => {
    expect(service.int(value, 'n')).toBe(expected);
    expect(records.int(value, 'n')).toBe(expected);
  });

  // The text "1.5" is refused although the number 1.5 would be truncated. The last two values fit
  // in 64 bits and fail only the narrower safe-integer check.
  it.each([
    null,
    undefined,
    '',
    '1.5',
    'x',
    true,
    [],
    {},
    Number.NaN,
    Infinity,
    2n ** 60n,
    '9007199254740993',
  ])('refuses %s as an integer of a JavaScript number', (value) => {
    expect(refusedWith(() => service.int(value, 'n'))).toBe('notInteger:n');
    expect(refusedWith(() => records.int(value, 'n'))).toBe('notInteger:n');
  });

  it('keeps 64-bit integers whole and refuses beyond them', () => {
    expect(service.int64('9223372036854775807', 'c')).toBe(2n ** 63n - 1n);
    expect(service.int64(-(2n ** 63n), 'c')).toBe(-(2n ** 63n));
    expect(refusedWith(() => service.int64(2n ** 63n, 'c'))).toBe('notInteger:c');
    // This text has 19 digits and so passes the pattern; the range check is what refuses it.
    expect(refusedWith(() => service.int64('-9223372036854775809', 'c'))).toBe('notInteger:c');
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
  ])('reads %s as the boolean %s', (value, expected) => {
    expect(records.bool(value, 'b')).toBe(expected);
    expect(service.bool(value, 'b')).toBe(expected);
  });

  // Matching is exact, so case matters, and numbers other than 0 and 1 have no truth value.
  it.each([null, undefined, 2, 'yes', 'TRUE', '', []])('refuses %s as a boolean', (value) => {
    expect(refusedWith(() => records.bool(value, 'b'))).toBe('notBoolean:b');
  });
});
