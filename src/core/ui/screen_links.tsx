// The app root's bindings of routes and slots to the code of the features that own them. A
// routed page loads with its first opening, not with the screen that offers it; what a slot
// holds loads when the app preloads it or a screen first asks (the screen waits meanwhile).
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
} from 'react';

import type { PageRoute, Slot, SlotComponent } from './domain/screen_links';
import {
  type NavigatorHandle,
  type OpenOptions,
  type PushOptions,
  RouteOpenerProvider,
} from './page_navigator';
import { loadedComponent } from './loaded_component';
import { PageLoadingBackdrop } from './page_loading_backdrop';

/** The props a routed page takes: its route's argument. */
export type RoutedPageProps<Argument> = [Argument] extends [void] ? object : Argument;

type Opener = (
  navigator: NavigatorHandle,
  argument: unknown,
  options: OpenOptions,
) => Promise<unknown>;

export interface ScreenBinding {
  readonly name: string;
  readonly kind: 'page' | 'slot';
  readonly value: unknown;
  /** A page's code, fetched ahead of its opening. */
  readonly preload?: () => Promise<unknown>;
}

/** Binds `route` to the page `load` brings; the page loads when first opened, `loading` shown meanwhile. */
export function bindPage<Argument, Result>(
  route: PageRoute<Argument, Result>,
  load: () => Promise<ComponentType<RoutedPageProps<Argument>>>,
  defaults: PushOptions & { readonly loading?: ReactNode } = {},
): ScreenBinding {
  const { loading = <PageLoadingBackdrop />, ...pushDefaults } = defaults;
  const { Component: Page, load: preload } = loadedComponent(
    async () => (await load()) as ComponentType<object>,
    loading,
  );
  const open: Opener = (navigator, argument, options) => {
    const page = <Page {...((argument ?? {}) as object)} />;
    const { within, ...push } = options;
    return navigator.push(within === undefined ? page : within(page), { ...pushDefaults, ...push });
  };
  return { name: route.name, kind: 'page', value: open, preload };
}

/** Binds `route` to a function of its own that opens it (one that keeps a single copy open, say). */
export function bindOpener<Argument, Result>(
  route: PageRoute<Argument, Result>,
  open: (navigator: NavigatorHandle, argument: Argument) => Promise<Result | undefined>,
): ScreenBinding {
  return {
    name: route.name,
    kind: 'page',
    value: ((navigator, argument) => open(navigator, argument as Argument)) satisfies Opener,
  };
}

/** Binds `slot` to what `load` brings. */
export function bindSlot<T>(slot: Slot<T>, load: () => Promise<NoInfer<T>>): ScreenBinding {
  return { name: slot.name, kind: 'slot', value: load };
}

interface SlotState {
  readonly load: () => Promise<unknown>;
  loading: Promise<unknown> | null;
  loaded: { readonly value: unknown } | null;
  /** Why the last load failed, until a screen is told or a new load starts. */
  failed: { readonly error: unknown } | null;
}

export class ScreenBindings {
  private readonly _pages = new Map<string, Opener>();
  private readonly _pagePreloads = new Map<string, () => Promise<unknown>>();
  private readonly _slots = new Map<string, SlotState>();

  constructor(bindings: readonly ScreenBinding[]) {
    for (const binding of bindings) {
      if ((binding.kind === 'page' ? this._pages : this._slots).has(binding.name))
        throw new Error(`${binding.name} is bound twice`);
      if (binding.preload !== undefined) this._pagePreloads.set(binding.name, binding.preload);
      if (binding.kind === 'page') this._pages.set(binding.name, binding.value as Opener);
      else
        this._slots.set(binding.name, {
          load: binding.value as () => Promise<unknown>,
          loading: null,
          loaded: null,
          failed: null,
        });
    }
  }

  /** Opens the page bound to `route` on `navigator`. */
  readonly open = (
    navigator: NavigatorHandle,
    route: PageRoute<unknown, unknown>,
    argument: unknown,
    options: OpenOptions,
  ): Promise<unknown> => {
    const open = this._pages.get(route.name);
    if (open === undefined) throw new Error(`No page is bound to the route ${route.name}`);
    return open(navigator, argument, options);
  };

  /** Fetches the code of the page bound to `route` ahead of its opening; a failure is left to the opening. */
  readonly preloadPage = <Argument, Result>(route: PageRoute<Argument, Result>): void => {
    void this._pagePreloads
      .get(route.name)?.()
      .catch(() => undefined);
  };

  private _slot(name: string): SlotState {
    const state = this._slots.get(name);
    if (state === undefined) throw new Error(`Nothing is bound to the slot ${name}`);
    return state;
  }

  /** Why the last load of `slot` failed, once: the next ask loads it again. */
  takeFailure<T>(slot: Slot<T>): { readonly error: unknown } | null {
    const state = this._slot(slot.name);
    const failed = state.failed;
    state.failed = null;
    return failed;
  }

  /** What `slot` holds once loaded; none before. */
  loaded<T>(slot: Slot<T>): { readonly value: T } | null {
    return this._slot(slot.name).loaded as { readonly value: T } | null;
  }

  /** Loads what `slot` holds, once; a failed load is tried again on the next ask. */
  load<T>(slot: Slot<T>): Promise<T> {
    const state = this._slot(slot.name);
    if (state.loading === null) {
      state.failed = null;
      state.loading = state.load().then(
        (value) => {
          state.loaded = { value };
          return value;
        },
        (error: unknown) => {
          state.loading = null;
          state.failed = { error };
          throw error;
        },
      );
    }
    return state.loading as Promise<T>;
  }

  /** Loads every slot (or those named), so the screens that use them need not wait. */
  async preload(slots: readonly { readonly name: string }[] | null = null): Promise<void> {
    const names = slots === null ? [...this._slots.keys()] : slots.map((slot) => slot.name);
    await Promise.all(names.map((name) => this.load({ kind: 'slot', name })));
  }
}

const BindingsContext = createContext<ScreenBindings | null>(null);

export function ScreenBindingsProvider(props: {
  bindings: ScreenBindings;
  children: ReactNode;
}): ReactNode {
  return (
    <BindingsContext.Provider value={props.bindings}>
      <RouteOpenerProvider value={props.bindings.open}>{props.children}</RouteOpenerProvider>
    </BindingsContext.Provider>
  );
}

/** What the app root put in `slot`. */
export function useSlot<T>(slot: Slot<T>): T {
  const bindings = useContext(BindingsContext);
  if (bindings === null) throw new Error(`useSlot(${slot.name}) outside the app's screen bindings`);
  const loaded = bindings.loaded(slot);
  if (loaded !== null) return loaded.value;
  // As a lazy page: a failed load goes to the error boundary, else the screen waits for the code.
  const failed = bindings.takeFailure(slot);
  if (failed !== null) throw failed.error;
  throw bindings.load(slot);
}

/** What `slot` holds, or null while its code loads, without suspending (as loadedComponent). */
function useLoadedSlot<T>(slot: Slot<T>): T | null {
  const bindings = useContext(BindingsContext);
  if (bindings === null)
    throw new Error(`useLoadedSlot(${slot.name}) outside the app's screen bindings`);
  const [failed, setFailed] = useState<{ readonly error: unknown } | null>(null);
  const [, setLoads] = useState(0);
  const loaded = bindings.loaded(slot);
  useEffect(() => {
    if (loaded !== null) return undefined;
    let live = true;
    bindings.load(slot).then(
      () => live && setLoads((n) => n + 1),
      (error: unknown) => live && setFailed({ error }),
    );
    return () => {
      live = false;
    };
  }, [bindings, slot, loaded]);
  if (failed !== null) throw failed.error;
  return loaded === null ? null : loaded.value;
}

/** Fetches a page's code ahead of its opening (a page likely opened next from this one); none outside the bindings. */
export function usePagePreload(): <Argument, Result>(route: PageRoute<Argument, Result>) => void {
  const bindings = useContext(BindingsContext);
  return useCallback(
    <Argument, Result>(route: PageRoute<Argument, Result>) => bindings?.preloadPage(route),
    [bindings],
  );
}

/** The component the app root put in `slot`. */
export function useSlotComponent<Props>(slot: Slot<SlotComponent<Props>>): ComponentType<Props> {
  return useSlot(slot) as ComponentType<Props>;
}

/** The component the app root put in `slot`, or null while its code loads, without suspending. */
export function useLoadedSlotComponent<Props>(
  slot: Slot<SlotComponent<Props>>,
): ComponentType<Props> | null {
  return useLoadedSlot(slot) as ComponentType<Props> | null;
}
