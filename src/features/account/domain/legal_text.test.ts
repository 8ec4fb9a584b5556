/*
 * Pins the Markdown subset of the legal texts: one block per line, inline spans that never nest,
 * the action behind a link target and the official page address. Blocks and spans are compared
 * whole, so a missing or extra span fails too; link actions are compared by kind alone.
 */
import { describe, expect, it } from 'vitest';

import { legalBlocks, legalInlineSpans, legalLinkAction, legalOfficialUri } from './legal_text';

describe('legal text blocks', () => {
  // A heading needs the space after its hashes. An anchor needs exactly two hashes and one numeral
  // from 一 to 九 followed by a space or 、, so 十 and the ### line keep null.
  it.each([
    {
      line: '##三、说明',
      block: { kind: 'paragraph', spans: [{ kind: 'text', text: '##三、说明' }] },
    },
    {
      line: '## 三、说明',
      block: { kind: 'heading', text: '三、说明', anchor: 'policy_section_3' },
    },
    { line: '## 一 总则', block: { kind: 'heading', text: '一 总则', anchor: 'policy_section_1' } },
    { line: '## 十、附则', block: { kind: 'heading', text: '十、附则', anchor: null } },
    { line: '### 二、细则', block: { kind: 'heading', text: '二、细则', anchor: null } },
    { line: '# 隐私政策  ', block: { kind: 'title', text: '隐私政策' } },
    { line: '   ', block: { kind: 'gap' } },
    {
      line: '- **手机号**：用于登录',
      block: {
        kind: 'paragraph',
        spans: [
          { kind: 'text', text: '• ' },
          { kind: 'bold', text: '手机号' },
          { kind: 'text', text: '：用于登录' },
        ],
      },
    },
  ])('$line', ({ line, block }) => {
    expect(legalBlocks(line)).toEqual([block]);
  });

  it('gives a numeral its anchor once', () => {
    // Both headings derive policy_section_2; the second gets null, so a link to that anchor has a
    // single destination.
    const anchors = legalBlocks('## 二、甲\n## 二、乙').map((block) =>
      block.kind === 'heading' ? block.anchor : undefined,
    );
    expect(anchors).toEqual(['policy_section_2', null]);
  });
});

describe('legal inline spans', () => {
  // A bare address ends at whitespace or at 。，；, so the sentence's full stop stays text. With
  // nested marks the outer one wins and the inner stays literal.
  it.each([
    {
      text: '见 https://a.example/x。然后',
      spans: [
        { kind: 'text', text: '见 ' },
        { kind: 'link', text: 'https://a.example/x', target: 'https://a.example/x' },
        { kind: 'text', text: '。然后' },
      ],
    },
    {
      text: '[第三节](#policy_section_3)',
      spans: [{ kind: 'link', text: '第三节', target: '#policy_section_3' }],
    },
    {
      text: '[**粗**](https://a.example)',
      spans: [{ kind: 'link', text: '**粗**', target: 'https://a.example' }],
    },
    {
      text: '**[链接](https://a.example)**',
      spans: [{ kind: 'bold', text: '[链接](https://a.example)' }],
    },
    { text: '<b>不是标记</b>', spans: [{ kind: 'text', text: '<b>不是标记</b>' }] },
  ])('$text', ({ text, spans }) => {
    expect(legalInlineSpans(text)).toEqual(spans);
  });

  // The last row makes the URL constructor throw, while tel: parses but is not an accepted scheme;
  // both end as none.
  it.each([
    { target: 'quillbin://statistics/withdraw', kind: 'withdrawStatistics' },
    { target: '#policy_section_3', kind: 'anchor' },
    { target: 'mailto:a@b.example', kind: 'external' },
    { target: 'https://a.example', kind: 'external' },
    { target: 'tel:10086', kind: 'none' },
    { target: 'not a url', kind: 'none' },
  ])('$target asks for $kind', ({ target, kind }) => {
    expect(legalLinkAction(target).kind).toBe(kind);
  });

  it('has an official page for every type but the permission notes', () => {
    expect(legalOfficialUri('sdkList', 'https://site.example')).toBe('https://site.example/sdk/');
    expect(legalOfficialUri('permissionUsage', 'https://site.example')).toBeNull();
  });
});
