// The schedule form's date-time wheels with a mouse and a keyboard, in a real browser over the
// real host and core: one wheel notch turns one item whatever the notch's size, a click on a
// neighbour selects it, a drag selects no text and no quick arrow-key press is lost.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

describe('the date-time wheels with a mouse and keys', () => {
  const run = galleryRun('mirrowen-wheel-mouse-');

  async function openWheels(): Promise<Page> {
    const page = await run.browser.browser.newPage();
    // The page's clock stands at a fixed morning, whatever the machine's hour.
    await page.clock.install({ time: new Date(2031, 4, 14, 9, 30) });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'schedule-forms/calendar');
    await page.goto(address.toString());
    await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
    await page.getByTestId('open-new-schedule').click();
    await page.getByTestId('standalone-schedule-save').waitFor();
    await page.getByTestId('schedule-start').click();
    await page.getByTestId('schedule-time-selection-footer').waitFor();
    await page.getByTestId('widget-wheel-minute').waitFor();
    // The wheels in the middle of the screen, clear of the footer that floats over the form.
    await page
      .getByTestId('widget-wheel-minute')
      .evaluate((wheel) => wheel.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'wheel-mouse', 'opened');
    return page;
  }

  const selected = (wheel: Locator) =>
    wheel
      .locator('[aria-selected="true"]')
      .first()
      .textContent()
      .then((text) => Number(text));

  /** Waits until the wheel rests on `value` and stays there through the wheel's settling. */
  async function restsOn(page: Page, wheel: Locator, value: number): Promise<void> {
    await expect.poll(() => selected(wheel), { timeout: 60_000 }).toBe(value);
    await page.waitForTimeout(600);
    expect(await selected(wheel)).toBe(value);
  }

  it('turns one item a notch, small or large', async () => {
    const page = await openWheels();
    const hours = page.getByTestId('widget-wheel-hour');
    const box = (await hours.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let hour = await selected(hours);
    for (const notch of [100, 53, 240, -100, -240]) {
      await page.mouse.wheel(0, notch);
      hour = (hour + Math.sign(notch) + 24) % 24;
      await restsOn(page, hours, hour);
    }
    await saveScreenshot(page, 'wheel-mouse', 'after-notches');
    await page.close();
  });

  it('selects a neighbour clicked above or below, and a drag selects no text', async () => {
    const page = await openWheels();
    const minutes = page.getByTestId('widget-wheel-minute');
    // Where the wheel stands now: a click may not move the page, but the box is read afresh.
    const shown = async () => {
      const box = (await minutes.boundingBox())!;
      return { x: box.x + box.width / 2, top: box.y, extent: box.height / 3 };
    };
    let minute = await selected(minutes);
    let at = await shown();
    await page.mouse.click(at.x, at.top + at.extent * 2.5);
    minute = (minute + 1) % 60;
    await restsOn(page, minutes, minute);
    at = await shown();
    await page.mouse.click(at.x, at.top + at.extent * 0.5);
    minute = (minute + 59) % 60;
    await restsOn(page, minutes, minute);

    // A drag across the labels, as a desktop user tries to turn the wheel.
    at = await shown();
    await page.mouse.move(at.x, at.top + at.extent * 2.5);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(at.x + step, at.top + at.extent * 2.5 - step * 8);
    await page.mouse.up();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await saveScreenshot(page, 'wheel-mouse', 'after-drag');
    await page.close();
  });

  it('turns one item an arrow key, however quick the presses', async () => {
    const page = await openWheels();
    const minutes = page.getByTestId('widget-wheel-minute');
    await minutes.focus();
    const minute = await selected(minutes);
    for (let press = 0; press < 18; press++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(100);
    }
    await restsOn(page, minutes, (minute + 18) % 60);
    for (let press = 0; press < 5; press++) await page.keyboard.press('ArrowUp');
    await restsOn(page, minutes, (minute + 13) % 60);
    // The form holds what the wheel shows.
    await page.getByTestId('schedule-time-done').click();
    await expect
      .poll(() => page.getByTestId('schedule-start').textContent(), { timeout: 60_000 })
      .toContain(`:${String((minute + 13) % 60).padStart(2, '0')}`);
    await saveScreenshot(page, 'wheel-mouse', 'after-keys');
    await page.close();
  });
});
