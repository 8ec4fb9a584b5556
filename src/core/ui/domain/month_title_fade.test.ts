/*
 * Tests how an overlong title's rectangle is split into a solid body and a fading edge, and how
 * the fades of several titles are gathered into one layer. In a paint the child callback runs
 * first and defers fades, then the layer callback receives their union and a function that runs
 * them. A fade is accepted only while a paint is under way, at the same place and without
 * overlapping one already taken.
 */
import { describe, expect, it } from 'vitest';

import {
  MonthFadeBatch,
  rectsOverlap,
  trailingFadePlan,
  type PaintPlace,
  type Rect,
} from './month_title_fade';

/**
 * Takes four edges, not a position and size: rect(10, 0, 110, 14) is 100 wide.
 */
const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

describe('trailingFadePlan', () => {
  // With bounds 100 wide, a text of 100 still counts as fitting; at 130 the edge lies at 110 - 5 =
  // 105, or at 10 + 5 = 15 right-to-left, where fromX exceeds toX. A 3-pixel box caps the fade at
  // 3, leaving a body of width 0.
  it.each<[string, Rect, number, boolean, ReturnType<typeof trailingFadePlan>]>([
    ['a title that fits', rect(10, 0, 110, 14), 100, false, { kind: 'plain' }],
    ['a box of width 0', rect(10, 0, 10, 14), 30, false, { kind: 'nothing' }],
    [
      'the last 5 pixels at the right',
      rect(10, 0, 110, 14),
      130,
      false,
      {
        kind: 'fade',
        bodyRect: rect(10, 0, 105, 14),
        fadeRect: rect(105, 0, 110, 14),
        fromX: 105,
        toX: 110,
      },
    ],
    [
      'the first 5 pixels when right-to-left',
      rect(10, 0, 110, 14),
      130,
      true,
      {
        kind: 'fade',
        bodyRect: rect(15, 0, 110, 14),
        fadeRect: rect(10, 0, 15, 14),
        fromX: 15,
        toX: 10,
      },
    ],
    [
      'all of a box of 3 pixels',
      rect(0, 2, 3, 16),
      30,
      false,
      { kind: 'fade', bodyRect: rect(0, 2, 0, 16), fadeRect: rect(0, 2, 3, 16), fromX: 0, toX: 3 },
    ],
  ])('%s', (_name, bounds, textWidth, isRtl, expected) => {
    expect(trailingFadePlan(bounds, textWidth, isRtl)).toEqual(expected);
  });
});

describe('rectsOverlap', () => {
  it.each<[Rect, Rect, boolean]>([
    [rect(0, 0, 5, 10), rect(4, 5, 9, 15), true],
    [rect(0, 0, 5, 10), rect(5, 0, 10, 10), false],
    [rect(0, 0, 5, 10), rect(0, 10, 5, 20), false],
    [rect(0, 0, 5, 10), rect(1, 1, 2, 2), true],
  ])('%o and %o: %s', (a, b, expected) => {
    expect(rectsOverlap(a, b)).toBe(expected);
    expect(rectsOverlap(b, a)).toBe(expected);
  });
});

describe('MonthFadeBatch', () => {
  const context = { name: 'context' };
  const canvas = { name: 'canvas' };
  // Context and canvas are compared by identity, transform and clip by their numbers.
  const place: PaintPlace<object, object> = {
    context,
    canvas,
    transform: [1, 0, 0, 1, 0, 0],
    clip: rect(0, 0, 100, 300),
  };

  it('runs the fades of one paint in one layer over their union, in the order deferred', () => {
    const batch = new MonthFadeBatch<object, object>();
    const log: string[] = [];
    batch.paint(
      place,
      () => {
        expect(batch.defer(place, rect(95, 0, 100, 14), () => log.push('first'))).toBe(true);
        // A copied transform with equal numbers is accepted, and this rect touches the first at y
        // = 14 without overlapping. Nothing is logged yet, since deferring only queues the action.
        expect(
          batch.defer({ ...place, transform: [...place.transform] }, rect(95, 14, 100, 28), () =>
            log.push('second'),
          ),
        ).toBe(true);
      },
      (bounds, runFades) => {
        log.push(`layer ${JSON.stringify(bounds)}`);
        runFades();
      },
    );
    expect(log).toEqual([`layer ${JSON.stringify(rect(95, 0, 100, 28))}`, 'first', 'second']);
    expect(batch.isPainting).toBe(false);
  });

  it('opens no layer when nothing was deferred', () => {
    const batch = new MonthFadeBatch<object, object>();
    let layers = 0;
    batch.paint(
      place,
      () => undefined,
      () => (layers += 1),
    );
    expect(layers).toBe(0);
  });

  // The first five rows use a rect well below the deferred one, so the refusal can only stem from
  // the place; the last keeps the place and overlaps from x 97 to 100 and y 10 to 14.
  it.each<[string, PaintPlace<object, object>, Rect]>([
    ['another context (a repaint boundary)', { ...place, context: {} }, rect(95, 30, 100, 44)],
    ['another canvas', { ...place, canvas: {} }, rect(95, 30, 100, 44)],
    ['a moved transform', { ...place, transform: [1, 0, 0, 1, 0, 2] }, rect(95, 30, 100, 44)],
    ['a shorter transform', { ...place, transform: [1, 0, 0, 1, 0] }, rect(95, 30, 100, 44)],
    ['another clip', { ...place, clip: rect(0, 0, 100, 200) }, rect(95, 30, 100, 44)],
    ['a fade overlapping a deferred one', place, rect(97, 10, 102, 24)],
  ])('refuses %s', (_name, other, otherRect) => {
    const batch = new MonthFadeBatch<object, object>();
    batch.paint(
      place,
      () => {
        expect(batch.defer(place, rect(95, 0, 100, 14), () => undefined)).toBe(true);
        expect(batch.defer(other, otherRect, () => undefined)).toBe(false);
      },
      (_bounds, runFades) => runFades(),
    );
  });

  it('takes a fade that only touches a deferred one', () => {
    const batch = new MonthFadeBatch<object, object>();
    batch.paint(
      place,
      () => {
        batch.defer(place, rect(95, 0, 100, 14), () => undefined);
        expect(batch.defer(place, rect(95, 14, 100, 28), () => undefined)).toBe(true);
      },
      () => undefined,
    );
  });

  it('refuses outside its own paint and forgets everything when painting fails', () => {
    const batch = new MonthFadeBatch<object, object>();
    expect(batch.defer(place, rect(0, 0, 5, 5), () => undefined)).toBe(false);
    const run: string[] = [];
    expect(() =>
      batch.paint(
        place,
        () => {
          // Queued, but the throw skips the layer callback, and the batch must drop the action
          // with the failed paint.
          batch.defer(place, rect(0, 0, 5, 5), () => run.push('stale'));
          throw new Error('paint failed');
        },
        (_bounds, runFades) => runFades(),
      ),
    ).toThrow('paint failed');
    expect(batch.isPainting).toBe(false);
    expect(batch.defer(place, rect(0, 0, 5, 5), () => undefined)).toBe(false);
    batch.paint(
      place,
      () => undefined,
      (_bounds, runFades) => runFades(),
    );
    // A leftover action would have run in this second, successful paint.
    expect(run).toEqual([]);
  });

  it('keeps its own copy of the transform it paints under', () => {
    const batch = new MonthFadeBatch<object, object>();
    const transform = [1, 0, 0, 1, 0, 0];
    batch.paint(
      { ...place, transform },
      () => {
        // Changes the caller's array during the paint. The batch still holds 0 there, so 9 is
        // refused; had it kept the reference, the array would equal itself and a fade at a moved
        // place would be taken.
        transform[5] = 9;
        expect(batch.defer({ ...place, transform }, rect(0, 0, 5, 5), () => undefined)).toBe(false);
      },
      () => undefined,
    );
  });
});
