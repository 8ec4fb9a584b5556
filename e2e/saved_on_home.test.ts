// A save's confirmation in a real browser over the host as `npm start` runs it, once on a touch
// screen and once with a mouse: the editor closes and the home page it returns to shows
// "已保存到本机" above the bottom tabs and the clipboard banner over them, and after ten quick saves
// the tabs still take the first tap.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { finishCardSave } from './support/card_form';
import { type LocalUseHome, openLocalUseHome } from './support/local_use';
import { saveScreenshot } from './support/screenshots';

for (const input of ['touch', 'mouse'] as const) {
  describe(`a save's confirmation on the home page (${input})`, () => {
    let home: LocalUseHome | undefined;
    let page: Page;

    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();

    beforeAll(async () => {
      home = await openLocalUseHome(`saved-${input}`, { touch: input === 'touch' });
      page = home.page;
    });

    afterAll(async () => {
      await home?.close();
    });

    async function addCard(title: string): Promise<void> {
      await press(page.getByTestId('home-add-card-button'));
      await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
      const skip = page.getByRole('button', { name: '跳过' });
      if (await skip.isVisible().catch(() => false)) await press(skip);
      await page.getByTestId('action-card-title-field').fill(title);
      await press(page.getByTestId('card-save'));
      await finishCardSave(page, press);
      await page.getByTestId('home-page').waitFor();
    }

    /** The snack bar lies wholly above the tabs, the banners over them and the add button. */
    async function clearOfTabs(): Promise<void> {
      // A bar may run out between finding it and reading its box: read the one shown next.
      let bar: { y: number; height: number } | null = null;
      for (const deadline = Date.now() + 60_000; bar === null && Date.now() < deadline;) {
        bar = await page
          .getByTestId('snack-bar')
          .first()
          .boundingBox({ timeout: 10_000 })
          .catch(() => null);
      }
      if (bar === null) throw new Error('no snack bar was shown');
      const tabs = (await page.getByRole('navigation', { name: '主导航' }).boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y + 1);
      for (const id of ['clipboard-consent-banner', 'local-login-banner', 'home-add-card-button']) {
        const below = page.getByTestId(id);
        if ((await below.count()) === 0) continue;
        const box = await below.boundingBox();
        if (box !== null) expect(bar.y + bar.height, id).toBeLessThanOrEqual(box.y + 1);
      }
    }

    /** A tab takes the first press, the home tab brings the collection back. */
    async function tabsTakeTaps(): Promise<void> {
      await press(page.getByTestId('home-tab-2'));
      await expect
        .poll(() => page.getByTestId('home-tab-2').getAttribute('aria-pressed'), {
          timeout: 60_000,
        })
        .toBe('true');
      await press(page.getByTestId('home-tab-0'));
      await expect
        .poll(() => page.getByTestId('home-tab-0').getAttribute('aria-pressed'), {
          timeout: 60_000,
        })
        .toBe('true');
    }

    it('the home page shows "已保存到本机" after the editor closes, above the tabs', async () => {
      await addCard('第一张卡片');
      const saved = page.getByTestId('snack-bar').filter({ hasText: '已保存到本机' });
      await saved.waitFor({ timeout: 60_000 });
      await page.getByText('第一张卡片').first().waitFor({ timeout: 60_000 });
      // A fresh space has not answered the clipboard question: its banner sits above the tabs.
      const banner = page.getByTestId('clipboard-consent-banner');
      await banner.waitFor({ timeout: 60_000 });
      await clearOfTabs();
      await saveScreenshot(page, 'saved_on_home', `saved-${input}`);
      // The bar was read clear of the banner above; the banner takes its tap. (Whether the 4 s
      // bar still shows by now depends on the machine's speed, so it is not asserted.)
      await press(banner.getByRole('button', { name: '了解并开启' }));
      await page.getByTestId('clipboard-consent-dialog').waitFor({ timeout: 60_000 });
      await press(page.getByTestId('clipboard-consent-decline'));
      await page
        .getByTestId('clipboard-consent-dialog')
        .waitFor({ state: 'detached', timeout: 60_000 });
      await tabsTakeTaps();
    });

    it('after ten quick saves the tabs take the first tap', async () => {
      for (let index = 1; index <= 10; index++) await addCard(`连续保存 ${index}`);
      await page.getByTestId('snack-bar').waitFor({ timeout: 60_000 });
      await clearOfTabs();
      await saveScreenshot(page, 'saved_on_home', `ten-saves-${input}`);
      await tabsTakeTaps();
    });
  });
}
