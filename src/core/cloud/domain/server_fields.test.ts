/*
 * Pins which raw values the service field readers accept, what they convert them to and the exact
 * refusal text for the rest. Most cases are tables of value and result, run through one reader
 * each. Refusals are compared with a complete message, so the field name and the wording are both
 * part of what callers can rely on.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import {
  asBool,
  asInt,
  asInt64,
  asObjectMap,
  optionalServerDateTime,
  parseServerDateTime,
  requiredString,
} from './server_fields';

describe('server field readers', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' -7 ', -7],
    [1.9, 1],
    [-1.9, -1],
    [5n, 5],
  ])('reads the integer %s as %s', (value, expected) => {
    expect(asInt(value, 'code')).toBe(expected);
  });

  // A fraction is truncated only when it arrives as a number: 1.9 reads as 1, but the text "1.5"
  // is refused. 2n ** 60n is a valid 64-bit integer, yet beyond what a number holds exactly, so
  // asInt refuses it instead of rounding.
  it.each([null, undefined, '', '1.5', 'x', true, [], {}, Number.NaN, 2n ** 60n])(
    'refuses %s as an integer, naming the field',
    (value) => {
      expect(() => asInt(value, 'code')).toThrow(new FormatError('服务器字段 code 不是整数'));
    },
  );

  it('reads 64-bit integers without loss and refuses what lies beyond', () => {
    // 9007199254740993 is 2^53 + 1, the first positive integer a JavaScript number cannot
    // represent; a detour through number would change it.
    expect(asInt64(9007199254740993n, 'cursor')).toBe(9007199254740993n);
    expect(asInt64('9223372036854775807', 'cursor')).toBe(9223372036854775807n);
    expect(() => asInt64('9223372036854775808', 'cursor')).toThrow('服务器字段 cursor 不是整数');
    expect(asInt64(' -9223372036854775808 ', 'cursor')).toBe(-9223372036854775808n);
    // Refused by its length before any conversion, however many digits it has.
    for (const text of ['1'.repeat(20), '9'.repeat(3_000_000)]) {
      expect(() => asInt64(text, 'cursor')).toThrow(new FormatError('服务器字段 cursor 不是整数'));
    }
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
  ])('reads the flag %j as %j', (value, expected) => {
    expect(asBool(value, 'current')).toBe(expected);
  });

  // Flag texts are case-sensitive, and this message begins with 服务端 where the other readers say
  // 服务器.
  it.each(['TRUE', 'yes', null, 2, undefined])(
    'refuses %j as a flag with the 服务端 message',
    (value) => {
      expect(() => asBool(value, 'current')).toThrow(
        new FormatError('服务端字段 current 不是布尔值'),
      );
    },
  );

  it('reads times as UTC from milliseconds, digit text and ISO text', () => {
    expect(parseServerDateTime(0, 't').toIso8601String()).toBe('1970-01-01T00:00:00.000Z');
    expect(parseServerDateTime('1000', 't').toIso8601String()).toBe('1970-01-01T00:00:01.000Z');
    // The fraction is cut off before conversion: 1000.9 becomes 1000 ms, one second after the
    // epoch.
    expect(parseServerDateTime(1000.9, 't').toIso8601String()).toBe('1970-01-01T00:00:01.000Z');
    expect(parseServerDateTime('2026-01-02T03:04:05+08:00', 't').toIso8601String()).toBe(
      '2026-01-01T19:04:05.000Z',
    );
    // Eight digits are an ISO basic date at local midnight, not milliseconds.
    expect(parseServerDateTime('20260102', 't').equals(DateTime.local(2026, 1, 2).toUtc())).toBe(
      true,
    );
    expect(optionalServerDateTime(null, 't')).toBeNull();
    expect(optionalServerDateTime(undefined, 't')).toBeNull();
  });

  // The limit is 8.64e15 ms either side of the epoch, and one millisecond more is refused as
  // number and as text. Infinity needs its own check because BigInt would throw a RangeError on it
  // rather than a FormatError.
  it.each([
    true,
    {},
    'soon',
    8.64e15 + 1,
    '8640000000000001',
    '1'.repeat(1_000_000),
    Number.POSITIVE_INFINITY,
  ])('refuses %j as a time', (value) => {
    expect(() => parseServerDateTime(value, 'lastSeenAt')).toThrow(
      new FormatError('服务器字段 lastSeenAt 不是合法时间'),
    );
  });

  it('reads required texts trimmed, numbers as text, and refuses blanks', () => {
    expect(requiredString('  abc ', 'user.serverId')).toBe('abc');
    expect(requiredString(12, 'user.serverId')).toBe('12');
    for (const blank of [null, undefined, '', '   ']) {
      expect(() => requiredString(blank, 'user.serverId')).toThrow(
        new FormatError('服务器字段 user.serverId 为空'),
      );
    }
  });

  // The last case holds both surrogate halves in the wrong order, so neither pairs up.
  it.each(['user-\uD800', '\uDFFF', 'a\uDC00\uD800b'])(
    'refuses the id %j that is not well-formed text',
    (value) => {
      expect(() => requiredString(value, 'user.serverId')).toThrow(
        new FormatError('服务器字段 user.serverId 不是合法文本'),
      );
      // A correctly ordered pair is one character and passes, so the check does not reject emoji
      // as such.
      expect(requiredString('user-\uD83D\uDE00', 'user.serverId')).toBe('user-😀');
    },
  );

  it('reads objects and refuses lists and nulls', () => {
    expect(asObjectMap({ a: 1 }, 'user')).toEqual({ a: 1 });
    // typeof gives "object" for lists and for null alike, so each needs an explicit exclusion.
    expect(() => asObjectMap([], 'user')).toThrow(new FormatError('服务器字段 user 不是对象'));
    expect(() => asObjectMap(null, 'user')).toThrow(new FormatError('服务器字段 user 不是对象'));
  });
});
