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
    expect(cache.keys()).toEqual(['y', 'x']);
    expect(cache.get('x')).toBe(3);
    expect(cache.size).toBe(2);
  });
});
