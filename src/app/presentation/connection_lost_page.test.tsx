import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionLostPage, type ReconnectProbe, reconnectEveryMs } from './connection_lost_page';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the page of a lost connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function show(outcomes: Array<Awaited<ReturnType<ReconnectProbe>>>): { connected: ReturnType<typeof vi.fn>; probe: ReturnType<typeof vi.fn> } {
    const probe = vi.fn(() => Promise.resolve(outcomes.shift() ?? 'unreachable'));
    const connected = vi.fn();
    render(<ConnectionLostPage probe={probe} onConnected={connected} />);
    return { connected, probe };
  }

  const state = (): string | null => screen.getByTestId('connection-lost-page').getAttribute('data-state');

  it('says why, tries again on its own and loads anew once the core is back', async () => {
    const { connected, probe } = show(['unreachable', 'unreachable', 'connected']);
    expect(screen.getByText('与应用的连接已断开')).toBeTruthy();
    expect(screen.getByText('应用恢复后会自动重新连接。')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs * 2 + 100));
    expect([probe.mock.calls.length, connected.mock.calls.length, state()]).toEqual([2, 0, 'waiting']);
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs));
    expect(connected).toHaveBeenCalledTimes(1);
  });

  it('a retry tap tries at once; a core that refuses this page says to open it again from the app', async () => {
    const { connected, probe } = show(['refused']);
    fireEvent.click(screen.getByRole('button', { name: /重新连接/ }));
    await act(async () => undefined);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(state()).toBe('refused');
    expect(screen.getByText('请从应用重新打开页面。')).toBeTruthy();
    expect(connected).not.toHaveBeenCalled();
  });
});
