/*
 * Checks how a batch of shared items becomes one card draft with its type, title, text and cover.
 * Each case hands prepare some items and a recording save function, then examines the draft, the
 * refusal or the stored paths. No real storage is involved.
 */
import { describe, expect, it } from 'vitest';

import { SharedCardDraft, type SharedItem } from './shared_card_draft';

/**
 * The returned list and function share one array, so a test can see afterwards which paths were
 * stored.
 */
function saver(): { saved: string[]; save: (path: string) => Promise<string> } {
  const saved: string[] = [];
  return { saved, save: async (path) => (saved.push(path), `stored:${path}`) };
}

describe('SharedCardDraft.prepare', () => {
  it('a sentence with a link is a link draft titled by the link', async () => {
    const { save } = saver();
    const text = '看看这个 https://Example.com/a/../b?q=1 不错';
    const draft = await SharedCardDraft.prepare([{ kind: 'text', path: text }], save);
    expect(draft).toMatchObject({
      type: 'link',
      url: 'https://example.com/b?q=1',
      title: 'https://example.com/b?q=1',
      content: text,
      hasUrl: true,
    });
  });

  it('two images give a note titled "分享图片" with the first stored', async () => {
    const { saved, save } = saver();
    const draft = await SharedCardDraft.prepare(
      [
        { kind: 'image', path: '/s/1.png' },
        { kind: 'image', path: '/s/2.png' },
      ],
      save,
    );
    expect(draft).toMatchObject({
      type: 'note',
      title: '分享图片',
      content: null,
      coverImage: 'stored:/s/1.png',
      extraImageCount: 1,
      hasUrl: false,
    });
    // The second image is only counted (2 - 1 = 1), never stored.
    expect(saved).toEqual(['/s/1.png']);
  });

  // The first item gives "same" twice and the Set keeps one. The blank path drops out, while "
  // other " keeps its spaces because trim only tests for emptiness.
  it('joins distinct texts once, messages first', async () => {
    const { save } = saver();
    const draft = await SharedCardDraft.prepare(
      [
        { kind: 'text', path: 'same', message: 'same' },
        { kind: 'url', path: '  ', message: ' other ' },
      ],
      save,
    );
    expect(draft?.content).toBe('same\n other ');
  });

  it('refuses a video or file even beside text, storing nothing', async () => {
    for (const kind of ['video', 'file'] as const) {
      const { saved, save } = saver();
      const items: SharedItem[] = [
        { kind: 'image', path: '/s/1.png' },
        { kind: 'text', path: 'hello' },
        { kind, path: '/s/clip' },
      ];
      await expect(SharedCardDraft.prepare(items, save)).rejects.toThrow(
        '暂不支持此附件，请分享文字、链接或图片',
      );
      // The image comes first but is merely collected in the loop; storing starts after it, so the
      // throw comes earlier.
      expect(saved).toEqual([]);
    }
  });

  it('titles by the first 30 user-perceived characters, and finds no upper-case scheme', async () => {
    const { save } = saver();
    // Several code points joined into one visible character: it counts as 1, leaving room for 29
    // of the 40 that follow.
    const family = '👨‍👩‍👧‍👦';
    const text = `${family}${'字'.repeat(40)}`;
    const draft = await SharedCardDraft.prepare([{ kind: 'text', path: text }], save);
    expect(draft?.title).toBe(`${family}${'字'.repeat(29)}`);
    const upper = await SharedCardDraft.prepare(
      [{ kind: 'text', path: 'HTTPS://example.com/x' }],
      save,
    );
    // The link pattern is case-sensitive, so this text stays a note.
    expect(upper).toMatchObject({ type: 'note', url: null });
    expect(await SharedCardDraft.prepare([{ kind: 'text', path: '   ' }], save)).toBeNull();
  });
});
