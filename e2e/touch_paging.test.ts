// A finger on the calendar's paging surfaces, sent as a touch screen sends it (the browser's own
// touch input, so its scrolling takes part): a sideways swipe pages the month, the day timeline,
// the week timeline and the week board, and an upright swipe still scrolls what it lies on.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot, settleFrames } from './support/screenshots';
import { dragAndHold } from './support/touch';

// A Wednesday in mid-month: a week and a day either side stay in the month and the year.
const shownDay = '2031-05-14';

describe('touch swipes on the calendar', () => {
  const run = galleryRun('mirrowen-touch-paging-', { touch: true });

  async function openTab(): Promise<Page> {
    const page = await run.browser.browser.newPage();
    // The page's clock stands at the shown day's morning, whatever the machine's hour.
    await page.clock.install({ time: new Date(2031, 4, 14, 9, 30) });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'calendar/tab');
    address.searchParams.set('seed', '1');
    address.searchParams.set('date', shownDay);
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor();
    return page;
  }

  const label = (page: Page) => page.getByTestId('schedule-date-navigation-label').textContent();

  /** The surface's box that lies in view (the pager keeps its neighbours mounted off screen). */
  async function shownBox(
    surfaces: Locator,
  ): Promise<{ x: number; y: number; width: number; height: number }> {
    for (let index = 0; index < (await surfaces.count()); index++) {
      const box = await surfaces.nth(index).boundingBox();
      if (box !== null && box.x > -5 && box.x < 20 && box.height > 0) return box;
    }
    throw new Error('no surface in view');
  }

  async function swipeSideways(
    page: Page,
    surface: Locator,
    leftwards: boolean,
    atY?: number,
  ): Promise<void> {
    const box = await shownBox(surface);
    const y = atY ?? box.y + Math.min(box.height / 2, 200);
    const [from, to] = leftwards ? [330, 50] : [50, 330];
    await dragAndHold(page, { x: from, y }, { x: to, y });
  }

  /** The page the surface's pager rests on: one index per month, day or week. */
  const restingPage = (surface: Locator) =>
    surface
      .first()
      .locator('xpath=ancestor::*[@data-page][1]')
      .getAttribute('data-page')
      .then((value) => Number(value));

  /** A leftward swipe moves to the next page, a rightward one back, as the arrows do. */
  async function pagesBothWays(
    page: Page,
    surface: Locator,
    state: string,
    atY?: number,
  ): Promise<void> {
    const before = await restingPage(surface);
    const shown = await label(page);
    await swipeSideways(page, surface, true, atY);
    await expect.poll(() => restingPage(surface), { timeout: 60_000 }).toBe(before + 1);
    await settleFrames(page);
    await saveScreenshot(page, 'touch-paging', state);
    await swipeSideways(page, surface, false, atY);
    await expect.poll(() => restingPage(surface), { timeout: 60_000 }).toBe(before);
    expect(await label(page)).toBe(shown);
    await page.getByTestId('schedule-date-navigation-next').click();
    await expect.poll(() => restingPage(surface), { timeout: 60_000 }).toBe(before + 1);
    await page.getByTestId('schedule-date-navigation-previous').click();
    await expect.poll(() => restingPage(surface), { timeout: 60_000 }).toBe(before);
    await settleFrames(page);
  }

  /** The shown surface's box once it stands still: the pager may still be gliding to its page. */
  async function restingBox(
    page: Page,
    surfaces: Locator,
  ): Promise<{ x: number; y: number; width: number; height: number }> {
    let last: { x: number; y: number } | null = null;
    let still: { x: number; y: number; width: number; height: number } | null = null;
    await expect
      .poll(
        async () => {
          await settleFrames(page);
          const next = await shownBox(surfaces).catch(() => null);
          if (
            next !== null &&
            last !== null &&
            Math.abs(next.x - last.x) < 1 &&
            Math.abs(next.y - last.y) < 1
          )
            still = next;
          last = next;
          return still !== null;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    return still!;
  }

  /** An upright swipe scrolls the surface the browser's way, toward whichever end is further. */
  async function scrollsUpright(page: Page, scroller: Locator): Promise<void> {
    const box = await restingBox(page, scroller);
    const metrics = () =>
      scroller.evaluateAll((elements) => {
        const shown = elements.find((element) => {
          const rect = element.getBoundingClientRect();
          return rect.left > -5 && rect.left < 20 && rect.height > 0;
        })!;
        return { top: shown.scrollTop, room: shown.scrollHeight - shown.clientHeight };
      });
    const start = await metrics();
    expect(start.room).toBeGreaterThan(80);
    const down = start.top < start.room / 2;
    const middle = box.y + box.height / 2;
    const reach = Math.min(box.height / 2 - 20, 200);
    await dragAndHold(
      page,
      { x: 200, y: down ? middle + reach : middle - reach },
      { x: 200, y: down ? middle - reach : middle + reach },
    );
    await expect
      .poll(async () => Math.abs((await metrics()).top - start.top), { timeout: 60_000 })
      .toBeGreaterThan(40);
    const moved = (await metrics()).top - start.top;
    expect(Math.sign(moved)).toBe(down ? 1 : -1);
  }

  it('pages the month on its grid and its weekday row, and scrolls the grid upright', async () => {
    const page = await openTab();
    const grid = page.getByTestId('calendar-month-grid');
    await expect.poll(() => label(page), { timeout: 60_000 }).toBe('2031年5月');
    await pagesBothWays(page, grid, 'month-next');
    // The weekday row above the grid.
    const gridBox = await shownBox(grid);
    await pagesBothWays(page, grid, 'month-next-from-weekdays', gridBox.y - 12);
    await expect.poll(() => label(page), { timeout: 60_000 }).toBe('2031年5月');
    // A 6-row month is taller than the screen's share: the grid scrolls under a finger.
    await page.getByTestId('schedule-date-navigation-previous').click();
    await page.getByTestId('schedule-date-navigation-previous').click();
    await expect.poll(() => label(page), { timeout: 60_000 }).toBe('2031年3月');
    await scrollsUpright(page, grid);
    await page.close();
  });

  it('pages the day timeline and scrolls it upright', async () => {
    const page = await openTab();
    await page.getByTestId('schedule-period-日').click();
    const content = page.getByTestId('day-timeline-content');
    await content.first().waitFor();
    const scroller = content.locator('xpath=..');
    await pagesBothWays(page, scroller, 'day-next');
    await scrollsUpright(page, scroller);
    await page.close();
  });

  it('pages the week timeline and scrolls it upright', async () => {
    const page = await openTab();
    await page.getByTestId('schedule-period-周').click();
    const scroller = page.getByTestId('week-timeline');
    await scroller.first().waitFor();
    await pagesBothWays(page, scroller, 'week-next');
    await scrollsUpright(page, scroller);
    await page.close();
  });

  it('pages the week board', async () => {
    const page = await openTab();
    await page.getByTestId('schedule-mode-周看板').click();
    const board = page.getByTestId('week-board');
    await board.first().waitFor();
    await pagesBothWays(page, board, 'board-next');
    await page.close();
  });
});
