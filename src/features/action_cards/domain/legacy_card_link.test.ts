/*
 * Pins down how web addresses are normalised and how the link fields of an older card map are
 * repaired on top of that. The repair works in place, so the tests check both its boolean answer
 * and the map left behind. Three outcomes are covered: a link kept or cleared, plain words moved
 * to the note, and a refusal.
 */
import { describe, expect, it } from 'vitest';

import { prepareLegacyCardLink } from './legacy_card_link';
import { normalizeWebUrl } from '../../../core/web/web_url';

describe('normalizeWebUrl', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['   ', null],
    ['看这个 https://Example.COM/a/../b?x=1。', 'https://example.com/b?x=1'],
    ['example.com', 'https://example.com'],
    ['www.example.com/路径', 'https://www.example.com/%E8%B7%AF%E5%BE%84'],
    ['HTTP://example.com:80/', 'http://example.com/'],
    ['http://notehive.cn/n/1', 'https://notehive.cn/n/1'],
    ['http://notehive.cn:8080/n/1', 'http://notehive.cn:8080/n/1'],
    ['mailto:a@b.cn', null],
    ['example.com:8080', null],
    ['https://user@example.com/', null],
    ['没有链接', null],
  ])('%s', (text, expected) => {
    expect(normalizeWebUrl(text)).toBe(expected);
  });
});

describe('prepareLegacyCardLink', () => {
  it('normalises a usable link and clears an empty one', () => {
    const map: Record<string, unknown> = {
      sourceUrl: ' example.com/x ',
      note: null,
      cardType: 'link',
    };
    expect(prepareLegacyCardLink(map)).toBe(true);
    expect(map.sourceUrl).toBe('https://example.com/x');
    // Blanks trim to the empty string, which counts as usable: the stored value becomes null and
    // the answer is still true.
    const empty: Record<string, unknown> = { sourceUrl: '  ', cardType: 'link' };
    expect(prepareLegacyCardLink(empty)).toBe(true);
    expect(empty.sourceUrl).toBeNull();
  });

  it('moves plain words into the note once and makes a link card a note', () => {
    const map: Record<string, unknown> = { sourceUrl: '朋友推荐', note: '备注', cardType: 'link' };
    expect(prepareLegacyCardLink(map)).toBe(true);
    expect(map).toEqual({
      sourceUrl: null,
      note: '备注\n原链接栏内容：朋友推荐',
      cardType: 'note',
    });
    // Simulates a second run on a map whose words came back. The note already contains the exact
    // line, so nothing is appended.
    map.sourceUrl = '朋友推荐';
    expect(prepareLegacyCardLink(map)).toBe(true);
    expect(map.note).toBe('备注\n原链接栏内容：朋友推荐');
  });

  it('refuses text that looks like a broken address and leaves the map', () => {
    // The full stop in "abc." is one of the link-like characters, so the words are not taken for a
    // note.
    const map: Record<string, unknown> = { sourceUrl: 'abc.', note: 'n', cardType: 'link' };
    expect(prepareLegacyCardLink(map)).toBe(false);
    expect(map).toEqual({ sourceUrl: 'abc.', note: 'n', cardType: 'link' });
  });
});
