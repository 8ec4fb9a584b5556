// A save the core refuses by a record bound, in the app `npm start` serves: the form says which
// bound in its own words and keeps the message until the user closes it; the input stays.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { finishCardSave } from './support/card_form';
import { type LocalUseHome, openLocalUseHome } from './support/local_use';
import { saveScreenshot, settleFrames } from './support/screenshots';

describe('a save refused by a record bound', () => {
  let home: LocalUseHome | undefined;
  let page: Page;

  beforeAll(async () => {
    home = await openLocalUseHome('refusals');
    page = home.page;
  });

  afterAll(async () => {
    await home?.close();
  });

  it('names the bound of a card title over 1,000 characters and keeps it until closed', async () => {
    await page.getByTestId('home-add-card-button').click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    const skip = page.getByRole('button', { name: '跳过' });
    if (await skip.isVisible().catch(() => false)) await skip.click();
    // A long text pasted as the title.
    const pasted = '会议纪要'.repeat(250) + '。';
    await page.getByTestId('action-card-title-field').fill(pasted);
    await page.getByTestId('card-save').click();
    const bar = page.getByTestId('snack-bar');
    await bar.getByText('标题过长，最多 1000 个字').waitFor({ timeout: 60_000 });
    expect(await bar.textContent()).toBe(
      '标题过长，最多 1000 个字已填写的内容仍保留在当前页面。请修改后再保存。知道了',
    );
    await settleFrames(page);
    await saveScreenshot(page, 'save_refusals', 'card-title-refused');
    // Left alone, it stays: well past any time a message closes by itself.
    await page.waitForTimeout(8_000);
    expect(await bar.textContent()).toContain('标题过长，最多 1000 个字');
    await bar.getByRole('button', { name: '知道了' }).click();
    await bar.waitFor({ state: 'detached' });
    // Nothing typed was lost; a shorter title saves.
    expect(await page.getByTestId('action-card-title-field').inputValue()).toBe(pasted);
    await page.getByTestId('action-card-title-field').fill('会议纪要');
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await page.getByText('会议纪要', { exact: true }).first().waitFor({ timeout: 60_000 });
  });
});
