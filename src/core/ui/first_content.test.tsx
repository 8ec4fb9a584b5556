/*
 * Drives FirstContentGate on fake timers and counts the calls to its `onShown`. Small screens
 * below the gate report through the hook or stay silent, which covers both ways to the callback:
 * the frame after a report and the time limit. A changing root then shows that each new callback
 * gets its own run.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirstContentGate, firstContentLatestMs, useReportFirstContent } from './first_content';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Screen(props: { shown: boolean }): ReactNode {
  useReportFirstContent(props.shown);
  return null;
}

describe('FirstContentGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['after the frame of a screen that reports its content', true, 100],
    ['at the latest, when no screen reports', false, firstContentLatestMs],
  ])('runs once %s', async (_name, shown, by) => {
    const onShown = vi.fn();
    // Two screens report to one gate, so the count of 1 also covers duplicate reports.
    render(
      <FirstContentGate onShown={onShown}>
        <Screen shown={shown} />
        <Screen shown={shown} />
      </FirstContentGate>,
    );
    expect(onShown).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(by));
    expect(onShown).toHaveBeenCalledTimes(1);
    // Another 10,000 ms takes the clock past the 5,000 ms timer, which a report does not cancel.
    // The gate has to recognise that this callback already ran.
    await act(async () => vi.advanceTimersByTimeAsync(firstContentLatestMs * 2));
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('waits while the screen is still loading, and runs again for another space', async () => {
    const first = vi.fn();
    const second = vi.fn();
    let show: (value: boolean) => void = () => undefined;
    let switchTo: (value: () => void) => void = () => undefined;
    function Root(): ReactNode {
      const [shown, setShown] = useState(false);
      const [onShown, setOnShown] = useState<() => void>(() => first);
      show = setShown;
      // The setter treats a bare function as an updater and would call it, so the callback is
      // wrapped in one that returns it.
      switchTo = (value) => setOnShown(() => value);
      return (
        <FirstContentGate onShown={onShown}>
          <Screen shown={shown} />
        </FirstContentGate>
      );
    }
    render(<Root />);
    await act(async () => vi.advanceTimersByTimeAsync(firstContentLatestMs / 2));
    expect(first).not.toHaveBeenCalled();
    act(() => show(true));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(first).toHaveBeenCalledTimes(1);
    // `shown` stays true; the new callback changes the gate's report function, and that makes the
    // screen's effect report again.
    act(() => switchTo(second));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });
});
