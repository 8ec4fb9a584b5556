// Where the occurrences of the day and week timelines go, on plain numbers. Items are referred
// to by their position in the input list so callers keep their own occurrence objects.
import type { DateTime } from '../../foundation/date_time';
import { ArgumentError } from '../../foundation/errors';

export interface DayTimelineItem {
  readonly height: number;
  readonly top: number;
}

export interface DayTimelinePlacement {
  readonly column: number;
  readonly columns: number;
  readonly index: number;
}

export interface WeekTimelineItem {
  readonly day: number;
  readonly height: number;
  readonly top: number;
}

/** A horizontal stretch in pixels from the left edge of the day (or day area). */
export interface TimelineSpan {
  readonly left: number;
  readonly width: number;
}

const DAY_TIMELINE_MAX_COLUMNS = 3;
/** Free pixels at each side of a week day column, and between its tile columns. */
const WEEK_TILE_INSET = 2;
const WEEK_TILE_GAP = 2;

export class WeekTimelineTile {
  readonly indexes: readonly number[];

  constructor(
    indexes: readonly number[],
    readonly day: number,
    readonly top: number,
    readonly height: number,
    readonly column: number,
    readonly columns: number,
  ) {
    this.indexes = Object.freeze([...indexes]);
  }
}

// Doubles in their total order: -0 before 0, NaN after everything.
function compareDoubles(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) {
    if (a !== 0) return 0;
    const aNegative = Object.is(a, -0);
    return aNegative === Object.is(b, -0) ? 0 : aNegative ? -1 : 1;
  }
  const aNaN = Number.isNaN(a);
  return aNaN === Number.isNaN(b) ? 0 : aNaN ? 1 : -1;
}

function byTop(tops: readonly number[]): (a: number, b: number) => number {
  return (a, b) => compareDoubles(tops[a]!, tops[b]!) || a - b;
}

/**
 * Side-by-side columns inside each cluster of overlapping items, at most three. Items that find
 * no free column get no placement; the caller shows them folded.
 */
export function dayTimelineColumns(items: readonly DayTimelineItem[]): DayTimelinePlacement[] {
  const tops = items.map((item) => item.top);
  const order = items.map((_, index) => index).sort(byTop(tops));
  const ends: number[] = [];
  let pending: Array<[column: number, index: number]> = [];
  const result: DayTimelinePlacement[] = [];
  const flush = (): void => {
    for (const [column, index] of pending) result.push({ column, columns: ends.length, index });
    pending = [];
    ends.length = 0;
  };
  for (const index of order) {
    const { top, height } = items[index]!;
    if (ends.length > 0 && ends.every((end) => end <= top)) flush();
    let column = ends.findIndex((end) => end <= top);
    if (column < 0) {
      // A skipped item extends nothing, so it neither lengthens the cluster nor blocks others.
      if (ends.length >= DAY_TIMELINE_MAX_COLUMNS) continue;
      ends.push(0);
      column = ends.length - 1;
    }
    ends[column] = top + height;
    pending.push([column, index]);
  }
  flush();
  return result;
}

/** How many tile columns of at least `minTileWidth` fit into a day column of `dayWidth`. */
export function weekTimelineMaxColumns(dayWidth: number, minTileWidth: number): number {
  const quotient =
    (dayWidth - 2 * WEEK_TILE_INSET + WEEK_TILE_GAP) / (minTileWidth + WEEK_TILE_GAP);
  if (!Number.isFinite(quotient)) {
    throw new ArgumentError(
      `No column count for day width ${dayWidth} and tile width ${minTileWidth}`,
    );
  }
  return Math.max(1, Math.floor(quotient));
}

/** Each day's item positions, days in order of first appearance. */
function positionsByDay(items: readonly WeekTimelineItem[]): Map<number, number[]> {
  const days = new Map<number, number[]>();
  items.forEach((item, index) => {
    const positions = days.get(item.day);
    if (positions === undefined) days.set(item.day, [index]);
    else positions.push(index);
  });
  return days;
}

/**
 * Sorts one day's `positions` by top and hands on each cluster of overlapping items in that
 * order, with the largest end among them.
 */
function forEachCluster(
  items: readonly WeekTimelineItem[],
  tops: readonly number[],
  positions: number[],
  visit: (cluster: readonly number[], clusterEnd: number) => void,
): void {
  positions.sort(byTop(tops));
  let cluster: number[] = [];
  let clusterEnd = 0;
  for (const index of positions) {
    const { top, height } = items[index]!;
    if (cluster.length > 0 && top >= clusterEnd) {
      visit(cluster, clusterEnd);
      cluster = [];
    }
    if (cluster.length === 0) clusterEnd = top + height;
    cluster.push(index);
    clusterEnd = Math.max(clusterEnd, top + height);
  }
  if (cluster.length > 0) visit(cluster, clusterEnd);
}

/**
 * The tiles of a week: each cluster of overlapping items of a day gets columns, or becomes one
 * group tile when it needs more columns than fit. No item is dropped.
 */
export function weekTimelineTiles(
  items: readonly WeekTimelineItem[],
  dayWidth: number,
  minTileWidth: number,
): WeekTimelineTile[] {
  const maxColumns = weekTimelineMaxColumns(dayWidth, minTileWidth);
  const result: WeekTimelineTile[] = [];

  const flush = (day: number, cluster: readonly number[], clusterEnd: number): void => {
    const ends: number[] = [];
    const columnOf: number[] = [];
    for (const index of cluster) {
      const { top, height } = items[index]!;
      let column = ends.findIndex((end) => end <= top);
      if (column < 0) {
        ends.push(0);
        column = ends.length - 1;
        if (ends.length > maxColumns) break;
      }
      ends[column] = top + height;
      columnOf.push(column);
    }
    if (ends.length > maxColumns) {
      const top = items[cluster[0]!]!.top;
      result.push(new WeekTimelineTile(cluster, day, top, clusterEnd - top, 0, 1));
      return;
    }
    cluster.forEach((index, k) => {
      const { top, height } = items[index]!;
      result.push(new WeekTimelineTile([index], day, top, height, columnOf[k]!, ends.length));
    });
  };

  const tops = items.map((item) => item.top);
  for (const [day, positions] of positionsByDay(items))
    forEachCluster(items, tops, positions, (cluster, end) => flush(day, cluster, end));
  return result;
}

/** Entries of one day that start and last alike, laid out as one item standing for `weight` of them. */
export interface WeightedWeekItem extends WeekTimelineItem {
  readonly weight: number;
}

/** A cluster of a day's weighted items, as `weekTimelineTiles` over every entry would lay it out. */
export interface WeekTimelineCluster {
  readonly day: number;
  /** The cluster's items, as positions in the input, by top (ties by position). */
  readonly items: readonly number[];
  /**
   * Where the cluster needs more columns than fit: the one group tile of all its entries. Null
   * where every entry gets a tile of its own, which `weekTimelineTiles` over the cluster's
   * entries gives.
   */
  readonly group: { readonly top: number; readonly height: number } | null;
}

/**
 * The clusters of a week's weighted items, at a cost that grows with the items and not with
 * their weights. Whether a cluster folds does not depend on the order of equal tops: greedy
 * columns in order of top use as many columns as the most entries that cover one moment. A day
 * with an item that is not a finite, positive stretch is handed back whole, its items in input
 * order, to be laid out entry by entry.
 */
export function weekTimelineClusters(
  items: readonly WeightedWeekItem[],
  dayWidth: number,
  minTileWidth: number,
): WeekTimelineCluster[] {
  const maxColumns = weekTimelineMaxColumns(dayWidth, minTileWidth);
  const result: WeekTimelineCluster[] = [];
  const endOf = (index: number) => items[index]!.top + items[index]!.height;
  const tops = items.map((item) => item.top);
  for (const [day, positions] of positionsByDay(items)) {
    // A zero-length item takes a column without covering any moment: the count above fails.
    const sound = positions.every(
      (index) =>
        items[index]!.height > 0 &&
        Number.isFinite(items[index]!.top) &&
        Number.isFinite(endOf(index)),
    );
    if (!sound) {
      result.push({ day, items: positions, group: null });
      continue;
    }
    forEachCluster(items, tops, positions, (cluster, clusterEnd) => {
      // The most weight covering a top: items from their top up to, not including, their end.
      const byEnd = [...cluster].sort((a, b) => endOf(a) - endOf(b));
      let depth = 0;
      let deepest = 0;
      let ended = 0;
      for (let n = 0; n < cluster.length;) {
        const top = items[cluster[n]!]!.top;
        for (; n < cluster.length && items[cluster[n]!]!.top === top; n++)
          depth += items[cluster[n]!]!.weight;
        for (; ended < byEnd.length && endOf(byEnd[ended]!) <= top; ended++)
          depth -= items[byEnd[ended]!]!.weight;
        deepest = Math.max(deepest, depth);
      }
      const top = items[cluster[0]!]!.top;
      result.push({
        day,
        items: cluster,
        group: deepest > maxColumns ? { top, height: clusterEnd - top } : null,
      });
    });
  }
  return result;
}

/** The stretch of a placed day item in a day of `width` pixels. */
export function dayPlacementSpan(placement: DayTimelinePlacement, width: number): TimelineSpan {
  const columnWidth = width / placement.columns;
  return { left: placement.column * columnWidth, width: columnWidth };
}

/** The stretch of a tile from the left edge of the day area, with the day's insets and gaps. */
export function weekTileSpan(tile: WeekTimelineTile, dayWidth: number): TimelineSpan {
  const inner = dayWidth - 2 * WEEK_TILE_INSET;
  return {
    left:
      tile.day * dayWidth +
      WEEK_TILE_INSET +
      tile.column * ((inner + WEEK_TILE_GAP) / tile.columns),
    width: (inner - (tile.columns - 1) * WEEK_TILE_GAP) / tile.columns,
  };
}

/**
 * The items of each of the days between consecutive `boundaries` (n + 1 boundaries for n days),
 * by overlap; an item spanning several days is in each of them.
 */
export function timelineDayGroups<T>(
  items: readonly T[],
  boundaries: readonly DateTime[],
  endOf: (item: T) => DateTime,
  startOf: (item: T) => DateTime,
): T[][] {
  if (boundaries.length < 2) return [];
  const edges = boundaries.map((boundary) => boundary.microsecondsSinceEpoch);
  const days: T[][] = edges.slice(1).map(() => []);
  for (const item of items) {
    const start = startOf(item).microsecondsSinceEpoch;
    const end = endOf(item).microsecondsSinceEpoch;
    for (let j = 0; j < days.length; j += 1) {
      // A zero-length item (a reminder at 00:00) overlaps nothing, yet it is shown where it starts.
      const inDay =
        end > start
          ? start < edges[j + 1]! && end > edges[j]!
          : start >= edges[j]! && start < edges[j + 1]!;
      if (inDay) days[j]!.push(item);
    }
  }
  return days;
}
