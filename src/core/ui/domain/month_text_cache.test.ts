/*
 * Tests the layouts, painter cache and title size cache of month texts with a fake painter that
 * computes sizes by arithmetic. A text and its ambience are merged into a layout whose id becomes
 * part of the cache key, and a miss creates a painter. Each cache test gets fresh caches from
 * setUp and reads hits, misses and disposal off the list of created painters, so no cached state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest';

import {
  cachedMonthTextLayout,
  MonthTextCaches,
  monthTextLayout,
  singleLine,
  type MonthTextAmbience,
  type MonthTextLayout,
  type MonthTextPainter,
} from './month_text_cache';

/**
 * Makes a text as wide as its code units times the scaled font size, raised to the minimum width,
 * so expected sizes can be worked out by hand: '早 会' at size 10 and scale 1 is 3 × 10 = 30 wide
 * and 10 high.
 */
class FakePainter implements MonthTextPainter {
  width = 0;
  height = 0;
  disposed = false;
  constructor(readonly layoutFields: Omit<MonthTextLayout, 'id'>) {}
  layout(minWidth: number): void {
    // Thrown before any size is set; the text 'boom' lets a test drive the failure path of either
    // cache.
    if (this.layoutFields.text === 'boom') throw new Error('layout failed');
    const size = Number(this.layoutFields.style.fontSize ?? 10) * this.layoutFields.textScaler;
    this.width = Math.max(minWidth, this.layoutFields.text.length * size);
    this.height = size;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function setUp() {
  const created: FakePainter[] = [];
  const caches = new MonthTextCaches((fields) => {
    const painter = new FakePainter(fields);
    created.push(painter);
    return painter;
  });
  return { created, caches };
}

const ambience: MonthTextAmbience = {
  defaultStyle: { fontSize: 12, color: '#000' },
  boldText: false,
  textScaler: 1,
  direction: 'ltr',
  locale: 'zh-CN',
};
/**
 * The view's font size 11 overrides the default 12, so a changed default font size would not alter
 * this key; the default style case below changes the colour instead.
 */
const key = (text: string, over: Partial<MonthTextAmbience> = {}, style = { fontSize: 11 }) =>
  monthTextLayout(text, style, null, { ...ambience, ...over });

describe('singleLine', () => {
  it.each([
    ['a\r\n\nb', 'a b'],
    ['a\nb\rc', 'a b c'],
    ['\n前后\n', ' 前后 '],
    ['plain text', 'plain text'],
  ])('%j gives %j', (text, expected) => {
    expect(singleLine(text)).toBe(expected);
  });

  it('returns a text without line breaks as it is', () => {
    const text = 'no breaks';
    expect(singleLine(text)).toBe(text);
  });
});

describe('month text layout keys', () => {
  it('compare by value, whatever the order of style fields', () => {
    // The id is built with fields sorted by name, so insertion order cannot split equal styles
    // into two cache entries.
    const a = monthTextLayout('周一', { fontSize: 11, color: '#111' }, null, ambience);
    const b = monthTextLayout('周一', { color: '#111', fontSize: 11 }, null, ambience);
    expect(a.id).toBe(b.id);
  });

  it('take the default style, then the view style, then weight 700 for bold text', () => {
    // Size 12 survives from the default, '#f00' replaces '#000', and bold text is applied last, so
    // 700 beats even the view's explicit 400.
    expect(
      monthTextLayout('x', { color: '#f00', fontWeight: 400 }, null, {
        ...ambience,
        boldText: true,
      }).style,
    ).toEqual({
      fontSize: 12,
      color: '#f00',
      fontWeight: 700,
    });
  });

  it('align from the view, else the default style, else start', () => {
    expect(monthTextLayout('x', null, 'center', { ...ambience, defaultAlign: 'end' }).align).toBe(
      'center',
    );
    expect(monthTextLayout('x', null, null, { ...ambience, defaultAlign: 'end' }).align).toBe(
      'end',
    );
    expect(monthTextLayout('x', null, null, ambience).align).toBe('start');
  });

  const base = key('十五');
  // Every row differs from base in one input that the id must include; leaving one out would let
  // the cache return a painter laid out with other settings.
  it.each<[string, MonthTextLayout]>([
    ['text', key('十六')],
    ['a style field', key('十五', {}, { fontSize: 11, letterSpacing: 0.5 } as never)],
    ['a style value', key('十五', {}, { fontSize: 12 })],
    ['a default style field', key('十五', { defaultStyle: { fontSize: 12, color: '#001' } })],
    ['the text scaler', key('十五', { textScaler: 1.3 })],
    ['bold text', key('十五', { boldText: true })],
    ['direction', key('十五', { direction: 'rtl' })],
    ['locale', key('十五', { locale: 'zh-TW' })],
    ['no locale', key('十五', { locale: null })],
    ['alignment', monthTextLayout('十五', { fontSize: 11 }, 'center', ambience)],
  ])('change with %s', (_name, other) => {
    expect(other.id).not.toBe(base.id);
    const { created, caches } = setUp();
    caches.paragraphs.get(base, 0);
    caches.paragraphs.get(other, 0);
    expect(created).toHaveLength(2);
  });

  it('bypass the cache above 1024 code units', () => {
    expect(cachedMonthTextLayout('a'.repeat(1024), null, null, ambience)).not.toBeNull();
    expect(cachedMonthTextLayout('a'.repeat(1025), null, null, ambience)).toBeNull();
  });
});

describe('month paragraph cache', () => {
  it('lays a text out once per minimum width', () => {
    const { created, caches } = setUp();
    const layout = key('日程');
    const first = caches.paragraphs.get(layout, 0);
    // A freshly built but equal layout hits, because the key uses the id string and not object
    // identity.
    expect(caches.paragraphs.get(key('日程'), 0)).toBe(first);
    const wide = caches.paragraphs.get(layout, 40);
    expect(wide).not.toBe(first);
    // Two characters at size 11 are 22 wide, so the minimum of 40 decides. A painter laid out for
    // 0 could not serve this call, which is why the minimum width belongs to the key.
    expect(wide.width).toBe(40);
    expect(created).toHaveLength(2);
    expect(first.layoutFields).toMatchObject({
      text: '日程',
      style: { fontSize: 11, color: '#000' },
      locale: 'zh-CN',
    });
  });

  it('evicts and disposes the least recently used painter at the 257th entry', () => {
    const { created, caches } = setUp();
    for (let i = 0; i < 256; i += 1) caches.paragraphs.get(key(`t${i}`), 0);
    caches.paragraphs.get(key('t0'), 0); // t0 becomes the newest; t1 is the oldest
    caches.paragraphs.get(key('t256'), 0);
    expect(caches.paragraphs.size).toBe(256);
    expect(created.filter((p) => p.disposed).map((p) => p.layoutFields.text)).toEqual(['t1']);
    caches.paragraphs.get(key('t1'), 0); // laid out anew
    // 257 distinct texts made 257 painters, the repeat of t0 being a hit; the evicted t1 adds the
    // 258th.
    expect(created).toHaveLength(258);
  });

  it('disposes a painter whose layout failed and keeps nothing of it', () => {
    const { created, caches } = setUp();
    expect(() => caches.paragraphs.get(key('boom'), 0)).toThrow('layout failed');
    expect(created[0]!.disposed).toBe(true);
    // An entry is stored only after layout succeeds, so a later call would try again rather than
    // receive a disposed painter.
    expect(caches.paragraphs.size).toBe(0);
  });
});

describe('month title metrics', () => {
  it('measures the title on one line, once per key, and disposes the painter', () => {
    const { created, caches } = setUp();
    const size = caches.metrics.measure('早\n会', { fontSize: 10 }, ambience);
    expect(size).toEqual({ width: 30, height: 10 });
    expect(created[0]!.layoutFields.text).toBe('早 会');
    // Only the size is kept, so the painter can go as soon as it is measured.
    expect(created[0]!.disposed).toBe(true);
    expect(caches.metrics.measure('早\n会', { fontSize: 10 }, ambience)).toBe(size);
    expect(created).toHaveLength(1);
  });

  it('measures again when bold text, scaler, direction or locale change', () => {
    const { created, caches } = setUp();
    // The empty change is the baseline; each of the others must miss.
    const changes: Array<Partial<MonthTextAmbience>> = [
      {},
      { boldText: true },
      { textScaler: 2 },
      { direction: 'rtl' },
      { locale: null },
    ];
    for (const change of changes) caches.metrics.measure('会议', null, { ...ambience, ...change });
    expect(created).toHaveLength(changes.length);
    expect(created[1]!.layoutFields.style.fontWeight).toBe(700);
  });

  it('keeps at most 256 sizes, the least recently used leaving first', () => {
    const { created, caches } = setUp();
    for (let i = 0; i < 257; i += 1) caches.metrics.measure(`t${i}`, null, ambience);
    expect(caches.metrics.size).toBe(256);
    caches.metrics.measure('t1', null, ambience);
    // The 257 titles pushed out t0, so t1 is now the oldest yet still a hit; only t0 needs a new
    // painter afterwards.
    expect(created).toHaveLength(257);
    caches.metrics.measure('t0', null, ambience);
    expect(created).toHaveLength(258);
  });

  it('does not keep the sizes of texts too long for the cache', () => {
    const { created, caches } = setUp();
    caches.metrics.measure('a'.repeat(1025), null, ambience);
    caches.metrics.measure('a'.repeat(1025), null, ambience);
    expect(caches.metrics.size).toBe(0);
    expect(created).toHaveLength(2);
  });

  it('disposes the painter when layout fails', () => {
    const { created, caches } = setUp();
    expect(() => caches.metrics.measure('boom', null, ambience)).toThrow('layout failed');
    expect(created[0]!.disposed).toBe(true);
    expect(caches.metrics.size).toBe(0);
  });

  it('are emptied together, every cached painter disposed', () => {
    const { created, caches } = setUp();
    caches.paragraphs.get(key('a'), 0);
    caches.paragraphs.get(key('b'), 0);
    caches.metrics.measure('c', null, ambience);
    caches.clearCaches();
    expect(caches.paragraphs.size + caches.metrics.size).toBe(0);
    // The painter for 'c' was disposed right after measuring; those for 'a' and 'b' live until the
    // cache is cleared.
    expect(created.every((p) => p.disposed)).toBe(true);
  });
});
