// The page shown when the connection to the app's core is gone: why, and a way back. It tries
// again on its own every few seconds; once the core answers with this page's token again, the
// page loads anew, so nothing half-connected is ever shown. A core that came back with another
// token (it was started again) cannot be reached from this page: that is said, and the page
// keeps trying in case the old core returns.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { AppErrorState } from '../../core/ui/app_feedback';
import { AppFrame } from '../../core/ui/app_frame';
import { AppTheme } from './app_theme';

/** Time between two automatic tries. */
export const reconnectEveryMs = 3000;

export type ReconnectProbe = () => Promise<'connected' | 'refused' | 'unreachable'>;

/** Opens and closes a bridge socket to learn whether the core takes the token again. */
export function socketProbe(url: string, pageUrl: string): ReconnectProbe {
  return () =>
    new Promise((resolve) => {
      let settled = false;
      const socket = new WebSocket(url);
      const finish = (outcome: 'connected' | 'failed'): void => {
        if (settled) return;
        settled = true;
        socket.close();
        if (outcome === 'connected') {
          resolve('connected');
          return;
        }
        // The socket does not say why it failed: the page's own address tells a core that is
        // up (and refuses this page) from one that is not there.
        fetch(pageUrl, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' }).then(
          () => resolve('refused'),
          () => resolve('unreachable'),
        );
      };
      socket.addEventListener('open', () => finish('connected'));
      socket.addEventListener('close', () => finish('failed'));
      socket.addEventListener('error', () => finish('failed'));
    });
}

function prefersDark(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
}

export function ConnectionLostPage(props: { probe: ReconnectProbe; onConnected: () => void }): ReactNode {
  const [state, setState] = useState<'waiting' | 'trying' | 'refused'>('waiting');
  const busy = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const tryNow = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setState((now) => (now === 'refused' ? now : 'trying'));
    void latest.current
      .probe()
      .then((outcome) => {
        if (outcome === 'connected') latest.current.onConnected();
        else setState(outcome === 'refused' ? 'refused' : 'waiting');
      })
      .finally(() => {
        busy.current = false;
      });
  }, []);
  useEffect(() => {
    const timer = setInterval(tryNow, reconnectEveryMs);
    return () => clearInterval(timer);
  }, [tryNow]);
  const refused = state === 'refused';
  return (
    <AppFrame
      theme={prefersDark() ? AppTheme.dark() : AppTheme.light()}
      testId="connection-lost"
      home={
        <div data-testid="connection-lost-page" data-state={state} style={{ position: 'absolute', inset: 0 }}>
          <AppErrorState
            title="与应用的连接已断开"
            impact={refused ? '应用已重新启动，本页面无法再连接。' : '应用可能已关闭或正在重新启动，本机内容不受影响。'}
            nextStep={refused ? '请从应用重新打开页面。' : state === 'trying' ? '正在重新连接…' : '应用恢复后会自动重新连接。'}
            onRetry={tryNow}
            retryLabel="重新连接"
          />
        </div>
      }
    />
  );
}
