// The one coach mark of the app: a dark bubble with a pointer next to a control, floating in
// the frame's overlay above every page while the rest of the screen stays usable.
import type { ReactNode, RefObject } from 'react';

import { TextButton } from './buttons';
import { Icon } from './icons';
import type { OverlayEntry, OverlayHandle } from './overlay';

/**
 * The constant and the type below share one name: `CoachMarkPlacement.above` is a value, and the
 * type is the union `'above' | 'below'` derived from it, so a new placement is added here alone.
 */
export const CoachMarkPlacement = { above: 'above', below: 'below' } as const;
export type CoachMarkPlacement = (typeof CoachMarkPlacement)[keyof typeof CoachMarkPlacement];

const bubbleColor = '#1e2a4a';
const buttonColor = '#93c5fd';

/**
 * `removed` is checked and set before `entry.remove()`, so the overlay entry is taken out at most
 * once whichever path closes the mark first.
 */
interface ActiveMark {
  readonly entry: OverlayEntry;
  removed: boolean;
}

/**
 * At most one mark is current. These two variables are set together when a mark is shown and
 * cleared together when it is dismissed, so the callback belongs to the mark beside it.
 */
let activeMark: ActiveMark | null = null;
let activeOnDismissed: (() => void) | null = null;

export interface CoachMarkGeometry {
  readonly left: number;
  readonly width: number;
  /** Top of the bubble for `below`, distance of its bottom edge from the screen's bottom for `above`. */
  readonly top: number | null;
  /**
   * Exactly one of `top` and `bottom` is a number. Fixing the bottom edge for `above` lets the
   * bubble grow upwards with its text, so its height need not be known.
   */
  readonly bottom: number | null;
  /**
   * Left margin of the 18-pixel pointer, counted from the bubble's left edge.
   */
  readonly pointerOffset: number;
}

/** Where the bubble and its pointer go for an anchor rectangle on a screen of the given size. */
export function coachMarkGeometry(
  anchor: { left: number; top: number; width: number; height: number },
  screen: { width: number; height: number },
  placement: CoachMarkPlacement,
): CoachMarkGeometry {
  // At most 280 wide, with 16 free on both sides: a 360-wide screen gives 280, a 300-wide one 268.
  const width = Math.min(280, screen.width - 32);
  const centre = anchor.left + anchor.width / 2;
  // Centres the bubble on the anchor, then pushes it back inside the margins. With a 360-wide
  // screen and an anchor at 300 that is 40 wide, the centre is 320, the wish is 180 and the result
  // is 64.
  const left = Math.min(Math.max(centre - width / 2, 16), screen.width - width - 16);
  // Subtracting 9, half the pointer, puts its tip at the anchor's centre. The limits keep the
  // pointer 18 from either end, clear of the rounded corners. In the same example 320 - 64 - 9 =
  // 247 is cut to 244.
  const pointerOffset = Math.min(Math.max(centre - left - 9, 18), width - 36);
  return placement === 'below'
    ? { left, width, top: anchor.top + anchor.height + 10, bottom: null, pointerOffset }
    : { left, width, top: null, bottom: screen.height - anchor.top + 10, pointerOffset };
}

function CoachMarkArrow(props: { pointsUp: boolean; offset: number }): ReactNode {
  return (
    <svg
      width={18}
      height={10}
      viewBox="0 0 18 10"
      aria-hidden="true"
      style={{ display: 'block', marginLeft: props.offset }}
    >
      <polygon points={props.pointsUp ? '9,0 18,10 0,10' : '0,0 18,0 9,10'} fill={bubbleColor} />
    </svg>
  );
}

function CoachMark(props: {
  geometry: CoachMarkGeometry;
  placement: CoachMarkPlacement;
  message: string;
  onSkip: () => void;
  onDismiss: () => void;
}): ReactNode {
  const { geometry } = props;
  const below = props.placement === 'below';
  return (
    <div
      style={{
        position: 'absolute',
        left: geometry.left,
        width: geometry.width,
        ...(geometry.top === null ? {} : { top: geometry.top }),
        ...(geometry.bottom === null ? {} : { bottom: geometry.bottom }),
        pointerEvents: 'auto',
      }}
    >
      {below ? <CoachMarkArrow pointsUp offset={geometry.pointerOffset} /> : null}
      <div
        data-testid="anchored-coach-mark"
        role="dialog"
        aria-label={props.message}
        style={{
          background: bubbleColor,
          borderRadius: 14,
          boxShadow: '0 8px 24px rgba(15, 23, 42, 0.35)',
          padding: '12px 12px 4px 14px',
          color: '#ffffff',
        }}
      >
        <div
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            fontSize: 14,
            lineHeight: '20px',
          }}
        >
          <span style={{ color: '#fde68a', paddingTop: 0 }}>
            <Icon name="lightBulb" size={20} />
          </span>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{props.message}</span>
        </div>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            gap: 4,
            marginTop: 2,
          }}
        >
          <TextButton
            testId="anchored-coach-mark-skip"
            onPress={props.onSkip}
            style={{ color: buttonColor }}
          >
            跳过
          </TextButton>
          <TextButton
            testId="anchored-coach-mark-dismiss"
            onPress={props.onDismiss}
            style={{ color: buttonColor }}
          >
            知道了
          </TextButton>
        </div>
      </div>
      {below ? null : <CoachMarkArrow pointsUp={false} offset={geometry.pointerOffset} />}
    </div>
  );
}

/** Removes the coach mark on screen, if any, and runs its `onDismissed`. */
export function dismissActiveCoachMark(): void {
  // Both variables are emptied before the callback runs, so an `onDismissed` that shows another
  // mark finds the slot free and its new mark is not cleared afterwards.
  const mark = activeMark;
  const callback = activeOnDismissed;
  activeMark = null;
  activeOnDismissed = null;
  if (mark !== null && !mark.removed) {
    mark.removed = true;
    mark.entry.remove();
  }
  callback?.();
}

/**
 * Shows `message` next to the anchor; false (and nothing dismissed) when the anchor is not laid
 * out or there is no overlay. A mark shown replaces the one before it.
 */
export function showAnchoredCoachMark(
  overlay: OverlayHandle | null,
  message: string,
  onDismissed: () => void,
  onSkip: () => void,
  anchor: RefObject<HTMLElement | null>,
  { placement = CoachMarkPlacement.above }: { placement?: CoachMarkPlacement } = {},
): boolean {
  // Every check that can return false comes before `dismissActiveCoachMark()`, so a failed call
  // leaves the current mark on screen.
  const element = anchor.current;
  if (element === null || !element.isConnected || overlay === null) return false;
  const frame = overlay.frameElement();
  if (frame === null) return false;
  const box = element.getBoundingClientRect();
  // An element that is not displayed measures zero both ways. A box with just one zero side is
  // still accepted.
  if (box.width === 0 && box.height === 0) return false;
  dismissActiveCoachMark();
  // Both rectangles are relative to the viewport, while the bubble is placed within the frame, so
  // the frame's origin is subtracted: an anchor at 150 in a frame starting at 100 sits at 50.
  const screen = frame.getBoundingClientRect();
  const geometry = coachMarkGeometry(
    {
      left: box.left - screen.left,
      top: box.top - screen.top,
      width: box.width,
      height: box.height,
    },
    { width: screen.width, height: screen.height },
    placement,
  );
  // Starts as null because the handlers must exist before `insert` returns the entry they remove.
  // Until it is assigned, `dismissThis` does nothing.
  let mark: ActiveMark | null = null;
  const dismissThis = (): void => {
    if (mark === null) return;
    // Compared by identity, so a late press on a replaced mark cannot dismiss its successor or run
    // the successor's callback.
    if (activeMark === mark) dismissActiveCoachMark();
    else if (!mark.removed) {
      mark.removed = true;
      mark.entry.remove();
    }
  };
  const entry = overlay.insert(
    <CoachMark
      geometry={geometry}
      placement={placement}
      message={message}
      onDismiss={dismissThis}
      onSkip={() => {
        // Skipping runs `onSkip` first and then the normal dismissal, so `onDismissed` follows as
        // well while this mark is still the active one.
        onSkip();
        dismissThis();
      }}
    />,
    { onEscape: dismissThis },
  );
  mark = { entry, removed: false };
  activeMark = mark;
  activeOnDismissed = onDismissed;
  return true;
}
