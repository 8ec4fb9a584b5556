// What the browser tests do with the card editor as a user would.
import type { Locator, Page } from 'playwright-core';

/** Answers whatever the save asks on the way (past start, reminder guides) and waits until the editor is gone. */
export async function finishCardSave(
  page: Page,
  press: (target: Locator) => Promise<void> = (target) => target.click(),
): Promise<void> {
  const answers = ['仍然保存', '继续保存', '完成', '知道了', '暂时不要', '暂不设置'];
  for (let round = 0; round < 100; round++) {
    if ((await page.getByTestId('card-form-page').count()) === 0) return;
    for (const text of answers) {
      const button = page.getByRole('button', { name: text, exact: true });
      if ((await button.count()) > 0 && (await button.first().isVisible())) {
        await press(button.first());
        break;
      }
    }
    await page.waitForTimeout(300);
  }
  throw new Error('the editor did not close');
}

/** Adds a card of that title and link from the home page's add button, as a user would. */
export async function addCard(page: Page, title: string, url: string): Promise<void> {
  await page.getByTestId('home-add-card-button').click();
  await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
  const skip = page.getByRole('button', { name: '跳过' });
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await page.getByTestId('action-card-url-field').fill(url);
  await page.getByTestId('action-card-title-field').fill(title);
  await page.getByTestId('card-save').click();
  await finishCardSave(page);
  await page.getByTestId('home-page').waitFor();
}
