// The shared screen kit in a real browser, through the test-only gallery served by the same
// host, token, bridge and core as the app.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';

describe('the screen kit in the browser', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-kit-'));
    await ensureGalleryBundle();
    browser = await launchChromium();
    host = await startHost(path.join(base, 'data'), galleryHostEntry);
  }, 240_000);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  async function open(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await browser.browser.newPage();
    const address = new URL(host.address);
    address.searchParams.set('scene', scene);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    return page;
  }

  it('mounts as many items and pages for the longest ranges as for short ones', async () => {
    const page = await open('screen-kit/counts');
    await page.getByTestId('list-1000').waitFor();
    const count = (selector: string): Promise<number> => page.locator(selector).count();
    const longItems = await count('[data-testid="list-109938"] [data-list-item]');
    const shortItems = await count('[data-testid="list-1000"] [data-list-item]');
    expect(longItems / shortItems).toBeGreaterThan(0.8);
    expect(longItems / shortItems).toBeLessThan(1.25);
    const longPages = await count('[data-testid="pager-119988"] [data-pager-page]');
    const shortPages = await count('[data-testid="pager-12"] [data-pager-page]');
    expect(longPages / shortPages).toBe(1);
    await page.close();
  });
});
