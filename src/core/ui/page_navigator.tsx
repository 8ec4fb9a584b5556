// The page stack of the frame. `push` resolves with the page's result when it closes (none
// when the user leaves it by back); pages below the top keep their state. A page may guard its
// own pop, as an editor with unsaved input does: every pop a page can reach asks that guard, so
// no arrow or back of a page can skip it. A route that is not opaque (a dialog-like page)
// leaves the page below it shown. Each route keeps its page storage (scroll offsets and the
// like) until it is popped. A page that closes itself with a result (a save) hands what it
// leaves behind for the user, such as its confirmation, to the page it returns to. A page of
// another feature opens by its route, bound to the page at the app root.
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

import type { PageRoute } from './domain/screen_links';
import { type OverlayEntry, type OverlayHandle, useOptionalOverlay } from './overlay';
import { PageLoadingBackdrop } from './page_loading_backdrop';

/** What a page decides about a pop that was asked for. */
export interface PopGuard {
  /** Whether the page may be popped now. */
  canPop(): boolean;
  /** Told of every pop attempt: whether it happened and the result it carried. */
  onPopInvoked(didPop: boolean, result: unknown): void;
  /**
   * Asks, as a back press would, whether the page may be left for something else (a launch
   * that replaces what is shown); true lets it go without a pop. Without it the page may be
   * left only when `canPop` holds.
   */
  confirmLeave?(): Promise<boolean>;
}

export interface PushOptions {
  /** False leaves the page below shown under this one. */
  readonly opaque?: boolean;
}

export interface OpenOptions extends PushOptions {
  /** Wraps the page (a provider the opening screen hands down). */
  readonly within?: (page: ReactNode) => ReactNode;
}

/** Opens the page bound to a route on `navigator`; the app root's bindings provide it. */
export type RouteOpener = (
  navigator: NavigatorHandle,
  route: PageRoute<unknown, unknown>,
  argument: unknown,
  options: OpenOptions,
) => Promise<unknown>;

export interface PushedRoute<T> {
  readonly route: RouteHandle;
  /** The page's result: none when it was left by back or removed. */
  readonly result: Promise<T | undefined>;
}

export interface NavigatorHandle {
  push<T>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** As `push`, also handing back the route, which the caller may remove later. */
  pushRoute<T>(page: ReactNode, options?: PushOptions): PushedRoute<T>;
  /** Opens the page bound to `route`; resolves as `push` does. */
  open<R>(
    route: PageRoute<void, R>,
    argument?: void,
    options?: OpenOptions,
  ): Promise<R | undefined>;
  open<A, R>(route: PageRoute<A, R>, argument: A, options?: OpenOptions): Promise<R | undefined>;
  /** Pops the top page with `result` unless its guard refuses (the guard is told either way). */
  pop(result?: unknown): void;
  /** As `pop`, saying whether the page went. */
  maybePop(result?: unknown): boolean;
  /** Removes every route above the first, topmost first, and closes the dialogs shown over them. */
  clearAboveRoot(): void;
  /**
   * Asks the guard of every route, topmost first and the first route's too, whether its page may
   * be left; false as soon as one keeps its page. Nothing is popped: the caller then clears.
   */
  confirmLeaveAll(): Promise<boolean>;
  /** Whether every route's page may be left now without asking (no guard holds its page). */
  canLeaveAll(): boolean;
  /** Calls `listener` after every change of the page stack; the returned function forgets it. */
  listen(listener: () => void): () => void;
  readonly depth: number;
}

export interface RouteHandle {
  setPopGuard(guard: PopGuard | null): void;
  /** Pops this route when it is on top, unless its guard refuses (the guard is told either way). */
  pop(result?: unknown): void;
  /** Takes the route out wherever it stands, without a result and without asking its guard. */
  remove(): void;
  /** Whether the route is still in its navigator. */
  readonly active: boolean;
  /** Calls `listener` once when the route leaves its navigator; the returned function forgets it. */
  onLeave(listener: (departure: RouteDeparture) => void): () => void;
  /** Values kept for the page while the route lives. */
  readonly storage: Map<string, unknown>;
}

/** How a route left its navigator. */
export interface RouteDeparture {
  /**
   * The page now on top when the route closed itself with a result; none when it was left by
   * back or removed.
   */
  readonly handedTo: RouteHandle | null;
}

interface Route {
  readonly id: number;
  page: ReactNode;
  readonly resolve: (result: unknown) => void;
  guard: PopGuard | null;
  readonly opaque: boolean;
  readonly storage: Map<string, unknown>;
  readonly leaveListeners: Set<(departure: RouteDeparture) => void>;
  /**
   * A page pushed while a dialog or sheet is shown is drawn in the overlay above it, so it is
   * seen and reached; the dialog stays for when the page is popped.
   */
  layer: { readonly entry: OverlayEntry; element: HTMLElement | null } | null;
}

/** The box in the overlay a page pushed over a dialog is drawn into. */
function RouteLayer(props: { onElement: (element: HTMLElement | null) => void }): ReactNode {
  return (
    <div ref={props.onElement} style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }} />
  );
}

function left(route: Route, departure: RouteDeparture): void {
  const listeners = [...route.leaveListeners];
  route.leaveListeners.clear();
  for (const listener of listeners) listener(departure);
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteOpenerContext = createContext<RouteOpener | null>(null);

/** Gives the navigators below the way to open pages by route. */
export const RouteOpenerProvider = RouteOpenerContext.Provider;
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
  /** Where a pop of the first route goes; without it the first route cannot be popped. */
  rootPop: ((result: unknown) => void) | null = null;
  overlay: OverlayHandle | null = null;
  opener: RouteOpener | null = null;

  private readonly _listeners = new Set<() => void>();
  private readonly _changed: () => void;

  constructor(initial: ReactNode, changed: () => void) {
    this._changed = () => {
      changed();
      for (const listener of [...this._listeners]) listener();
    };
    this.routes = [
      {
        id: 0,
        page: initial,
        resolve: () => undefined,
        guard: null,
        opaque: true,
        storage: new Map(),
        leaveListeners: new Set(),
        layer: null,
      },
    ];
  }

  get depth(): number {
    return this.routes.length;
  }

  push<T>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return this.pushRoute<T>(page, options).result;
  }

  open<A, R>(route: PageRoute<A, R>, argument?: A, options?: OpenOptions): Promise<R | undefined> {
    if (this.opener === null) throw new Error(`No screen bindings to open the route ${route.name}`);
    return this.opener(
      this,
      route as PageRoute<unknown, unknown>,
      argument,
      options ?? {},
    ) as Promise<R | undefined>;
  }

  pushRoute<T>(page: ReactNode, options: PushOptions = {}): PushedRoute<T> {
    let resolve: (result: unknown) => void = () => undefined;
    const result = new Promise<T | undefined>((done) => {
      resolve = done as (result: unknown) => void;
    });
    const route: Route = {
      id: this._next++,
      page,
      resolve,
      guard: null,
      opaque: options.opaque ?? true,
      storage: new Map(),
      leaveListeners: new Set(),
      layer: null,
    };
    const overlay = this.overlay;
    if (
      overlay !== null &&
      (overlay.hasModals() || this.routes.some((below) => below.layer !== null))
    ) {
      const layer: { entry: OverlayEntry; element: HTMLElement | null } = {
        entry: null as unknown as OverlayEntry,
        element: null,
      };
      layer.entry = overlay.insert(
        <RouteLayer
          onElement={(element) => {
            if (layer.element === element) return;
            layer.element = element;
            this._changed();
          }}
        />,
        // A page above a sheet is the top: Escape is its back, not the sheet's.
        { onEscape: () => void this._guardedPop(route.id, undefined) },
      );
      route.layer = layer;
    }
    this.routes = [...this.routes, route];
    this._changed();
    return { route: this.routeHandle(route), result };
  }

  _removeRoute(id: number): void {
    const index = this.routes.findIndex((route) => route.id === id);
    // The first page is the frame's own and never leaves.
    if (index <= 0) return;
    const route = this.routes[index]!;
    this.routes = this.routes.filter((candidate) => candidate.id !== id);
    this._changed();
    route.layer?.entry.remove();
    route.storage.clear();
    left(route, { handedTo: null });
    route.resolve(undefined);
  }

  /** Whether the route at `index` is seen: it is on top or only see-through routes lie above it. */
  shown(index: number): boolean {
    for (let above = index + 1; above < this.routes.length; above++)
      if (this.routes[above]!.opaque) return false;
    return true;
  }

  pop(result?: unknown): void {
    this.maybePop(result);
  }

  /** Pops the route `id` when it is on top and its guard lets it go. */
  _guardedPop(id: number, result: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (top === undefined || top.id !== id) return false;
    return this.maybePop(result);
  }

  private _popRoute(id: number, result: unknown): void {
    const top = this.routes[this.routes.length - 1];
    if (this.routes.length === 1 && top !== undefined && top.id === id && this.rootPop !== null) {
      this.rootPop(result);
      return;
    }
    if (this.routes.length <= 1 || top === undefined || top.id !== id) return;
    this.routes = this.routes.slice(0, -1);
    this._changed();
    top.layer?.entry.remove();
    top.storage.clear();
    const below = this.routes[this.routes.length - 1];
    left(top, {
      handedTo: result === undefined || below === undefined ? null : this.routeHandle(below),
    });
    top.resolve(result);
  }

  maybePop(result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (top === undefined || (this.routes.length <= 1 && this.rootPop === null)) return false;
    const guard = top.guard;
    if (guard !== null && !guard.canPop()) {
      guard.onPopInvoked(false, result);
      return false;
    }
    this._popRoute(top.id, result);
    guard?.onPopInvoked(true, result);
    return true;
  }

  clearAboveRoot(): void {
    this.overlay?.closeModals();
    for (const route of [...this.routes.slice(1)].reverse()) this._removeRoute(route.id);
  }

  async confirmLeaveAll(): Promise<boolean> {
    for (const route of [...this.routes].reverse()) {
      if (!this.routes.includes(route)) continue;
      const guard = route.guard;
      if (guard === null) continue;
      const leave = guard.confirmLeave !== undefined ? await guard.confirmLeave() : guard.canPop();
      if (!leave) return false;
    }
    return true;
  }

  canLeaveAll(): boolean {
    return this.routes.every((route) => route.guard === null || route.guard.canPop());
  }

  listen(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  private readonly _handles = new WeakMap<Route, RouteHandle>();

  routeHandle(route: Route): RouteHandle {
    const known = this._handles.get(route);
    if (known !== undefined) return known;
    const present = (): boolean => this.routes.includes(route);
    const handle: RouteHandle = {
      setPopGuard: (guard) => {
        route.guard = guard;
      },
      pop: (result) => void this._guardedPop(route.id, result),
      remove: () => this._removeRoute(route.id),
      get active() {
        return present();
      },
      onLeave: (listener) => {
        if (!present()) return () => undefined;
        route.leaveListeners.add(listener);
        return () => route.leaveListeners.delete(listener);
      },
      storage: route.storage,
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
 * back button is the system back. With `onRootPop` the first page can be popped too: the pop
 * goes there and the page stays.
 */
export function PageNavigator(props: {
  initial: ReactNode;
  browserBack?: boolean;
  onReady?: (navigator: NavigatorHandle) => void;
  onRootPop?: (result: unknown) => void;
}): ReactNode {
  const [, setVersion] = useState(0);
  const [state] = useState(
    () => new NavigatorState(props.initial, () => setVersion((value) => value + 1)),
  );
  state.setInitial(props.initial);
  state.rootPop = props.onRootPop ?? null;
  state.overlay = useOptionalOverlay();
  state.opener = useContext(RouteOpenerContext);
  const { onReady, browserBack } = props;
  const rootPops = props.onRootPop !== undefined;
  useEffect(() => {
    onReady?.(state);
  }, [onReady, state]);
  const depth = state.depth;
  // Escape with nothing open over the page is its back, as the app bar's arrow: through its guard.
  const overlay = state.overlay;
  useEffect(() => {
    if (browserBack !== true || overlay === null) return undefined;
    overlay.setEscapeFallback(() => void state.maybePop());
    return () => overlay.setEscapeFallback(null);
  }, [browserBack, overlay, state]);
  // Set as the route is drawn: a back that comes right after the page shows must find it.
  useLayoutEffect(() => {
    if (browserBack !== true || (depth <= 1 && !rootPops)) return undefined;
    window.history.pushState({ mirrowenDepth: depth }, '');
    const onPopState = (): void => {
      // As the phone's back: an open dialog, sheet or menu closes before the page goes.
      if (state.overlay?.answerBack() === true || !state.maybePop())
        window.history.pushState({ mirrowenDepth: depth }, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [browserBack, depth, rootPops, state]);
  return (
    <NavigatorContext.Provider value={state}>
      {state.routes.map((route, index) => {
        const page = (
          <div
            data-route-depth={index}
            style={{
              position: 'absolute',
              inset: 0,
              display: state.shown(index) ? 'block' : 'none',
            }}
            aria-hidden={index === state.routes.length - 1 ? undefined : true}
            inert={index === state.routes.length - 1 ? undefined : true}
          >
            {/* A pushed page that waits for code covers only itself, not the frame. */}
            {index === 0 ? (
              route.page
            ) : (
              <Suspense fallback={<PageLoadingBackdrop />}>{route.page}</Suspense>
            )}
          </div>
        );
        const layer = route.layer;
        return (
          <RouteContext.Provider key={route.id} value={state.routeHandle(route)}>
            {layer === null
              ? page
              : layer.element === null
                ? null
                : createPortal(page, layer.element)}
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
