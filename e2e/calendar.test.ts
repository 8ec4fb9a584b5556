// The schedule tab in a real browser, over the real core and bridge of the host on a temporary
// data folder: from the home page's "日程" as `npm start` serves it, and through the test-only
// gallery with schedules stored first.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { firstStartForLocalUse } from './support/local_use';
import { saveAndClose } from './support/schedule_tab';
import { saveScreenshot } from './support/screenshots';
import { dragAndHold } from './support/touch';

const shot = 'calendar';

// The gallery tests share one host and one data folder, so whatever a test stores or deletes is
// still so for the tests after it. Only the home page test runs a host of its own, on another
// folder.
describe('the schedule tab in the browser', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-calendar-'));
    await ensureGalleryBundle();
    await ensureUiBundle();
    browser = await launchChromium();
    host = await startHost(path.join(base, 'data'), galleryHostEntry);
  });

  // Optional calls, because a failed set-up can leave the host or the browser unassigned. The
  // folder is removed last, once the host that writes to it has stopped.
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  // Opens the gallery's schedule tab on a new page. It returns when the month grid is mounted,
  // which can be before the schedules are drawn, so callers poll for the entries they need.
  async function openTab(
    theme: 'light' | 'dark',
    seed: boolean | 'busy',
    day?: Date,
  ): Promise<Page> {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(host.address);
    address.searchParams.set('scene', 'calendar/tab');
    address.searchParams.set('theme', theme);
    // With false the parameter is left out altogether; true sends 1 and 'busy' sends busy.
    if (seed !== false) address.searchParams.set('seed', seed === 'busy' ? 'busy' : '1');
    // Built from the local year, month and day, padded to two digits: 5 March 2027 becomes
    // 2027-03-05. An ISO string would be in UTC and could name the neighbouring day.
    if (day !== undefined) {
      const two = (value: number) => String(value).padStart(2, '0');
      address.searchParams.set(
        'date',
        `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
      );
    }
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 60_000 });
    return page;
  }

  /** The first of the rows that lies in the view (rows above the anchor are mounted too). */
  async function shownRow(
    rows: Locator,
  ): Promise<{ row: Locator; box: { x: number; y: number; width: number; height: number } }> {
    // A row counts only if it lies wholly between 80 and 760 pixels: one at 700 that is 50 high
    // ends at 750 and is taken, one 70 high ends at 770 and is passed over. Rows without a box are
    // skipped. The row comes back as a position in the list, looked up again at each use, while
    // the box is a snapshot, so the list should not change between the two.
    for (let index = 0; index < (await rows.count()); index++) {
      const box = await rows.nth(index).boundingBox();
      if (box !== null && box.y > 80 && box.y + box.height < 760)
        return { row: rows.nth(index), box };
    }
    // There is no waiting here: rows that are still loading end in this error, so callers wait for
    // the list first.
    throw new Error('no row in view');
  }

  const label = (page: Page) => page.getByTestId('schedule-date-navigation-label').textContent();

  /** The page's today as the tab opened it: what the views show, not the test's own clock. */
  const shownToday = (page: Page): Promise<Date> =>
    page
      .evaluate(() => {
        // Only the three numbers leave the page, and the test rebuilds local midnight from them.
        // The month stays zero-based on both sides, so it needs no correction.
        const now = new Date();
        return [now.getFullYear(), now.getMonth(), now.getDate()] as const;
      })
      .then(([year, month, day]) => new Date(year, month, day));

  it('walks the month and year views and pages by month', async () => {
    const page = await openTab('light', true);
    const now = await shownToday(page);
    // The cells' test ids carry month and day without padding, 2027-3-5 for 5 March, unlike the
    // date parameter in openTab.
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    const cell = page.getByTestId(`month-day-${today}`).first();
    await expect
      .poll(() => cell.getByRole('button').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect(await label(page)).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'month');
    // A day tapped lists that day's schedules, with the add button.
    await cell.click({ position: { x: 20, y: 10 } });
    await page.getByTestId('schedule-preview-dialog').waitFor();
    await expect.poll(() => page.getByTestId('schedule-preview-row').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('day-schedule-add-button').count()).toBe(1);
    await saveScreenshot(page, shot, 'month-day-preview');
    await page.getByRole('button', { name: '关闭小窗' }).click();
    await page.getByTestId('schedule-preview-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('schedule-date-navigation-next').click();
    // Day 1 keeps the sum within the next month: 31 January plus one month would roll over into
    // March. In December the month index 12 becomes January of the following year.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => label(page)).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
    // A tap on the label itself leads back from the next month to the current one.
    await page.getByTestId('schedule-date-navigation-label').click();
    await expect.poll(() => label(page)).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);

    // The search opens over the tab and comes back to it.
    await page.getByRole('button', { name: '搜索日程' }).click();
    await page.getByLabel('搜索关键词').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByLabel('搜索关键词').waitFor({ state: 'detached' });

    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor();
    await expect
      .poll(() => page.locator('[data-testid^="day-event-"]').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'day');
    await page.getByTestId('schedule-date-navigation-next').click();
    // In the day view the same button moves by one day. Date carries the overflow, so the day
    // after 31 January is 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    await page
      .getByTestId(
        `day-strip-${tomorrow.getFullYear()}-${tomorrow.getMonth() + 1}-${tomorrow.getDate()}`,
      )
      .first()
      .waitFor();

    // The year and its month follow the chosen day, tomorrow (a year on, on 31 December).
    await page.getByTestId('schedule-period-年').click();
    await page.getByTestId('year-month-1').waitFor();
    await expect.poll(() => label(page)).toBe(`${tomorrow.getFullYear()}年`);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'year');
    // Picking a month in the year view goes back to the month view, which the label shows by
    // naming a month again.
    await page.getByTestId(`year-month-${tomorrow.getMonth() + 1}`).click();
    await expect
      .poll(() => label(page))
      .toBe(`${tomorrow.getFullYear()}年${tomorrow.getMonth() + 1}月`);
    await page.close();
  });

  it('walks the week, list and board views, asks the scopes and deletes one occurrence by a swipe', async () => {
    const page = await openTab('light', true);
    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor();
    await expect
      .poll(() => page.locator('[data-testid^="week-event-"]').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'week');

    // A group card lists all its members, read from the core page by page. The week opens
    // scrolled to the current hour; the seeded pair meets every week at 14:30 to 17:00, so the
    // shown week (not a neighbour the pager keeps hidden) is scrolled there first.
    await page.locator('[data-testid="week-timeline"]').evaluateAll((timelines) => {
      // Runs inside the page over every mounted week. Hidden neighbours are passed over, and the
      // shown week is scrolled until the 14 o'clock line is 40 pixels below the top edge: a line
      // at 840 gives 800, one at 20 gives 0 and not -20.
      for (const timeline of timelines) {
        if (timeline.closest('[aria-hidden="true"]') !== null) continue;
        const line = timeline.querySelector<HTMLElement>('[data-testid="week-hour-line-14"]');
        if (line !== null) timeline.scrollTop = Math.max(0, line.offsetTop - 40);
      }
    });
    const group = page.getByRole('button', { name: /^重叠日程/ }).first();
    await group.waitFor({ timeout: 60_000 });
    // Each run of characters that are not digits becomes one space, and the first number left is
    // the count, so a label like 重叠日程，3项 gives 3. A label without digits gives NaN, which the next
    // check refuses.
    const count = Number.parseInt(
      (await group.getAttribute('aria-label'))!.replace(/\D+/g, ' ').trim().split(' ')[0]!,
      10,
    );
    expect(count).toBeGreaterThanOrEqual(2);
    await group.click();
    await page.getByTestId('schedule-preview-dialog').waitFor();
    // The number on the card and the rows in the preview must agree. It is polled, because the
    // rows arrive after the dialog has opened.
    await expect.poll(() => page.getByTestId('schedule-preview-row').count()).toBe(count);
    await saveScreenshot(page, shot, 'week-group-preview');
    await page.getByRole('button', { name: '关闭小窗' }).click();
    await page.getByTestId('schedule-preview-dialog').waitFor({ state: 'detached' });

    // The settings button opens the calendar display settings over the tab.
    await page.getByTestId('schedule-settings-button').click();
    await page.getByTestId('schedule-settings-page').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('schedule-settings-page').waitFor({ state: 'detached' });

    await page.getByTestId('schedule-mode-列表模式').click();
    await page.getByTestId('schedule-list-current-anchor').waitFor({ timeout: 60_000 });
    // Also makes sure that rows are mounted before shownRow looks for one, as it does not wait
    // itself.
    await expect
      .poll(() => page.getByTestId('schedule-list-tile').count(), { timeout: 60_000 })
      .toBeGreaterThan(2);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'list');

    // A repeating row asks which occurrences the edit means; a tap beside the menu asks nothing.
    const weekly = (
      await shownRow(page.getByTestId('schedule-list-tile').filter({ hasText: '晨会' }))
    ).row;
    await weekly.getByRole('button', { name: '编辑日程' }).click();
    await page.getByTestId('schedule-edit-scope-menu').waitFor();
    await saveScreenshot(page, shot, 'scope-menu');
    // Aims at the barrier's corner: a click without a position goes to its middle, where the menu
    // may lie on top.
    await page.getByTestId('schedule-edit-scope-barrier').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('schedule-edit-scope-menu').waitFor({ state: 'detached' });

    // A long press moves one occurrence: the scope, then the picker.
    const box = (await weekly.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    // The finger stays down until the menu shows, however slow the machine.
    await page.getByTestId('schedule-edit-scope-menu').waitFor({ timeout: 60_000 });
    // The menu has to outlast the release, since the scope is chosen from it by a separate click.
    await page.mouse.up();
    await page.getByTestId('schedule-edit-scope-one').click();
    await page.getByTestId('schedule-move-picker').waitFor();
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'picker');
    // A tap near the top, halfway across the 390-pixel width, closes the picker with no day
    // chosen, so the occurrence is not moved.
    await page.mouse.click(195, 60);
    await page.getByTestId('schedule-move-picker').waitFor({ state: 'detached' });

    // A swipe deletes only this occurrence of the daily one.
    const daily = page.getByTestId('schedule-list-tile').filter({ hasText: '读书' });
    // The box gives the drag its coordinates and the row gives the swipe area's id, so both must
    // come from the same search.
    const shown = await shownRow(daily);
    const row = shown.box;
    // The swipe area is named by the occurrence: card id and start.
    const swipeId = (await shown.row.locator('xpath=../..').getAttribute('data-testid'))!;
    // Checked before the swipe, so that a row of some other schedule with the same text fails here
    // and is not deleted.
    expect(swipeId).toMatch(/^schedule-standalone-schedule:seed-3-/);
    // Runs at mid-height from 20 pixels inside the right edge to 20 inside the left: on a row 350
    // wide the finger travels 310 pixels.
    await dragAndHold(
      page,
      { x: row.x + row.width - 20, y: row.y + row.height / 2 },
      { x: row.x + 20, y: row.y + row.height / 2 },
    );
    await page.getByTestId('schedule-delete-scope-sheet').waitFor();
    await page.waitForTimeout(200);
    await saveScreenshot(page, shot, 'delete-sheet');
    await page.getByTestId('schedule-delete-scope-one').click();
    // Waits for this one id to go. The text would not do, as other occurrences of the daily
    // schedule carry the same words.
    await page.getByTestId(swipeId).waitFor({ state: 'detached', timeout: 60_000 });
    // The list reloads after the delete: the other days' rows come back with it.
    await expect.poll(() => daily.count(), { timeout: 60_000 }).toBeGreaterThan(0);

    await page.getByTestId('schedule-mode-周看板').click();
    await page.getByTestId('week-board').first().waitFor();
    await expect
      .poll(() => page.locator('[data-testid^="week-board-card:"]').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'board');
    await page.close();
  });

  it('draws every view in the dark theme', async () => {
    const page = await openTab('dark', true);
    // Pairs of a picture's name and the steps that bring up its view. Each step starts from the
    // view the one before left open, so they have to run in this order and one at a time. The
    // month is not among them: it has its own test below.
    const views: ReadonlyArray<[string, () => Promise<void>]> = [
      [
        'week-dark',
        async () => {
          await page.getByTestId('schedule-period-周').click();
          await expect
            .poll(() => page.locator('[data-testid^="week-event-"]').count(), { timeout: 60_000 })
            .toBeGreaterThan(0);
        },
      ],
      [
        'day-dark',
        async () => {
          await page.getByTestId('schedule-period-日').click();
          await expect
            .poll(() => page.locator('[data-testid^="day-event-"]').count(), { timeout: 60_000 })
            .toBeGreaterThan(0);
        },
      ],
      [
        'year-dark',
        async () => {
          await page.getByTestId('schedule-period-年').click();
          await page.getByTestId('year-month-1').waitFor();
        },
      ],
      [
        'list-dark',
        async () => {
          await page.getByTestId('schedule-mode-列表模式').click();
          await expect
            .poll(() => page.getByTestId('schedule-list-tile').count(), { timeout: 60_000 })
            .toBeGreaterThan(0);
        },
      ],
      [
        'board-dark',
        async () => {
          await page.getByTestId('schedule-mode-周看板').click();
          await expect
            .poll(() => page.locator('[data-testid^="week-board-card:"]').count(), {
              timeout: 60_000,
            })
            .toBeGreaterThan(0);
        },
      ],
    ];
    for (const [state, show] of views) {
      await show();
      // Entries being there does not mean the view has come to rest, so each picture waits a
      // moment longer.
      await page.waitForTimeout(300);
      await saveScreenshot(page, shot, state);
    }
    await page.close();
  });

  it("opens from the home page's schedule tab", async () => {
    const data = path.join(base, 'app');
    // A fresh folder does not open on the home page. This first start prepares the folder, and the
    // host started next has to use the same one to find it ready.
    await firstStartForLocalUse(browser, data, { input: true });
    const app = await startHost(data, undefined, { input: true });
    try {
      const page = await browser.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(app.address);
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
      await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
      // Names match by substring unless exact is set, and 日程 is also part of longer button names
      // such as 新建日程 and 搜索日程.
      await page.getByRole('button', { name: '日程', exact: true }).click();
      await page
        .getByTestId('schedule-tab')
        .getByTestId('calendar-month-grid')
        .first()
        .waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
      await saveScreenshot(page, shot, 'home-tab');

      // A schedule added from the tab shows in its list.
      await page.getByTestId('schedule-tab').getByRole('button', { name: '新建日程' }).click();
      await page.getByTestId('standalone-schedule-save').waitFor();
      await page.getByLabel('日程名称').fill('从日程页新建');
      await saveAndClose(page, 'standalone-schedule-save');
      // The tab is still in its month view after the save, so it is switched to the list, where
      // the row can be found by its name. The folder is this test's own, so no other test can have
      // stored a schedule of that name in it.
      await page.getByTestId('schedule-mode-列表模式').click();
      await page
        .getByTestId('schedule-list-tile')
        .filter({ hasText: '从日程页新建' })
        .first()
        .waitFor({ timeout: 60_000 });
      await page.close();
    } finally {
      // The clean-up after all tests knows only the gallery's host, so this one is stopped here,
      // also when a step above fails.
      await app.stop();
    }
  });

  // Asks for no seeding, but schedules stored by earlier tests may still be in the shared space.
  // So nothing is counted here, and a fixed pause comes before the picture.
  it('draws the month in the dark theme', async () => {
    const page = await openTab('dark', false);
    await page.waitForTimeout(600);
    await saveScreenshot(page, shot, 'month-dark');
    await page.close();
  });

  // Last: the 240 schedules it stores stay in the gallery's space.
  it('lists a crowded day page by page, mounting only the rows in view', async () => {
    // The crowded day is named, not today: its 240 writes may take the clock past midnight.
    const busy = new Date();
    // The same date goes into the address and into the cell's id below, so the test looks at the
    // day that was filled even if midnight passes in between.
    const page = await openTab('light', 'busy', busy);
    const cell = page
      .getByTestId(`month-day-${busy.getFullYear()}-${busy.getMonth() + 1}-${busy.getDate()}`)
      .first();
    await expect
      .poll(() => cell.getByRole('button').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    // Clicks near the cell's upper left corner, because its middle may be covered by a schedule's
    // button.
    await cell.click({ position: { x: 20, y: 10 } });
    const dialog = page.getByTestId('schedule-preview-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toContain('242项日程');
    await expect.poll(() => dialog.getByTestId('schedule-preview-row').count()).toBeGreaterThan(3);
    // The heading tells of 242 schedules, yet fewer than 40 rows may be mounted. Together with the
    // lower bound above, this shows that the list draws a window of rows and neither all of them
    // nor none.
    expect(await dialog.getByTestId('schedule-preview-row').count()).toBeLessThan(40);
    await page.waitForTimeout(200);
    await saveScreenshot(page, shot, 'busy-day-preview');
    // The last rows come from the core's second page.
    await dialog
      .getByTestId('schedule-preview-pages')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // The last row is looked up anew at each poll, so it may first be an earlier one and become
    // the 242nd once the second page has been read and drawn.
    await expect
      .poll(() => dialog.getByTestId('schedule-preview-row').last().textContent(), {
        timeout: 60_000,
      })
      .toContain('242');
    await page.close();
  });
});
