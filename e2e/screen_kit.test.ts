// The shared screen kit in a real browser, through the test-only gallery served by the same
// host, token, bridge and core as the app.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';
import { dragAndHold as drag } from './support/touch';

/**
 * The element must be visible, since `boundingBox` gives null otherwise and the assertion hides
 * that from the type checker. The result is a snapshot in viewport pixels, so take it again if the
 * layout moves.
 */
async function centre(
  locator: Locator,
): Promise<{ x: number; y: number; height: number; width: number }> {
  const box = (await locator.boundingBox())!;
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    height: box.height,
    width: box.width,
  };
}

describe('the screen kit in the browser', () => {
  const run = galleryRun('mirrowen-kit-');

  // The scene name gets the `screen-kit/` prefix here, so callers pass only the last part. Extras
  // are set afterwards and become the scene's options, such as `theme`, `font` or `bold`.
  async function open(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', `screen-kit/${scene}`);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
    return page;
  }

  it('mounts as many wheel items and pages for the longest ranges as for short ones', async () => {
    const page = await open('counts');
    // `count()` does not wait, so one mounted item is awaited before anything is counted.
    await page.getByTestId('wheel-1000').locator('[data-list-item]').first().waitFor();
    const count = (selector: string): Promise<number> => page.locator(selector).count();
    // If the short list had mounted nothing, the division would give Infinity or NaN, and the
    // expectations below would fail instead of passing on two empty lists.
    const ratio = async (long: string, short: string): Promise<number> =>
      (await count(long)) / (await count(short));
    // One decimal digit allows a difference below 0.05: 41 items against 40 gives 1.025 and
    // passes, 11 against 10 gives 1.1 and fails.
    expect(
      await ratio(
        '[data-testid="wheel-109938"] [data-list-item]',
        '[data-testid="wheel-1000"] [data-list-item]',
      ),
    ).toBeCloseTo(1, 1);
    expect(
      await ratio(
        '[data-testid="list-109938"] [data-list-item]',
        '[data-testid="list-1000"] [data-list-item]',
      ),
    ).toBeCloseTo(1, 1);
    // Pages are compared exactly, with no tolerance: the long pager must mount the same number as
    // the one of 12.
    expect(
      await ratio(
        '[data-testid="pager-119988"] [data-pager-page]',
        '[data-testid="pager-12"] [data-pager-page]',
      ),
    ).toBe(1);
    await page.close();
  });

  it('turns the wheels by touch, the minutes back past "00"', async () => {
    const page = await open('wheels');
    const minutes = page.getByTestId('widget-wheel-minute');
    await minutes.locator('[aria-selected="true"]').filter({ hasText: '00' }).waitFor();
    await saveScreenshot(page, 'screen_kit', 'wheels');
    const wheel = await centre(minutes);
    // One item is taken as a third of the wheel's height. For a wheel 120 px high that is 40 px,
    // and the drag runs from 20 px above the centre to 22 px below it: 42 px, just over one item.
    const item = wheel.height / 3;
    // The finger moves down by one item: the wheel turns back from 00 to 59.
    await drag(
      page,
      { x: wheel.x, y: wheel.y - item / 2 },
      { x: wheel.x, y: wheel.y + item / 2 + 2 },
    );
    await expect
      .poll(() => page.getByTestId('wheel-value').textContent(), { timeout: 60_000 })
      .toBe('2025-03-07 09:59');
    // The owner's rebuild leaves the wheel where the user put it.
    await page.waitForTimeout(300);
    expect(await minutes.locator('[aria-selected="true"]').textContent()).toBe('59');

    const bold = await open('wheels', { bold: '1' });
    // `getComputedStyle` reports the weight as a number in a string, hence the comparison with
    // '700' and not with "bold".
    const weight = (text: string): Promise<string> =>
      bold
        .getByTestId('widget-wheel-hour')
        .getByText(text, { exact: true })
        .evaluate((element) => getComputedStyle(element).fontWeight);
    await bold.getByTestId('widget-wheel-hour').getByText('10', { exact: true }).waitFor();
    expect([await weight('09'), await weight('10')]).toEqual(['700', '700']);
    await bold.close();

    // This drag goes upwards, which moves the wheel forward by one day. It reuses `item` from the
    // minute wheel, so it relies on both wheels having rows of the same height. The time set
    // before, 09:59, must survive the change of date.
    const dates = await centre(page.getByTestId('widget-wheel-date'));
    await drag(
      page,
      { x: dates.x, y: dates.y + item / 2 },
      { x: dates.x, y: dates.y - item / 2 - 2 },
    );
    await expect
      .poll(() => page.getByTestId('wheel-value').textContent(), { timeout: 60_000 })
      .toBe('2025-03-08 09:59');
    await page.close();
  });

  it('edits a schedule: the start wheel applied, the date mode switched after its dialog', async () => {
    const page = await open('editor');
    await page.getByTestId('schedule-month-date-2025-3-7').waitFor();
    await saveScreenshot(page, 'screen_kit', 'editor');

    await page.getByTestId('schedule-start').click();
    // A sixth of the height is half an item, so going from +1/6 to −1/6 − 2 px is again one item
    // and 2 px, here one hour forward.
    const hours = await centre(page.getByTestId('widget-wheel-hour'));
    await drag(
      page,
      { x: hours.x, y: hours.y + hours.height / 6 },
      { x: hours.x, y: hours.y - hours.height / 6 - 2 },
    );
    // The start tile must follow the wheel while it is still open; the draft is checked after the
    // wheel is closed.
    await expect
      .poll(() => page.getByTestId('schedule-start').textContent(), { timeout: 60_000 })
      .toContain('2025/3/7 10:00');
    await page.getByTestId('schedule-time-done').click();
    await expect
      .poll(() => page.getByTestId('draft-value').textContent())
      .toContain('2025-03-07 10:00 → 2025-03-07 11:30');
    // The wheel's footer has to be gone before the date mode is touched.
    await page.getByTestId('schedule-time-done').waitFor({ state: 'detached' });

    await page.getByTestId('schedule-date-mode-multiple').click();
    await page.getByText('按多个日期分别安排？').waitFor();
    await saveScreenshot(page, 'screen_kit', 'mode-dialog');
    await page.getByRole('button', { name: '确认切换' }).click();
    // The switch keeps the day already chosen, so the count starts at 1 and tapping the 10th makes
    // it 2.
    await expect.poll(() => page.getByTestId('draft-value').textContent()).toContain('多选 1 天');
    await page.getByTestId('schedule-month-date-2025-3-10').click();
    await expect.poll(() => page.getByTestId('draft-value').textContent()).toContain('多选 2 天');
    await page.close();

    const dark = await open('editor', { theme: 'dark' });
    await dark.getByTestId('schedule-month-date-2025-3-7').waitFor();
    await dark.getByTestId('schedule-end').click();
    await dark.getByTestId('widget-wheel-minute').waitFor();
    await saveScreenshot(dark, 'screen_kit', 'editor-dark');
    await dark.close();
  });

  it('stacks the tiles under a 24 px root font', async () => {
    const page = await open('editor', { font: '24' });
    const start = (await page.getByTestId('schedule-start').boundingBox())!;
    const end = (await page.getByTestId('schedule-end').boundingBox())!;
    // Tiles side by side would share a top edge. Stacked, a start tile at y = 100 and 60 px high
    // needs the end tile at 160 or lower.
    expect(end.y).toBeGreaterThanOrEqual(start.y + start.height);
    await saveScreenshot(page, 'screen_kit', 'tiles-large-text');
    await page.close();
  });

  it('picks a repeat end in its sheet', async () => {
    const page = await open('repeat-end');
    await page.getByRole('radio', { name: '截至指定日期' }).click();
    await page.getByTestId('repeat-end-day-2025-02-28').waitFor();
    // The sheet opens with a day already selected, so picking the 14th below is a real change.
    expect(await page.getByTestId('repeat-end-day-2025-02-28').getAttribute('aria-selected')).toBe(
      'true',
    );
    await saveScreenshot(page, 'screen_kit', 'repeat-end');
    await page.getByTestId('repeat-end-day-2025-02-14').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('2025年2月14日').waitFor();
    await page.getByText('另保留 2 次单独调整').waitFor();
    await page.close();
  });

  it('swipes the month picker across a year; a warm rebuild measures nothing', async () => {
    const page = await open('month-picker');
    const pager = page.getByTestId('calendar-month-pager');
    await page.getByTestId('schedule-month-date-2025-3-7').waitFor();
    // Measured once and used for all the drags below, which relies on the pager keeping its place
    // and size from month to month.
    const box = await centre(pager);
    // A vertical drag stays a scroll: the month does not change.
    await drag(page, { x: box.x, y: box.y + 40 }, { x: box.x + 12, y: box.y - 60 }, 8);
    // No change can be polled for, so a wrong page turn is given 400 ms to show before the month
    // is read.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('picker-month').textContent()).toBe('2025年3月');
    // Twelve swipes of 0.7 of the width go from March 2025 to March 2026. Swipe 9 gives 3 + 9 =
    // 12, December 2025; swipe 10 gives 10 − 9 = 1, January 2026. Each month is awaited before the
    // next swipe, so no swipe starts before the last one has counted.
    for (let month = 1; month <= 12; month++) {
      await drag(
        page,
        { x: box.x + box.width * 0.35, y: box.y },
        { x: box.x - box.width * 0.35, y: box.y },
        8,
      );
      await expect
        .poll(() => page.getByTestId('picker-month').textContent(), { timeout: 60_000 })
        .toBe(month <= 9 ? `2025年${3 + month}月` : `2026年${month - 9}月`);
    }
    await page.getByTestId('schedule-month-date-2026-3-12').waitFor();
    // Gives late measuring time to finish, so that it is not counted against the rebuild.
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'screen_kit', 'month-picker');
    const calls = (): Promise<number> =>
      page.evaluate(() => window.mirrowenGallery!.measurerCalls());
    // Mounting the months may already have measured, so only the difference across the rebuild
    // counts.
    const before = await calls();
    await page.getByTestId('picker-rebuild').click();
    await page.waitForTimeout(100);
    expect((await calls()) - before).toBe(0);
    await page.close();
  });

  it('shows a coach mark and the permission purpose card', async () => {
    const page = await open('coach-mark');
    await page.getByTestId('anchored-coach-mark').waitFor();
    await saveScreenshot(page, 'screen_kit', 'coach-mark');
    await page.getByTestId('anchored-coach-mark-dismiss').click();
    await page.getByTestId('anchored-coach-mark').waitFor({ state: 'detached' });
    // The exact text also checks the order, and that neither event was reported twice.
    expect(await page.getByTestId('coach-events').textContent()).toBe('shown dismissed');
    await page.close();

    const purpose = await open('purpose-card');
    await purpose.getByTestId('ask-camera').click();
    await purpose.getByTestId('permission-purpose-card').waitFor();
    // The purpose card has to be up together with the system prompt, and answering the prompt is
    // what takes the card away.
    await purpose.getByTestId('system-permission-prompt').waitFor();
    await saveScreenshot(purpose, 'screen_kit', 'purpose-card');
    await purpose.getByRole('button', { name: '仅在使用该应用时允许' }).click();
    await purpose.getByTestId('permission-purpose-card').waitFor({ state: 'detached' });
    expect(await purpose.getByTestId('permission-result').textContent()).toBe(
      '仅在使用该应用时允许',
    );
    await purpose.close();
  });

  it('shows the colour picker expanded', async () => {
    const page = await open('colour-picker');
    await page.getByTestId('background-color-expand').click();
    // Colour 11 is awaited as the sign that the picker has expanded, before another colour is
    // pressed.
    await page.getByTestId('background-color-11').waitFor();
    await saveScreenshot(page, 'screen_kit', 'colour-picker');
    await page.getByTestId('background-color-8').click();
    expect(await page.getByTestId('background-color-8').getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});
