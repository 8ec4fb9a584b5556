// The page stack of the frame. `push` resolves with the page's result when it closes (none
// when the user leaves it by back); pages below the top keep their state. A page may guard its
// own pop, as an editor with unsaved input does.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/** What a page decides about a pop that was asked for. */
export interface PopGuard {
  /** Whether the page may be popped now. */
  canPop(): boolean;
  /** Told of every pop attempt: whether it happened and the result it carried. */
  onPopInvoked(didPop: boolean, result: unknown): void;
}

export interface NavigatorHandle {
  push<T>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with `result`, whatever its guard says. */
  pop(result?: unknown): void;
  /** A pop as the system back asks it: the top page's guard may refuse it. */
  maybePop(result?: unknown): boolean;
  readonly depth: number;
}

export interface RouteHandle {
  setPopGuard(guard: PopGuard | null): void;
  pop(result?: unknown): void;
}

interface Route {
  readonly id: number;
  page: ReactNode;
  readonly resolve: (result: unknown) => void;
  guard: PopGuard | null;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside a PageNavigator');
  return navigator;
}

/** The route of the page this is called in; none outside a navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

class NavigatorState implements NavigatorHandle {
  routes: Route[];
  private _next = 1;

  constructor(
    initial: ReactNode,
    private readonly _changed: () => void,
  ) {
    this.routes = [{ id: 0, page: initial, resolve: () => undefined, guard: null }];
  }

  get depth(): number {
    return this.routes.length;
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [...this.routes, { id: this._next++, page, resolve: resolve as (result: unknown) => void, guard: null }];
      this._changed();
    });
  }

  pop(result?: unknown): void {
    this._popRoute(this.routes[this.routes.length - 1]?.id ?? -1, result);
  }

  _popRoute(id: number, result: unknown): void {
    const top = this.routes[this.routes.length - 1];
    if (this.routes.length <= 1 || top === undefined || top.id !== id) return;
    this.routes = this.routes.slice(0, -1);
    this._changed();
    top.resolve(result);
  }

  maybePop(result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (top === undefined || this.routes.length <= 1) return false;
    const guard = top.guard;
    if (guard !== null && !guard.canPop()) {
      guard.onPopInvoked(false, result);
      return false;
    }
    this.pop(result);
    guard?.onPopInvoked(true, result);
    return true;
  }

  private readonly _handles = new WeakMap<Route, RouteHandle>();

  routeHandle(route: Route): RouteHandle {
    const known = this._handles.get(route);
    if (known !== undefined) return known;
    const handle: RouteHandle = {
      setPopGuard: (guard) => {
        route.guard = guard;
      },
      pop: (result) => this._popRoute(route.id, result),
    };
    this._handles.set(route, handle);
    return handle;
  }

  /** Replaces the first page (the root's first screen changed). */
  setInitial(page: ReactNode): void {
    const first = this.routes[0];
    if (first === undefined || first.page === page) return;
    first.page = page;
  }
}

/**
 * The navigator of the frame; `initial` is its first page. With `browserBack` the browser's
 * back button is the system back.
 */
export function PageNavigator(props: { initial: ReactNode; browserBack?: boolean; onReady?: (navigator: NavigatorHandle) => void }): ReactNode {
  const [, setVersion] = useState(0);
  const [state] = useState(() => new NavigatorState(props.initial, () => setVersion((value) => value + 1)));
  state.setInitial(props.initial);
  const { onReady, browserBack } = props;
  useEffect(() => {
    onReady?.(state);
  }, [onReady, state]);
  const depth = state.depth;
  useEffect(() => {
    if (browserBack !== true || depth <= 1) return undefined;
    window.history.pushState({ mirrowenDepth: depth }, '');
    const onPopState = (): void => {
      if (!state.maybePop()) window.history.pushState({ mirrowenDepth: depth }, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [browserBack, depth, state]);
  return (
    <NavigatorContext.Provider value={state}>
      {state.routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={state.routeHandle(route)}>
          <div
            data-route-depth={index}
            style={{ position: 'absolute', inset: 0, display: index === state.routes.length - 1 ? 'block' : 'none' }}
          >
            {route.page}
          </div>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
