// User-perceived characters (grapheme clusters): what length limits on user text count.
const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _segment of segmenter.segment(text)) count += 1;
  return count;
}

/** The first `count` user-perceived characters of `text`. */
export function takeGraphemes(text: string, count: number): string {
  let result = '';
  let taken = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (taken >= count) break;
    result += segment;
    taken += 1;
  }
  return result;
}
