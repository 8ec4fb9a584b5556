// An on/off switch with the theme's colours, announced as a switch.
import type { ReactNode } from 'react';

import { cssColor, useTheme } from './theme';

/**
 * Holds no state of its own: a click only reports the opposite of `checked`, and the thumb moves
 * once the caller passes the new value back. The 2 px border leaves a 48 by 28 box for the thumb,
 * so its offsets and sizes must change together: checked, 4 + 20 + 4 fills the 28 px height and 24
 * + 20 stops 4 px from the right; unchecked, 6 + 16 + 6 fills it too.
 */
export function Switch(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
  label?: string;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Passed to the native button, which then fires no click, so `onChange` needs no guard.
  const disabled = props.disabled === true;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      data-testid={props.testId}
      disabled={disabled}
      onClick={() => props.onChange(!props.checked)}
      style={{
        position: 'relative',
        width: 52,
        height: 32,
        flex: 'none',
        borderRadius: 16,
        padding: 0,
        border: `2px solid ${cssColor(props.checked ? c.primary : c.outline)}`,
        background: cssColor(props.checked ? c.primary : c.surfaceContainerHighest),
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background-color 150ms, border-color 150ms',
        boxSizing: 'border-box',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: props.checked ? 4 : 6,
          left: props.checked ? 24 : 6,
          width: props.checked ? 20 : 16,
          height: props.checked ? 20 : 16,
          borderRadius: '50%',
          background: cssColor(props.checked ? c.onPrimary : c.outline),
          transition: 'left 150ms, width 150ms, height 150ms, top 150ms',
        }}
      />
    </button>
  );
}
