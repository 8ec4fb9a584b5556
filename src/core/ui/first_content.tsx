// The first screen tells the root once its content is drawn. The core's start-up work (sync,
// the widget feed, the reminder check) reads much of the space on the core's one thread; started
// before that, it would stand in front of the reads the first screen waits for.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef } from 'react';

import { afterNextFrame } from './after_frame';

/** Started anyway by then, when no first screen has reported its content. */
export const firstContentLatestMs = 5_000;

const FirstContentContext = createContext<(() => void) | null>(null);

/**
 * Runs `onShown` once: after the frame in which a screen below reported its content, or after
 * `firstContentLatestMs` at the latest. A new `onShown` (another space) runs again.
 */
export function FirstContentGate(props: { onShown: () => void; children: ReactNode }): ReactNode {
  const ran = useRef<(() => void) | null>(null);
  const run = useCallback(() => {
    if (ran.current === props.onShown) return;
    ran.current = props.onShown;
    props.onShown();
  }, [props.onShown]);
  useEffect(() => {
    const timer = setTimeout(run, firstContentLatestMs);
    return () => clearTimeout(timer);
  }, [run]);
  const report = useCallback(() => void afterNextFrame(run), [run]);
  return (
    <FirstContentContext.Provider value={report}>{props.children}</FirstContentContext.Provider>
  );
}

/** Reports to the gate above, once `shown` is true; nothing without a gate. */
export function useReportFirstContent(shown: boolean): void {
  const report = useContext(FirstContentContext);
  useEffect(() => {
    if (shown) report?.();
  }, [shown, report]);
}
