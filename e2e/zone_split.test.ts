// The page and the core in two zones, as a browser beside the development host may be: the host
// in UTC, the page in Asia/Shanghai, both at the instant of 01:00 on 28 December there, when the
// host's calendar still says 27 December. The schedule tab marks that day as today and its add
// button opens the form on it, at the host's hour.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

const pinned = Date.parse('2026-12-28T01:00:00+08:00');

describe('a page in another zone than the host', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;
  let shift: number;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-zones-'));
    await ensureGalleryBundle();
    shift = pinned - Date.now();
    host = await startHost(path.join(base, 'data'), galleryHostEntry, { env: { TZ: 'UTC' }, clockShiftMs: shift });
    browser = await launchChromium({ timezoneId: 'Asia/Shanghai' });
  }, 240_000);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });

  /** The elements marked as today, outside the pages a pager keeps hidden beside the shown one. */
  const markedToday = (page: Page, prefix: string): Promise<string[]> =>
    page.locator(`[data-testid^="${prefix}"][aria-current="date"]`).evaluateAll((elements) =>
      elements.filter((element) => element.closest('[aria-hidden="true"]') === null).map((element) => element.getAttribute('data-testid')!),
    );

  it('marks the core\'s today in the month, week and day views and adds a schedule on it', async () => {
    const page = await browser.browser.newPage();
    // The page's clock at the host's instant: 01:00 on the 28th in the page's zone.
    await page.clock.install({ time: Date.now() + shift });
    const address = new URL(host.address);
    address.searchParams.set('scene', 'calendar/tab');
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 30_000 });
    const pageDay = await page.evaluate(() => [new Date().getDate(), new Date().getHours()]);
    expect(pageDay).toEqual([28, 1]);

    await expect.poll(() => markedToday(page, 'month-day-'), { timeout: 30_000 }).toEqual(['month-day-2026-12-27']);
    expect(await page.getByTestId('schedule-date-navigation-label').textContent()).toBe('2026年12月');
    await saveScreenshot(page, 'zone_split', 'month');

    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor({ timeout: 60_000 });
    await page.getByTestId('week-day-2026-12-27').first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'zone_split', 'week');
    await expect.poll(() => markedToday(page, 'week-day-'), { timeout: 60_000 }).toEqual(['week-day-2026-12-27']);

    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => markedToday(page, 'day-strip-'), { timeout: 30_000 }).toEqual(['day-strip-2026-12-27']);
    await saveScreenshot(page, 'zone_split', 'day');

    // The add button on today's view opens the form on the day the tab shows.
    await page.getByRole('button', { name: '新建日程', exact: true }).click();
    await page.getByTestId('standalone-schedule-save').waitFor({ timeout: 30_000 });
    const form = page.getByTestId('form-body').first();
    await expect.poll(() => form.innerText(), { timeout: 30_000 }).toContain('已选 1 天：12/27');
    // Its start is the core's hour on that day, not the page's 01:00 of the 28th.
    expect(await form.innerText()).toMatch(/2026\/12\/27 1[78]:00/);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'form');

    await page.close();
  }, 180_000);
});
