// The kit's gestures in a real browser, once on a page that reports a touch screen and once on
// one that does not: a mouse click and a finger tap both reach a month grid's day inside its
// pager, a mouse drag and a finger swipe both turn the pager's month.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';
import { dragAndHold } from './support/touch';

/**
 * Drags with the left button in even steps. The last step lands exactly on `to`: from x 340 to 60
 * in 12 steps, each move covers about 23 pixels.
 */
async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Starts at 1 because the pointer already rests on `from`; at `step` equal to `steps` the
  // fraction is 1.
  for (let step = 1; step <= steps; step++)
    await page.mouse.move(
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
  // The pointer rests before the button is released, so the lift does not come straight out of the
  // movement.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

for (const input of ['touch', 'mouse'] as const) {
  describe(`the pointer layer (${input === 'touch' ? 'a touch screen' : 'a mouse only'})`, () => {
    // The touch run gets both a mouse and a finger, the mouse run only a mouse. That is why the
    // finger steps below stand behind a check of `input`.
    const run = galleryRun(`mirrowen-pointer-${input}-`, { touch: input === 'touch' });

    async function open(scene: string): Promise<Page> {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', `screen-kit/${scene}`);
      await page.goto(address.toString());
      await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
      return page;
    }

    it('a click and a tap choose a day of the month grid inside its pager', async () => {
      const page = await open('editor');
      const day = (key: string) => page.getByTestId(`schedule-month-date-${key}`);
      await day('2025-3-7').waitFor();
      await day('2025-3-12').click();
      // Polled, as the selection may reach the attribute only after the click has returned.
      await expect
        .poll(() => day('2025-3-12').getAttribute('aria-selected'), { timeout: 60_000 })
        .toBe('true');
      // The finger picks another day than the mouse did, so a selection left over from the click
      // cannot pass for a working tap.
      if (input === 'touch') {
        await day('2025-3-14').tap();
        await expect
          .poll(() => day('2025-3-14').getAttribute('aria-selected'), { timeout: 60_000 })
          .toBe('true');
      }
      await saveScreenshot(page, 'pointer_layer', `month-day-${input}`);
      await page.close();
    });

    it('a mouse drag and a finger swipe turn the month; the lift chooses no day', async () => {
      const page = await open('month-picker');
      const pager = page.getByTestId('calendar-month-pager');
      await page.getByTestId('schedule-month-date-2025-3-7').waitFor();
      const box = (await pager.boundingBox())!;
      const y = box.y + box.height / 2;
      const month = () => page.getByTestId('picker-month').textContent();
      // Both ends are shares of the pager's width, so the drag covers 70 percent of it whatever
      // its size: on a 400 pixel pager from 340 to 60 pixels inside its left edge.
      await mouseDrag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
      await expect.poll(month, { timeout: 60_000 }).toBe('2025年4月');
      // The button is released over the grid, where a lift taken for a click would select a day of
      // the new month.
      expect(
        await page
          .locator('[aria-selected="true"][data-testid^="schedule-month-date-2025-4"]')
          .count(),
      ).toBe(0);
      // The swipe repeats the same path from April, so May shows that the finger turned one
      // further month.
      if (input === 'touch') {
        await dragAndHold(
          page,
          { x: box.x + box.width * 0.85, y },
          { x: box.x + box.width * 0.15, y },
          8,
        );
        await expect.poll(month, { timeout: 60_000 }).toBe('2025年5月');
      }
      await page.close();
    });
  });
}
