/*
 * Checks the memory of shown queries, the strip that follows a page swipe, chip reveal and the
 * tile texts. The follower tests drive a real `StripFollower` against a hand-made strip: each
 * write lands in the variable that the next tick reads as the current offset, and is also logged,
 * so the log shows when the strip moved. A swipe has to begin with `followFrom` before ticks have
 * any effect.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { ActionCardListItem } from '../../../core/records/action_card_list';
import { ActionCardStatus, ActionCardType } from '../../../core/records/action_card_enumerations';
import {
  appendNewRows,
  CollectionViewMemory,
  type FollowedStrip,
  followEase,
  followOffset,
  highlightRuns,
  revealOffset,
  sourceLine,
  StripFollower,
} from './collection_memory';

const row = (id: string): ActionCardListItem =>
  new ActionCardListItem({
    id,
    title: id,
    type: ActionCardType.link,
    status: ActionCardStatus.pending,
    createdAt: DateTime.now(),
  });

describe('the collection memory', () => {
  it('keeps five queries and evicts the least recently shown', () => {
    const memory = new CollectionViewMemory();
    for (const key of ['a', 'b', 'c', 'd', 'e']) memory.touch(key, key);
    memory.touch('a', 'a');
    // Touching `a` again moved it to the end of the map, so `b` is the oldest when the sixth key
    // arrives and is the one dropped.
    memory.touch('f', 'f');
    expect([...memory.pages.keys()]).toEqual(['c', 'd', 'e', 'a', 'f']);
    memory.dropMissing(new Set(['a', 'f']));
    expect([...memory.pages.keys()]).toEqual(['a', 'f']);
  });

  it('appends only rows not yet loaded, each once', () => {
    // `2` is already loaded and the second `3` repeats a row within the page itself; both are
    // skipped.
    expect(
      appendNewRows([row('1'), row('2')], [row('2'), row('3'), row('3')]).map((item) => item.id),
    ).toEqual(['1', '2', '3']);
  });
});

describe('the strip following a swipe', () => {
  it('holds still for the first part of a step, then eases to the next chip', () => {
    expect(followEase(0)).toBe(0);
    // At 0.1 the inner curve reaches about 0.196, below the 0.22 threshold, so the result is
    // clamped to exactly 0.
    expect(followEase(0.1)).toBe(0);
    expect(followEase(1)).toBeCloseTo(1);
    const stops = [0, 100, 250];
    expect(followOffset(0, 0, 3, (i) => stops[i]!)).toBe(0);
    expect(followOffset(1, 0, 3, (i) => stops[i]!)).toBeCloseTo(100);
    // Position 1.5 is one full step plus half of the next, so it eases from stop 1 at 100 towards
    // stop 2 at 250.
    expect(followOffset(1.5, 0, 3, (i) => stops[i]!)).toBeCloseTo(100 + 150 * followEase(0.5));
    expect(followEase(0.5)).toBeGreaterThan(0.2);
    expect(followEase(0.5)).toBeLessThan(0.5);
    expect(followOffset(9, 0, 3, (i) => stops[i]!)).toBeCloseTo(250);
  });
});

describe('the strip follower', () => {
  // Eight chips 80 wide, 6 apart, in a 200 px view.
  function strip(): FollowedStrip & { writes: number[]; scrollingNow: boolean } {
    const writes: number[] = [];
    let offset = 40;
    return {
      writes,
      scrollingNow: false,
      get offset() {
        return offset;
      },
      maxOffset: 8 * 86 - 6 - 200,
      viewport: 200,
      get scrolling() {
        return this.scrollingNow;
      },
      count: 8,
      centreOf: (index) => index * 86 + 40,
      setOffset(next) {
        offset = next;
        writes.push(next);
      },
    };
  }

  it('writes the offset once per pager tick of a swipe, starting from where the strip was', () => {
    const view = strip();
    const follower = new StripFollower(view);
    // The current offset 40 is used for chip 2 in place of its centred offset, 2 * 86 + 40 - 100 =
    // 112, so the strip does not jump when the swipe begins.
    follower.followFrom(2);
    const ticks = 60;
    let moved = 0;
    for (let tick = 1; tick <= ticks; tick++) {
      const before = view.writes.length;
      const offset = view.offset;
      follower.tick(2 + (tick / ticks) * 2);
      // At most one write a tick, and only when the strip moves.
      expect(view.writes.length - before).toBe(view.offset === offset ? 0 : 1);
      if (view.offset !== offset) moved += 1;
    }
    expect(view.writes.length / moved).toBe(1);
    // The first part of the first step holds still at the start offset.
    expect(view.writes[0]).toBeGreaterThan(40);
    // The first three ticks, up to position 2.1, fall in the hold and write nothing.
    expect(moved).toBeLessThan(ticks);
    // Chip 4 has its centre at 384; less half the viewport that gives 284, within the maximum of
    // 482.
    expect(view.writes.at(-1)).toBeCloseTo(4 * 86 + 40 - 100);
  });

  it.each([
    [
      'a tick at the same position writes nothing',
      (f: StripFollower, v: ReturnType<typeof strip>) => {
        f.followFrom(1);
        f.tick(1);
        f.tick(1);
        return v.writes.length;
      },
      0,
    ],
    [
      'the strip dragged by hand is left alone',
      (f: StripFollower, v: ReturnType<typeof strip>) => {
        f.followFrom(1);
        // Set after `followFrom`, which refuses to start while the strip is being scrolled; this
        // order exercises the check inside `tick`.
        v.scrollingNow = true;
        f.tick(1.9);
        return v.writes.length;
      },
      0,
    ],
    [
      'after stopping nothing follows',
      (f: StripFollower, v: ReturnType<typeof strip>) => {
        f.followFrom(1);
        expect(f.stopFollowing()).toBe(true);
        expect(f.stopFollowing()).toBe(false);
        f.tick(1.9);
        return v.writes.length;
      },
      0,
    ],
  ])('%s', (_name, run, writes) => {
    const view = strip();
    expect(run(new StripFollower(view), view)).toBe(writes);
  });
});

describe('revealing a chip', () => {
  // A 200 px view over 600 px of chips, now at 100.
  it.each([
    ['a chip left of the view comes in at the left edge', { left: 40, right: 100 }, false, 40],
    ['a chip right of the view comes in at the right edge', { left: 300, right: 360 }, false, 160],
    ['a chip in view does not move the strip', { left: 150, right: 200 }, false, null],
    ['centred, a chip in view moves to the middle', { left: 150, right: 200 }, true, 75],
    ['a move of less than half a pixel does nothing', { left: 99.7, right: 150 }, false, null],
    ['the strip never scrolls past its ends', { left: 560, right: 600 }, true, 400],
  ])('%s', (_name, chip, center, target) => {
    // The largest offset is 400, the 600 px of chips less the 200 px view. The last case centres
    // at 580 - 100 = 480 and is held to 400.
    expect(revealOffset(chip, 100, 200, 400, center)).toBe(target);
  });
});

describe('the tile texts', () => {
  it.each([
    [{ sourceApp: '小红书', sourceDomain: 'x.example' }, '来源：小红书'],
    [{ sourceApp: null, sourceDomain: 'x.example' }, '来源：x.example'],
    [{ sourceApp: ' ', sourceDomain: null }, '来源：未知来源'],
  ])('%o', (item, line) => {
    // The app name is trimmed before the check, so a single space counts as absent.
    expect(sourceLine(item)).toBe(line);
  });

  it('highlights the first match of the trimmed query, case-insensitively', () => {
    // The match is sliced from the original text, so it keeps `AB` although the query is
    // lower-case.
    expect(highlightRuns('xxABc', 'ab')).toEqual({ before: 'xx', match: 'AB', after: 'c' });
    expect(highlightRuns('xxABc', '   ')).toBeNull();
    expect(highlightRuns('xxABc', 'zz')).toBeNull();
  });
});
