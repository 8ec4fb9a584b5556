/*
 * Checks how a repeat's end day is written as text, read back and suggested from a start. Encoding
 * takes the date's own fields, and decoding accepts a text only if encoding the parsed day gives
 * the same text again. The suggestion is tested separately, on month ends and the turn of the
 * year.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  decodeRepeatEndDate,
  encodeRepeatEndDate,
  suggestedRepeatEndDate,
} from './repeat_end_date';

describe('repeat end date codec', () => {
  it.each([
    [DateTime.local(2027, 2, 28), '2027-02-28'],
    [DateTime.local(987, 3, 5), '0987-03-05'],
    [DateTime.local(2027, 12, 31, 23, 59), '2027-12-31'],
    // The value's own fields: no conversion between UTC and local.
    [DateTime.utc(2027, 6, 1, 23, 30), '2027-06-01'],
  ])('encodes %s as %s', (date, text) => {
    expect(encodeRepeatEndDate(date)).toBe(text);
  });

  it('encodes and decodes none as none', () => {
    expect(encodeRepeatEndDate(null)).toBeNull();
    expect(encodeRepeatEndDate(undefined)).toBeNull();
    expect(decodeRepeatEndDate(null)).toBeNull();
    expect(decodeRepeatEndDate(undefined)).toBeNull();
  });

  it.each(['2027-02-28', '2024-02-29', '0001-01-01', '9999-12-31'])(
    'decodes %s to its local midnight',
    (text) => {
      const day = decodeRepeatEndDate(text)!;
      expect(day.isUtc).toBe(false);
      expect(day.toIso8601String()).toBe(`${text}T00:00:00.000`);
      expect(encodeRepeatEndDate(day)).toBe(text);
    },
  );

  // 2027-02-30 has the right shape, so the pattern alone would let it through; the comparison with
  // the re-encoded day refuses it. The number 20270228 becomes a text without hyphens and fails
  // the pattern.
  it.each<[string, unknown]>([
    ['a day that does not exist', '2027-02-30'],
    ['a month 13', '2027-13-01'],
    ['a non-leap 29 February', '2027-02-29'],
    ['unpadded fields', '2027-2-28'],
    ['year 0', '0000-01-01'],
    ['a time part', '2027-02-28T00:00'],
    ['surrounding blanks', ' 2027-02-28'],
    ['a date-time value', DateTime.local(2027, 2, 28)],
    ['a number', 20270228],
    ['an empty text', ''],
  ])('refuses %s', (_label, value) => {
    expect(() => decodeRepeatEndDate(value)).toThrow(FormatError);
    expect(() => decodeRepeatEndDate(value)).toThrow('Invalid repeat end date');
  });
});

describe('suggestedRepeatEndDate', () => {
  // For 31 January 2027, day 0 of month 3 is 28 February, so the day becomes min(31, 28) = 28. For
  // 15 December, month 13 rolls over into January 2028. The start's time of day is dropped.
  it.each([
    [DateTime.local(2027, 1, 31, 10), '2027-02-28T00:00:00.000'],
    [DateTime.local(2028, 1, 31), '2028-02-29T00:00:00.000'],
    [DateTime.local(2027, 12, 15, 8, 30), '2028-01-15T00:00:00.000'],
    [DateTime.local(2027, 3, 31), '2027-04-30T00:00:00.000'],
    [DateTime.local(2027, 4, 30), '2027-05-30T00:00:00.000'],
  ])('of %s is %s', (start, expected) => {
    expect(suggestedRepeatEndDate(start).toIso8601String()).toBe(expected);
  });
});
