// The page and the core in two zones, as a browser beside the development host may be: the host
// in UTC, the page in Asia/Shanghai, both at the instant of 01:00 on 28 December there, when the
// host's calendar still says 27 December. The schedule tab marks that day as today and its add
// button opens the form on it, at the host's hour; what is saved at a shown hour is stored at that
// hour of the host's calendar and shows there in every view, and a move by "仅本次" lands on the
// day and hour the picker showed. Times the host sends in UTC (a sync, an account's copy) show at
// its wall clock too.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { storedRow } from './support/data_files';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { longPress, reveal, saveAndClose, turnWheel } from './support/schedule_tab';
import { saveScreenshot } from './support/screenshots';

const pinned = Date.parse('2026-12-28T01:00:00+08:00');

/** The vertical distance, in pixels, between an element and the hour line `line` of its timeline. */
function offsetFromHourLine(element: Locator, timeline: string, line: string): Promise<number> {
  return element.evaluate(
    (node, [timelineId, lineId]) => {
      const content = node.closest(`[data-testid="${timelineId}"]`);
      const hour = content?.querySelector(`[data-testid="${lineId}"]`);
      if (hour === null || hour === undefined) return Number.POSITIVE_INFINITY;
      return Math.abs(node.getBoundingClientRect().top - hour.getBoundingClientRect().top);
    },
    [timeline, line] as const,
  );
}

describe('a page in another zone than the host', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;
  let shift: number;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-zones-'));
    await ensureGalleryBundle();
    shift = pinned - Date.now();
    host = await startHost(path.join(base, 'data'), galleryHostEntry, {
      env: { TZ: 'UTC' },
      clockShiftMs: shift,
    });
    browser = await launchChromium({ timezoneId: 'Asia/Shanghai' });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  });

  async function openScene(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The page's clock at the host's instant: 01:00 on the 28th in the page's zone.
    await page.clock.install({ time: Date.now() + shift });
    const address = new URL(host.address);
    address.searchParams.set('scene', scene);
    for (const [name, value] of Object.entries(extra)) address.searchParams.set(name, value);
    await page.goto(address.toString());
    return page;
  }

  async function openTab(extra: Record<string, string> = {}): Promise<Page> {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The page's clock at the host's instant: 01:00 on the 28th in the page's zone.
    await page.clock.install({ time: Date.now() + shift });
    const address = new URL(host.address);
    address.searchParams.set('scene', 'calendar/tab');
    for (const [name, value] of Object.entries(extra)) address.searchParams.set(name, value);
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 60_000 });
    return page;
  }

  /** The first element of `locator` outside the pages a pager keeps hidden beside the shown one. */
  const shown = (locator: Locator): Locator =>
    locator.locator('xpath=self::*[not(ancestor::*[@aria-hidden="true"])]').first();

  /** The elements marked as today, outside the pages a pager keeps hidden beside the shown one. */
  const markedToday = (page: Page, prefix: string): Promise<string[]> =>
    page
      .locator(`[data-testid^="${prefix}"][aria-current="date"]`)
      .evaluateAll((elements) =>
        elements
          .filter((element) => element.closest('[aria-hidden="true"]') === null)
          .map((element) => element.getAttribute('data-testid')!),
      );

  it("marks the core's today in the month, week and day views and adds a schedule on it", async () => {
    const page = await openTab();
    const pageDay = await page.evaluate(() => [new Date().getDate(), new Date().getHours()]);
    expect(pageDay).toEqual([28, 1]);

    await expect
      .poll(() => markedToday(page, 'month-day-'), { timeout: 60_000 })
      .toEqual(['month-day-2026-12-27']);
    expect(await page.getByTestId('schedule-date-navigation-label').textContent()).toBe(
      '2026年12月',
    );
    await saveScreenshot(page, 'zone_split', 'month');

    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor({ timeout: 60_000 });
    await page.getByTestId('week-day-2026-12-27').first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'zone_split', 'week');
    await expect
      .poll(() => markedToday(page, 'week-day-'), { timeout: 60_000 })
      .toEqual(['week-day-2026-12-27']);

    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor({ timeout: 60_000 });
    await expect
      .poll(() => markedToday(page, 'day-strip-'), { timeout: 60_000 })
      .toEqual(['day-strip-2026-12-27']);
    await saveScreenshot(page, 'zone_split', 'day');

    // The add button on today's view opens the form on the day the tab shows.
    await page.getByRole('button', { name: '新建日程', exact: true }).click();
    await page.getByTestId('standalone-schedule-save').waitFor({ timeout: 60_000 });
    const form = page.getByTestId('form-body').first();
    await expect.poll(() => form.innerText(), { timeout: 60_000 }).toContain('已选 1 天：12/27');
    // Its start is the core's hour on that day, not the page's 01:00 of the 28th.
    expect(await form.innerText()).toMatch(/2026\/12\/27 1[78]:00/);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'form');

    await page.close();
  });

  it("opens the add form on the day the day view shows, also on the page's own today", async () => {
    const page = await openTab();
    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor({ timeout: 60_000 });
    // A day on: the 28th, the page's today and the host's tomorrow (a Monday, on the strip's next week).
    await page.getByTestId('schedule-date-navigation-next').click();
    await expect
      .poll(() => page.getByTestId('schedule-date-navigation-label').textContent(), {
        timeout: 60_000,
      })
      .toContain('12月28日-1月3日');
    await shown(page.getByTestId('day-strip-2026-12-28')).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '新建日程', exact: true }).click();
    await page.getByTestId('standalone-schedule-save').waitFor({ timeout: 60_000 });
    const form = page.getByTestId('form-body').first();
    await expect.poll(() => form.innerText(), { timeout: 60_000 }).toContain('已选 1 天：12/28');
    expect(await form.innerText()).toMatch(/开始\s+2026\/12\/28 \d\d:00/);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'form-next-day');
    await page.close();
  });

  it('stores a schedule saved from the day view at the hour it showed, shows it there in every view, and moves one occurrence to the day shown', async () => {
    const title = '跨时区会议';
    const page = await openTab({ seed: '1' });
    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '新建日程', exact: true }).click();
    await page.getByTestId('standalone-schedule-save').waitFor({ timeout: 60_000 });
    const form = page.getByTestId('form-body').first();
    await expect.poll(() => form.innerText(), { timeout: 60_000 }).toMatch(/2026\/12\/27 \d\d:00/);
    const hour = Number(/2026\/12\/27 (\d\d):00/.exec(await form.innerText())![1]);
    const hh = String(hour).padStart(2, '0');
    await page.getByLabel('日程名称').fill(title);
    await saveAndClose(page, 'standalone-schedule-save');

    // The host's calendar holds it on the 27th at that hour, in its own zone (UTC).
    const data = path.join(base, 'data');
    await expect
      .poll(
        async () =>
          (
            await storedRow<{ start: number }>(
              data,
              'SELECT start_time AS start FROM standalone_schedules WHERE title = ?',
              title,
            )
          )?.start ?? null,
        { timeout: 60_000 },
      )
      .toBe(Date.parse(`2026-12-27T${hh}:00:00Z`) / 1000);

    // The day view draws it at that hour's line.
    const dayBlock = shown(
      page.getByTestId('day-timeline-content').getByRole('button', { name: title, exact: true }),
    );
    await dayBlock.waitFor({ timeout: 60_000 });
    expect(
      await offsetFromHourLine(dayBlock, 'day-timeline-content', `day-hour-line-${hour}`),
    ).toBeLessThan(8);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'day-saved');

    // The week view: in the 27th's column, at that hour's line.
    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor({ timeout: 60_000 });
    const weekTile = shown(
      page
        .locator('[data-testid^="week-event-"]')
        .filter({ has: page.getByRole('button', { name: title, exact: true }) }),
    );
    await weekTile.waitFor({ timeout: 60_000 });
    expect(
      await offsetFromHourLine(weekTile, 'week-timeline', `week-hour-line-${hour}`),
    ).toBeLessThan(8);
    const column = (await shown(page.getByTestId('week-day-2026-12-27')).boundingBox())!;
    const tile = (await weekTile.boundingBox())!;
    expect(tile.x + tile.width / 2).toBeGreaterThan(column.x);
    expect(tile.x + tile.width / 2).toBeLessThan(column.x + column.width);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'week-saved');

    // The month view: in the 27th's cell.
    await page.getByTestId('schedule-period-月').click();
    const cell = shown(page.getByTestId('month-day-2026-12-27'));
    await cell.getByRole('button', { name: title, exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'month-saved');

    // The list: a row of the 27th at that hour.
    await page.getByTestId('schedule-mode-列表模式').click();
    await page.getByTestId('schedule-list-current-anchor').waitFor({ timeout: 60_000 });
    const rowAt = (iso: string, name: string) =>
      page
        .locator(`[data-testid^="schedule-"][data-testid$="-${iso}"]`)
        .filter({ hasText: name })
        .first();
    const saved = rowAt(`2026-12-27T${hh}:00:00.000`, title);
    await reveal(page, saved);
    expect(await saved.innerText()).toContain(`${hh}:00`);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'list-saved');

    // The daily seed at 21:00: its occurrence of the 28th moved by "仅本次" to 22:00 lands on
    // the 28th, as the picker showed it.
    const daily = rowAt('2026-12-28T21:00:00.000', '读书');
    await longPress(page, daily);
    await page.getByTestId('schedule-edit-scope-one').click();
    await page.getByTestId('schedule-move-picker').waitFor();
    await turnWheel(page, 'widget-wheel-hour', 1, '22');
    await saveScreenshot(page, 'zone_split', 'move-picker');
    await page.getByTestId('schedule-move-picker').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('schedule-move-picker').waitFor({ state: 'detached' });
    await page.getByTestId('standalone-schedule-form').waitFor();
    await expect
      .poll(() => page.getByTestId('form-body').first().innerText(), { timeout: 60_000 })
      .toContain('2026/12/28 22:00');
    await saveAndClose(page, 'standalone-schedule-save');
    await expect
      .poll(
        async () =>
          (
            await storedRow<{ edits: string | null }>(
              data,
              'SELECT occurrence_edits AS edits FROM standalone_schedules WHERE id = ?',
              'seed-3',
            )
          )?.edits ?? '',
        { timeout: 60_000 },
      )
      .toContain('2026-12-28');
    const edits = JSON.parse(
      (await storedRow<{ edits: string }>(
        data,
        'SELECT occurrence_edits AS edits FROM standalone_schedules WHERE id = ?',
        'seed-3',
      ))!.edits,
    ) as Record<string, { start?: string }>;
    // Timed edits are stored in UTC, which is the host's zone here.
    expect(edits['2026-12-28']?.start).toBe('2026-12-28T22:00:00.000Z');
    await reveal(page, rowAt('2026-12-28T22:00:00.000', '读书'));
    expect(await rowAt('2026-12-28T21:00:00.000', '读书').count()).toBe(0);
    // The days beside it keep their 21:00.
    await reveal(page, rowAt('2026-12-29T21:00:00.000', '读书'));
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'list-moved');
    await page.close();
  });

  it("shows an account copy and the last sync at the host's wall clock, and equal copies as equal", async () => {
    const page = await openScene('zones/times');
    const card = page.getByTestId('conflict-card');
    await card.waitFor({ timeout: 60_000 });
    // This device's copy and the account's hold the same instant: 17:00 on the 27th at the host.
    await expect
      .poll(() => card.innerText(), { timeout: 60_000 })
      .toContain('开始：2026/12/27 17:00');
    const text = await card.innerText();
    expect(text.match(/开始：2026\/12\/27 17:00/g)).toHaveLength(2);
    expect(text.match(/结束：2026\/12\/27 18:00/g)).toHaveLength(2);
    expect(text).not.toContain('2026/12/28');
    expect(await card.locator('[aria-label="两份内容不同"]').count()).toBe(0);
    await page
      .getByTestId('cloud-sync-card')
      .getByText('最近成功：12-27 17:00')
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'zone_split', 'account-times');
    await page.close();

    const dark = await openScene('zones/times', { theme: 'dark' });
    await dark
      .getByTestId('cloud-sync-card')
      .getByText('最近成功：12-27 17:00')
      .waitFor({ timeout: 60_000 });
    await dark.waitForTimeout(300);
    await saveScreenshot(dark, 'zone_split', 'account-times-dark');
    await dark.close();
  });
});
