/*
 * Drives a WidgetPreviewStore through a fake side that logs calls, cancels and evictions and
 * leaves each preview unanswered until the test resolves it. That lets a test release a request
 * before its answer comes, or hold two acquires on one request. Answers reach the store through
 * promise callbacks, so `flush` has to be awaited before the cache is looked at.
 */
import { describe, expect, it } from 'vitest';

import {
  maxCachedPreviewBytes,
  previewKey,
  previewPixelWidth,
  WidgetPreviewStore,
} from './widget_preview_store';

function side() {
  const calls: string[] = [];
  const cancels: string[] = [];
  const evicted: string[] = [];
  const answers = new Map<string, (bytes: Uint8Array | null) => void>();
  const store = new WidgetPreviewStore({
    preview: (_style, _skin, _width, requestId) => {
      calls.push(requestId);
      // The promise executor runs at once, so the resolver is already in `answers` when acquire
      // returns.
      return new Promise((resolve) => answers.set(requestId, resolve));
    },
    cancel: async (requestId) => {
      cancels.push(requestId);
    },
    evict: (source) => evicted.push(source),
  });
  return { store, calls, cancels, evicted, answers };
}

/**
 * The timer fires after the queued promise callbacks, so the store's own then handlers have run by
 * the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('widget preview bookkeeping', () => {
  it.each([
    [390, 3, 960],
    [200, 2, 400],
    [320, 0.001, 1],
    [320, 10, 1920],
  ])('decodes %d wide at ratio %d to %d pixels', (available, ratio, pixels) => {
    expect(previewPixelWidth(available, ratio)).toBe(pixels);
  });

  it('names one image per style, skin, scale, density and day', () => {
    expect(previewKey('standard', 'dark', 1.3, 2, '2026-03-05')).toBe(
      'standard:dark:320:1.3:2:2026-03-05',
    );
  });

  it('shares one call per key and caches only what is still wanted', async () => {
    const { store, calls, cancels, answers } = side();
    const first = store.acquire('a', 'light', 'light');
    const second = store.acquire('a', 'light', 'light');
    expect(calls).toEqual(['preview-1']);
    if (!('request' in first) || !('request' in second)) throw new Error('expected a request');
    expect(first.request).toBe(second.request);
    store.release(first.request);
    expect(cancels).toEqual([]);
    store.release(second.request);
    expect(cancels).toEqual(['preview-1']);
    // The answer comes after the cancel; the request's cancelled flag keeps these bytes out of the
    // cache.
    answers.get('preview-1')!(new Uint8Array([1]));
    await flush();
    expect(store._cache.size).toBe(0);
    // a new request for the key, answered, is cached and shown at once next time
    const third = store.acquire('a', 'light', 'light');
    expect(calls).toEqual(['preview-1', 'preview-2']);
    answers.get('preview-2')!(new Uint8Array([2]));
    await flush();
    expect(store._pending.size).toBe(0);
    expect(store.acquire('a', 'light', 'light')).toEqual({ bytes: new Uint8Array([2]) });
    expect('request' in third).toBe(true);
  });

  it('keeps at most 12 images and 4 MiB, evicting the oldest with its sources', async () => {
    const { store, answers, evicted } = side();
    const fill = async (key: string, size: number) => {
      store.acquire(key, 'light', 'light');
      // Each key is new, so every acquire starts a request and the map's size equals the latest
      // serial number.
      answers.get(`preview-${answers.size}`)!(new Uint8Array(size));
      await flush();
    };
    for (let index = 0; index < 12; index += 1) await fill(`k${index}`, 10);
    store.recordDecoded('k0', 'blob:k0');
    await fill('k12', 10);
    expect([...store._cache.keys()][0]).toBe('k1');
    expect(evicted).toEqual(['blob:k0']);
    // k1 to k12 hold 120 bytes, so this image brings the total to the limit plus 70. Seven
    // evictions of 10 bytes, k1 to k7, bring it down to exactly the limit, leaving k8 to k12 and
    // the big one: 6 images.
    await fill('big', maxCachedPreviewBytes - 50);
    expect(store._cache.size).toBeLessThanOrEqual(6);
    expect(
      [...store._cache.values()].reduce((sum, bytes) => sum + bytes.length, 0),
    ).toBeLessThanOrEqual(maxCachedPreviewBytes);
  });

  it('keeps two decoded sources per key and twelve keys', () => {
    const { store, evicted } = side();
    store.recordDecoded('a', 's1');
    store.recordDecoded('a', 's2');
    store.recordDecoded('a', 's3');
    expect(evicted).toEqual(['s1']);
    // 'a' and b0 to b10 fill the twelve places; b11 is the thirteenth key and pushes out 'a' with
    // s2 and s3.
    for (let index = 0; index < 12; index += 1) store.recordDecoded(`b${index}`, `t${index}`);
    expect(evicted).toEqual(['s1', 's2', 's3']);
    // Twelve keys with one source each remain, so 3 + 12 = 15 evictions.
    store.dispose();
    expect(evicted).toHaveLength(15);
  });
});
