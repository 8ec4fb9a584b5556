/*
 * Checks the scroll band, hour height and pinch arithmetic on plain numbers, with no DOM or
 * rendering. The band and zoom cases are tables of inputs and expected results, each run as its
 * own test. The pinch cases build a fresh tracker and feed it ordered down, move and end calls,
 * because each ratio depends on the distance the earlier calls left behind.
 */
import { describe, expect, it } from 'vitest';

import {
  scaledTimelineHourHeight,
  TimelinePinchTracker,
  timelineViewportRange,
  TimelineViewportRange,
} from './timeline_viewport';

/**
 * The bottom inset lengthens the scroll range: 976 + 16 - 500 allows offsets up to 492, which is
 * where 5000 is clamped.
 */
const insets = { top: 0, bottom: 16 };

describe('timelineViewportRange', () => {
  it.each([
    // offset, viewport, content, band
    [130, 500, 976, 64, 704],
    [140, 500, 976, 64, 704],
    [150, 500, 976, 64, 768],
    [200, 500, 976, 128, 768],
    // Before the first layout the window has no height.
    [130, 0, 976, 64, 256],
    // Content shorter than the window: nothing to scroll.
    [0, 500, 300, 0, 300],
    [80, 500, 300, 0, 300],
    // Overscroll at either end is clamped first.
    [-40, 500, 976, 0, 576],
    [5000, 500, 976, 384, 976],
  ])('offset %d in %d px over %d px gives [%d, %d]', (offset, viewport, content, top, bottom) => {
    // Offset 130 starts in step 2 and its window ends at 630, rounded up to step 10; one step of
    // margin each way gives 64 to 704.
    expect(timelineViewportRange(offset, content, insets, viewport)).toEqual(
      new TimelineViewportRange(top, bottom),
    );
  });

  it('compares bands by value', () => {
    expect(new TimelineViewportRange(64, 704).equals(new TimelineViewportRange(64, 704))).toBe(
      true,
    );
    expect(new TimelineViewportRange(64, 704).hashCode).toBe(
      new TimelineViewportRange(64, 704).hashCode,
    );
    expect(new TimelineViewportRange(64, 704).equals(new TimelineViewportRange(64, 768))).toBe(
      false,
    );
  });
});

describe('scaledTimelineHourHeight', () => {
  it.each([
    [40, 2, 70],
    [40, 0.5, 30],
    [40, 1.25, 50],
    [40, 0, 40],
    [40, Number.NaN, 40],
    [40, Number.POSITIVE_INFINITY, 40],
    [40, -1, 40],
    [80, 1, 70],
  ])('(%d, %d) = %d', (base, scale, expected) => {
    // A scale that is zero, negative or not finite leaves the base, but the 30 to 70 limits still
    // apply, so 80 becomes 70.
    expect(scaledTimelineHourHeight(base, scale)).toBe(expected);
  });
});

describe('TimelinePinchTracker', () => {
  it('holds the reference under 1 % and reports the whole change once it is reached', () => {
    const tracker = new TimelinePinchTracker();
    tracker.down(1, { x: 0, y: 0 });
    tracker.down(2, { x: 0, y: 200 });
    expect(tracker.move(2, { x: 0, y: 201 })).toBeNull();
    expect(tracker.lastDistance).toBe(200);
    expect(tracker.move(2, { x: 0, y: 202.4 })).toBeCloseTo(1.012, 10);
    expect(tracker.lastDistance).toBeCloseTo(202.4, 10);
  });

  it('counts only the first two fingers; lifting one makes the third count from its own distance', () => {
    const tracker = new TimelinePinchTracker();
    tracker.down(1, { x: 0, y: 0 });
    tracker.down(2, { x: 0, y: 100 });
    tracker.down(3, { x: 0, y: 400 });
    // The move returns null yet stores the position, so lifting finger 2 measures 600 from finger
    // 1.
    expect(tracker.move(3, { x: 0, y: 600 })).toBeNull();
    tracker.end(2);
    expect(tracker.lastDistance).toBe(600);
    expect(tracker.move(3, { x: 0, y: 300 })).toBe(0.5);
  });

  it('never reports for one finger, for fingers it did not see go down, or for fingers that meet', () => {
    const tracker = new TimelinePinchTracker();
    tracker.down(1, { x: 0, y: 0 });
    for (let y = 10; y <= 300; y += 10) expect(tracker.move(1, { x: 0, y })).toBeNull();
    expect(tracker.move(9, { x: 5, y: 5 })).toBeNull();
    tracker.down(2, { x: 0, y: 0 });
    // Finger 1 was last stored at y 300, so the ratio is 0 / 300.
    expect(tracker.move(1, { x: 0, y: 0 })).toBe(0);
    // From a distance of 0 nothing more is reported until the set of fingers changes.
    expect(tracker.move(1, { x: 0, y: 100 })).toBeNull();
    tracker.end(1);
    expect(tracker.pointerCount).toBe(1);
    expect(tracker.lastDistance).toBeNull();
  });
});
