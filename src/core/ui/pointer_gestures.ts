// The one pointer layer of the kit's gestures. Every drag, swipe, pinch and long press runs on
// pointer events, so a finger and a mouse both work on every control. The pointer is never
// captured: a tap ends on the child under it and reaches that child as a click. A gesture that
// did something (a swipe that moved, a long press that opened a menu) swallows the click its
// lift would send, so the lift neither opens what it ended on nor taps the menu's backdrop.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';

/** The options every kit gesture passes to @use-gesture: pointer events, no capture. */
export const kitPointer = { capture: false } as const;

/**
 * The touch behaviour of anything that scrolls inside a sideways pager: the browser keeps the
 * upright scroll and leaves sideways moves to the pager. A scroller starts its own touch-action
 * afresh (it does not inherit the pager's), so one left at auto takes a sideways finger as its
 * own pan and cancels the pager's pointer stream at the first move.
 */
export const pagedScrollTouch = { touchAction: 'pan-y' } as const;

/**
 * Whether an input event comes from a finger: a touch event, or a pointer event of a touch
 * pointer. The kind belongs to each event, never to the device: a page that reports a touch
 * screen may be driven by a mouse (a touch-screen laptop, a tablet with a mouse).
 */
export function isFingerEvent(event: Event): boolean {
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) return true;
  return 'pointerType' in event && (event as PointerEvent).pointerType === 'touch';
}

/** How long a press is held before it counts as a long press. */
const longPressMs = 500;
/** How far the pointer may wander while a long press is held. */
const longPressTolerance = 8;
/** Longest wait for the click of a lift before it is no longer swallowed. */
const swallowWindowMs = 600;

let swallowing: (() => void) | null = null;

/**
 * Drops the click the current pointer's lift sends: anywhere (a long press, whose lift lands on
 * the menu it opened), or only inside `within` (a drag, whose lift lands on what it dragged).
 * The next press or a short wait ends it, so no later tap is lost.
 */
export function swallowNextClick(within?: Element | null): void {
  if (typeof window === 'undefined') return;
  // Kept for the wait's end, which may come after the page that started it has gone.
  const page = window;
  swallowing?.();
  const stop = (event: Event): void => {
    if (within != null && !(event.target instanceof Node && within.contains(event.target))) return;
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  // A new press means the lift sent no click: the next click is the user's own.
  const fresh = (): void => done();
  const timer = page.setTimeout(() => done(), swallowWindowMs);
  const done = (): void => {
    page.clearTimeout(timer);
    page.removeEventListener('click', stop, true);
    page.removeEventListener('pointerdown', fresh, true);
    if (swallowing === done) swallowing = null;
  };
  page.addEventListener('click', stop, true);
  page.addEventListener('pointerdown', fresh, true);
  swallowing = done;
}

export interface LongPressBindings {
  onPointerDown(event: ReactPointerEvent<Element>): void;
  onPointerMove(event: ReactPointerEvent<Element>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/**
 * A long press by finger or mouse: held still for `longPressMs`, it calls `onLongPress` with
 * the pressed element. `pressed()` says whether the press that just ended was long (a click
 * handler of the same element then does nothing).
 */
export function useLongPress(
  onLongPress: ((element: HTMLElement) => void) | null,
  options: { ignore?: (target: EventTarget | null) => boolean } = {},
): { bind: LongPressBindings; pressed: () => boolean } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onLongPress, ignore: options.ignore });
  latest.current = { onLongPress, ignore: options.ignore };
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);
  const bind: LongPressBindings = {
    onPointerDown: (event) => {
      fired.current = false;
      cancel();
      if (latest.current.onLongPress === null) return;
      // Only the main button of a mouse presses.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (latest.current.ignore?.(event.target) === true) return;
      const element = event.currentTarget as HTMLElement;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        fired.current = true;
        // The lift may land on the menu just opened (a mouse is not held to the row).
        const lift = (): void => {
          window.removeEventListener('pointerup', lift, true);
          window.removeEventListener('pointercancel', forget, true);
          swallowNextClick();
        };
        const forget = (): void => {
          window.removeEventListener('pointerup', lift, true);
          window.removeEventListener('pointercancel', forget, true);
        };
        window.addEventListener('pointerup', lift, true);
        window.addEventListener('pointercancel', forget, true);
        latest.current.onLongPress?.(element);
      }, longPressMs);
    },
    onPointerMove: (event) => {
      const from = origin.current;
      if (
        from !== null &&
        Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressTolerance
      )
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      // A touch hold opens the browser's menu; the long press is ours.
      if (latest.current.onLongPress !== null) event.preventDefault();
    },
  };
  return { bind, pressed: () => fired.current };
}
