// Snack bars of the frame: one at a time at the bottom, later ones queued behind it unless the
// caller replaces the one on screen.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { cssColor, textCss, useTheme } from './theme';

/** The toolkit's default time on screen. */
export const defaultSnackBarMs = 4000;

export interface SnackBarRequest {
  readonly content: ReactNode;
  readonly durationMs?: number;
  /** Takes the place of the snack bar on screen at once instead of waiting behind it. */
  readonly replaceCurrent?: boolean;
}

export interface SnackBarHandle {
  show(request: SnackBarRequest): void;
  /** Removes the snack bar on screen at once; the next queued one follows. */
  hideCurrent(): void;
}

const SnackBarContext = createContext<SnackBarHandle | null>(null);

/** The snack-bar host above `context`, if there is one. */
export function useSnackBars(): SnackBarHandle | null {
  return useContext(SnackBarContext);
}

interface Shown extends SnackBarRequest {
  readonly id: number;
}

export function SnackBarHost(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const [handle] = useState<SnackBarHandle>(() => {
    let next = 1;
    return {
      show: (request) => {
        const shown = { ...request, id: next++ };
        setQueue((current) => (request.replaceCurrent === true ? [shown, ...current.slice(1)] : [...current, shown]));
      },
      hideCurrent: () => setQueue((current) => current.slice(1)),
    };
  });
  const current = queue[0];
  useEffect(() => {
    if (current === undefined) return undefined;
    const timer = setTimeout(
      () => setQueue((now) => (now[0]?.id === current.id ? now.slice(1) : now)),
      current.durationMs ?? defaultSnackBarMs,
    );
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <SnackBarContext.Provider value={handle}>
      {props.children}
      {current === undefined ? null : <SnackBar key={current.id}>{current.content}</SnackBar>}
    </SnackBarContext.Provider>
  );
}

function SnackBar(props: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom))',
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
