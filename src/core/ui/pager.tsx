// A horizontal pager over a long, index-addressed range: only the page in view and its two
// neighbours are mounted, so ranges far beyond the browser's largest scroll size work. A drag
// pages only when it starts sideways; a vertical drag stays a scroll inside the page.
import { useDrag } from '@use-gesture/react';
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

import { useReducedMotion } from './accessibility';
import { kitPointer, pagedScrollTouch, swallowNextClick } from './pointer_gestures';

export interface PagerHandle {
  /** Moves to `page` over `durationMs`; with reduced motion it jumps. */
  animateTo(page: number, durationMs?: number): void;
  jumpTo(page: number): void;
  /** The page in view, fractional while it moves. */
  readonly position: number;
  readonly width: number;
}

export interface PagerProps {
  readonly pageCount: number;
  readonly initialPage: number;
  readonly renderPage: (index: number) => ReactNode;
  /** Told the page the pager came to rest on after a drag or a move. */
  readonly onPageChanged?: (page: number) => void;
  /** Told when the user starts dragging the pager. */
  readonly onDragStart?: () => void;
  /** Told every position the pages are drawn at, frame by frame while they move. */
  readonly onPositionChange?: (position: number) => void;
  /** Told whenever the pages come to rest, on the same page or another. */
  readonly onSettled?: (page: number) => void;
  readonly testId?: string;
  /** The width where the page cannot measure it (tests without layout). */
  readonly widthHint?: number;
  readonly ref?: Ref<PagerHandle>;
}

const defaultDurationMs = 240;
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

const PageSlot = memo(function PageSlot(props: {
  index: number;
  render: (index: number) => ReactNode;
}): ReactNode {
  return props.render(props.index);
});

export function Pager(props: PagerProps): ReactNode {
  const { pageCount } = props;
  const reduceMotion = useReducedMotion();
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(props.widthHint ?? 0);
  const clamp = useCallback(
    (page: number) => Math.min(Math.max(page, 0), Math.max(0, pageCount - 1)),
    [pageCount],
  );
  const [position, setPosition] = useState(() => clamp(props.initialPage));
  const positionRef = useRef(position);
  const settledRef = useRef(Math.round(position));
  const animation = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const place = useCallback((next: number) => {
    positionRef.current = next;
    setPosition(next);
    latest.current.onPositionChange?.(next);
  }, []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const settle = useCallback(
    (page: number) => {
      place(page);
      latest.current.onSettled?.(page);
      if (page !== settledRef.current) {
        settledRef.current = page;
        latest.current.onPageChanged?.(page);
      }
    },
    [place],
  );

  const jumpTo = useCallback(
    (page: number) => {
      stopAnimation();
      settle(clamp(Math.round(page)));
    },
    [clamp, settle, stopAnimation],
  );

  const animateTo = useCallback(
    (page: number, durationMs: number = defaultDurationMs) => {
      const target = clamp(Math.round(page));
      if (reduceMotion || durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
        jumpTo(target);
        return;
      }
      stopAnimation();
      const from = positionRef.current;
      if (from === target) {
        settle(target);
        return;
      }
      const began = performance.now();
      const step = (): void => {
        const t = Math.min(1, (performance.now() - began) / durationMs);
        if (t >= 1) {
          animation.current = null;
          settle(target);
          return;
        }
        place(from + (target - from) * easeOutCubic(t));
        animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    },
    [clamp, jumpTo, place, reduceMotion, settle, stopAnimation],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  useEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const measure = (): void => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    // Measured in the next frame's own callback and drawn before that frame paints: the page is
    // then laid out once for this and the frame, not in the task that built the pager.
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => flushSync(measure))
        : null;
    if (frame === null) measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);

  useImperativeHandle(
    props.ref,
    () => ({
      animateTo,
      jumpTo,
      get position() {
        return positionRef.current;
      },
      get width() {
        return width;
      },
    }),
    [animateTo, jumpTo, width],
  );

  const dragFrom = useRef(0);
  const bind = useDrag(
    ({ first, last, active, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap || width <= 0) return;
      if (first) {
        stopAnimation();
        dragFrom.current = positionRef.current;
        latest.current.onDragStart?.();
      }
      const dragged = clamp(dragFrom.current - mx / width);
      if (active && !last) {
        place(dragged);
        return;
      }
      // The lift of a drag is no tap on the page under it.
      swallowNextClick(box.current);
      // A quick flick turns the page even when it moved less than half a page.
      const base = Math.round(dragFrom.current);
      let target = Math.round(dragged);
      if (target === base && vx > 0.3 && dx !== 0) target = base - Math.sign(dx);
      animateTo(clamp(Math.max(base - 1, Math.min(base + 1, target))));
    },
    { axis: 'x', filterTaps: true, pointer: kitPointer, threshold: 6 },
  );

  const first = Math.max(0, Math.floor(position) - 1);
  const last = Math.min(pageCount - 1, Math.ceil(position) + 1);
  const pages: number[] = [];
  for (let index = first; index <= last; index++) pages.push(index);
  return (
    <div
      ref={box}
      {...bind()}
      data-testid={props.testId}
      data-page={settledRef.current}
      onDragStart={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        overflowX: 'clip',
        overflowY: 'visible',
        width: '100%',
        height: '100%',
        ...pagedScrollTouch,
        userSelect: 'none',
      }}
    >
      {pages.map((index) => (
        <div
          key={index}
          data-pager-page={index}
          aria-hidden={index === Math.round(position) ? undefined : true}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: '100%',
            transform: `translateX(${(index - position) * width}px)`,
          }}
        >
          <PageSlot index={index} render={props.renderPage} />
        </div>
      ))}
    </div>
  );
}
