// "打开链接" beside the development host, which stands in for the phone's browser with the page's
// own: a card's web link opens in a new tab that cannot reach back to the app's page, and a link
// the app refuses (a private address) opens nothing and says so.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { addCard } from './support/card_form';
import { type RunningHost, startHost } from './support/host';
import { firstStartForLocalUse, openHomePage } from './support/local_use';
import { saveScreenshot } from './support/screenshots';

describe('links opened from the app beside the development host', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-e2e-links-'));
    await ensureUiBundle();
    browser = await launchChromium();
    // The machine reaches no web site: the site's page comes from here.
    await browser.browser.route('https://example.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>示例文章</title><h1 style="font-family:sans-serif">示例文章的网页</h1>',
      }),
    );
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  const tile = (page: Page, title: string) =>
    page.locator('[data-testid^="card-tile-"]').filter({ hasText: title }).first();

  it('opens a web link in a new tab without an opener, and a refused link in none', async () => {
    const data = path.join(base, 'data');
    await firstStartForLocalUse(browser, data);
    host = await startHost(data);
    const page = await openHomePage(browser, host);

    await addCard(page, '示例文章', 'https://example.com/articles/1');
    await addCard(page, '家里的路由器', 'http://192.168.1.10/setup');
    await tile(page, '示例文章').waitFor({ timeout: 60_000 });
    await tile(page, '家里的路由器').waitFor({ timeout: 60_000 });

    const opened = browser.browser.waitForEvent('page', { timeout: 60_000 });
    await tile(page, '示例文章').getByRole('button', { name: '打开链接' }).click();
    const tab = await opened;
    await expect.poll(() => tab.url(), { timeout: 60_000 }).toBe('https://example.com/articles/1');
    await tab.getByText('示例文章的网页').waitFor({ timeout: 60_000 });
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.setViewportSize({ width: 390, height: 844 });
    await saveScreenshot(tab, 'open_links', 'new-tab');
    await tab.close();
    // The app's page stays as it was, with no failure shown.
    expect(await page.getByText('暂时无法打开链接').count()).toBe(0);

    // A private address is refused before the host is asked: the failure shows, no tab opens.
    const pagesBefore = browser.browser.pages().length;
    await tile(page, '家里的路由器').getByRole('button', { name: '打开链接' }).click();
    await page.getByText('暂时无法打开链接').waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'open_links', 'refused');
    expect(browser.browser.pages().length).toBe(pagesBefore);
    await page.close();
  });
});
