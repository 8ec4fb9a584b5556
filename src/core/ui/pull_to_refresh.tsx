// A list pulled down from its top edge refreshes: the indicator follows the finger, and a pull
// that passes the trigger distance runs the refresh, the indicator spinning until it ends.
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useRef, useState } from 'react';

import { useReducedMotion } from './accessibility';
import { useMountedRef } from './after_frame';
import { isFingerEvent, swallowNextClick } from './pointer_gestures';
import { cssColor, useTheme } from './theme';

/** How far the indicator rests below the top edge while refreshing. */
const pullDisplacement = 40;
/** The pull, after damping, that triggers a refresh. */
const pullTrigger = 64;
const pullLimit = 110;
const damping = 0.5;

/** Whether nothing between `from` and `root` is scrolled down: the pull starts at the top edge. */
function atTopEdge(from: EventTarget | null, root: HTMLElement): boolean {
  let node = from instanceof Element ? from : null;
  while (node !== null && node !== root.parentElement) {
    if (node instanceof HTMLElement && node.scrollTop > 0) return false;
    node = node.parentElement;
  }
  return true;
}

export function PullToRefresh(props: {
  children: ReactNode;
  onRefresh: () => Promise<unknown>;
  testId?: string;
  enabled?: boolean;
}): ReactNode {
  const theme = useTheme();
  const reduceMotion = useReducedMotion();
  const box = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const startedAtTop = useRef(false);
  const shown = useMountedRef();
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;

  const run = (): void => {
    refreshingRef.current = true;
    setRefreshing(true);
    setPull(pullDisplacement);
    void Promise.resolve()
      .then(() => onRefresh.current())
      .catch(() => undefined)
      .finally(() => {
        refreshingRef.current = false;
        if (!shown.current) return;
        setRefreshing(false);
        setPull(0);
      });
  };

  const onDrag = ({
    first,
    last,
    movement: [, my],
    event,
    tap,
  }: {
    first: boolean;
    last: boolean;
    movement: [number, number];
    event: Event;
    tap: boolean;
  }): void => {
    if (tap || refreshingRef.current || props.enabled === false) return;
    const root = box.current;
    if (root === null) return;
    if (first) startedAtTop.current = atTopEdge(event.target, root);
    if (!startedAtTop.current) return;
    const distance = Math.min(pullLimit, Math.max(0, my * damping));
    if (!last) {
      setPull(distance);
      return;
    }
    if (distance > 0) swallowNextClick(root);
    if (distance >= pullTrigger) run();
    else setPull(0);
  };
  // A finger pulls through touch events, which go on while the list itself scrolls; a mouse or a
  // pen through pointer events. Each binding takes only its own kind of event, so a page that
  // reports a touch screen still answers the mouse. Neither captures the pointer nor filters
  // clicks (a binding that never saw the press would drop its click): the pull swallows the
  // click of its own lift.
  useDrag((state) => isFingerEvent(state.event) && onDrag(state), {
    target: box,
    axis: 'y',
    pointer: { touch: true, capture: false },
    threshold: 6,
  });
  useDrag((state) => !isFingerEvent(state.event) && onDrag(state), {
    target: box,
    axis: 'y',
    pointer: { capture: false },
    threshold: 6,
  });

  const visible = pull > 0 || refreshing;
  const progress = Math.min(1, pull / pullTrigger);
  const y = refreshing ? pullDisplacement : Math.min(pull, pullLimit) - 20;
  return (
    <div
      ref={box}
      data-testid={props.testId}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {props.children}
      {visible ? (
        <div
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? '正在刷新' : undefined}
          data-testid="pull-refresh-indicator"
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 36,
            height: 36,
            marginLeft: -18,
            borderRadius: 18,
            background: cssColor(theme.colors.surface),
            boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
            transform: `translateY(${y}px)`,
            transition: pull === 0 || refreshing ? 'transform 160ms ease-out' : 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          <svg
            width="22"
            height="22"
            viewBox="0 0 22 22"
            style={{
              animation:
                refreshing && !reduceMotion ? 'mirrowen-pull-spin 0.9s linear infinite' : 'none',
              transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
            }}
          >
            <style>{'@keyframes mirrowen-pull-spin { to { transform: rotate(360deg) } }'}</style>
            <circle
              cx="11"
              cy="11"
              r="8"
              fill="none"
              stroke={cssColor(theme.colors.primary)}
              strokeWidth="2.5"
              strokeLinecap="round"
              strokeDasharray={`${(refreshing ? 0.75 : progress * 0.8) * 50.3} 50.3`}
              opacity={refreshing || progress >= 1 ? 1 : 0.6}
            />
          </svg>
        </div>
      ) : null}
    </div>
  );
}
