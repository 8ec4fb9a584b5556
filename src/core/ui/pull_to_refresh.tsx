// A scrolling area that reloads when the finger pulls it down from its top: the indicator follows
// the finger (at half its travel), and a release past the threshold runs the refresh and keeps
// the indicator spinning until it has ended.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

import { cssColor, useTheme, withOpacity } from './theme';

/** How far the indicator must travel before a release refreshes. */
export const pullRefreshThreshold = 64;
const maxTravel = 96;
const indicatorSize = 36;

export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    let startY: number | null = null;
    // Read at the lift, which may come before the last move has been drawn.
    let pulled = 0;
    let running = false;
    let live = true;
    const onStart = (event: TouchEvent): void => {
      if (running || event.touches.length !== 1 || element.scrollTop > 0) return;
      startY = event.touches[0]!.clientY;
      pulled = 0;
    };
    const onMove = (event: TouchEvent): void => {
      if (startY === null) return;
      const distance = (event.touches[0]?.clientY ?? startY) - startY;
      if (distance <= 0 || element.scrollTop > 0) {
        pulled = 0;
        setTravel(0);
        return;
      }
      // The page itself must not scroll or bounce while the indicator follows the finger.
      if (event.cancelable) event.preventDefault();
      pulled = Math.min(maxTravel, distance / 2);
      setTravel(pulled);
    };
    const onEnd = (): void => {
      if (startY === null) return;
      startY = null;
      if (pulled < pullRefreshThreshold) {
        setTravel(0);
        return;
      }
      running = true;
      setRefreshing(true);
      setTravel(pullRefreshThreshold);
      void Promise.resolve()
        .then(() => onRefresh.current())
        .catch(() => undefined)
        .finally(() => {
          running = false;
          if (!live) return;
          setRefreshing(false);
          setTravel(0);
        });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      live = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = travel > 0 || refreshing;
  const progress = Math.min(1, travel / pullRefreshThreshold);
  return (
    <div ref={scroller} data-testid={props.testId} style={{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch', ...props.style }}>
      {shown ? (
        <div
          data-testid="pull-refresh-indicator"
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? '正在刷新' : undefined}
          style={{
            position: 'absolute',
            zIndex: 2,
            left: '50%',
            top: 0,
            width: indicatorSize,
            height: indicatorSize,
            marginLeft: -indicatorSize / 2,
            transform: `translateY(${travel - indicatorSize + 8}px)`,
            transition: travel === 0 || refreshing ? 'transform 160ms ease-out' : undefined,
            borderRadius: '50%',
            background: cssColor(theme.colors.surface),
            border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.18)',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span
            style={{
              width: 20,
              height: 20,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2.5px solid ${cssColor(withOpacity(theme.colors.primary, refreshing ? 0.2 : 0.2 * progress))}`,
              borderTopColor: cssColor(withOpacity(theme.colors.primary, refreshing ? 1 : progress)),
              transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
              animation: refreshing ? 'mw-pull-spin 0.9s linear infinite' : undefined,
            }}
          />
          <style>{'@keyframes mw-pull-spin { to { transform: rotate(360deg); } }'}</style>
        </div>
      ) : null}
      <div style={{ transform: travel > 0 ? `translateY(${travel / 2}px)` : undefined, transition: travel === 0 ? 'transform 160ms ease-out' : undefined }}>{props.children}</div>
    </div>
  );
}
