// The app root's bindings of routes and slots to the code of the features that own them. A
// routed page loads with its first opening, not with the screen that offers it.
import { type ComponentType, createContext, lazy, type ReactNode, Suspense, useContext } from 'react';

import type { PageRoute, Slot, SlotComponent } from './domain/screen_links';
import { type NavigatorHandle, type OpenOptions, type PushOptions, RouteOpenerProvider } from './page_navigator';
import { PageLoadingBackdrop } from './page_loading_backdrop';

/** The props a routed page takes: its route's argument. */
export type RoutedPageProps<Argument> = [Argument] extends [void] ? object : Argument;

type Opener = (navigator: NavigatorHandle, argument: unknown, options: OpenOptions) => Promise<unknown>;

export interface ScreenBinding {
  readonly name: string;
  readonly kind: 'page' | 'slot';
  readonly value: unknown;
}

/** Binds `route` to the page `load` brings; the page loads when first opened, `loading` shown meanwhile. */
export function bindPage<Argument, Result>(
  route: PageRoute<Argument, Result>,
  load: () => Promise<ComponentType<RoutedPageProps<Argument>>>,
  defaults: PushOptions & { readonly loading?: ReactNode } = {},
): ScreenBinding {
  const Page = lazy(async () => ({ default: (await load()) as ComponentType<object> }));
  const { loading = <PageLoadingBackdrop />, ...pushDefaults } = defaults;
  const open: Opener = (navigator, argument, options) => {
    const page = (
      <Suspense fallback={loading}>
        <Page {...((argument ?? {}) as object)} />
      </Suspense>
    );
    const { within, ...push } = options;
    return navigator.push(within === undefined ? page : within(page), { ...pushDefaults, ...push });
  };
  return { name: route.name, kind: 'page', value: open };
}

/** Binds `route` to a function of its own that opens it (one that keeps a single copy open, say). */
export function bindOpener<Argument, Result>(
  route: PageRoute<Argument, Result>,
  open: (navigator: NavigatorHandle, argument: Argument) => Promise<Result | undefined>,
): ScreenBinding {
  return { name: route.name, kind: 'page', value: ((navigator, argument) => open(navigator, argument as Argument)) satisfies Opener };
}

export function bindSlot<T>(slot: Slot<T>, value: T): ScreenBinding {
  return { name: slot.name, kind: 'slot', value };
}

export class ScreenBindings {
  private readonly _pages = new Map<string, Opener>();
  private readonly _slots = new Map<string, unknown>();

  constructor(bindings: readonly ScreenBinding[]) {
    for (const binding of bindings) {
      const into = binding.kind === 'page' ? this._pages : this._slots;
      if (into.has(binding.name)) throw new Error(`${binding.name} is bound twice`);
      into.set(binding.name, binding.value);
    }
  }

  /** Opens the page bound to `route` on `navigator`. */
  readonly open = (navigator: NavigatorHandle, route: PageRoute<unknown, unknown>, argument: unknown, options: OpenOptions): Promise<unknown> => {
    const open = this._pages.get(route.name);
    if (open === undefined) throw new Error(`No page is bound to the route ${route.name}`);
    return open(navigator, argument, options);
  };

  slot<T>(slot: Slot<T>): T {
    if (!this._slots.has(slot.name)) throw new Error(`Nothing is bound to the slot ${slot.name}`);
    return this._slots.get(slot.name) as T;
  }
}

const BindingsContext = createContext<ScreenBindings | null>(null);

export function ScreenBindingsProvider(props: { bindings: ScreenBindings; children: ReactNode }): ReactNode {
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
  return bindings.slot(slot);
}

/** The component the app root put in `slot`. */
export function useSlotComponent<Props>(slot: Slot<SlotComponent<Props>>): ComponentType<Props> {
  return useSlot(slot) as ComponentType<Props>;
}
