// The scroll view of a tall timeline that builds only the band near the visible window, and the
// surface under it that turns two-finger pinches into scale ratios without taking the scroll.
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import {
  type PointerPosition,
  type TimelineInsets,
  TimelinePinchTracker,
  timelineViewportRange,
  type TimelineViewportRange,
} from './domain/timeline_viewport';
import { useStoredScrollOffset } from './page_storage';
import { pagedScrollTouch } from './pointer_gestures';

export { scaledTimelineHourHeight, TimelineViewportRange } from './domain/timeline_viewport';

/** The vertical scroll handle of a timeline; its owner keeps it across rebuilds. */
export class TimelineScrollController {
  private _element: HTMLElement | null = null;
  /** Where an attached view goes in its first frame; until then it is not scrolled. */
  private _pending: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly initialScrollOffset = 0) {}

  get hasClients(): boolean {
    return this._element !== null;
  }

  /** The scroll offset, or the initial one while no scroll view is attached. */
  get offset(): number {
    if (this._element === null) return this.initialScrollOffset;
    return this._pending ?? this._element.scrollTop;
  }

  jumpTo(offset: number): void {
    if (this._element === null) return;
    if (this._pending !== null) this._pending = offset;
    else this._element.scrollTop = offset;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /**
   * @internal The scroll view that attaches itself, to go to `offset` in its first frame:
   * scrolling at once would lay the page out in the task that built it, and again with the frame.
   */
  _attach(element: HTMLElement, offset: number): void {
    this._element = element;
    this._pending = offset;
  }

  /** @internal The view's first frame: the offset asked meanwhile is taken. */
  _settle(element: HTMLElement): void {
    if (this._element !== element || this._pending === null) return;
    const offset = this._pending;
    this._pending = null;
    element.scrollTop = offset;
  }

  /** @internal */
  _detach(element: HTMLElement): void {
    if (this._element !== element) return;
    this._element = null;
    this._pending = null;
  }

  /** @internal */
  _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface TimelineViewportProps {
  readonly controller: TimelineScrollController;
  readonly contentHeight: number;
  /** Builds the content for a band; it should build only what meets the band. */
  readonly builder: (range: TimelineViewportRange) => ReactNode;
  /** Where the scroll offset is kept for as long as the page lives. */
  readonly storageKey: string;
  readonly contentInsets: TimelineInsets;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * A vertical scroll view whose content is rebuilt only when the 64-pixel band around the visible
 * window moves, not on every scrolled pixel.
 */
export function TimelineViewport(props: TimelineViewportProps): ReactNode {
  const { controller, contentHeight, contentInsets } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [stored, store] = useStoredScrollOffset(props.storageKey);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const lastRange = useRef<TimelineViewportRange | null>(null);
  const latest = useRef({ contentHeight, contentInsets, viewportHeight, store });
  latest.current = { contentHeight, contentInsets, viewportHeight, store };

  const range = timelineViewportRange(
    controller.offset,
    contentHeight,
    contentInsets,
    viewportHeight,
  );
  lastRange.current = range;

  // The scroll view attaches to the caller's handle and starts where the page left it.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null) return undefined;
    controller._attach(node, stored ?? controller.initialScrollOffset);
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => controller._settle(node))
        : null;
    if (frame === null) controller._settle(node);
    const onScroll = (): void => {
      latest.current.store(node.scrollTop);
      controller._notify();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      node.removeEventListener('scroll', onScroll);
      controller._detach(node);
    };
    // The stored offset is read only when a handle attaches.
  }, [controller]);

  useEffect(() => {
    const onScroll = (): void => {
      const {
        contentHeight: height,
        contentInsets: insets,
        viewportHeight: window,
      } = latest.current;
      const next = timelineViewportRange(controller.offset, height, insets, window);
      if (lastRange.current === null || !next.equals(lastRange.current)) rebuild();
    };
    controller.addListener(onScroll);
    // A band may have moved while the handle was being attached.
    onScroll();
    return () => controller.removeListener(onScroll);
  }, [controller]);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height ?? 0;
      setViewportHeight((current) => (current === height ? current : height));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      data-timeline-viewport=""
      style={{
        overflowY: 'auto',
        overflowX: 'hidden',
        ...pagedScrollTouch,
        overscrollBehaviorY: 'contain',
        position: 'relative',
        ...props.style,
      }}
    >
      <div
        style={{
          padding: `${contentInsets.top}px ${contentInsets.right}px ${contentInsets.bottom}px ${contentInsets.left}px`,
        }}
      >
        <div style={{ position: 'relative', height: contentHeight, isolation: 'isolate' }}>
          {props.builder(range)}
        </div>
      </div>
    </div>
  );
}

export interface TimelineScaleSurfaceProps {
  /** The ratio of the current to the previous distance of the first two fingers. */
  readonly onScale: (ratio: number) => void;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

// Mouse and pen pointers get ids apart from touch identifiers.
const pointerIdBase = -1_000_000;

/**
 * Watches the fingers on a timeline and reports pinches, while the scroll view below goes on
 * scrolling: touches are read with passive listeners (a browser cancels pointer events once it
 * starts a pan), nothing is prevented, and the surface never renders for what it reads.
 */
export function TimelineScaleSurface(props: TimelineScaleSurfaceProps): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  const onScale = useRef(props.onScale);
  onScale.current = props.onScale;

  // Set as drawn, so a pinch that starts as the surface shows is seen.
  useLayoutEffect(() => {
    const node = surface.current;
    if (node === null) return undefined;
    const tracker = new TimelinePinchTracker();
    const at = (point: { clientX: number; clientY: number }): PointerPosition => ({
      x: point.clientX,
      y: point.clientY,
    });
    const report = (ratio: number | null): void => {
      if (ratio !== null) onScale.current(ratio);
    };
    const touchDown = (event: TouchEvent): void => {
      for (const touch of Array.from(event.changedTouches))
        tracker.down(touch.identifier, at(touch));
    };
    const touchMove = (event: TouchEvent): void => {
      for (const touch of Array.from(event.changedTouches))
        report(tracker.move(touch.identifier, at(touch)));
    };
    const touchEnd = (event: TouchEvent): void => {
      for (const touch of Array.from(event.changedTouches)) tracker.end(touch.identifier);
    };
    const pointerDown = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch') tracker.down(pointerIdBase - event.pointerId, at(event));
    };
    const pointerMove = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch')
        report(tracker.move(pointerIdBase - event.pointerId, at(event)));
    };
    const pointerEnd = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch') tracker.end(pointerIdBase - event.pointerId);
    };
    const passive = { passive: true } as const;
    const listeners: ReadonlyArray<readonly [string, (event: never) => void]> = [
      ['touchstart', touchDown],
      ['touchmove', touchMove],
      ['touchend', touchEnd],
      ['touchcancel', touchEnd],
      ['pointerdown', pointerDown],
      ['pointermove', pointerMove],
      ['pointerup', pointerEnd],
      ['pointercancel', pointerEnd],
    ];
    for (const [type, listener] of listeners)
      node.addEventListener(type, listener as EventListener, passive);
    return () => {
      for (const [type, listener] of listeners)
        node.removeEventListener(type, listener as EventListener);
    };
  }, []);

  return (
    <div
      ref={surface}
      data-testid={props.testId}
      data-timeline-scale-surface=""
      style={{ ...pagedScrollTouch, ...props.style }}
    >
      {props.children}
    </div>
  );
}
