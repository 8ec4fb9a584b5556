/*
 * Checks the lost-connection page by feeding it scripted probe answers under fake timers and
 * reading the state it puts in data-state. Time moves only when a test advances it, so the number
 * of automatic tries is exact. Advancing and answering happen inside act, which lets promises and
 * renders settle before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionLostPage, type ReconnectProbe, reconnectEveryMs } from './connection_lost_page';

afterEach(() => {
  // Unmounts first, which clears the page's interval while the fake timers are still in place.
  cleanup();
  vi.useRealTimers();
});

describe('the page of a lost connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function show(outcomes: Array<Awaited<ReturnType<ReconnectProbe>>>): {
    connected: ReturnType<typeof vi.fn>;
    probe: ReturnType<typeof vi.fn>;
  } {
    // Answers are used up in order; once the list is empty, each further try is 'unreachable'.
    const probe = vi.fn(() => Promise.resolve(outcomes.shift() ?? 'unreachable'));
    const connected = vi.fn();
    render(<ConnectionLostPage probe={probe} onConnected={connected} />);
    return { connected, probe };
  }

  const state = (): string | null =>
    screen.getByTestId('connection-lost-page').getAttribute('data-state');

  it('says why, tries again on its own and loads anew once the core is back', async () => {
    const { connected, probe } = show(['unreachable', 'unreachable', 'connected']);
    expect(screen.getByText('与应用的连接已断开')).toBeTruthy();
    // It promises no reconnection it cannot make: a restarted core has another address and token.
    expect(
      screen.getByText(
        '本页面会继续尝试连接原来的应用；若应用已重新启动，请打开应用新给出的地址。',
      ),
    ).toBeTruthy();
    // 6100 ms covers the ticks at 3000 and 6000, so two tries; without a tap they leave the state
    // at 'waiting'.
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs * 2 + 100));
    expect([probe.mock.calls.length, connected.mock.calls.length, state()]).toEqual([
      2,
      0,
      'waiting',
    ]);
    // Reaches 9100 ms and so the third tick, whose answer is 'connected'.
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs));
    expect(connected).toHaveBeenCalledTimes(1);
  });

  it('a retry tap tries at once; a core that refuses this page says to open it again from the app', async () => {
    const { connected, probe } = show(['refused']);
    fireEvent.click(screen.getByRole('button', { name: /重新连接/ }));
    // Lets the probe's promise settle and the page render.
    await act(async () => undefined);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(state()).toBe('refused');
    expect(screen.getByText('请打开应用新给出的地址。')).toBeTruthy();
    expect(connected).not.toHaveBeenCalled();
  });

  it('a retry tap that finds no core says so, also when it falls during a try of its own', async () => {
    let answer: ((outcome: Awaited<ReturnType<ReconnectProbe>>) => void) | null = null;
    // Keeps each try open until the test calls answer, so a tap can fall in the middle of one.
    const probe = vi.fn(
      () => new Promise<Awaited<ReturnType<ReconnectProbe>>>((resolve) => (answer = resolve)),
    );
    render(<ConnectionLostPage probe={probe} onConnected={vi.fn()} />);
    const retry = screen.getByRole('button', { name: /重新连接/ });
    fireEvent.click(retry);
    expect(state()).toBe('trying');
    await act(async () => answer!('unreachable'));
    expect(state()).toBe('missed');
    expect(screen.getByText('未能连接。若应用已重新启动，请打开应用新给出的地址。')).toBeTruthy();
    // A try on its own leaves the tap's answer shown.
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs + 100));
    await act(async () => answer!('unreachable'));
    expect(state()).toBe('missed');
    // A tap while such a try is out takes its answer.
    await act(() => vi.advanceTimersByTimeAsync(reconnectEveryMs));
    fireEvent.click(retry);
    expect(state()).toBe('trying');
    await act(async () => answer!('unreachable'));
    // Three calls: the first tap and the two ticks. The second tap joined the open try and started
    // none.
    expect([probe.mock.calls.length, state()]).toEqual([3, 'missed']);
  });
});
