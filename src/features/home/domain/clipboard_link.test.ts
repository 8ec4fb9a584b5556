/*
 * Checks link extraction, title cutting, the offer memory and the link digest against fixed
 * inputs. The table cases are independent calls, while the offer test takes one mutable memory
 * through checks and recordings whose order decides the results. Times are passed in as
 * milliseconds, so no clock is involved.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  extractFirstUrl,
  linkDigest,
  mayOfferAgain,
  recordOffer,
  titleFromSharedText,
} from './clipboard_link';

describe('the first link of a copied text', () => {
  it.each([
    ['看这个(https://example.com/a)', 'https://example.com/a'],
    ['[[https://example.com/b]]', 'https://example.com/b'],
    ['https://example.com/c，很好', 'https://example.com/c'],
    ['推荐《https://example.com/d》', 'https://example.com/d'],
    ['http://example.com/e。', 'http://example.com/e'],
    ['地址 "https://example.com/f" 见', 'https://example.com/f'],
    ['https://', null],
    ['HTTPS://example.com', null],
    ['没有链接', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (text, link) => {
    // Full-width punctuation ends the match itself, while closing ASCII brackets are matched and
    // then stripped. The upper-case scheme gives null because the pattern is case-sensitive.
    expect(extractFirstUrl(text)).toBe(link);
  });
});

describe('the title from the words around the link', () => {
  // Sixty units is the longest title kept whole. In the emoji row a cut at 60 would split the
  // surrogate pair, so it moves back to 59.
  const sixty = '一'.repeat(60);
  it.each([
    [`${sixty} https://a.example`, sixty],
    [`${sixty}二 https://a.example`, `${sixty}...`],
    [`${'x'.repeat(59)}😀后 https://a.example`, `${'x'.repeat(59)}...`],
    ['https://a.example', null],
    ['https://a.example\n\n  第二行  \n第三行', '第二行'],
    [null, null],
  ])('%s', (text, title) => {
    expect(titleFromSharedText(text, 'https://a.example')).toBe(title);
  });
});

describe('the offer memory', () => {
  it('offers a link at most twice, never twice within 10 seconds', () => {
    const memory = { link: null, offeredAtMs: null, count: 0 };
    const link = 'https://a.example';
    expect(mayOfferAgain(memory, link, 0)).toBe(true);
    recordOffer(memory, link, 0);
    expect(mayOfferAgain(memory, link, 9_999)).toBe(false);
    expect(mayOfferAgain(memory, link, 10_000)).toBe(true);
    recordOffer(memory, link, 10_000);
    expect(mayOfferAgain(memory, link, 60_000)).toBe(false);
    expect(mayOfferAgain(memory, 'https://b.example', 60_000)).toBe(true);
    // A different link resets the count before adding one, hence 1 and not 3.
    recordOffer(memory, 'https://b.example', 60_000);
    expect(memory.count).toBe(1);
  });

  it('digests the UTF-8 bytes in lower-case hexadecimal', async () => {
    const link = 'https://例子.example/路径';
    expect(await linkDigest(link)).toBe(createHash('sha256').update(link, 'utf8').digest('hex'));
  });
});
