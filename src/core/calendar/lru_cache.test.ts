/*
 * Checks the order in which the cache keeps and drops entries, and when it hands values to the
 * release callback. Small capacities of 2 and 3 make each eviction easy to follow, and keys()
 * exposes the order from oldest to newest.
 */
import { describe, expect, it } from 'vitest';

import { LruCache } from './lru_cache';

describe('LruCache', () => {
  it('drops the least recently used entry past its capacity', () => {
    const cache = new LruCache<number, string>(3);
    cache.set(1, 'a');
    cache.set(2, 'b');
    cache.set(3, 'c');
    expect(cache.get(1)).toBe('a'); // 1 becomes the newest
    cache.set(4, 'd');
    expect(cache.keys()).toEqual([3, 1, 4]);
    expect(cache.get(2)).toBeUndefined();
  });

  it('replaces a value in place of adding a second entry', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('x', 1);
    cache.set('y', 2);
    cache.set('x', 3);
    // Setting an existing key also makes it the newest, so x moves behind y.
    expect(cache.keys()).toEqual(['y', 'x']);
    expect(cache.get('x')).toBe(3);
    expect(cache.size).toBe(2);
  });

  it('releases every value it lets go of, once', () => {
    const released: string[] = [];
    const cache = new LruCache<number, string>(2, (value, key) => released.push(`${key}${value}`));
    cache.set(1, 'a');
    cache.set(2, 'b');
    cache.set(1, 'a'); // the same value again stays
    cache.set(3, 'c'); // 2 is the oldest now
    cache.set(1, 'x'); // the replaced value goes
    expect(released).toEqual(['2b', '1a']);
    cache.clear();
    // clear releases from oldest to newest; key 1 was set again after 3, so it comes last.
    expect(released).toEqual(['2b', '1a', '3c', '1x']);
    expect(cache.size).toBe(0);
  });
});
