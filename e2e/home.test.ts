// The home page in a real browser, over the host as `npm start` runs it on a temporary data
// folder: the collection with a card, the clipboard offer, filter, search, swipe, pull to
// refresh and delete, and the mine tab with the avatar sheet, a picked avatar and its preview.
// Every state is shot in the light and the dark theme.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { addCard, finishCardSave } from './support/card_form';
import { type RunningHost, startHost } from './support/host';
import { firstStartForLocalUse } from './support/local_use';
import { saveScreenshot } from './support/screenshots';
import { encodePng } from '../src/host/widget_preview_image';

/** The state in both themes: home-<state>.png and home-<state>-dark.png. */
async function shootBoth(page: Page, state: string): Promise<void> {
  // The light shot comes first and the page is handed back in light, so calls can follow one
  // another and a plain saveScreenshot between them is light too. The fixed 250 ms waits give each
  // theme change time to repaint; without the second one, the next step could still meet dark
  // colours.
  await saveScreenshot(page, 'home', state);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(250);
  await saveScreenshot(page, 'home', `${state}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(250);
}

/** A 96 x 96 picture: a warm disc on a pale ground. */
function avatarPng(): Buffer {
  const size = 96;
  // Four bytes a pixel in the order red, green, blue, alpha: 96 * 96 * 4 = 36864 bytes.
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The disc has its centre at (48, 44) and a radius of 30, compared as squares so no root is
      // needed. The edge itself is outside: at (48, 14) the distance squared is 900, which is not
      // below 900.
      const inside = (x - 48) ** 2 + (y - 44) ** 2 < 30 ** 2;
      // Rows are stored one after another, so the pixel at x = 1, y = 2 starts at byte (2 * 96 +
      // 1) * 4 = 772.
      rgba.set(inside ? [236, 140, 72, 255] : [214, 232, 246, 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, rgba);
}

describe('the home page in the browser', () => {
  let base: string;
  let data: string;
  let browser: LaunchedBrowser;
  // Stays null until the test starts a host, so the cleanup can tell whether there is one to stop.
  let host: RunningHost | null = null;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-home-e2e-'));
    // Only named here, not created. It lies under base, so removing base at the end removes it
    // too.
    data = path.join(base, 'data');
    await ensureUiBundle();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The host is stopped before its data folder is deleted, as it may still be writing there.
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('walks the collection, the clipboard offer, filter, search, swipe, delete and the mine tab', async () => {
    // Runs on the same data folder before the test's own host does, so the page opened below is
    // expected to reach the home page with no first-start questions.
    await firstStartForLocalUse(browser, data, { input: true });

    host = await startHost(data, undefined, { input: true });
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // The home page can be in the document while the transition is still there, so its presence
    // alone is not enough for a stable shot.
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('local-login-banner').isVisible()).toBe(true);
    expect(await page.getByTestId('clipboard-consent-banner').isVisible()).toBe(true);
    await shootBoth(page, 'empty');

    // The order of these two saves and the words in their titles matter further down: the filter
    // check expects both ahead of the clipboard card, the search finds only the second, and that
    // one is then deleted.
    await addCard(page, '整理收纳的十个方法', 'https://example.com/articles/organiser');
    await page.getByText('整理收纳的十个方法').waitFor({ timeout: 60_000 });
    await addCard(page, '周末去爬山的路线', 'https://example.org/hiking');
    await page.getByText('周末去爬山的路线').waitFor({ timeout: 60_000 });
    await shootBoth(page, 'list');

    // The host's clipboard holds a link; consent, then the offer.
    host.send('clipboard 看看这个 (https://news.example.net/story/42) 很有意思');
    // Nothing here reports when the host has taken the console line, so a short wait lets the
    // clipboard text be in place before consent leads to a read.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '了解并开启' }).click();
    // The banner asks first; nothing is read before the yes.
    await page.getByTestId('clipboard-consent-dialog').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('clipboard-offer-dialog').count()).toBe(0);
    await shootBoth(page, 'consent-dialog');
    await page.getByRole('button', { name: '同意读取并开启' }).click();
    await page.getByTestId('clipboard-offer-dialog').waitFor({ timeout: 60_000 });
    await shootBoth(page, 'offer-dialog');
    await page.getByRole('button', { name: '识别并收藏' }).click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    // The copied text has words on both sides of the link and puts it in brackets. The field must
    // hold the link alone, without the closing bracket.
    expect(await page.getByTestId('action-card-url-field').inputValue()).toBe(
      'https://news.example.net/story/42',
    );
    // This title is how the card is found again in the sort check and on the touch page.
    await page.getByTestId('action-card-title-field').fill('看看这个');
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByText('看看这个').first().waitFor({ timeout: 60_000 });

    // The filter popup: oldest first changes the order at once.
    await page.getByTestId('home-filter-entry').first().click();
    await page.getByTestId('home-filter-popup').waitFor();
    await page.getByRole('radio', { name: '顺序' }).click();
    await shootBoth(page, 'filter-popup');
    // A second click on the entry is meant to close the popup. The popup may cover the entry, so
    // force skips the checks that would wait for a clear target, and a click that still fails is
    // ignored because the next step handles a popup left open.
    await page
      .getByTestId('home-filter-entry')
      .first()
      .click({ force: true })
      .catch(() => undefined);
    // Clicks the entry a second time only if that closed nothing: a press at (30, 800), away from
    // the popup, dismisses it. The wait below then holds either way.
    if (
      await page
        .getByTestId('home-filter-popup')
        .isVisible()
        .catch(() => false)
    )
      await page.mouse.click(30, 800);
    await page.getByTestId('home-filter-popup').waitFor({ state: 'detached' });
    // Reads the tiles in document order, which is the order the list shows. Only the page of all
    // cards is read, since the pager can hold other categories with the same cards.
    const titles = async (): Promise<string[]> =>
      page
        .locator('[data-testid="collection-page-all"] [data-testid^="card-tile-"]')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
    // The link saved last comes last; the two saved before it may share their second.
    await expect.poll(async () => (await titles()).at(-1), { timeout: 60_000 }).toBe('看看这个');
    // Both sides are sorted, so this checks which two cards come first and not their order between
    // themselves. One read is enough, as the poll above has already seen the new order.
    expect((await titles()).slice(0, 2).sort()).toEqual(
      ['周末去爬山的路线', '整理收纳的十个方法'].sort(),
    );

    // Search.
    await page.getByTestId('home-search-button').click();
    // The spaces around the word are deliberate: the result header below must quote it trimmed.
    await page.getByRole('searchbox', { name: '搜索收藏' }).fill('  爬山 ');
    // Names match by substring unless exact is set, which would also take in longer labels
    // containing this word. Of the buttons left, the last in the document is pressed.
    await page.getByRole('button', { name: '搜索', exact: true }).last().click();
    await page.getByTestId('search-result-header').first().waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('search-result-header').first().textContent()).toContain(
      '“爬山” 已显示 1 条收藏',
    );
    await shootBoth(page, 'search-result');
    // The search has to be cleared before the swipe, which needs the collection and its pager
    // back.
    await page
      .getByTestId('search-result-header')
      .first()
      .getByRole('button', { name: '清空' })
      .click();
    await page.getByTestId('search-result-header').waitFor({ state: 'detached' });

    // A swipe to the next category and back by its chip.
    const pager = page.getByTestId('collection-category-pager');
    const box = (await pager.boundingBox())!;
    // The drag starts 30 px inside the right edge, halfway down the pager.
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 28 px take the pointer 280 px to the left, ending 310 px from the right edge.
    // Small steps give the page a run of moves to follow, and the button stays down until after
    // the shot.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width - 30 - step * 28, box.y + box.height / 2);
    // Mid-swipe the pill stands between the two chips.
    const pill = page.getByTestId('collection-category-selection');
    const firstChip = (await page.getByTestId('home-category-all').boundingBox())!;
    // With the finger still down, the pill must already be more than 4 px past the first chip's
    // left edge, which shows that it follows the drag and does not wait for the release.
    expect((await pill.boundingBox())!.x).toBeGreaterThan(firstChip.x + 4);
    await saveScreenshot(page, 'home', 'swipe');
    await page.mouse.up();
    // Only leaving the first category is checked, not which one follows it, so the order of the
    // other categories can change freely.
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).textContent(), {
        timeout: 60_000,
      })
      .not.toBe('全部');
    // The delete below looks for its tile on the page of all cards, so that page has to be the
    // current one again.
    await page.getByTestId('home-category-all').click();
    await expect
      .poll(async () => page.getByRole('tab', { selected: true }).textContent(), {
        timeout: 60_000,
      })
      .toBe('全部');

    // Delete one card.
    const tile = page.locator(
      '[data-testid="collection-page-all"] [aria-label="周末去爬山的路线"]',
    );
    await tile.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    // The menu entry has the role menuitem and is not matched here; the last exact match is the
    // button that confirms.
    await page.getByRole('button', { name: '删除', exact: true }).last().click();
    // The locator is looked up afresh on each use, so this waits until no tile of that name is
    // left on the page.
    await tile.waitFor({ state: 'detached', timeout: 60_000 });

    // The mine tab and the avatar sheet.
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('profile-header').waitFor();
    expect(await page.getByTestId('profile-header').textContent()).toContain(
      '本机使用 · 无需登录也可收藏',
    );
    // A narrow line breaks between the phrases, never inside one.
    expect(
      await page
        .getByTestId('profile-header-subtitle')
        .locator('span')
        .evaluateAll((phrases) => phrases.map((phrase) => phrase.getClientRects().length)),
    ).toEqual([1, 1]);
    expect(await page.getByTestId('local-login-banner').count()).toBe(0);
    await shootBoth(page, 'mine-tab');
    await page.getByTestId('profile-avatar-edit').click();
    await page.getByTestId('avatar-picker-sheet').waitFor();
    await shootBoth(page, 'avatar-sheet');
    // Cancelling leaves the avatar unset, so the edit button is still there to open the sheet a
    // second time.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('avatar-picker-sheet').waitFor({ state: 'detached' });

    // A picture from the gallery becomes the avatar at once; the camera badge goes.
    await page.getByTestId('profile-avatar-edit').click();
    await page.getByTestId('avatar-picker-sheet').waitFor();
    // The wait for the chooser is set up together with the click. Started after it, the wait could
    // miss the event and run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '从相册选取' }).click(),
    ]);
    // The picture is handed over from memory, so no file has to exist on disk.
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() });
    await page.getByTestId('profile-avatar-edit').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-testid="profile-avatar-preview"] img').waitFor({ timeout: 60_000 });
    await shootBoth(page, 'mine-tab-avatar');

    // The preview page zooms the picture with the wheel (a pinch on the phone).
    await page.getByTestId('profile-avatar-preview').click();
    await page.getByTestId('profile-avatar-fullscreen-page').waitFor();
    const zoom = page.getByTestId('avatar-preview-zoom-area');
    const zoomBox = (await zoom.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // zoom area.
    await page.mouse.move(zoomBox.x + zoomBox.width / 2, zoomBox.y + zoomBox.height / 2);
    await page.mouse.wheel(0, -240);
    // A missing attribute reads as null and becomes 0, which fails the comparison, so the poll
    // keeps going until a real scale above 1.5 appears.
    await expect
      .poll(async () => Number(await zoom.getAttribute('data-scale')), { timeout: 60_000 })
      .toBeGreaterThan(1.5);
    await shootBoth(page, 'avatar-preview');
    await page.getByTestId('profile-avatar-fullscreen-close').click();
    await page.getByTestId('profile-avatar-fullscreen-page').waitFor({ state: 'detached' });

    await page.close();

    // On a touch screen, a pull from the top of the list refreshes it.
    const phone = await browser.browser.newPage();
    // Touch input is sent over the browser's debugging protocol, and emulation is switched on
    // before the address is opened so that the page loads as on a touch screen.
    const touch = await phone.context().newCDPSession(phone);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await phone.goto(host.address);
    await phone.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await phone.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    // Raw touches go to coordinates and, unlike locator clicks, do not wait for a clear target.
    // Anything still lying over the list would take them.
    await phone
      .getByTestId('startup-brand-surface')
      .waitFor({ state: 'detached', timeout: 60_000 });
    await phone.getByText('看看这个').first().waitFor({ timeout: 60_000 });
    const list = (await phone
      .locator('[data-testid="collection-page-all"] [data-testid="home-card-scroll"]')
      .boundingBox())!;
    const x = list.x + list.width / 2;
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: list.y + 120 }],
    });
    // The touch starts 120 px below the top of the list and moves down 14 times by 20 px, ending
    // at 400 px after a pull of 280 px. It is not released yet, so the indicator can be shot in
    // both themes.
    for (let step = 1; step <= 14; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: list.y + 120 + step * 20 }],
      });
    }
    await phone.getByTestId('pull-refresh-indicator').waitFor({ timeout: 60_000 });
    await shootBoth(phone, 'pull-refresh');
    // The protocol wants an empty list of points when the last finger lifts.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await phone
      .getByTestId('pull-refresh-indicator')
      .waitFor({ state: 'detached', timeout: 60_000 });
    // The card must still be listed once the refresh has ended.
    await phone.getByText('看看这个').first().waitFor();
    await touch.detach();
    await phone.close();
  });
});
