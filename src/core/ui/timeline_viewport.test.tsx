/*
 * Checks which band of a timeline is built at a given scroll offset, when it is rebuilt, and which
 * finger movements become scale ratios. A view here moves only when a test plays its frames,
 * height reports and scroll events, and viewport() and surface() wrap that driving. Builder calls
 * and ratios collect in arrays, so a test can assert the last value and also that nothing was
 * added.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TimelineViewportRange } from './domain/timeline_viewport';
import {
  TimelineScaleSurface,
  TimelineScrollController,
  TimelineViewport,
} from './timeline_viewport';

// Happy-dom lays nothing out: the test plays the layout's size reports.
class FakeResizeObserver {
  /**
   * Newest last, so layout() reaches the observer of the view rendered last. It has to be emptied
   * between tests.
   */
  static instances: FakeResizeObserver[] = [];
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  report(height: number): void {
    // The view reads only contentRect.height of the last entry, so one entry with that single
    // field is enough.
    this.callback(
      [{ contentRect: { height } } as ResizeObserverEntry],
      this as unknown as ResizeObserver,
    );
  }
}

/**
 * Part of the default storage key. Stored offsets outlive an unmounted view, so a key used twice
 * would start the next test's view where the last one stopped.
 */
let storageKey = 0;
// The frames are played by the test too: a view takes its first offset in its first frame.
let frames: Map<number, FrameRequestCallback>;
let frameIds = 0;
const playFrame = (): void =>
  act(() => {
    // The due callbacks are copied and the map is emptied before they run, so a frame requested by
    // a callback waits for the next playFrame, as in a browser.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  });

beforeEach(() => {
  FakeResizeObserver.instances = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  frames = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frameIds += 1;
    frames.set(frameIds, callback);
    return frameIds;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  storageKey += 1;
});

afterEach(() => {
  // Unmounting comes first: the view's cleanup calls cancelAnimationFrame, which must still be the
  // stub that knows its frame id.
  cleanup();
  vi.unstubAllGlobals();
});

const insets = { left: 0, top: 0, right: 8, bottom: 16 };

function viewport(
  options: {
    contentHeight?: number;
    initial?: number;
    key?: string;
    controller?: TimelineScrollController;
    firstFrame?: boolean;
  } = {},
) {
  // One entry for each builder call, so the length counts rebuilds.
  const bands: TimelineViewportRange[] = [];
  const controller = options.controller ?? new TimelineScrollController(options.initial ?? 0);
  const ui = (c: TimelineScrollController): ReactNode => (
    <TimelineViewport
      controller={c}
      contentHeight={options.contentHeight ?? 976}
      storageKey={options.key ?? `week-scroll-${storageKey}`}
      contentInsets={insets}
      testId="timeline"
      builder={(range) => {
        bands.push(range);
        return <div data-testid="band">{`${range.top}-${range.bottom}`}</div>;
      }}
    />
  );
  const view = render(ui(controller));
  const scroller = view.getByTestId('timeline');
  if (options.firstFrame !== false) playFrame();
  const layout = (height: number): void =>
    act(() => FakeResizeObserver.instances.at(-1)!.report(height));
  const scrollTo = (offset: number): void =>
    act(() => {
      // The offset is set before the event because the scroll listener reads scrollTop while it
      // runs.
      scroller.scrollTop = offset;
      scroller.dispatchEvent(new Event('scroll'));
    });
  return { view, bands, controller, scroller, layout, scrollTo, ui };
}

describe('TimelineViewport', () => {
  it('rebuilds only when the band moves: offsets 130, 140, 150 and 200', () => {
    const { bands, layout, scrollTo, view } = viewport();
    layout(500);
    scrollTo(130);
    // Both edges lie on multiples of 64 with one step to spare: 130 rounds down to 128 and gives
    // 64, and the window's end at 630 rounds up to 640 and gives 704.
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(64, 704));
    const built = bands.length;
    scrollTo(140);
    // At 140 the window ends at exactly 640, so neither edge moves.
    expect(bands).toHaveLength(built);
    scrollTo(150);
    expect(bands).toHaveLength(built + 1);
    // The window now ends at 650, which rounds up to 704 and gives 768, while 150 still rounds
    // down to 128.
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(64, 768));
    scrollTo(200);
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(128, 768));
    expect(view.getByTestId('band').textContent).toBe('128-768');
  });

  it('has no window height before the first layout, and takes the largest height offered', () => {
    const { bands, layout } = viewport({ initial: 130 });
    // The first build runs before the controller has an element, so it uses the initial 130. With
    // a height of 0 the window starts and ends there: 128 - 64 = 64 and 192 + 64 = 256.
    expect(bands[0]).toEqual(new TimelineViewportRange(64, 256));
    layout(500);
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(64, 704));
  });

  it('shows short content whole and clamps overscroll before it takes a band', () => {
    const short = viewport({ contentHeight: 300 });
    short.layout(500);
    short.scrollTo(60);
    expect(short.bands.at(-1)).toEqual(new TimelineViewportRange(0, 300));
    cleanup();
    // Both views share this test's storage key, so this one may start at the stored 60. That does
    // not matter, because scrollTo sets an absolute offset.
    const tall = viewport();
    tall.layout(500);
    tall.scrollTo(-40);
    expect(tall.bands.at(-1)).toEqual(new TimelineViewportRange(0, 576));
    tall.scrollTo(5000);
    expect(tall.bands.at(-1)).toEqual(new TimelineViewportRange(384, 976));
  });

  it('scrolls to its first offset in its first frame, taking a jump asked before it', () => {
    const { bands, controller, scroller, layout } = viewport({ initial: 130, firstFrame: false });
    // Not scrolled in the task that built it, yet it reads and builds the offset it will take.
    expect(scroller.scrollTop).toBe(0);
    expect(controller.offset).toBe(130);
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(64, 256));
    // The view is attached but not settled, so the jump replaces the pending 130 and leaves
    // scrollTop alone.
    controller.jumpTo(400);
    expect(scroller.scrollTop).toBe(0);
    expect(controller.offset).toBe(400);
    playFrame();
    expect(scroller.scrollTop).toBe(400);
    expect(controller.offset).toBe(400);
    layout(500);
    // The height report alone causes this build. The top is 384 - 64 = 320, and the window's end
    // at 900 would give 1024, which is cut to the content height.
    expect(bands.at(-1)).toEqual(new TimelineViewportRange(320, 976));
    // Once shown, a jump scrolls at once.
    controller.jumpTo(100);
    expect(scroller.scrollTop).toBe(100);
  });

  it('keeps the offset under its storage key and moves its listener to a new scroll handle', () => {
    const key = `week-scroll-kept-${storageKey}`;
    const first = viewport({ key });
    first.layout(500);
    first.scrollTo(300);
    first.view.unmount();
    const again = viewport({ key });
    expect(again.scroller.scrollTop).toBe(300);
    expect(again.controller.offset).toBe(300);

    const replacement = new TimelineScrollController(0);
    // Only the controller changes, so the same element is detached from the old handle and
    // attached to the new one.
    again.view.rerender(again.ui(replacement));
    playFrame();
    expect(again.controller.hasClients).toBe(false);
    expect(replacement.hasClients).toBe(true);
    const built = again.bands.length;
    // The old handle no longer rebuilds the view.
    act(() => again.controller._notify());
    expect(again.bands).toHaveLength(built);
  });
});

describe('TimelineScaleSurface', () => {
  type Point = { id: number; x: number; y: number };

  function touchEvent(type: string, points: Point[]): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event has no touch list, so the one field the surface reads is defined by hand.
    Object.defineProperty(event, 'changedTouches', {
      value: points.map((p) => ({ identifier: p.id, clientX: p.x, clientY: p.y })),
    });
    return event;
  }

  function surface() {
    const ratios: number[] = [];
    let renders = 0;
    function Child(): ReactNode {
      renders += 1;
      return <div data-testid="inside" />;
    }
    const view = render(
      <TimelineScaleSurface onScale={(ratio) => ratios.push(ratio)} testId="surface">
        <Child />
      </TimelineScaleSurface>,
    );
    const target = view.getByTestId('inside');
    const send = (type: string, ...points: Point[]): Event => {
      const event = touchEvent(type, points);
      // Sent to the child, so the surface sees it only by bubbling.
      target.dispatchEvent(event);
      return event;
    };
    return { ratios, renders: () => renders, send, view };
  }

  it('reports 1.012 against the reference that 1.005 left standing, and never prevents the scroll', () => {
    const { ratios, send } = surface();
    send('touchstart', { id: 1, x: 100, y: 100 });
    send('touchstart', { id: 2, x: 100, y: 300 });
    // The distance goes from 200 to 201, a ratio of 1.005, which is too small to report.
    const small = send('touchmove', { id: 2, x: 100, y: 301 });
    expect(ratios).toEqual([]);
    send('touchmove', { id: 2, x: 100, y: 302.4 });
    expect(ratios).toHaveLength(1);
    // 302.4 - 100 is 202.4, and 202.4 / 200 = 1.012. Measured from the unreported 201 it would be
    // about 1.007.
    expect(ratios[0]).toBeCloseTo(1.012, 10);
    expect(small.defaultPrevented).toBe(false);
  });

  it('counts the first two of three fingers, and the third once one of them lifts', () => {
    const { ratios, send } = surface();
    send('touchstart', { id: 1, x: 0, y: 0 }, { id: 2, x: 0, y: 100 }, { id: 3, x: 0, y: 400 });
    send('touchmove', { id: 3, x: 0, y: 800 });
    expect(ratios).toEqual([]);
    send('touchend', { id: 2, x: 0, y: 100 });
    send('touchmove', { id: 3, x: 0, y: 400 });
    // The third finger's move to 800 was remembered although it gave no ratio, so the new pair
    // starts at a distance of 800, and 400 / 800 = 0.5.
    expect(ratios).toEqual([0.5]);
  });

  it('reports nothing and renders nothing for a one-finger drag', () => {
    const { ratios, send, renders } = surface();
    const before = renders();
    send('touchstart', { id: 1, x: 50, y: 300 });
    for (let y = 290; y > 0; y -= 10) send('touchmove', { id: 1, x: 50, y });
    send('touchend', { id: 1, x: 50, y: 0 });
    expect(ratios).toEqual([]);
    expect(renders()).toBe(before);
  });

  it('lets the page pan vertically and nothing else', () => {
    const { view } = surface();
    expect(view.getByTestId('surface').style.touchAction).toBe('pan-y');
  });
});
