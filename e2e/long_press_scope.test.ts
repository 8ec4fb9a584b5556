// A long press on a repeating row of the calendar list in a real browser, once held with a
// finger and once with a mouse button: the scope menu opens and stays open after the lift, and
// "仅本次" leads on to the move picker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

for (const input of ['touch', 'mouse'] as const) {
  describe(`a long press in the calendar list (${input})`, () => {
    const run = galleryRun(`mirrowen-long-press-${input}-`, { touch: input === 'touch' });

    async function openList(): Promise<Page> {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', 'calendar/tab');
      address.searchParams.set('seed', '1');
      await page.goto(address.toString());
      await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 60_000 });
      await page.getByTestId('schedule-mode-列表模式').click();
      await page.getByTestId('schedule-list-current-anchor').waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.getByTestId('schedule-list-tile').count(), { timeout: 60_000 })
        .toBeGreaterThan(2);
      return page;
    }

    /** The centre of the first weekly row that lies in the view. */
    async function weeklyRow(page: Page): Promise<{ x: number; y: number }> {
      const rows = page.getByTestId('schedule-list-tile').filter({ hasText: '晨会' });
      for (let index = 0; index < (await rows.count()); index++) {
        const box = await rows.nth(index).boundingBox();
        if (box !== null && box.y > 80 && box.y + box.height < 760)
          return { x: box.x + 60, y: box.y + box.height / 2 };
      }
      throw new Error('no weekly row in view');
    }

    /** Holds at `at` until the menu shows, however slow the machine, then lifts. */
    async function longPress(page: Page, at: { x: number; y: number }): Promise<void> {
      const menu = page.getByTestId('schedule-edit-scope-menu');
      if (input === 'mouse') {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await menu.waitFor({ timeout: 60_000 });
        await page.mouse.up();
        return;
      }
      const client = await page.context().newCDPSession(page);
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: at.x, y: at.y }],
      });
      await menu.waitFor({ timeout: 60_000 });
      await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await client.detach();
    }

    it('opens the scope menu, keeps it after the lift, and "仅本次" opens the move picker', async () => {
      const page = await openList();
      await longPress(page, await weeklyRow(page));
      const menu = page.getByTestId('schedule-edit-scope-menu');
      // The lift and the click it may bring must not reach the menu's backdrop.
      await page.waitForTimeout(600);
      expect(await menu.isVisible()).toBe(true);
      await saveScreenshot(page, 'long_press_scope', `menu-${input}`);
      const one = page.getByTestId('schedule-edit-scope-one');
      await (input === 'touch' ? one.tap() : one.click());
      await page.getByTestId('schedule-move-picker').waitFor({ timeout: 60_000 });
      await menu.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await saveScreenshot(page, 'long_press_scope', `picker-${input}`);
      await page.close();
    });
  });
}
