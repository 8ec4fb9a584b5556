// The home page driven by a mouse in a browser that reports a touch screen (a touch-screen
// laptop, a tablet with a mouse), over the host as `npm start` runs it: a click on a card tile,
// on the tag bar's filter and on a card's "更多" does what a tap does.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { finishCardSave } from './support/card_form';
import { type LocalUseHome, openLocalUseHome } from './support/local_use';
import { saveScreenshot } from './support/screenshots';
import { dragAndHold } from './support/touch';

const shot = 'mouse-on-touch';

describe('a mouse on a page that reports touch', () => {
  // Stays undefined until `beforeAll` has opened the home, so the `?.` in `afterAll` keeps a
  // failed start from adding a second error on top of the first.
  let home: LocalUseHome | undefined;
  // One page serves all the tests in turn. Each test has to end back on the home page, because the
  // next one starts there without navigating.
  let page: Page;

  beforeAll(async () => {
    home = await openLocalUseHome('mouse-on-touch', { touch: true });
    page = home.page;
    // Checks the premise first: without a reported touch screen the clicks below would still run,
    // but they would only test a plain mouse page.
    expect(
      await page.evaluate(() => 'ontouchstart' in window && navigator.maxTouchPoints > 0),
    ).toBe(true);
    // The one card, added by clicks through the form.
    await page.getByTestId('home-add-card-button').click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    // `isVisible` answers at once and does not wait, so the button is pressed only if it already
    // shows when the form does. An error while looking counts as not shown.
    const skip = page.getByRole('button', { name: '跳过' });
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await page.getByTestId('action-card-url-field').fill('https://example.com/articles/organiser');
    await page.getByTestId('action-card-title-field').fill('整理收纳的十个方法');
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByTestId('home-page').waitFor();
  });

  afterAll(async () => {
    await home?.close();
  });

  // A function, because `page` is not assigned yet when the describe body runs. The scope to
  // `collection-page-all` keeps a copy of the card on another category's page from matching as
  // well.
  const tile = () =>
    page.locator('[data-testid="collection-page-all"] [aria-label="整理收纳的十个方法"]');

  it('opens the card detail from a clicked tile', async () => {
    // The position counts from the tile's top left corner. A click without it would land on the
    // tile's centre.
    await tile().click({ position: { x: 40, y: 20 } });
    await page.getByRole('heading', { name: '卡片详情' }).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'card-detail');
    // `last()` takes the latest match in document order, so a back button on a page underneath
    // does not make the locator ambiguous.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('heading', { name: '卡片详情' }).waitFor({ state: 'detached' });
  });

  it("opens the tag bar's filter popup from a click", async () => {
    await page.getByTestId('home-filter-entry').first().click();
    await page.getByTestId('home-filter-popup').waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'filter-popup');
    await page.getByRole('radio', { name: '顺序' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '顺序' }).isChecked(), { timeout: 60_000 })
      .toBe(true);
    // A click at a bare point on the page, on no named element, is what closes the popup. The wait
    // after it proves that it did, and leaves the home page free for the next test.
    await page.mouse.click(30, 800);
    await page.getByTestId('home-filter-popup').waitFor({ state: 'detached' });
  });

  it('opens a card\'s "更多" menu from a click and edits from it', async () => {
    await tile().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'card-more');
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    // The filled title shows that the form opened on this card and not as an empty one.
    expect(await page.getByTestId('action-card-title-field').inputValue()).toBe(
      '整理收纳的十个方法',
    );
    // Nothing was typed here, so the test expects the form to close at once, with no question in
    // between.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('card-form').waitFor({ state: 'detached' });
  });

  it('refreshes the list pulled down by the mouse', async () => {
    const list = (await page
      .locator('[data-testid="collection-page-all"] [data-testid="home-card-scroll"]')
      .boundingBox())!;
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 120);
    await page.mouse.down();
    // Fourteen moves of 20 pixels take the pointer from 120 to 400 pixels below the list's top, so
    // the page sees a gradual pull and not one jump.
    for (let step = 1; step <= 14; step++) await page.mouse.move(x, list.y + 120 + step * 20);
    // Awaited with the button still down, so the indicator must show during the pull itself. After
    // the release it must go away again, and the tile must still be there.
    await page.getByTestId('pull-refresh-indicator').waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'pull-refresh');
    await page.mouse.up();
    await page
      .getByTestId('pull-refresh-indicator')
      .waitFor({ state: 'detached', timeout: 60_000 });
    await tile().waitFor();
  });

  it('pages the categories under a finger swiped across the card list, and back', async () => {
    const selectedTab = () => page.getByRole('tab', { selected: true }).textContent();
    await expect.poll(selectedTab, { timeout: 60_000 }).toBe('全部');
    // The finger travels 280 pixels to the left at a constant height. Which category comes next
    // does not matter, only that it is no longer "全部"; the reverse path must then lead back.
    await dragAndHold(page, { x: 330, y: 420 }, { x: 50, y: 420 });
    await expect.poll(selectedTab, { timeout: 60_000 }).not.toBe('全部');
    await saveScreenshot(page, shot, 'finger-swipe');
    await dragAndHold(page, { x: 50, y: 420 }, { x: 330, y: 420 });
    await expect.poll(selectedTab, { timeout: 60_000 }).toBe('全部');
  });
});
