// The one shape of failure reports: what failed, what was not affected, what to do now. A
// failed action shows it as a snack bar; content that could not load shows it in its place.
import type { ReactNode } from 'react';

import { RecordBoundRefused } from '../foundation/errors';
import { OutlinedButton } from './buttons';
import type { SnackBarHandle } from './snack_bar';
import { cssColor, textCss, useTheme } from './theme';

const errorSnackBarMs = 6000;

function InfoIcon(props: { color: string; size?: number }): ReactNode {
  const size = props.size ?? 20;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="10" fill="none" stroke={props.color} strokeWidth="2" />
      <rect x="11" y="10" width="2" height="7" fill={props.color} />
      <rect x="11" y="6.5" width="2" height="2" fill={props.color} />
    </svg>
  );
}

function ErrorSnackContent(props: {
  title: string;
  impact: string;
  nextStep: string;
  onClose?: () => void;
}): ReactNode {
  // The bar is dark in the light theme and light in the dark one: the hint takes its action colour.
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
      <span style={{ lineHeight: 0, paddingTop: 1 }}>
        <InfoIcon color="currentColor" size={18} />
      </span>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          overflowWrap: 'anywhere',
        }}
      >
        <strong>{props.title}</strong>
        <span>{props.impact}</span>
        <span style={{ color: cssColor(theme.snackBar.action) }}>{props.nextStep}</span>
      </div>
      {props.onClose === undefined ? null : (
        <button
          type="button"
          onClick={props.onClose}
          style={{
            flex: 'none',
            alignSelf: 'center',
            border: 'none',
            background: 'transparent',
            color: cssColor(theme.snackBar.action),
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 600,
            padding: '4px 8px',
            cursor: 'pointer',
          }}
        >
          知道了
        </button>
      )}
    </div>
  );
}

export const AppFeedback = {
  /**
   * Reports a failed action: a floating snack bar for 6 seconds that replaces the one on
   * screen at once. Without a snack-bar host nothing is shown.
   */
  showError(
    snackBars: SnackBarHandle | null,
    texts: { title: string; impact: string; nextStep: string },
  ): void {
    if (snackBars === null) return;
    snackBars.show({
      content: <ErrorSnackContent {...texts} />,
      durationMs: errorSnackBarMs,
      replaceCurrent: true,
    });
  },
  /**
   * Reports a save refused by what the input holds (a record bound): its reason as the title,
   * kept on screen until the user closes it with "知道了", the next message takes its place or
   * the page goes, since trying again unchanged cannot help.
   */
  showRefusal(
    snackBars: SnackBarHandle | null,
    texts: { title: string; impact: string; nextStep: string },
  ): void {
    if (snackBars === null) return;
    snackBars.show({
      content: <ErrorSnackContent {...texts} onClose={() => snackBars.hideCurrent()} />,
      untilDismissed: true,
      replaceCurrent: true,
    });
  },
} as const;

/** The reason a save was refused by a record bound, or none for any other failure. */
export function boundRefusalOf(error: unknown): string | null {
  return error instanceof RecordBoundRefused ? error.message : null;
}

/** What the forms say next to a bound's reason. */
export const refusalNextStep = '请修改后再保存。';

/** Content that could not be loaded or prepared, in its own place, with an optional retry. */
export function AppErrorState(props: {
  title: string;
  impact: string;
  nextStep: string;
  onRetry?: (() => void) | null;
  retryLabel?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="app-error-state"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 8,
        padding: 24,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <InfoIcon color={cssColor(theme.colors.error)} size={36} />
      <strong style={textCss(theme.text.titleSmall)}>{props.title}</strong>
      <span style={{ ...textCss(theme.text.bodyMedium) }}>{props.impact}</span>
      <span style={{ ...textCss(theme.text.bodyMedium), color: cssColor(theme.colors.primary) }}>
        {props.nextStep}
      </span>
      {props.onRetry == null ? null : (
        <OutlinedButton onPress={props.onRetry} style={{ marginTop: 8 }}>
          ↻ {props.retryLabel ?? '重新尝试'}
        </OutlinedButton>
      )}
    </div>
  );
}
