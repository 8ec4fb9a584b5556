// What the collection tab remembers of the pages it showed: rows, cursor and scroll offset per
// query, for at most five queries, and the category strip's offset.
import type {
  ActionCardListCursor,
  ActionCardListItem,
} from '../../../core/records/action_card_list';
import type { HomeFirstPage } from './home_first_page';

export const rememberedQueries = 5;
export const rememberedRows = 240;

export class CollectionPageMemory {
  latestData: HomeFirstPage | null = null;
  cardsData: HomeFirstPage | null = null;
  cards: ActionCardListItem[] | null = null;
  nextCursor: ActionCardListCursor | null = null;
  hasMore = false;
  scrollOffset = 0;

  constructor(readonly categoryId: string) {}
}

export class CollectionViewMemory {
  readonly pages = new Map<string, CollectionPageMemory>();
  stripOffset = 0;
  lastCategoryId: string | null = null;

  /** The memory of `key`, now the most recently shown; the oldest go beyond five. */
  touch(key: string, categoryId: string): CollectionPageMemory {
    const memory = this.pages.get(key) ?? new CollectionPageMemory(categoryId);
    this.pages.delete(key);
    this.pages.set(key, memory);
    while (this.pages.size > rememberedQueries) {
      const oldest = this.pages.keys().next().value as string;
      this.pages.delete(oldest);
    }
    return memory;
  }

  /** Drops the memories of categories that are no longer pages. */
  dropMissing(categoryIds: ReadonlySet<string>): void {
    for (const [key, memory] of [...this.pages]) {
      if (!categoryIds.has(memory.categoryId)) this.pages.delete(key);
    }
  }
}

/** Rows of `page` whose ids are not yet among `loaded`, in order, each once. */
export function appendNewRows(
  loaded: readonly ActionCardListItem[],
  page: readonly ActionCardListItem[],
): ActionCardListItem[] {
  const seen = new Set(loaded.map((row) => row.id));
  const result = [...loaded];
  for (const row of page) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    result.push(row);
  }
  return result;
}

/** The strip's offset while following a swipe: still for the first part of a step, then eased. */
export function followEase(u: number): number {
  const clamped = Math.min(1, Math.max(0, u));
  const t0 = 0.5 - Math.sin(Math.asin(1 - 2 * clamped) / 3);
  const t = Math.min(1, Math.max(0, (t0 - 0.22) / 0.78));
  return t * t * (3 - 2 * t);
}

/** The strip offset for pager position `p` of a swipe that began on chip `start` at `startOffset`. */
export function followOffset(
  p: number,
  start: number,
  count: number,
  stop: (index: number) => number,
): number {
  const position = Math.min(Math.max(p, 0), count - 1);
  const f = position - start;
  const g = Math.abs(f);
  const k = Math.floor(g);
  const d = Math.sign(f);
  const a = start + k * d;
  const b = Math.min(Math.max(start + k * d + d, 0), count - 1);
  const e = followEase(g - k);
  return stop(a) + e * (stop(b) - stop(a));
}

/** What the strip follower needs of the chip strip's scroll view. */
export interface FollowedStrip {
  /** The offset now; none while the view has no laid-out content. */
  readonly offset: number | null;
  readonly maxOffset: number;
  readonly viewport: number;
  /** Whether the person is scrolling the strip itself. */
  readonly scrolling: boolean;
  /** The centre of chip `index` in content coordinates; none when it is not laid out. */
  centreOf(index: number): number | null;
  readonly count: number;
  setOffset(offset: number): void;
}

/**
 * Moves the strip along with a page swipe: on every pager tick one direct offset write, and
 * none when the offset would not change. The swipe's first step starts from where the strip was.
 */
export class StripFollower {
  private _follow: { readonly startOffset: number; readonly startIndex: number } | null = null;

  constructor(private readonly _strip: FollowedStrip) {}

  get following(): boolean {
    return this._follow !== null;
  }

  followFrom(index: number): void {
    const offset = this._strip.offset;
    if (index < 0 || offset === null || this._strip.scrolling || this._follow !== null) return;
    this._follow = { startOffset: offset, startIndex: index };
  }

  stopFollowing(): boolean {
    const was = this._follow !== null;
    this._follow = null;
    return was;
  }

  /** The pager's position changed. */
  tick(position: number): void {
    const follow = this._follow;
    const strip = this._strip;
    const count = strip.count;
    const offset = strip.offset;
    if (follow === null || follow.startIndex >= count || offset === null || strip.scrolling) return;
    const clampOffset = (x: number): number =>
      Math.min(Math.max(x, 0), Math.max(0, strip.maxOffset));
    const stop = (index: number): number => {
      if (index === follow.startIndex) return follow.startOffset;
      const centre = strip.centreOf(index);
      return centre === null ? follow.startOffset : clampOffset(centre - strip.viewport / 2);
    };
    const target = clampOffset(followOffset(position, follow.startIndex, count, stop));
    if (Math.abs(target - offset) > 0.001) strip.setOffset(target);
  }
}

/**
 * Where the strip scrolls to show a chip spanning `left`..`right`: centred, or just enough to
 * bring it into the view; none when that moves the strip by less than half a pixel.
 */
export function revealOffset(
  chip: { readonly left: number; readonly right: number },
  offset: number,
  viewport: number,
  maxOffset: number,
  center: boolean,
): number | null {
  let target = center
    ? (chip.left + chip.right) / 2 - viewport / 2
    : chip.left < offset
      ? chip.left
      : chip.right > offset + viewport
        ? chip.right - viewport
        : offset;
  target = Math.min(Math.max(target, 0), Math.max(0, maxOffset));
  return Math.abs(target - offset) < 0.5 ? null : target;
}

/** "来源：" with the source app, else the domain, else "未知来源". */
export function sourceLine(item: {
  sourceApp: string | null;
  sourceDomain: string | null;
}): string {
  const app = item.sourceApp?.trim() ?? '';
  const domain = item.sourceDomain?.trim() ?? '';
  return `来源：${app !== '' ? app : domain !== '' ? domain : '未知来源'}`;
}

/** The text split around the first case-insensitive match of the trimmed query. */
export function highlightRuns(
  text: string,
  query: string,
): { before: string; match: string; after: string } | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  const i = text.toLowerCase().indexOf(q);
  if (i < 0) return null;
  const end = Math.min(text.length, i + q.length);
  return { before: text.slice(0, i), match: text.slice(i, end), after: text.slice(end) };
}
