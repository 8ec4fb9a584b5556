// The home page in a real browser, over the host as `npm start` runs it on a temporary data
// folder: the collection with a card, the clipboard offer, filter, search, swipe and delete,
// and the mine tab with the avatar sheet.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppPreferences } from '../src/core/preferences/app_preferences';
import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

async function guestFolder(data: string): Promise<string> {
  const accounts = path.join(data, 'documents', 'account-data');
  const [environment] = await readdir(accounts);
  return path.join(accounts, environment!, 'workspaces', 'guest');
}

/** The first start's login choice, made as the login page would make it. */
async function chooseLocalUse(data: string): Promise<void> {
  const file = path.join(await guestFolder(data), 'settings', 'app_preferences.json');
  let settings = new AppPreferences({ initialLoginChoiceCompleted: true });
  try {
    settings = AppPreferences.fromJson(JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>).copyWith({ initialLoginChoiceCompleted: true });
  } catch {
    await mkdir(path.dirname(file), { recursive: true });
  }
  await writeFile(file, JSON.stringify(settings.toJson()));
}

/** Answers whatever the save asks on the way and waits until the editor is gone. */
async function finishSave(page: Page): Promise<void> {
  const answers = ['仍然保存', '继续保存', '完成', '知道了', '暂时不要', '暂不设置'];
  for (let round = 0; round < 40; round++) {
    if ((await page.getByTestId('card-form-page').count()) === 0) return;
    for (const text of answers) {
      const button = page.getByRole('button', { name: text, exact: true });
      if ((await button.count()) > 0 && (await button.first().isVisible())) {
        await button.first().click();
        break;
      }
    }
    await page.waitForTimeout(300);
  }
}

async function addCard(page: Page, title: string, url: string): Promise<void> {
  await page.getByTestId('home-add-card-button').click();
  await page.getByTestId('card-form').waitFor({ timeout: 15_000 });
  const skip = page.getByRole('button', { name: '跳过' });
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await page.getByTestId('action-card-url-field').fill(url);
  await page.getByTestId('action-card-title-field').fill(title);
  await page.getByTestId('card-save').click();
  await finishSave(page);
  await page.getByTestId('home-page').waitFor();
}

describe('the home page in the browser', () => {
  let base: string;
  let data: string;
  let browser: LaunchedBrowser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-home-e2e-'));
    data = path.join(base, 'data');
    await ensureUiBundle();
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('walks the collection, the clipboard offer, filter, search, swipe, delete and the mine tab', async () => {
    host = await startHost(data, undefined, { input: true });
    const first = await browser.browser.newPage();
    await first.goto(host.address);
    await first.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    await first.close();
    await host.stop();
    await chooseLocalUse(data);

    host = await startHost(data, undefined, { input: true });
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('local-login-banner').isVisible()).toBe(true);
    expect(await page.getByTestId('clipboard-consent-banner').isVisible()).toBe(true);
    await saveScreenshot(page, 'home', 'empty');

    await addCard(page, '整理收纳的十个方法', 'https://example.com/articles/organiser');
    await page.getByText('整理收纳的十个方法').waitFor({ timeout: 15_000 });
    await addCard(page, '周末去爬山的路线', 'https://example.org/hiking');
    await page.getByText('周末去爬山的路线').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'home', 'list');

    // The host's clipboard holds a link; consent, then the offer.
    host.send('clipboard 看看这个 (https://news.example.net/story/42) 很有意思');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '了解并开启' }).click();
    await page.getByTestId('clipboard-offer-dialog').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'home', 'offer-dialog');
    await page.getByRole('button', { name: '识别并收藏' }).click();
    await page.getByTestId('card-form').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('action-card-url-field').inputValue()).toBe('https://news.example.net/story/42');
    await page.getByTestId('action-card-title-field').fill('看看这个');
    await page.getByTestId('card-save').click();
    await finishSave(page);
    await page.getByText('看看这个').first().waitFor({ timeout: 15_000 });

    // The filter popup: oldest first changes the order at once.
    await page.getByTestId('home-filter-entry').first().click();
    await page.getByTestId('home-filter-popup').waitFor();
    await page.getByRole('radio', { name: '顺序' }).click();
    await saveScreenshot(page, 'home', 'filter-popup');
    await page.getByTestId('home-filter-entry').first().click({ force: true }).catch(() => undefined);
    if (await page.getByTestId('home-filter-popup').isVisible().catch(() => false)) await page.mouse.click(30, 800);
    await page.getByTestId('home-filter-popup').waitFor({ state: 'detached' });
    const titles = async (): Promise<string[]> =>
      page.locator('[data-testid="collection-page-all"] [data-testid^="card-tile-"]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
    // The link saved last comes last; the two saved before it may share their second.
    await expect.poll(async () => (await titles()).at(-1), { timeout: 10_000 }).toBe('看看这个');
    expect((await titles()).slice(0, 2).sort()).toEqual(['周末去爬山的路线', '整理收纳的十个方法'].sort());

    // Search.
    await page.getByTestId('home-search-button').click();
    await page.getByRole('searchbox', { name: '搜索收藏' }).fill('  爬山 ');
    await page.getByRole('button', { name: '搜索', exact: true }).last().click();
    await page.getByTestId('search-result-header').first().waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('search-result-header').first().textContent()).toContain('“爬山” 已显示 1 条收藏');
    await saveScreenshot(page, 'home', 'search-result');
    await page.getByTestId('search-result-header').first().getByRole('button', { name: '清空' }).click();
    await page.getByTestId('search-result-header').waitFor({ state: 'detached' });

    // A swipe to the next category and back by its chip.
    const pager = page.getByTestId('collection-category-pager');
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 30 - step * 28, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => page.getByRole('tab', { selected: true }).textContent(), { timeout: 10_000 }).not.toBe('全部');
    await page.getByTestId('home-category-all').click();
    await expect.poll(async () => page.getByRole('tab', { selected: true }).textContent(), { timeout: 10_000 }).toBe('全部');

    // Delete one card.
    const tile = page.locator('[data-testid="collection-page-all"] [aria-label="周末去爬山的路线"]');
    await tile.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    await tile.waitFor({ state: 'detached', timeout: 15_000 });

    // The mine tab and the avatar sheet.
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('profile-header').waitFor();
    expect(await page.getByTestId('profile-header').textContent()).toContain('本机使用 · 无需登录也可收藏');
    expect(await page.getByTestId('local-login-banner').count()).toBe(0);
    await saveScreenshot(page, 'home', 'mine-tab');
    await page.getByTestId('profile-avatar-edit').click();
    await page.getByTestId('avatar-picker-sheet').waitFor();
    await saveScreenshot(page, 'home', 'avatar-sheet');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('avatar-picker-sheet').waitFor({ state: 'detached' });

    // Dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByTestId('home-tab-0').click();
    await page.getByText('看看这个').first().waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'home', 'list-dark');
    await page.close();
  }, 240_000);
});
