/*
 * Checks the column layouts of the day and week timelines and the split of items into days, with
 * small fixed cases and seeded random ones. The random layout tests do not recompute the layout;
 * they assert rules that the result must keep, using helpers of their own for overlap, connected
 * groups and depth. The weighted clusters are held against the full layout of every entry instead.
 * The seeds make a failing round repeatable, and since each test draws from one dice in sequence,
 * an added draw changes the data after it.
 */
import { describe, expect, it } from 'vitest';

import {
  dayPlacementSpan,
  dayTimelineColumns,
  timelineDayGroups,
  weekTileSpan,
  weekTimelineClusters,
  weekTimelineMaxColumns,
  weekTimelineTiles,
  type DayTimelineItem,
  type DayTimelinePlacement,
  type WeekTimelineItem,
  type WeekTimelineTile,
  type WeightedWeekItem,
} from './timeline_layout';
import { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import { Dice, random } from '../../../../test/support/planner_reference';

const item = (top: number, height: number): DayTimelineItem => ({ top, height });
const weekItem = (day: number, top: number, height: number): WeekTimelineItem => ({
  day,
  top,
  height,
});
/**
 * Ranges are half-open: items that only touch, such as 0–30 and 30–60, do not overlap.
 */
const overlap = (a: DayTimelineItem, b: DayTimelineItem): boolean =>
  a.top < b.top + b.height && b.top < a.top + a.height;
/**
 * The horizontal counterpart. The tolerance keeps neighbours whose shared edge differs by rounding
 * from counting as crossing.
 */
const spansCross = (
  a: { left: number; width: number },
  b: { left: number; width: number },
): boolean => a.left < b.left + b.width - 1e-9 && b.left < a.left + a.width - 1e-9;

// Items on a 15-minute pixel grid so that equal tops and touching ends come up often.
const randomItem = (dice: Dice): DayTimelineItem =>
  item(dice.int(0, 60) * 15, dice.chance(0.1) ? 0.5 : dice.int(1, 12) * 15);
const randomItems = (dice: Dice): DayTimelineItem[] =>
  Array.from({ length: dice.int(0, 30) }, () => randomItem(dice));

/** Groups of indexes connected by overlap. */
function overlapComponents(
  items: readonly DayTimelineItem[],
  indexes: readonly number[],
): number[][] {
  // Maps each index handled so far to the array of its group. Members of one group share the same
  // array object, and both the identity check below and the final Set rely on that.
  const componentOf = new Map<number, number[]>();
  for (const index of indexes) {
    let joined: number[] = [index];
    for (const other of indexes) {
      const component = componentOf.get(other);
      // The identity check skips members of a group already merged in this pass; without it that
      // group would be added again.
      if (
        component !== undefined &&
        component !== joined &&
        overlap(items[index]!, items[other]!)
      ) {
        // One item can bridge groups that were apart until now. Each one it overlaps is merged in,
        // and every member is pointed at the merged array, so that no stale group is left in the
        // map.
        joined = [...component, ...joined];
        for (const member of joined) componentOf.set(member, joined);
      }
    }
    componentOf.set(index, joined);
  }
  return [...new Set(componentOf.values())];
}

/** The largest number of items covering any one item's top. */
function depth(items: readonly DayTimelineItem[], indexes: readonly number[]): number {
  // Looking at tops is enough, because the number of running items rises only where one starts. An
  // empty index list would give -Infinity, so callers pass groups with at least one member.
  return Math.max(
    ...indexes.map(
      (i) =>
        indexes.filter(
          (j) => items[j]!.top <= items[i]!.top && items[i]!.top < items[j]!.top + items[j]!.height,
        ).length,
    ),
  );
}

describe('dayTimelineColumns', () => {
  // Each expected row is index, column and column count; an index missing from the rows is hidden.
  // In the case of four at one top, three columns are taken, the fourth item is left out although
  // it is the longest, and the item at 60 opens a new cluster in column 0.
  it.each<[string, DayTimelineItem[], Array<[index: number, column: number, columns: number]>]>([
    ['nothing', [], []],
    ['a lone item', [item(10, 20)], [[0, 0, 1]]],
    [
      'four at one top: the fourth is hidden, a fifth after them starts afresh',
      [item(0, 60), item(0, 60), item(0, 60), item(0, 90), item(60, 30)],
      [
        [0, 0, 3],
        [1, 1, 3],
        [2, 2, 3],
        [4, 0, 1],
      ],
    ],
    [
      'an item at the end of the last one starts a new cluster',
      [item(0, 30), item(30, 30)],
      [
        [0, 0, 1],
        [1, 0, 1],
      ],
    ],
    [
      'a freed column is reused inside the cluster',
      [item(0, 100), item(0, 30), item(30, 30)],
      [
        [0, 0, 2],
        [1, 1, 2],
        [2, 1, 2],
      ],
    ],
    [
      'a skipped item does not lengthen the cluster',
      [item(0, 30), item(0, 30), item(0, 30), item(10, 200), item(40, 10)],
      [
        [0, 0, 3],
        [1, 1, 3],
        [2, 2, 3],
        [4, 0, 1],
      ],
    ],
    [
      'sorted by top, equal tops by position',
      [item(50, 10), item(0, 10), item(0, 5)],
      [
        [1, 0, 2],
        [2, 1, 2],
        [0, 0, 1],
      ],
    ],
    [
      '-0 sorts before 0',
      [item(0, 10), item(-0, 10)],
      [
        [1, 0, 2],
        [0, 1, 2],
      ],
    ],
  ])('%s', (_name, items, expected) => {
    // The lists are compared in order, so the sequence of placements counts too: by top, then by
    // position in the input.
    expect(dayTimelineColumns(items)).toEqual(
      expected.map(([index, column, columns]) => ({ index, column, columns })),
    );
  });

  it('keeps its layout rules over random days', () => {
    const dice = new Dice(random(5115));
    for (let round = 0; round < 400; round += 1) {
      const items = randomItems(dice);
      const width = dice.int(60, 400);
      const placements = dayTimelineColumns(items);
      const byIndex = new Map<number, DayTimelinePlacement>();
      for (const placement of placements) {
        // Checked before the map is written, since a second placement of the same index would
        // silently replace the first.
        expect(byIndex.has(placement.index)).toBe(false);
        byIndex.set(placement.index, placement);
      }
      const placed = [...byIndex.keys()];
      const hidden = items.map((_, i) => i).filter((i) => !byIndex.has(i));
      expect(placed.length + hidden.length).toBe(items.length);

      // Placed items side by side never cover one another.
      for (const a of placed) {
        for (const b of placed) {
          // Only items that overlap in time must differ in column; others may reuse one.
          if (a === b || !overlap(items[a]!, items[b]!)) continue;
          const [pa, pb] = [byIndex.get(a)!, byIndex.get(b)!];
          expect(pa.column).not.toBe(pb.column);
          expect(spansCross(dayPlacementSpan(pa, width), dayPlacementSpan(pb, width))).toBe(false);
        }
      }
      // A hidden item met three placed ones already running at its top.
      for (const h of hidden) {
        // Only placed items are counted, as a hidden one occupies no column and cannot push
        // another out.
        const running = placed.filter(
          (p) => items[p]!.top <= items[h]!.top && items[h]!.top < items[p]!.top + items[p]!.height,
        );
        expect(running.length).toBeGreaterThanOrEqual(3);
      }
      // A cluster shares one column count, which its columns fill and which stays within three;
      // the column widths fill the whole day.
      for (const cluster of overlapComponents(items, placed)) {
        // The clusters are rebuilt from placed items alone, since a hidden item does not hold a
        // cluster together: in the fixed case above, the skipped item runs from 10 to 210, yet the
        // item at 40 starts afresh.
        const columns = new Set(cluster.map((i) => byIndex.get(i)!.columns));
        expect(columns.size).toBe(1);
        const count = [...columns][0]!;
        expect(count).toBeLessThanOrEqual(3);
        expect(count).toBe(Math.max(...cluster.map((i) => byIndex.get(i)!.column)) + 1);
        // Depth is the fewest columns that can hold the cluster without covering, so matching it
        // shows that freed columns are reused.
        expect(count).toBe(Math.min(3, depth(items, cluster)));
        // Makes up one placement for each column, with an index that no item has, so that the
        // edges can be followed from 0 to the full width.
        const spans = Array.from({ length: count }, (_, column) =>
          dayPlacementSpan({ column, columns: count, index: -1 }, width),
        );
        expect(spans[0]!.left).toBe(0);
        spans.forEach((span, k) => {
          if (k > 0) expect(span.left).toBeCloseTo(spans[k - 1]!.left + spans[k - 1]!.width, 9);
        });
        expect(spans[count - 1]!.left + spans[count - 1]!.width).toBeCloseTo(width, 9);
      }
    }
  });
});

describe('weekTimelineTiles', () => {
  // Reduces tiles to the compared fields and copies the indexes into a plain array.
  const shape = (tiles: WeekTimelineTile[]) =>
    tiles.map((t) => ({
      indexes: [...t.indexes],
      day: t.day,
      top: t.top,
      height: t.height,
      column: t.column,
      columns: t.columns,
    }));

  // Tiles keep a gap of 2 between them and an inset of 2 at each side of the day. Of 100, 96
  // remain, and three tiles of 30 with two gaps need 94. Of 65, 61 remain, and two tiles with
  // their gap need 62, so one is left.
  it.each<[string, number, number, number]>([
    ['room for three', 100, 30, 3],
    ['room for one below two tiles and their gaps', 65, 30, 1],
    ['at least one', 10, 30, 1],
    ['a negative width', -50, 30, 1],
  ])('max columns: %s', (_name, dayWidth, minTileWidth, expected) => {
    expect(weekTimelineMaxColumns(dayWidth, minTileWidth)).toBe(expected);
  });

  // A minimum width of -2 and the gap of 2 add up to nothing, so the number of tiles that fit has
  // no finite value. The refusal comes even with no items to lay out.
  it.each([
    [Infinity, 30],
    [100, -2],
    [2, -2],
  ])('refuses a column count that is not finite (%s, %s)', (w, m) => {
    expect(() => weekTimelineTiles([], w, m)).toThrow(/column count/);
  });

  it('gives nothing for nothing', () => {
    expect(weekTimelineTiles([], 100, 30)).toEqual([]);
  });

  it('folds a cluster needing four columns into one group tile up to its largest end', () => {
    // Four items run at 30, one more than the three columns that fit. The group reaches from 0 to
    // 210, the end of its second item rather than its last. The item at 300 touches none of them
    // and stays single.
    const items = [
      weekItem(0, 0, 60),
      weekItem(0, 10, 200),
      weekItem(0, 20, 60),
      weekItem(0, 30, 60),
      weekItem(0, 300, 10),
    ];
    expect(shape(weekTimelineTiles(items, 100, 30))).toEqual([
      { indexes: [0, 1, 2, 3], day: 0, top: 0, height: 210, column: 0, columns: 1 },
      { indexes: [4], day: 0, top: 300, height: 10, column: 0, columns: 1 },
    ]);
  });

  it('gives columns to a cluster that fits', () => {
    // The third item starts at 30, just where the second ends, and takes over column 1. The first
    // runs from 0 to 60 and joins the other two into one cluster, so all three share a count of
    // two.
    const items = [weekItem(2, 0, 60), weekItem(2, 0, 30), weekItem(2, 30, 30)];
    expect(shape(weekTimelineTiles(items, 100, 30))).toEqual([
      { indexes: [0], day: 2, top: 0, height: 60, column: 0, columns: 2 },
      { indexes: [1], day: 2, top: 0, height: 30, column: 1, columns: 2 },
      { indexes: [2], day: 2, top: 30, height: 30, column: 1, columns: 2 },
    ]);
  });

  it('with room for one column folds every overlap and keeps a lone item single', () => {
    // A width of 60 fits one column, so two items at once are already too many: 0–60 and 30–90
    // become one tile 90 high.
    const items = [weekItem(0, 0, 60), weekItem(0, 30, 60), weekItem(0, 120, 10)];
    expect(shape(weekTimelineTiles(items, 60, 30))).toEqual([
      { indexes: [0, 1], day: 0, top: 0, height: 90, column: 0, columns: 1 },
      { indexes: [2], day: 0, top: 120, height: 10, column: 0, columns: 1 },
    ]);
  });

  it('lists days in order of first appearance', () => {
    const tiles = weekTimelineTiles(
      [weekItem(3, 50, 10), weekItem(0, 0, 10), weekItem(3, 0, 10)],
      100,
      30,
    );
    // Day 3 leads because the first item is in it, although day 0 has the smaller number. Within
    // day 3 the tiles go by top, so index 2 at 0 precedes index 0 at 50.
    expect(tiles.map((t) => [t.day, ...t.indexes])).toEqual([
      [3, 2],
      [3, 0],
      [0, 1],
    ]);
  });

  it('hands out a copy of the group that cannot be changed', () => {
    // A width of 10 leaves one column, so the two equal items fold into a group.
    const [tile] = weekTimelineTiles([weekItem(0, 0, 10), weekItem(0, 0, 10)], 10, 30);
    expect(Object.isFrozen(tile!.indexes)).toBe(true);
  });

  it('keeps its layout rules over random weeks', () => {
    const dice = new Dice(random(7115));
    for (let round = 0; round < 300; round += 1) {
      const items = Array.from({ length: dice.int(0, 40) }, () => ({
        day: dice.int(0, 6),
        ...randomItem(dice),
      }));
      // Fractional widths bring rounding into the spans, hence the tolerant comparisons of their
      // edges further down.
      const dayWidth = dice.int(20, 160) + dice.next();
      const minTileWidth = dice.int(10, 40) + 0.5;
      const maxColumns = weekTimelineMaxColumns(dayWidth, minTileWidth);
      const tiles = weekTimelineTiles(items, dayWidth, minTileWidth);

      // Every index in exactly one tile, of its own day.
      const seen = tiles.flatMap((t) => t.indexes).sort((a, b) => a - b);
      // Equality with 0 to n − 1 shows both that no item is lost and that none is in two tiles;
      // unlike the day layout, the week hides nothing.
      expect(seen).toEqual(items.map((_, i) => i));
      for (const tile of tiles) for (const i of tile.indexes) expect(items[i]!.day).toBe(tile.day);
      // Days in order of first appearance.
      const firstSeen = [...new Set(items.map((i) => i.day))];
      // A Set keeps insertion order, so this compares the sequence of the days and not just which
      // ones occur.
      expect([...new Set(tiles.map((t) => t.day))]).toEqual(firstSeen);

      for (const day of firstSeen) {
        const dayTiles = tiles.filter((t) => t.day === day);
        for (const a of dayTiles) {
          for (const b of dayTiles) {
            if (a === b || !overlap(a, b)) continue;
            // Tiles that meet in time are single tiles of one cluster in different columns.
            expect(a.indexes.length === 1 && b.indexes.length === 1).toBe(true);
            expect(a.columns).toBe(b.columns);
            expect(spansCross(weekTileSpan(a, dayWidth), weekTileSpan(b, dayWidth))).toBe(false);
          }
        }
        for (const group of dayTiles.filter((t) => t.indexes.length > 1)) {
          const members = group.indexes.map((i) => items[i]!);
          expect(group.top).toBe(Math.min(...members.map((m) => m.top)));
          expect(group.top + group.height).toBe(Math.max(...members.map((m) => m.top + m.height)));
          // A fold needs a reason: at their deepest the members exceed the columns that fit. They
          // must also form one connected cluster, so that a neighbour merely close in time is not
          // swallowed.
          expect(depth(items, group.indexes)).toBeGreaterThan(maxColumns);
          expect(overlapComponents(items, group.indexes)).toHaveLength(1);
        }
        const singles = dayTiles.filter((t) => t.indexes.length === 1);
        for (const cluster of overlapComponents(
          items,
          singles.map((t) => t.indexes[0]!),
        )) {
          const clusterTiles = singles.filter((t) => cluster.includes(t.indexes[0]!));
          const count = clusterTiles[0]!.columns;
          expect(clusterTiles.every((t) => t.columns === count)).toBe(true);
          expect(count).toBeLessThanOrEqual(maxColumns);
          // No cap is applied here as in the day layout, because a cluster deeper than the maximum
          // is folded and has no single tiles.
          expect(count).toBe(depth(items, cluster));
          for (const t of clusterTiles) {
            expect(t.top).toBe(items[t.indexes[0]!]!.top);
            expect(t.height).toBe(items[t.indexes[0]!]!.height);
          }
          // Column widths and the gaps between them fill the day less its two insets.
          const spans = Array.from({ length: count }, (_, column) =>
            weekTileSpan({ ...clusterTiles[0]!, column } as WeekTimelineTile, dayWidth),
          );
          // Week spans are measured from the left edge of the whole week: with days 100 wide, the
          // columns of day 2 run from 202 to 298.
          expect(spans[0]!.left).toBeCloseTo(day * dayWidth + 2, 9);
          spans.forEach((span, k) => {
            expect(span.width).toBeGreaterThan(0);
            if (k > 0)
              expect(span.left - (spans[k - 1]!.left + spans[k - 1]!.width)).toBeCloseTo(2, 9);
          });
          expect(spans[count - 1]!.left + spans[count - 1]!.width).toBeCloseTo(
            (day + 1) * dayWidth - 2,
            9,
          );
        }
      }
    }
  });
});

describe('weekTimelineClusters', () => {
  /** Every entry of the weighted items, each day's entries in an order of their own. */
  function entriesOf(
    dice: Dice,
    items: readonly WeightedWeekItem[],
  ): { entries: WeekTimelineItem[]; from: number[] } {
    // Repeats each item's index as often as its weight says, so a weight of 3 stands for three
    // equal entries.
    const from = items.flatMap((item, index) => Array.from({ length: item.weight }, () => index));
    // Shuffled within each day, days kept in their order of first appearance.
    const days = [...new Set(items.map((item) => item.day))];
    const shuffled = days.flatMap((day) => {
      const own = from.filter((index) => items[index]!.day === day);
      // Shuffles in place from the back, swapping each position with one at or before it. This
      // mixes copies of one item with the other entries of the day.
      for (let i = own.length - 1; i > 0; i--) {
        const j = dice.int(0, i);
        [own[i], own[j]] = [own[j]!, own[i]!];
      }
      return own;
    });
    // `from` runs parallel to `entries`: entry i was made from item `from[i]`, which is how the
    // test gets back from tiles to items.
    return {
      entries: shuffled.map((index) => ({
        day: items[index]!.day,
        top: items[index]!.top,
        height: items[index]!.height,
      })),
      from: shuffled,
    };
  }

  it('folds and splits as the layout of every entry does, whatever the weights and the order of equal entries', () => {
    const dice = new Dice(random(6011));
    // Counts the three outcomes, so that the test cannot pass without having met each of them
    // often enough.
    let [folded, open, whole] = [0, 0, 0];
    for (let round = 0; round < 400; round += 1) {
      const items: WeightedWeekItem[] = Array.from({ length: dice.int(0, 24) }, () => {
        // NaN compares false with everything, itself included, so such a top escapes the usual
        // ordering and overlap tests. The full layout defines what is expected for these values as
        // well.
        const top = dice.chance(0.05)
          ? dice.pick([Number.NaN, Number.POSITIVE_INFINITY])
          : dice.int(0, 40) * 15;
        // The outer chance gives a height of 0 or below, the inner one a thin 0.5; the rest run
        // from 15 to 120.
        const height = dice.chance(0.04)
          ? dice.pick([0, -15])
          : dice.chance(0.1)
            ? 0.5
            : dice.int(1, 8) * 15;
        return { day: dice.int(0, 6), top, height, weight: dice.chance(0.6) ? 1 : dice.int(2, 30) };
      });
      // Narrow days fit one column, wide ones several.
      const dayWidth = dice.pick([20, 48, 70, 120, 160]) + dice.next();
      const minTileWidth = dice.int(10, 40) + 0.5;
      const { entries, from } = entriesOf(dice, items);
      const tiles = weekTimelineTiles(entries, dayWidth, minTileWidth);
      const clusters = weekTimelineClusters(items, dayWidth, minTileWidth);
      const tileOf = new Map<number, WeekTimelineTile>();
      for (const tile of tiles) for (const i of tile.indexes) tileOf.set(i, tile);

      expect([...new Set(clusters.map((c) => c.day))]).toEqual([
        ...new Set(tiles.map((t) => t.day)),
      ]);
      expect(clusters.flatMap((c) => c.items).sort((a, b) => a - b)).toEqual(
        items.map((_, i) => i),
      );
      for (const cluster of clusters) {
        const own = new Set(cluster.items);
        // Positions of this cluster's entries in the full list. They come out ascending because
        // `from` is walked in order, and the comparison with the sorted tile indexes depends on
        // that.
        const mine = from.flatMap((index, entry) => (own.has(index) ? [entry] : []));
        for (const index of cluster.items) expect(items[index]!.day).toBe(cluster.day);
        // Without a group, a cluster is either a whole day whose folds are still to be found by
        // laying out its entries, or an open cluster whose entries all stay single.
        if (cluster.group !== null) {
          // One group tile of exactly the cluster's entries.
          folded++;
          // Any entry of the cluster would find the tile, as all of them have to be in it. A first
          // one exists because weights are at least 1.
          const tile = tileOf.get(mine[0]!)!;
          expect([...tile.indexes].sort((a, b) => a - b)).toEqual(mine);
          expect([tile.top, tile.height]).toEqual([cluster.group.top, cluster.group.height]);
        } else if (
          cluster.items.length === items.filter((item) => item.day === cluster.day).length &&
          mine.some((i) => tileOf.get(i)!.indexes.length > 1)
        ) {
          // A day handed back whole: its own layout entry by entry is the full one.
          whole++;
          const alone = weekTimelineTiles(
            mine.map((i) => entries[i]!),
            dayWidth,
            minTileWidth,
          );
          // Indexes from the second layout count within `mine`, so they are turned back into
          // positions in the full list before comparing.
          expect(alone.map((t) => t.indexes.map((i) => mine[i]!))).toEqual(
            tiles.filter((t) => t.day === cluster.day).map((t) => [...t.indexes]),
          );
        } else {
          open++;
          for (const i of mine) expect(tileOf.get(i)!.indexes).toEqual([i]);
          // The layout of the cluster's entries alone is theirs in the full layout.
          const alone = weekTimelineTiles(
            mine.map((i) => entries[i]!),
            dayWidth,
            minTileWidth,
          );
          // The first index stands for the tile, since each holds just one here. Column and column
          // count must agree too, which is what allows an open cluster to be laid out apart from
          // the rest of its day.
          expect(alone.map((t) => [mine[t.indexes[0]!], t.column, t.columns])).toEqual(
            tiles
              .filter((t) => own.has(from[t.indexes[0]!]!))
              .map((t) => [t.indexes[0], t.column, t.columns]),
          );
        }
      }
    }
    // The message gives all three counts, which shows which outcome has become too rare when the
    // generated data changes.
    expect(
      [folded, open, whole].every((n) => n > 20),
      `${folded} folded, ${open} open, ${whole} whole`,
    ).toBe(true);
  });

  it('hands back a day with an item of no length whole, in input order', () => {
    // Day 1 has an item of height 0, so it comes back without a group and with index 0 before 2,
    // although item 2 starts earlier. Day 0 has one item of weight 4: four equal entries exceed
    // the three columns that fit, so it folds by its weight alone.
    const items = [
      { day: 1, top: 30, height: 0, weight: 3 },
      { day: 0, top: 0, height: 15, weight: 4 },
      { day: 1, top: 0, height: 60, weight: 1 },
    ];
    expect(weekTimelineClusters(items, 100, 30)).toEqual([
      { day: 1, items: [0, 2], group: null },
      { day: 0, items: [1], group: { top: 0, height: 15 } },
    ]);
  });
});

describe('timelineDayGroups', () => {
  interface Span {
    readonly name: string;
    readonly start: DateTime;
    readonly end: DateTime;
  }
  const at = (day: number, hour: number, minute = 0) => DateTime.local(2027, 3, day, hour, minute);
  const span = (name: string, start: DateTime, end: DateTime): Span => ({ name, start, end });
  // Includes the spring clock change of New York (14 March 2027).
  const boundaries = [12, 13, 14, 15].map((day) => at(day, 0));
  // Four boundaries make three days, each from one edge to the next. The accessor for the end
  // comes before the one for the start; both return a DateTime, so swapping them would still
  // compile.
  const groups = (items: Span[], edges = boundaries) =>
    timelineDayGroups(
      items,
      edges,
      (s) => s.end,
      (s) => s.start,
    ).map((day) => day.map((s) => s.name));

  // The expected lists stand for 12, 13 and 14 March. An item ending at midnight of the 13th is in
  // the 12th only, while one of no length at that same moment belongs to the 13th.
  it.each<[string, Span[], string[][]]>([
    ['nothing', [], [[], [], []]],
    ['an overnight item in both days', [span('a', at(12, 23), at(13, 1))], [['a'], ['a'], []]],
    [
      'an item ending on a day start stays out of that day',
      [span('a', at(12, 22), at(13, 0))],
      [['a'], [], []],
    ],
    ['a zero-length item inside a day', [span('a', at(13, 9), at(13, 9))], [[], ['a'], []]],
    [
      'a zero-length item at midnight belongs to the day it starts',
      [span('a', at(13, 0), at(13, 0))],
      [[], ['a'], []],
    ],
    [
      'a zero-length item at the end of the range is out',
      [span('a', at(15, 0), at(15, 0))],
      [[], [], []],
    ],
    [
      'input order within each day',
      [span('b', at(14, 5), at(14, 6)), span('a', at(12, 1), at(15, 0))],
      [['a'], ['a'], ['b', 'a']],
    ],
  ])('%s', (_name, items, expected) => {
    expect(groups(items)).toEqual(expected);
  });

  // `it.each` spreads an array row into arguments, so each list of edges is wrapped once more. A
  // single boundary opens a day that nothing closes.
  it.each([[[]], [[at(12, 0)]]])('gives no days without two boundaries', (edges) => {
    expect(groups([span('a', at(12, 1), at(12, 2))], edges)).toEqual([]);
  });

  it('puts each item into exactly the days it shows in', () => {
    const dice = new Dice(random(3115));
    // Eight midnights, from 10 to 17 March, bound seven days; the 14th has 23 hours where the New
    // York clock applies.
    const edges = Array.from({ length: 8 }, (_, i) => DateTime.local(2027, 3, 10 + i));
    for (let round = 0; round < 200; round += 1) {
      const items = Array.from({ length: dice.int(0, 12) }, (_, i) => {
        // Starts range from ten hours before the first edge to about a day past the last, so items
        // outside the range or cut by either end come up too. Lengths reach 50 hours, enough to
        // cross several midnights.
        const start = edges[0]!.add(Duration.minutes(dice.int(-600, 8 * 1440)));
        return span(
          String(i),
          start,
          start.add(Duration.minutes(dice.chance(0.2) ? 0 : dice.int(1, 3000))),
        );
      });
      // Tests every item against every day. An item with a length shows where it overlaps the day;
      // one without shows where its start falls, the day's own midnight included and the next one
      // excluded. Under the overlap rule alone, an item of no length at midnight would be in no
      // day.
      const expected = edges
        .slice(1)
        .map((next, j) =>
          items
            .filter((s) =>
              s.end.isAtSameMomentAs(s.start)
                ? !s.start.isBefore(edges[j]!) && s.start.isBefore(next)
                : s.start.isBefore(next) && s.end.isAfter(edges[j]!),
            )
            .map((s) => s.name),
        );
      expect(groups(items, edges)).toEqual(expected);
    }
  });
});
