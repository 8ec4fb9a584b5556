// The app's lifecycle on this screen: visible means resumed, hidden means paused. A phone's
// host reports more states; the page knows these two.
import { useLayoutEffect, useRef } from 'react';
import type { AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle_events';

export type LifecycleState = AppLifecycleState;

type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let override: LifecycleState | null = null;
let attached = false;

function documentState(): LifecycleState | null {
  if (typeof document === 'undefined') return null;
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function attach(): void {
  if (attached || typeof document === 'undefined') return;
  attached = true;
  document.addEventListener('visibilitychange', () => {
    override = null;
    const state = documentState();
    if (state !== null) AppLifecycle.report(state);
  });
}

export const AppLifecycle = {
  /** The current state; none when the platform has not told yet. */
  get state(): LifecycleState | null {
    return override ?? documentState();
  },

  /** Reports a state change to every observer (the page's visibility, or a test). */
  report(state: LifecycleState): void {
    override = state;
    for (const listener of [...listeners]) listener(state);
  },

  observe(listener: Listener): () => void {
    attach();
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** Forgets a reported state; for tests. */
  resetForTesting(): void {
    override = null;
  },
} as const;

/** Calls `listener` on every lifecycle change while the screen is shown. */
export function useAppLifecycle(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  // Observed from the moment the screen is drawn: a return right after that is not missed.
  useLayoutEffect(() => AppLifecycle.observe((state) => latest.current(state)), []);
}
