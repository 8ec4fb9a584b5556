/*
 * Runs the connectivity channel end to end in one process: an in-process native side carries the
 * app's calls to the development host and the host's pushes back to the app. The machine's reading
 * is a plain variable and the timers are fake, so a test changes the variable or pins kinds, moves
 * the clock, and looks at what the listeners received. A table apart from that covers how raw
 * answers are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ChannelConnectivity,
  ConnectivityResult,
  connectivityChannelName,
  connectivityKinds,
} from '../platform/connectivity/connectivity';
import { HostChannels } from '../platform/host_channels/host_channel';
import { InProcessNativeSide } from '../platform/host_channels/native_side';
import { DevelopmentConnectivity, connectivityPollMs } from './development_connectivity';

describe('connectivity kinds', () => {
  // An empty list and null both read as ['none'], while an unknown or non-string entry becomes
  // 'other' in its place, so ['satellite', 3] still gives two kinds.
  it.each([
    { answer: ['wifi'], kinds: ['wifi'] },
    { answer: ['mobile', 'vpn'], kinds: ['mobile', 'vpn'] },
    { answer: [], kinds: ['none'] },
    { answer: null, kinds: ['none'] },
    { answer: ['satellite', 3], kinds: ['other', 'other'] },
  ])('$answer reads as $kinds', ({ answer, kinds }) => {
    expect(connectivityKinds(answer)).toEqual(kinds);
  });
});

describe('the channel between the app and the development host', () => {
  let machine: string[];
  let native: InProcessNativeSide;
  let host: DevelopmentConnectivity;

  beforeEach(() => {
    vi.useFakeTimers();
    machine = ['ethernet'];
    native = new InProcessNativeSide();
    // The second argument reads the variable on each call, so a test that assigns `machine` anew
    // is seen at the next look.
    host = new DevelopmentConnectivity(
      (kinds) => native.callApp(connectivityChannelName, 'changed', { kinds }),
      () => machine,
    );
    native.handle(connectivityChannelName, (method) => host.handle(method));
    HostChannels.configure(native);
  });

  // The host's interval was made by the fake timers, so it is cleared before the real ones return.
  afterEach(() => {
    host.stop();
    HostChannels.resetForTesting();
    vi.useRealTimers();
  });

  it('answers the current kinds and pushes each change while the app listens, until it cancels', async () => {
    const connectivity = new ChannelConnectivity();
    expect(await connectivity.checkConnectivity()).toEqual([ConnectivityResult.ethernet]);
    const seen: string[][] = [];
    const first = connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    const second = connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    await vi.waitFor(() => expect(host.listening).toBe(true));
    // Two subscriptions share one 'listen' call on the channel.
    expect(native.callsOf(connectivityChannelName, 'listen')).toHaveLength(1);

    // Two looks pass without a push, because 'listen' already recorded 'ethernet' as the last
    // state.
    await vi.advanceTimersByTimeAsync(connectivityPollMs * 2);
    expect(seen).toEqual([]);
    machine = ['none'];
    await vi.advanceTimersByTimeAsync(connectivityPollMs);
    expect(seen).toEqual([['none'], ['none']]);
    host.pin(['wifi']);
    // Pinning looks at once, so no poll has to pass; advancing by zero only lets the asynchronous
    // delivery run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.slice(2)).toEqual([['wifi'], ['wifi']]);

    first.cancel();
    expect(host.listening).toBe(true);
    second.cancel();
    await vi.waitFor(() => expect(host.listening).toBe(false));
    // Unpinning turns the kinds from wifi back to none, but without a timer the look returns
    // early, so the count stays at 2 + 2 = 4.
    host.pin(null);
    await vi.advanceTimersByTimeAsync(connectivityPollMs * 2);
    expect(seen).toHaveLength(4);
  });

  it('tells the listener when the native side cannot listen', async () => {
    native.handle(connectivityChannelName, () => {
      throw new Error('no network service');
    });
    const errors: unknown[] = [];
    const subscription = new ChannelConnectivity().onConnectivityChanged(
      () => undefined,
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    subscription.cancel();
  });
});
