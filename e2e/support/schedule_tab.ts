// What the browser tests of the schedule tab do as a user would: find a row in the list, press
// it long, turn a wheel of the move picker and save a form through the questions it may ask.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The list mounts only the rows near its window: scroll it down until the row is there. */
export async function reveal(page: Page, row: Locator): Promise<void> {
  for (let attempt = 0; attempt < 40 && (await row.count()) === 0; attempt++) {
    await page
      .getByTestId('schedule-list-scroll')
      .evaluate((element) => element.scrollBy({ top: 160 }));
    await page.waitForTimeout(150);
  }
  if ((await row.count()) === 0) {
    const shown = await page
      .locator('[data-testid^="schedule-"]')
      .evaluateAll((rows) =>
        rows.map((element) => `${element.getAttribute('data-testid')} ${element.textContent}`),
      );
    throw new Error(`row not in the list:\n${shown.join('\n')}`);
  }
  await row.scrollIntoViewIfNeeded();
}

/** Long press on a row: the scope menu opens while the pointer is held. */
export async function longPress(page: Page, row: Locator): Promise<void> {
  await reveal(page, row);
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('schedule-edit-scope-menu').waitFor({ timeout: 60_000 });
  await page.mouse.up();
}

/** Turns a wheel of the move picker one item at a time, as a finger would, until it settled on `text`. */
export async function turnWheel(
  page: Page,
  wheel: string,
  items: number,
  text: string,
): Promise<void> {
  const list = page.getByTestId('schedule-move-picker').getByTestId(wheel);
  const selected = () => list.locator('[aria-selected="true"]').first().textContent();
  for (let step = 0; step < items; step++) {
    const before = await selected();
    await list.evaluate((element) => element.scrollBy({ top: element.clientHeight / 3 }));
    await expect.poll(selected, { timeout: 60_000 }).not.toBe(before);
    await page.waitForTimeout(250);
  }
  await expect.poll(selected, { timeout: 60_000 }).toBe(text);
  await page.waitForTimeout(400);
}

/** Answers the questions a save may ask first (reminders, conflicts) as a user would, until the form is gone. */
export async function saveAndClose(page: Page, saveId: string): Promise<void> {
  const save = page.getByTestId(saveId);
  await save.click();
  for (let attempt = 0; attempt < 160 && (await save.count()) > 0; attempt++) {
    for (const name of ['完成', '知道了', '稍后再说', '继续保存', '仍然保存']) {
      const button = page.getByRole('button', { name, exact: true });
      if (await button.count())
        await button
          .last()
          .click()
          .catch(() => undefined);
    }
    await page.waitForTimeout(250);
  }
  await save.waitFor({ state: 'detached', timeout: 60_000 });
}
