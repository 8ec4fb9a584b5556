// The schedule tab in a real browser, over the real core and bridge of the host on a temporary
// data folder, shown through the test-only gallery as the home page's "日程" tab will mount it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

const shot = 'calendar';

describe('the schedule tab in the browser', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-calendar-'));
    await ensureGalleryBundle();
    browser = await launchChromium();
    host = await startHost(path.join(base, 'data'), galleryHostEntry);
  }, 240_000);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  async function openTab(theme: 'light' | 'dark', seed: boolean): Promise<Page> {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(host.address);
    address.searchParams.set('scene', 'calendar/tab');
    address.searchParams.set('theme', theme);
    if (seed) address.searchParams.set('seed', '1');
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 30_000 });
    return page;
  }

  const label = (page: Page) => page.getByTestId('schedule-date-navigation-label').textContent();

  it('walks the month and year views and pages by month', async () => {
    const page = await openTab('light', true);
    const now = new Date();
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    const cell = page.getByTestId(`month-day-${today}`).first();
    await expect.poll(() => cell.getByRole('button').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await label(page)).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'month');

    await page.getByTestId('schedule-date-navigation-next').click();
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => label(page)).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
    await page.getByTestId('schedule-date-navigation-label').click();
    await expect.poll(() => label(page)).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);

    // The search opens over the tab and comes back to it.
    await page.getByRole('button', { name: '搜索日程' }).click();
    await page.getByLabel('搜索关键词').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByLabel('搜索关键词').waitFor({ state: 'detached' });

    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor();
    await expect.poll(() => page.locator('[data-testid^="day-event-"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'day');
    await page.getByTestId('schedule-date-navigation-next').click();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    await page.getByTestId(`day-strip-${tomorrow.getFullYear()}-${tomorrow.getMonth() + 1}-${tomorrow.getDate()}`).first().waitFor();

    await page.getByTestId('schedule-period-年').click();
    await page.getByTestId('year-month-1').waitFor();
    await expect.poll(() => label(page)).toBe(`${now.getFullYear()}年`);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'year');
    await page.getByTestId(`year-month-${now.getMonth() + 1}`).click();
    await expect.poll(() => label(page)).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await page.close();
  }, 120_000);

  it('draws the month in the dark theme', async () => {
    const page = await openTab('dark', false);
    await page.waitForTimeout(600);
    await saveScreenshot(page, shot, 'month-dark');
    await page.close();
  }, 120_000);
});
