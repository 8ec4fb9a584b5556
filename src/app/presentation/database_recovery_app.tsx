// The stand-alone failure screen: what happened, that the data were kept, and a retry (and,
// when given, sign-out). While shown it tells the diagnostics whether the app is in front.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { StartupDiagnosticPanel } from '../../core/diagnostics/presentation/startup_diagnostic_panel';
import { AppFrame } from '../../core/ui/app_frame';
import { AppLifecycle, useAppLifecycle } from '../../core/ui/app_lifecycle';
import { startupDiagnosticsContract } from '../../core/diagnostics/contract';
import { useService } from '../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../core/ui/buttons';
import { textCss, useTheme } from '../../core/ui/theme';
import { AppTheme } from './app_theme';

export interface DatabaseRecoveryAppProps {
  readonly onRetry: () => Promise<unknown>;
  readonly onSignOut?: (() => Promise<unknown>) | null;
  readonly title: string;
  readonly message: string;
  readonly retryLabel: string;
  readonly showDiagnostics: boolean;
}

function RecoveryBody(
  props: DatabaseRecoveryAppProps & {
    busy: boolean;
    run: (action: () => Promise<unknown>) => void;
  },
): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 16,
          padding: 24,
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ ...textCss(theme.text.titleLarge), margin: 0 }}>{props.title}</h1>
        <p
          style={{ ...textCss(theme.text.bodyMedium), margin: 0, whiteSpace: 'pre-line' }}
        >{`${props.message}\n请勿卸载应用或清除应用数据。`}</p>
        <FilledButton
          testId="recovery-retry"
          disabled={props.busy}
          onPress={() => props.run(props.onRetry)}
        >
          {props.busy ? '正在重试…' : props.retryLabel}
        </FilledButton>
        {props.onSignOut == null ? null : (
          <TextButton
            testId="recovery-sign-out"
            disabled={props.busy}
            onPress={() => props.run(props.onSignOut!)}
          >
            退出账号
          </TextButton>
        )}
        {props.showDiagnostics ? <StartupDiagnosticPanel /> : null}
      </div>
    </div>
  );
}

export function DatabaseRecoveryApp(props: DatabaseRecoveryAppProps): ReactNode {
  const diagnostics = useService(startupDiagnosticsContract);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const setForeground = (value: boolean): void => {
    void diagnostics.setForeground(value).catch(() => undefined);
  };

  useEffect(() => {
    mounted.current = true;
    const state = AppLifecycle.state;
    setForeground(state === null || state === 'resumed');
    return () => {
      mounted.current = false;
    };
    // the diagnostics are told once, when the screen is first shown
  }, []);

  useAppLifecycle((state) => {
    setForeground(state === 'resumed');
    if (state === 'resumed') void diagnostics.flush().catch(() => undefined);
  });

  // A second press while the first action runs does nothing; a failure is the action's own
  // business (it usually replaces this screen), so the screen only becomes usable again.
  const run = (action: () => Promise<unknown>): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        await action();
      } catch {
        // swallowed: the texts stay as they are
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    })();
  };

  return (
    <AppFrame
      theme={AppTheme.light()}
      testId="database-recovery-app"
      home={<RecoveryBody {...props} busy={busy} run={run} />}
    />
  );
}
