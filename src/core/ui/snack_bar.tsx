// Snack bars of the frame: one at a time, floating above the bottom navigation and the
// keyboard, later ones queued behind it, each for its own time, unless the caller replaces the
// one on screen. A snack bar belongs to the page that showed it and goes when that page goes,
// unless the page closed itself with a result (an editor's "saved"): then it moves, with the
// ones queued behind it, to the page the user returns to.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { type RouteHandle, useRoute } from './page_navigator';
import { cssColor, textCss, useTheme } from './theme';

/** The toolkit's default time on screen. */
export const defaultSnackBarMs = 4000;

/** The gap between a snack bar and what it floats above. */
const snackBarGap = 12;

export interface SnackBarRequest {
  readonly content: ReactNode;
  readonly durationMs?: number;
  /** Takes the place of the snack bar on screen at once instead of waiting behind it. */
  readonly replaceCurrent?: boolean;
  /**
   * Stays until its own action hides it, the next snack bar takes its place or its page goes
   * (also when that page closed with a result): no time of its own.
   */
  readonly untilDismissed?: boolean;
}

export interface SnackBarHandle {
  show(request: SnackBarRequest): void;
  /** Removes the snack bar on screen at once; the next queued one follows. */
  hideCurrent(): void;
}

interface HostHandle {
  show(request: SnackBarRequest, owner: RouteHandle | null): void;
  hideCurrent(): void;
  /** Keeps snack bars above `element` while it is shown (the bottom navigation). */
  addFloor(element: HTMLElement): () => void;
}

const SnackBarContext = createContext<HostHandle | null>(null);

/** The snack-bar host above `context`, if there is one; what is shown belongs to the calling page. */
export function useSnackBars(): SnackBarHandle | null {
  const host = useContext(SnackBarContext);
  const route = useRoute();
  return useMemo(
    () =>
      host === null
        ? null
        : {
            show: (request: SnackBarRequest) => host.show(request, route),
            hideCurrent: () => host.hideCurrent(),
          },
    [host, route],
  );
}

/**
 * Marks what snack bars float above (the bottom navigation with its banners, a floating add
 * button); none is laid over it. `style` places the marked box itself, for one that is positioned.
 */
export function SnackBarFloor(props: { children: ReactNode; style?: CSSProperties }): ReactNode {
  const host = useContext(SnackBarContext);
  const element = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (host === null || element.current === null) return undefined;
    return host.addFloor(element.current);
  }, [host]);
  return (
    <div ref={element} style={props.style}>
      {props.children}
    </div>
  );
}

interface Shown extends SnackBarRequest {
  readonly id: number;
  readonly owner: RouteHandle | null;
}

/** How far above the frame's bottom edge snack bars sit: over the shown floors and the keyboard. */
function bottomClearance(frame: HTMLElement | null, floors: ReadonlySet<HTMLElement>): number {
  if (frame === null) return 0;
  const box = frame.getBoundingClientRect();
  let lowest = box.bottom;
  for (const floor of floors) {
    const rect = floor.getBoundingClientRect();
    // A floor on a page that is not shown has no box.
    if (rect.height > 0 && rect.top < lowest && rect.bottom > box.top) lowest = rect.top;
  }
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (viewport != null) {
    const keyboardTop = viewport.offsetTop + viewport.height;
    if (keyboardTop < lowest) lowest = keyboardTop;
  }
  return Math.max(0, box.bottom - lowest);
}

export function SnackBarHost(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const [clearance, setClearance] = useState(0);
  const floors = useRef(new Set<HTMLElement>());
  const frame = useRef<HTMLSpanElement | null>(null);
  const measure = useRef<() => void>(() => undefined);
  measure.current = () =>
    setClearance(bottomClearance(frame.current?.parentElement ?? null, floors.current));
  const [handle] = useState<HostHandle>(() => {
    let next = 1;
    const watched = new WeakSet<RouteHandle>();
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure.current());
    const watch = (owner: RouteHandle): void => {
      if (watched.has(owner)) return;
      watched.add(owner);
      owner.onLeave(({ handedTo }) => {
        watched.delete(owner);
        const heir = handedTo !== null && handedTo.active ? handedTo : null;
        if (heir !== null) watch(heir);
        setQueue((current) =>
          heir === null
            ? current.filter((entry) => entry.owner !== owner)
            : current
                .filter((entry) => entry.owner !== owner || entry.untilDismissed !== true)
                .map((entry) => (entry.owner === owner ? { ...entry, owner: heir } : entry)),
        );
      });
    };
    return {
      show: (request, owner) => {
        if (owner !== null && !owner.active) return;
        const shown: Shown = { ...request, id: next++, owner };
        // A bar that waits for its action gives way to the next one.
        setQueue((current) =>
          request.replaceCurrent === true || current[0]?.untilDismissed === true
            ? [shown, ...current.slice(1)]
            : [...current, shown],
        );
        if (owner !== null) watch(owner);
      },
      hideCurrent: () => setQueue((current) => current.slice(1)),
      addFloor: (element) => {
        floors.current.add(element);
        // The observer's first report measures it once laid out; measured here, the commit
        // that adds the floor would lay out the whole page.
        if (resize !== null) resize.observe(element);
        else measure.current();
        return () => {
          floors.current.delete(element);
          resize?.unobserve(element);
          measure.current();
        };
      },
    };
  });
  const current = queue[0];
  useEffect(() => {
    if (current === undefined || current.untilDismissed === true) return undefined;
    const timer = setTimeout(
      () => setQueue((now) => (now[0]?.id === current.id ? now.slice(1) : now)),
      current.durationMs ?? defaultSnackBarMs,
    );
    return () => clearTimeout(timer);
  }, [current]);
  // Measured as each snack bar shows: the page under it may have changed since the last one.
  useLayoutEffect(() => {
    if (current === undefined) return undefined;
    measure.current();
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    const onResize = (): void => measure.current();
    viewport?.addEventListener('resize', onResize);
    window.addEventListener('resize', onResize);
    return () => {
      viewport?.removeEventListener('resize', onResize);
      window.removeEventListener('resize', onResize);
    };
  }, [current]);
  return (
    <SnackBarContext.Provider value={handle}>
      <span ref={frame} hidden />
      {props.children}
      {current === undefined ? null : (
        <SnackBar key={current.id} bottom={clearance}>
          {current.content}
        </SnackBar>
      )}
    </SnackBarContext.Provider>
  );
}

function SnackBar(props: { children: ReactNode; bottom: number }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom:
          props.bottom > 0
            ? props.bottom + snackBarGap
            : `calc(${snackBarGap}px + env(safe-area-inset-bottom))`,
        padding: '12px 16px',
        borderRadius: theme.snackBar.radius,
        background: cssColor(theme.snackBar.background),
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
        ...textCss(theme.snackBar.content),
      }}
    >
      {props.children}
    </div>
  );
}
