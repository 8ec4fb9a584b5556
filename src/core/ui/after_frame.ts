// Work that must wait until what the screen just rendered has been painted: a scroll into view,
// a system prompt that must not come up before the card explaining it.
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/**
 * Runs `action` after the next paint; `stillShown` is asked first and a screen that has gone
 * meanwhile is skipped. Returns a cancel function.
 */
export function afterNextFrame(
  action: () => void,
  stillShown: () => boolean = () => true,
): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (): void => {
    timer = null;
    if (!cancelled && stillShown()) action();
  };
  // The frame callback runs before the paint; the task queued from it runs after.
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          if (!cancelled) timer = setTimeout(run, 0);
        })
      : null;
  if (frame === null) timer = setTimeout(run, 16);
  return () => {
    cancelled = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Resolves after the next paint. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}

/**
 * A ref that is true while the component is shown; asynchronous steps check it before acting.
 * It turns true as the component is drawn, so a tap that comes at once is not taken for a
 * screen already gone.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// Screen parts waiting for their value, one released per frame (see `useValueAfterFrames`).
const waitingParts: (() => void)[] = [];
let releasingParts = false;

function releaseNextPart(): void {
  const next = waitingParts.shift();
  if (next === undefined) {
    releasingParts = false;
    return;
  }
  next();
  afterNextFrame(releaseNextPart);
}

/**
 * `value` as a part of the screen that is not in view yet (a pager's neighbouring page, a lower
 * row) may show it: at once when `now`, else each new value after the frames that draw what is
 * in view, one such part a frame, so that no single task builds them all. Until its turn the
 * part keeps the value it was last given (undefined before the first).
 */
export function useValueAfterFrames<T>(
  value: T,
  now: boolean,
  options: { readonly transition?: boolean } = {},
): T | undefined {
  const transition = options.transition ?? true;
  const [given, setGiven] = useState<{ readonly value: T } | null>(() => (now ? { value } : null));
  // A part in view takes each value at once, so that it keeps it once it is beside the view.
  if (now && (given === null || !Object.is(given.value, value))) setGiven({ value });
  const ready = now || (given !== null && Object.is(given.value, value));
  useEffect(() => {
    if (ready) return undefined;
    let waiting = true;
    const release = (): void => {
      waiting = false;
      // As a transition, a part of hundreds of cells yields to input and frames; a small part
      // is given its value at once, never held back with another transition's work.
      if (transition) startTransition(() => setGiven({ value }));
      else setGiven({ value });
    };
    waitingParts.push(release);
    if (!releasingParts) {
      releasingParts = true;
      afterNextFrame(releaseNextPart);
    }
    return () => {
      if (!waiting) return;
      const index = waitingParts.indexOf(release);
      if (index >= 0) waitingParts.splice(index, 1);
    };
  }, [ready, value, transition]);
  return now ? value : given?.value;
}

// Answers the part in view waits for: the parts beside it that ask the same source wait for
// them, so that theirs do not slow the one the user looks at.
let answersAwaited = 0;
const awaitedListeners = new Set<() => void>();
const subscribeAwaited = (listener: () => void): (() => void) => {
  awaitedListeners.add(listener);
  return () => awaitedListeners.delete(listener);
};
const noAnswerAwaited = (): boolean => answersAwaited === 0;

/** Marks an answer the part in view is waiting for, until the returned release is called. */
export function awaitAnswerInView(): () => void {
  answersAwaited += 1;
  let released = false;
  const notify = (): void => {
    for (const listener of [...awaitedListeners]) listener();
  };
  notify();
  return () => {
    if (released) return;
    released = true;
    answersAwaited -= 1;
    notify();
  };
}

/**
 * Whether a part of the screen that is not in view yet may be built (see `useValueAfterFrames`);
 * with `afterAnswerInView`, also not before the answers the part in view awaits have come (see
 * `awaitAnswerInView`). Once true it stays true.
 */
export function useBuiltAfterFrames(
  now: boolean,
  options: { readonly afterAnswerInView?: boolean } = {},
): boolean {
  const framesPassed = useValueAfterFrames(true, now) === true;
  const free = useSyncExternalStore(subscribeAwaited, noAnswerAwaited, noAnswerAwaited);
  const built = useRef(false);
  if (framesPassed && (now || options.afterAnswerInView !== true || free)) built.current = true;
  return built.current;
}
