// The delivery state of the reminders as one tinted card: its colour tells at a glance whether
// reminders can be relied on.
import type { ReactNode } from 'react';

import { textCss, type ThemeData, useTheme } from '../../ui/theme';
import {
  type NotificationPermissionStatus,
  ReminderDeliveryState,
  reminderStateTexts,
} from '../notification_permission_status';

/**
 * Resolves a state's colour entry to a packed number: the words 'error' and 'muted' are looked up
 * in the theme, and what remains is already a number and passes through unchanged.
 */
function stateArgb(state: ReminderDeliveryState, theme: ThemeData): number {
  const colour = reminderStateTexts[state].colour;
  if (colour === 'error') return theme.colors.error;
  if (colour === 'muted') return theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return colour;
}

/**
 * Unpacks alpha, red, green and blue, eight bits each from the top, and multiplies the colour's
 * own alpha by `opacity`. For 0xff178a50 at 0.09 the parts are 23, 138 and 80 with alpha 255 / 255
 * * 0.09, giving rgba(23, 138, 80, 0.09).
 */
function rgba(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  // toFixed limits the alpha to three decimals and Number drops trailing zeros, so 1.000 is
  // written as 1.
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/**
 * Draws in a 24 by 24 coordinate box that the SVG scales to `size`, 22 by default. It is hidden
 * from assistive technology, so the state has to be readable from text beside it, as the card's
 * title is.
 */
function ReminderStateIcon(props: {
  state: ReminderDeliveryState;
  color: string;
  size?: number;
}): ReactNode {
  const size = props.size ?? 22;
  // Spread into each shape so the icons share one line style. The `as const` keeps the literal
  // types that the SVG props expect.
  const stroke = {
    fill: 'none',
    stroke: props.color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  let shape: ReactNode;
  switch (props.state) {
    case ReminderDeliveryState.precise:
      shape = (
        <>
          <circle cx="12" cy="12" r="9.5" {...stroke} />
          <path d="M7.5 12.5l3 3 6-6.5" {...stroke} />
        </>
      );
      break;
    case ReminderDeliveryState.standard:
      shape = (
        <>
          <circle cx="12" cy="12" r="9.5" {...stroke} />
          <path d="M12 7v5l3.5 2" {...stroke} />
        </>
      );
      break;
    case ReminderDeliveryState.disabled:
      shape = (
        <>
          <path d="M6 17h12l-1.5-2V11a4.5 4.5 0 0 0-9 0v4z" {...stroke} />
          <path d="M10.5 19.5a1.6 1.6 0 0 0 3 0" {...stroke} />
          <path d="M4 4l16 16" {...stroke} />
        </>
      );
      break;
    // The tiny `v.01` segment shows as a dot because the round line caps extend it by half the
    // stroke width on each side.
    case ReminderDeliveryState.failed:
      shape = (
        <>
          <circle cx="12" cy="12" r="9.5" {...stroke} />
          <path d="M12 7.5v5.5M12 16.5v.01" {...stroke} />
        </>
      );
      break;
    // Any state not named above gets this sign, the failed one turned upside down with the dot on
    // top, so `shape` is always assigned.
    default:
      shape = (
        <>
          <circle cx="12" cy="12" r="9.5" {...stroke} />
          <path d="M12 11v5.5M12 7.5v.01" {...stroke} />
        </>
      );
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={props.state}
      style={{ flex: 'none' }}
    >
      {shape}
    </svg>
  );
}

/** The status card: icon and bold title in the state colour, the description muted below. */
export function ReminderReadinessCard(props: { status: NotificationPermissionStatus }): ReactNode {
  const theme = useTheme();
  const state = props.status.deliveryState;
  // One number feeds the whole tint: icon and title at full opacity, the background at 0.09 and
  // the border at 0.28. Changing a state's colour therefore moves all four together.
  const argb = stateArgb(state, theme);
  const colour = rgba(argb, 1);
  return (
    <div
      data-testid="reminder-readiness-card"
      data-state={state}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 12,
        padding: '12px 14px',
        background: rgba(argb, 0.09),
        border: `1px solid ${rgba(argb, 0.28)}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
      }}
    >
      <ReminderStateIcon state={state} color={colour} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <strong style={{ ...textCss(theme.text.titleSmall), color: colour, fontWeight: 700 }}>
          {props.status.reminderStatusTitle}
        </strong>
        <span
          style={{
            ...textCss(theme.text.bodySmall),
            color: rgba(theme.colors.onSurfaceVariant ?? theme.colors.onSurface, 1),
          }}
        >
          {props.status.reminderStatusDescription}
        </span>
      </div>
    </div>
  );
}
