// The widget settings in a real browser, over the real core and bridge of the host on a temporary
// data folder: from a stand-in of the home page's "mine" tab served by the test-only gallery,
// and through the app itself to the host's widget panel and the floating window it starts.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { startHost } from './support/host';
import { galleryRun } from './support/gallery_run';
import { firstStartForLocalUse } from './support/local_use';
import { saveScreenshot } from './support/screenshots';
import { ensureUiBundle } from '../src/host/ui_bundle';

/**
 * The second argument of the saveScreenshot calls below; the third tells the pictures of one run
 * apart.
 */
const shot = 'widget_screens';

describe('the widget settings in the browser', () => {
  const run = galleryRun('mirrowen-widgets-');

  // Returns a page that already shows the widget settings, and the caller closes it. Scene and
  // theme are set through searchParams, so whatever query the host's address already carries is
  // kept.
  async function openPage(theme: 'light' | 'dark'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'widgets/settings');
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    await page.getByRole('button', { name: '功能组件' }).click({ timeout: 60_000 });
    await page.getByTestId('widget-settings-page').waitFor({ timeout: 60_000 });
    return page;
  }

  // Reads the stored state from disk rather than from the page, so a passing check means the
  // choice was really saved. The file is found by its ending at any depth; a name ending in
  // home-widget-payload.json does not match. With no such file yet the result is an empty object,
  // so a poll on a field sees undefined and tries again.
  async function widgetState(): Promise<Record<string, unknown>> {
    const folder = path.join(run.base, 'data');
    const files = await readdir(folder, { recursive: true });
    const file = files.map(String).find((name) => name.endsWith('home-widget.json'));
    if (file === undefined) return {};
    return JSON.parse(await readFile(path.join(folder, file), 'utf8')) as Record<string, unknown>;
  }

  it('allows the content, takes the dark skin and pins the week board', async () => {
    const page = await openPage('light');
    // The pattern fits both 已允许显示日程 and 未允许显示日程, so this only waits until the state has loaded.
    // That it starts allowed shows below, where one press of the switch leads to 未允许.
    await expect
      .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
      .toMatch(/允许显示日程/);
    // the native previews replace the bundled images
    await expect
      .poll(() => page.getByAltText('周看板组件示例预览').count(), { timeout: 60_000 })
      .toBe(1);
    await saveScreenshot(page, shot, 'settings-light');

    // off asks nothing; on asks first
    await page.getByTestId('content-row').click();
    await page.getByTestId('content-switch').click();
    await expect
      .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
      .toBe('未允许显示日程');
    // Read once, without polling: this counts on the state being on disk by the time the page
    // shows the new line.
    expect((await widgetState()).enabled).toBe(false);
    // Each press of the switch follows a click on the row, this second round included.
    await page.getByTestId('content-row').click();
    await page.getByTestId('content-switch').click();
    await page.getByTestId('consent-allow').click();
    await expect
      .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
      .toBe('已允许显示日程');
    expect((await widgetState()).enabled).toBe(true);

    await page.getByTestId('skin-dark').click();
    // No text on the page is awaited for the skin, so the file itself is polled until it holds the
    // choice.
    await expect.poll(async () => (await widgetState()).skin, { timeout: 60_000 }).toBe('dark');
    await page.getByTestId('pin-standard').click();
    await expect
      .poll(() => page.getByTestId('widget-settings-message').textContent(), { timeout: 60_000 })
      .toMatch(/^已请求系统添加/);
    // The whole list is compared, so a second entry or a repeated one would fail here.
    expect((await widgetState()).placed).toEqual(['standard']);
    await page.getByTestId('widget-settings-message').scrollIntoViewIfNeeded();
    await saveScreenshot(page, shot, 'settings-pinned');
    await page.close();
  });

  it('shows the page in the dark theme', async () => {
    const page = await openPage('dark');
    // Fits the allowed and the refused wording alike, so this test does not depend on the choice
    // another test left behind.
    await expect
      .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
      .toMatch(/允许显示日程/);
    await expect
      .poll(() => page.getByAltText('月视图组件示例预览').count(), { timeout: 60_000 })
      .toBe(1);
    await saveScreenshot(page, shot, 'settings-dark');
    await page.close();
  });

  it('takes the widget from the mine tab to the panel, its window and back', async () => {
    await ensureUiBundle();
    // A folder apart from the one widgetState reads. The choices made in this test are therefore
    // checked by what the pages show, not through that helper.
    const data = path.join(run.base, 'app-data');
    // Awaited before startHost, because both work on the same data folder.
    await firstStartForLocalUse(run.browser, data, { input: true });
    const app = await startHost(data, undefined, { input: true });
    try {
      const page = await run.browser.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(app.address);
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
      // The home page can be found while the transition is still in the document, so the tab is
      // clicked only once that is gone.
      await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByTestId('home-tab-2').click();
      await page.getByTestId('mine-widgets').click();
      await page.getByTestId('widget-settings-page').waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
        .toMatch(/允许显示日程/);
      await saveScreenshot(page, shot, 'settings-from-app');
      // off, then allowed again after the question
      await page.getByTestId('content-row').click();
      await page.getByTestId('content-switch').click();
      await expect
        .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
        .toBe('未允许显示日程');
      await page.getByTestId('content-row').click();
      await page.getByTestId('content-switch').click();
      await page.getByTestId('consent-allow').click();
      await expect
        .poll(() => page.getByTestId('content-line').textContent(), { timeout: 60_000 })
        .toBe('已允许显示日程');
      await page.getByTestId('skin-dark').click();
      await page.getByTestId('pin-standard').click();
      await expect
        .poll(() => page.getByTestId('widget-settings-message').textContent(), { timeout: 60_000 })
        .toMatch(/^已请求系统添加/);

      // the panel beside the app page, with the same token
      const panel = await run.browser.browser.newPage();
      await panel.setViewportSize({ width: 390, height: 844 });
      // Appending with an ampersand works only because the app's address already has a query
      // string.
      await panel.goto(`${app.address}&view=widget-panel`);
      await panel.getByTestId('panel-widget').waitFor({ timeout: 60_000 });
      // The days a day and two ahead of the panel's today: both stay in the widget's week when
      // the clock passes midnight during the test, as it may at a day's last minutes.
      const dayAhead = (days: number) =>
        panel.evaluate((by) => {
          // Runs inside the panel's page, so the date follows the browser's clock and zone, and
          // the offset has to be passed in as an argument. setDate rolls over month ends: one day
          // after 31 January gives the key 2027-02-01 in 2027 and the title 2月1日, without padding.
          const day = new Date();
          day.setDate(day.getDate() + by);
          const two = (value: number) => String(value).padStart(2, '0');
          return {
            key: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
            title: `${day.getMonth() + 1}月${day.getDate()}日`,
          };
        }, days);
      const { key: busyDay, title: busyTitle } = await dayAhead(1);
      const { key: emptyDay, title: emptyTitle } = await dayAhead(2);
      // A frame locator is resolved anew at each use, so this one constant still works after the
      // window has closed and been opened again.
      const window = panel.frameLocator('[data-testid="widget-window-frame"]');

      // a new schedule from a day's board
      await panel.getByTestId(`panel-day-${busyDay}`).click({ timeout: 60_000 });
      await window.getByTestId('board-new').click({ timeout: 90_000 });
      await window.getByTestId('widget-schedule-form').waitFor({ timeout: 60_000 });
      await window.getByLabel('标题').fill('小窗新建');
      await window.getByTestId('widget-schedule-save').click();
      // Saving closes the window by itself; the panel's text is checked only after that.
      await panel.getByTestId('widget-window').waitFor({ state: 'detached', timeout: 60_000 });
      await expect
        .poll(() => panel.getByTestId('panel-widget').textContent(), { timeout: 60_000 })
        .toContain('小窗新建');

      // the board again, after a tap on another day while the window runs: open its row and save a new title
      // Two taps, the second while the window starts: the newer one is what it shows.
      await panel.getByTestId(`panel-day-${emptyDay}`).click();
      await panel.getByTestId(`panel-day-${busyDay}`).click();
      // Only the busy day was given a schedule here, so a row, together with the title below,
      // shows that the second tap won.
      await window.getByTestId('board-row').first().waitFor({ timeout: 90_000 });
      await expect
        .poll(() => window.getByTestId('board-title').textContent(), { timeout: 60_000 })
        .toContain(busyTitle);
      // This time the window is already up, so the tap has to switch its board instead of starting
      // it.
      await panel.getByTestId(`panel-day-${emptyDay}`).click();
      await window.getByTestId('board-empty').waitFor({ timeout: 90_000 });
      await panel.getByTestId(`panel-day-${busyDay}`).click();
      await expect
        .poll(() => window.getByTestId('board-title').textContent(), { timeout: 60_000 })
        .not.toContain(emptyTitle);
      // The title above only proves that the empty day is gone; the row proves that the busy day's
      // schedules have loaded.
      await window.getByTestId('board-row').first().waitFor({ timeout: 90_000 });
      // Polled because the height follows the content. While the window has no box the value is
      // undefined, which counts as not yet there.
      await expect
        .poll(async () => (await panel.getByTestId('widget-window').boundingBox())?.height, {
          timeout: 60_000,
        })
        .toBe(296);
      await saveScreenshot(panel, shot, 'board');
      await window.getByTestId('board-row').first().click();
      await window.getByTestId('widget-schedule-form').waitFor({ timeout: 60_000 });
      // The same window grows from 296 to 480 pixels when the form takes the board's place.
      await expect
        .poll(async () => (await panel.getByTestId('widget-window').boundingBox())?.height, {
          timeout: 60_000,
        })
        .toBe(480);
      // fill replaces the whole field, so the old title 小窗新建 does not stay in front of the new
      // one.
      await window.getByLabel('标题').fill('小窗改名');
      await saveScreenshot(panel, shot, 'form');
      await window.getByTestId('widget-schedule-save').click();
      await panel.getByTestId('widget-window').waitFor({ state: 'detached', timeout: 60_000 });
      // The new title was typed nowhere else, so finding it in the panel shows that the edit
      // reached the widget.
      await expect
        .poll(() => panel.getByTestId('panel-widget').textContent(), { timeout: 60_000 })
        .toContain('小窗改名');
      await saveScreenshot(panel, shot, 'panel');
      await panel.close();
      await page.close();
    } finally {
      // Runs also when an expectation above fails, so the host does not outlive the test.
      await app.stop();
    }
  }, 400_000);
});
