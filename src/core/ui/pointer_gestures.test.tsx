/*
 * Checks `swallowNextClick` on the document body: the first click is dropped and the second
 * arrives, and its 600 ms timer ends without throwing even when the global `window` is gone by
 * then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { swallowNextClick } from './pointer_gestures';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the swallowed click of a lift', () => {
  it('drops the one click of the lift and lets the next through', () => {
    const clicks = vi.fn();
    document.body.addEventListener('click', clicks);
    swallowNextClick();
    document.body.click();
    document.body.click();
    document.body.removeEventListener('click', clicks);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('ends its wait quietly when the page has gone before the wait ran out', () => {
    vi.useFakeTimers();
    swallowNextClick();
    vi.stubGlobal('window', undefined);
    // 1,000 ms runs past the 600 ms wait, so the timer's cleanup really executes here.
    expect(() => vi.advanceTimersByTime(1_000)).not.toThrow();
  });
});
