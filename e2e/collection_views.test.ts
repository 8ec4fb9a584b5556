// The collection as a user comes back to it, in a real browser over the host as `npm start`
// runs it: the list stays where it was after the detail page, the editor and a category visited
// in between, and the strip keeps its pill after the category page.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from '../src/core/foundation/date_time';
import { ActionCardType } from '../src/core/records/action_card';
import { card } from '../test/support/record_store_fixture';
import { writeSpaceDatabase } from './support/data_files';
import { type LocalUseHome, openLocalUseHome } from './support/local_use';
import { saveScreenshot } from './support/screenshots';

const cardCount = 40;
const titleOf = (index: number): string => `收藏第 ${index + 1} 条`;

/** Cards a minute apart, the newest last, written with the app's own database code. */
async function seed(data: string): Promise<void> {
  await writeSpaceDatabase(data, async (database) => {
    const start = DateTime.now().secondsSinceEpoch - 2 * 86_400;
    for (let index = 0; index < cardCount; index++) {
      const at = DateTime.fromSecondsSinceEpoch(start + index * 60);
      await database.saveActionCard(
        card({
          id: `seed-${index}`,
          title: titleOf(index),
          type: ActionCardType.link,
          url: `https://example.com/${index}`,
          sourceDomain: 'example.com',
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  });
}

const list = (page: Page, category = 'all'): Locator =>
  page.locator(`[data-testid="collection-page-${category}"] [data-testid="home-card-scroll"]`);

async function scrollTopOf(page: Page, category = 'all'): Promise<number> {
  return list(page, category).evaluate((element) => element.scrollTop);
}

async function scrollTo(page: Page, offset: number): Promise<void> {
  await list(page).evaluate((element, to) => {
    element.scrollTop = to;
  }, offset);
  await expect.poll(() => scrollTopOf(page), { timeout: 60_000 }).toBe(offset);
  // The list hears its scroll and remembers it before anything else happens.
  await page.waitForTimeout(300);
}

/** The offset a while after the home page shows again: it must stay where it was left. */
async function offsetAfterReturn(page: Page): Promise<number> {
  await page.getByTestId('home-page').waitFor();
  await list(page).waitFor();
  await page.waitForTimeout(800);
  return scrollTopOf(page);
}

/** The back button of the page on top. */
async function back(page: Page): Promise<void> {
  await page
    .locator('[data-route-depth]')
    .last()
    .getByRole('button', { name: '返回', exact: true })
    .first()
    .click();
}

describe('the collection as a user comes back to it', () => {
  let home: LocalUseHome | undefined;
  let page: Page;

  beforeAll(async () => {
    home = await openLocalUseHome('collection-e2e', { beforeStart: seed });
    page = home.page;
    await page.getByTestId(`card-tile-seed-${cardCount - 1}`).waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await home?.close();
  });

  it('opens at the offset it was left at after the detail page, the editor and another category', async () => {
    // From the top: the detail page and back.
    expect(await scrollTopOf(page)).toBe(0);
    await page.getByTestId(`card-tile-seed-${cardCount - 1}`).click();
    await page.getByTestId('card-detail-page').waitFor({ timeout: 60_000 });
    await back(page);
    expect(await offsetAfterReturn(page)).toBe(0);
    await saveScreenshot(page, 'collection', 'top-after-detail');

    // From the middle: the detail page and back.
    await scrollTo(page, 400);
    await page.getByTestId(`card-tile-seed-${cardCount - 5}`).click();
    await page.getByTestId('card-detail-page').waitFor({ timeout: 60_000 });
    await back(page);
    expect(Math.abs((await offsetAfterReturn(page)) - 400)).toBeLessThan(2);

    // The editor, left without a change.
    await scrollTo(page, 250);
    const tile = page.getByTestId(`card-tile-seed-${cardCount - 4}`);
    await tile.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByTestId('card-form-page').waitFor({ timeout: 60_000 });
    await back(page);
    expect(Math.abs((await offsetAfterReturn(page)) - 250)).toBeLessThan(2);
    await saveScreenshot(page, 'collection', 'middle-after-editor');

    // Another category and back by its chip: the page opens where it was left.
    await scrollTo(page, 0);
    const chips = page.getByTestId('home-category-chips').getByRole('tab');
    await chips.nth(1).click();
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).getAttribute('data-testid'), {
        timeout: 60_000,
      })
      .not.toBe('home-category-all');
    await page.waitForTimeout(500);
    await page.getByTestId('home-category-all').click();
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).getAttribute('data-testid'), {
        timeout: 60_000,
      })
      .toBe('home-category-all');
    expect(await offsetAfterReturn(page)).toBe(0);
  });

  it('keeps the pill under the selected chip after the category page, with "全部" in view', async () => {
    const pill = page.getByTestId('collection-category-selection');
    const strip = page.getByTestId('home-category-chips');
    // A category page's tag bar "+" and back.
    const chips = strip.getByRole('tab');
    await chips.nth(2).click();
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).getAttribute('data-testid'), {
        timeout: 60_000,
      })
      .not.toBe('home-category-all');
    const selectedId = (await page
      .getByRole('tab', { selected: true })
      .getAttribute('data-testid'))!.slice('home-category-'.length);
    await page
      .locator(`[data-testid="collection-page-${selectedId}"]`)
      .getByRole('button', { name: '编辑标签' })
      .click();
    await page.getByTestId('category-management-page').waitFor({ timeout: 60_000 });
    await back(page);
    await page.getByTestId('home-page').waitFor();
    // The pill sits under the selected chip, at its size.
    const pillOffSelected = async (): Promise<number> => {
      const selected = (await page.getByRole('tab', { selected: true }).boundingBox())!;
      const drawn = (await pill.boundingBox())!;
      return drawn.width < 10
        ? Number.POSITIVE_INFINITY
        : Math.max(Math.abs(drawn.x - selected.x), Math.abs(drawn.width - selected.width));
    };
    await expect.poll(pillOffSelected, { timeout: 60_000 }).toBeLessThan(2);

    // Back to "全部"; the strip's "编辑类别", a category deleted there, and back.
    await page.getByTestId('home-category-all').click();
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).getAttribute('data-testid'), {
        timeout: 60_000,
      })
      .toBe('home-category-all');
    await strip.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    await page.getByRole('button', { name: '编辑类别' }).click();
    await page.getByTestId('category-management-page').waitFor({ timeout: 60_000 });
    const management = page.getByTestId('category-management-page');
    await management.getByRole('button', { name: '分类操作' }).first().waitFor({ timeout: 60_000 });
    const before = await management.getByRole('button', { name: '分类操作' }).count();
    await management.getByRole('button', { name: '分类操作' }).first().click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect
      .poll(() => management.getByRole('button', { name: '分类操作' }).count(), { timeout: 60_000 })
      .toBe(before - 1);
    await back(page);
    await page.getByTestId('home-page').waitFor();
    await expect.poll(pillOffSelected, { timeout: 60_000 }).toBeLessThan(2);
    // "全部" comes back into view.
    const stripBox = (await strip.boundingBox())!;
    await expect
      .poll(async () => (await page.getByTestId('home-category-all').boundingBox())!.x, {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(stripBox.x - 1);
    await saveScreenshot(page, 'collection', 'strip-after-categories');
  });
});
