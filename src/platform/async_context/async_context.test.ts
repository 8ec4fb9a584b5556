/*
 * Checks that a slot's value follows awaits and timers inside `run` and is absent beside it.
 */
import { describe, expect, it } from 'vitest';

import { AsyncContextSlot } from './async_context';

describe('AsyncContextSlot', () => {
  it('follows awaits and timers inside run, and not outside or when detached', async () => {
    const slot = new AsyncContextSlot<string>('test');
    const seen: Array<string | undefined> = [];
    const inner = slot.run('scope', async () => {
      await Promise.resolve();
      seen.push(slot.current);
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push(slot.current);
      seen.push(slot.runDetached(() => slot.current));
      return slot.run('nested', async () => slot.current);
    });
    // `run` has returned at the action's first await, so this read comes before the inner ones and
    // puts undefined first in the list.
    seen.push(slot.current);
    expect(await inner).toBe('nested');
    expect(seen).toEqual([undefined, 'scope', 'scope', undefined]);
  });
});
