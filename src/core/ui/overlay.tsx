// One overlay above the pages: anchored marks and pop-ups, dialogs and bottom sheets are
// entries inserted into it and removed again. Escape is the phone's back key on a desktop: it
// closes the topmost entry that answers it, as a tap outside would, and with none open it goes
// to the page's back.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { cssColor, useTheme } from './theme';

export interface OverlayEntry {
  /** Replaces what the entry shows. */
  update(node: ReactNode): void;
  remove(): void;
}

export interface InsertOptions {
  /** What Escape does while the entry is the topmost that answers it. */
  readonly onEscape?: () => void;
}

export interface OverlayHandle {
  insert(node: ReactNode, options?: InsertOptions): OverlayEntry;
  /**
   * Makes Escape call `close` until the returned function is called, above whatever answered
   * it before (a pop-up a page draws itself).
   */
  answerEscape(close: () => void): () => void;
  /** What Escape does when no entry answers it (the page's back); null for nothing. */
  setEscapeFallback(back: (() => void) | null): void;
  /**
   * The system back with something open over the page: what Escape would do to the topmost entry
   * that answers it, without the page's back. False when none answers.
   */
  answerBack(): boolean;
  /** The box the overlay covers (the frame), once it is laid out. */
  frameElement(): HTMLElement | null;
  /** Keeps `close` until it is forgotten: `closeModals` calls it. */
  trackModal(close: () => void): () => void;
  /** Closes every dialog and sheet shown now, each without a result. */
  closeModals(): void;
  /** Whether a dialog or sheet is shown now. */
  hasModals(): boolean;
}

const OverlayContext = createContext<OverlayHandle | null>(null);

/** The overlay of the frame, or none outside one. */
export function useOptionalOverlay(): OverlayHandle | null {
  return useContext(OverlayContext);
}

export function useOverlay(): OverlayHandle {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new Error('useOverlay outside an OverlayHost');
  return overlay;
}

/** The overlay of the frame: `children` below, inserted entries above in insertion order. */
export function OverlayHost(props: { children: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<ReadonlyArray<{ id: number; node: ReactNode }>>([]);
  const marker = useRef<HTMLSpanElement | null>(null);
  const escapes = useRef<Array<{ close: () => void }>>([]);
  const fallback = useRef<(() => void) | null>(null);
  const [handle] = useState<OverlayHandle>(() => {
    let next = 1;
    const modals = new Set<() => void>();
    escapes.current = [];
    const answerEscape = (close: () => void): (() => void) => {
      const answer = { close };
      escapes.current.push(answer);
      return () => {
        escapes.current = escapes.current.filter((candidate) => candidate !== answer);
      };
    };
    return {
      answerEscape,
      setEscapeFallback(back) {
        fallback.current = back;
      },
      answerBack() {
        const top = escapes.current.at(-1);
        if (top === undefined) return false;
        top.close();
        return true;
      },
      frameElement: () => marker.current?.parentElement ?? null,
      trackModal(close) {
        modals.add(close);
        return () => modals.delete(close);
      },
      closeModals() {
        for (const close of [...modals]) close();
      },
      hasModals: () => modals.size > 0,
      insert(node, options = {}) {
        const id = next++;
        setEntries((current) => [...current, { id, node }]);
        const onEscape = options.onEscape;
        const forget = onEscape === undefined ? () => undefined : answerEscape(onEscape);
        return {
          update: (replacement) =>
            setEntries((current) =>
              current.map((entry) => (entry.id === id ? { id, node: replacement } : entry)),
            ),
          remove: () => {
            forget();
            setEntries((current) => current.filter((entry) => entry.id !== id));
          },
        };
      },
    };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.repeat)
        return;
      const top = escapes.current.at(-1);
      const back = top?.close ?? fallback.current;
      if (back === null) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <OverlayContext.Provider value={handle}>
      <span ref={marker} hidden />
      {props.children}
      {entries.map((entry) => (
        <div key={entry.id} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {entry.node}
        </div>
      ))}
    </OverlayContext.Provider>
  );
}

/** While `open`, Escape calls `close` (a pop-up the page draws itself, outside the overlay). */
export function useEscapeCloses(open: boolean, close: () => void): void {
  const overlay = useOptionalOverlay();
  const latest = useRef(close);
  latest.current = close;
  useEffect(
    () => (open && overlay !== null ? overlay.answerEscape(() => latest.current()) : undefined),
    [open, overlay],
  );
}

/** A pop-up placed under an element of the page (a coach mark, a menu). */
export function AnchoredPopup(props: {
  anchor: HTMLElement;
  children: ReactNode;
  gap?: number;
}): ReactNode {
  const [rect, setRect] = useState<DOMRect | null>(null);
  useLayoutEffect(() => setRect(props.anchor.getBoundingClientRect()), [props.anchor]);
  if (rect === null) return null;
  return (
    <div
      style={{
        position: 'fixed',
        left: rect.left,
        top: rect.bottom + (props.gap ?? 8),
        pointerEvents: 'auto',
      }}
    >
      {props.children}
    </div>
  );
}

function Barrier(props: {
  onTap: () => void;
  children: ReactNode;
  align: 'center' | 'bottom';
}): ReactNode {
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0, 0, 0, 0.4)',
    display: 'flex',
    justifyContent: 'center',
    alignItems: props.align === 'center' ? 'center' : 'flex-end',
    pointerEvents: 'auto',
  };
  return (
    <div
      style={style}
      data-testid="modal-barrier"
      onClick={(event) => event.target === event.currentTarget && props.onTap()}
    >
      {props.children}
    </div>
  );
}

function DialogBox(props: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{
        background: cssColor(theme.colors.surface),
        borderRadius: theme.dialog.radius,
        margin: theme.dialog.inset,
        padding: 20,
        maxWidth: 'calc(100% - 48px)',
        maxHeight: 'calc(100% - 48px)',
        overflow: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </div>
  );
}

function SheetBox(props: { children: ReactNode; transparent?: boolean }): ReactNode {
  const theme = useTheme();
  const radius = theme.bottomSheet.radius;
  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{
        // A transparent sheet draws its own card.
        background: props.transparent === true ? 'transparent' : cssColor(theme.colors.surface),
        borderRadius: props.transparent === true ? 0 : `${radius}px ${radius}px 0 0`,
        overflow: 'hidden',
        width: '100%',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {props.children}
    </div>
  );
}

/** Builds the content of a modal route; `close` ends it with a result. */
export type ModalBuilder<T> = (close: (result?: T) => void) => ReactNode;

function showModal<T>(
  overlay: OverlayHandle,
  build: ModalBuilder<T>,
  align: 'center' | 'bottom',
  dismissible: boolean,
  transparent = false,
  backCloses = dismissible,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let untrack = (): void => undefined;
    const close = (result?: T): void => {
      if (done) return;
      done = true;
      untrack();
      entry.remove();
      resolve(result);
    };
    const entry = overlay.insert(
      <Barrier align={align} onTap={() => dismissible && close(undefined)}>
        {align === 'center' ? (
          <DialogBox>{build(close)}</DialogBox>
        ) : (
          <SheetBox transparent={transparent}>{build(close)}</SheetBox>
        )}
      </Barrier>,
      // One that waits for an answer keeps Escape, so it reaches no page below either.
      { onEscape: () => backCloses && close(undefined) },
    );
    untrack = overlay.trackModal(() => close(undefined));
  });
}

/**
 * Shows a dialog over the page; a tap outside it and Escape close it without a result. With
 * `backCloses` Escape closes one that a tap outside does not.
 */
export function showDialog<T>(
  overlay: OverlayHandle,
  build: ModalBuilder<T>,
  options: { dismissible?: boolean; backCloses?: boolean } = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return showModal(overlay, build, 'center', dismissible, false, options.backCloses ?? dismissible);
}

/** Shows a sheet rising from the bottom edge; a tap above it and Escape close it without a result. */
export function showBottomSheet<T>(
  overlay: OverlayHandle,
  build: ModalBuilder<T>,
  options: { dismissible?: boolean; transparent?: boolean } = {},
): Promise<T | undefined> {
  return showModal(
    overlay,
    build,
    'bottom',
    options.dismissible ?? true,
    options.transparent ?? false,
  );
}
