// The three button kinds of the theme.
import type { CSSProperties, ReactNode } from 'react';

import { cssColor, textCss, useTheme } from './theme';

interface ButtonProps {
  readonly children: ReactNode;
  readonly onPress?: (() => void) | null;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

/**
 * Draws the native button for the three kinds. Styles merge in order: the base values here, then
 * `look` from the theme, then the caller's `style`, so a caller can override anything, even the
 * dimmed opacity of a disabled button.
 */
function Button(props: ButtonProps & { look: CSSProperties }): ReactNode {
  // The loose comparison matches both null and undefined, so a button without a handler is
  // disabled and drawn at half opacity even when `disabled` is not passed.
  const disabled = props.disabled === true || props.onPress == null;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={disabled}
      onClick={() => props.onPress?.()}
      style={{
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        boxSizing: 'border-box',
        fontFamily: 'inherit',
        ...props.look,
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * Passes its props through and adds the look; `textCss` is spread last, so any key it sets wins
 * over those above it.
 */
export function FilledButton(props: ButtonProps): ReactNode {
  const theme = useTheme();
  const b = theme.buttons.filled;
  return (
    <Button
      {...props}
      look={{
        minWidth: b.minWidth,
        minHeight: b.minHeight,
        borderRadius: b.radius,
        border: 'none',
        padding: '0 24px',
        background: cssColor(theme.colors.primary),
        ...textCss(b.text),
      }}
    />
  );
}

export function OutlinedButton(props: ButtonProps): ReactNode {
  const theme = useTheme();
  const b = theme.buttons.outlined;
  return (
    <Button
      {...props}
      look={{
        minWidth: b.minWidth,
        minHeight: b.minHeight,
        borderRadius: b.radius,
        border: `1px solid ${cssColor(b.border)}`,
        padding: '0 16px',
        background: 'transparent',
        ...textCss(b.text),
      }}
    />
  );
}

/**
 * Unlike the other two kinds, its side padding comes from the theme: a `paddingHorizontal` of 12
 * gives `0 12px`.
 */
export function TextButton(props: ButtonProps): ReactNode {
  const theme = useTheme();
  const b = theme.buttons.text;
  return (
    <Button
      {...props}
      look={{
        minWidth: b.minWidth,
        minHeight: b.minHeight,
        borderRadius: b.radius,
        border: 'none',
        padding: `0 ${b.paddingHorizontal}px`,
        background: 'transparent',
        ...textCss(b.text),
      }}
    />
  );
}
