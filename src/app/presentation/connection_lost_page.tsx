// The page shown when the connection to the app's core is gone: why, and a way back. It tries
// again on its own every few seconds; once the core answers with this page's token again, the
// page loads anew, so nothing half-connected is ever shown. A core started again has a new token
// (and, without a fixed port, a new address), which this page cannot learn: it reconnects only to
// the run it came from, so it says to open the address the new run gives, and keeps trying in
// case the old run answers again.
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
  return (
    typeof window !== 'undefined' &&
    window.matchMedia?.('(prefers-color-scheme: dark)').matches === true
  );
}

type LostState = 'waiting' | 'trying' | 'missed' | 'refused';

const newAddressText = '若应用已重新启动，请打开应用新给出的地址。';

function nextStepOf(state: LostState): string {
  switch (state) {
    case 'refused':
      return '请打开应用新给出的地址。';
    case 'trying':
      return '正在重新连接…';
    case 'missed':
      return `未能连接。${newAddressText}`;
    case 'waiting':
      return `本页面会继续尝试连接原来的应用；${newAddressText}`;
  }
}

export function ConnectionLostPage(props: {
  probe: ReconnectProbe;
  onConnected: () => void;
}): ReactNode {
  const [state, setState] = useState<LostState>('waiting');
  const busy = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  // A tap that finds no core says so until the next tap; the tries on their own change nothing
  // shown but a refusal. A tap during a try takes that try's answer.
  const tapped = useRef(false);
  const attempt = useCallback((tap: boolean) => {
    if (tap) {
      tapped.current = true;
      setState((now) => (now === 'refused' ? now : 'trying'));
    }
    if (busy.current) return;
    busy.current = true;
    void latest.current
      .probe()
      .then((outcome) => {
        const byTap = tapped.current;
        tapped.current = false;
        if (outcome === 'connected') latest.current.onConnected();
        else if (outcome === 'refused') setState('refused');
        else setState((now) => (byTap ? 'missed' : now === 'refused' ? 'waiting' : now));
      })
      .finally(() => {
        busy.current = false;
      });
  }, []);
  const tryNow = useCallback(() => attempt(true), [attempt]);
  useEffect(() => {
    const timer = setInterval(() => attempt(false), reconnectEveryMs);
    return () => clearInterval(timer);
  }, [attempt]);
  const refused = state === 'refused';
  return (
    <AppFrame
      theme={prefersDark() ? AppTheme.dark() : AppTheme.light()}
      testId="connection-lost"
      home={
        <div
          data-testid="connection-lost-page"
          data-state={state}
          style={{ position: 'absolute', inset: 0 }}
        >
          <AppErrorState
            title="与应用的连接已断开"
            impact={
              refused
                ? '应用已重新启动，本页面无法再连接。'
                : '应用可能已关闭或正在重新启动，本机内容不受影响。'
            }
            nextStep={nextStepOf(state)}
            onRetry={tryNow}
            retryLabel="重新连接"
          />
        </div>
      }
    />
  );
}
