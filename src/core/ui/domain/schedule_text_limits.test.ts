/*
 * Tests both sides of the length rules: the error functions, which judge a finished text against
 * the stored one, and the formatters, which adjust each edit as it is typed. Lengths are in
 * graphemes, so an emoji built from several code points counts once. A stored text over the limit
 * gets an allowance, and the cases pin how far it reaches: only the stored text itself for the
 * errors, any text up to the stored length for the formatters.
 */
import { describe, expect, it } from 'vitest';

import {
  scheduleNoteError,
  scheduleNoteFormatter,
  scheduleTitleError,
  scheduleTitleFormatter,
  type TextEditValue,
} from './schedule_text_limits';
import { graphemeCount } from '../../foundation/graphemes';

const chars = (n: number, c = '字') => c.repeat(n);
const typed = (text: string): TextEditValue => ({ text, composing: false });
const composing = (text: string): TextEditValue => ({ text, composing: true });

describe('scheduleTitleError', () => {
  // The allowance is for the stored title, not for its length: 21 characters are refused although
  // the stored title has 22. Blanks around the stored title do not matter, as it is trimmed before
  // the comparison.
  it.each<[string, string, string | null, string | null]>([
    ['twenty characters', chars(20), null, null],
    ['twenty-one new characters', chars(21), null, '日程名称最多20字，详细内容请填写备注'],
    [
      'twenty-one characters unlike the stored title',
      chars(21),
      chars(22),
      '日程名称最多20字，详细内容请填写备注',
    ],
    ['the stored long title unchanged', chars(25), chars(25), null],
    ['the stored long title with blanks around it', chars(25), `  ${chars(25)} `, null],
    ['emoji count as one character each', chars(20, '👨‍👩‍👧'), null, null],
  ])('%s', (_name, title, stored, expected) => {
    expect(scheduleTitleError(title, stored)).toBe(expected);
  });
});

describe('scheduleNoteError', () => {
  it.each<[string, string, string | null, string | null]>([
    ['300 characters', chars(300), null, null],
    ['301 fresh characters', chars(301), null, '备注最多300个字'],
    ['the stored 301 unchanged', chars(301), chars(301), null],
    ['the stored 301 changed', `${chars(300)}a`, chars(301), '备注最多300个字'],
  ])('%s', (_name, note, stored, expected) => {
    expect(scheduleNoteError(note, stored)).toBe(expected);
  });
});

describe('length-limiting formatters', () => {
  it.each<[string, ReturnType<typeof scheduleTitleFormatter>, number]>([
    ['a new title', scheduleTitleFormatter(null), 20],
    ['a short stored title', scheduleTitleFormatter(chars(5)), 20],
    ['a stored title of 25', scheduleTitleFormatter(chars(25)), 25],
    ['a new note', scheduleNoteFormatter(null), 300],
    ['a stored note of 301', scheduleNoteFormatter(chars(301)), 301],
  ])('%s: cut at its limit', (_name, formatter, limit) => {
    expect(formatter.limit).toBe(limit);
    // A paste beyond the limit is cut to it.
    expect(formatter.format(typed(''), typed(chars(limit + 7)))).toEqual(typed(chars(limit)));
    // Typing into a full field changes nothing rather than pushing the tail out.
    const full = `${chars(limit - 1)}尾`;
    // The old value sits exactly at the limit, so it is handed back; cutting the new text instead
    // would keep 新 and lose 尾.
    expect(formatter.format(typed(full), typed(`新${full}`))).toEqual(typed(full));
    // Up to the limit passes untouched.
    expect(formatter.format(typed(''), typed(chars(limit)))).toEqual(typed(chars(limit)));
  });

  it('leaves composing text alone and cuts it when composition ends', () => {
    const formatter = scheduleTitleFormatter(null);
    // The 19 characters and `ri ben` make 25, over the limit of 20, yet they pass while composing.
    const during = formatter.format(typed(chars(19)), composing(`${chars(19)}ri ben`));
    expect(during).toEqual(composing(`${chars(19)}ri ben`));
    // The committed text has 21 characters. The old value was composing, so it is not handed back
    // as a full field would be, and the new text is cut to 20, which keeps 日.
    const after = formatter.format(during, typed(`${chars(19)}日本`));
    expect(after).toEqual(typed(`${chars(19)}日`));
  });

  it('cuts between user-perceived characters', () => {
    // Each of these emoji is two code points, so a cut at 20 code points would keep only ten of
    // them.
    const out = scheduleTitleFormatter(null).format(typed(''), typed(chars(25, '👍🏽')));
    expect(graphemeCount(out.text)).toBe(20);
    expect(out.text).toBe(chars(20, '👍🏽'));
  });

  it('lets a stored long note be edited without losing its tail', () => {
    const stored = `${chars(300)}结尾`;
    const formatter = scheduleNoteFormatter(stored);
    // Replacing the first character leaves the length at 302, which is the limit taken from the
    // stored note, so nothing is cut.
    const edited = formatter.format(typed(stored), typed(`开${stored.slice(1)}`));
    expect(edited.text.endsWith('结尾')).toBe(true);
    const shortened = formatter.format(typed(stored), typed(stored.slice(2)));
    expect(shortened.text).toBe(stored.slice(2));
  });
});
