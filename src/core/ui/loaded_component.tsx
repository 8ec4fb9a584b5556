// A component whose code loads on first use, as React's lazy, but without suspending: its
// stand-in is ordinary state, so the page shows the moment the code has run. A suspended
// boundary that resolves is held back by React until its fallback has stood for 300 ms, which
// made each page, tab and first screen wait that long for code that came in a few.
import { type ComponentType, type ReactNode, useLayoutEffect, useState } from 'react';

export interface LoadedComponent<Props extends object> {
  /** Shows `fallback` until the code has loaded; a failed load goes to the nearest error boundary. */
  readonly Component: ComponentType<Props>;
  /** Starts (or joins) the load; a failed load is tried again on the next call. */
  load(): Promise<ComponentType<Props>>;
}

export function loadedComponent<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  fallback: ReactNode = null,
): LoadedComponent<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  const start = (): Promise<ComponentType<Props>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Component(props: Props): ReactNode {
    const [state, setState] = useState<{
      component: ComponentType<Props> | null;
      error: { value: unknown } | null;
    }>(() => ({ component: loaded, error: null }));
    const shown = state.component ?? loaded;
    // Fetched from the commit that shows the stand-in, not after its paint.
    useLayoutEffect(() => {
      if (shown !== null) return undefined;
      let alive = true;
      start().then(
        (component) => alive && setState({ component, error: null }),
        (error: unknown) => alive && setState({ component: null, error: { value: error } }),
      );
      return () => {
        alive = false;
      };
    }, [shown]);
    if (state.error !== null) throw state.error.value;
    if (shown === null) return fallback;
    const Shown = shown;
    return <Shown {...props} />;
  }
  return { Component, load: start };
}
