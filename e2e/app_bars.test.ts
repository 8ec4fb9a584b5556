// Every page's app bar side by side in one gallery scene, in the light and the dark theme: the
// screenshots are for looking at; the checks hold what every bar shares.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

/**
 * What one sample gives when measured in the browser. The facts cross back to the test as plain
 * values, so elements and rectangles are reduced to strings, numbers and booleans first.
 */
interface BarFacts {
  readonly name: string;
  readonly title: string;
  readonly centred: boolean;
  readonly titleCentre: number;
  readonly back: string | null;
  readonly background: string;
}

describe('the app bars of every page', () => {
  const run = galleryRun('mirrowen-app-bars-');

  // Adds scene and theme to the host's address, keeping any query it already carries. The wait for
  // the bars may time out without failing: withoutBar then reports the missing ones by name.
  async function open(theme: 'light' | 'dark'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'chrome/app-bars');
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    await page.getByTestId('app-bar-sample').first().waitFor({ timeout: 60_000 });
    // Every sample draws its bar.
    await page
      .waitForFunction(
        () =>
          document.querySelectorAll(
            '[data-testid="app-bar-sample"]:not(:has([data-testid="app-bar-title"]))',
          ).length === 0,
        null,
        { timeout: 60_000 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(800);
    return page;
  }

  // Names the samples that drew no title. It has to come back empty before facts runs, because
  // facts takes the title of every sample for granted and would throw on a missing one.
  const withoutBar = (page: Page): Promise<string[]> =>
    page
      .locator('[data-testid="app-bar-sample"]:not(:has([data-testid="app-bar-title"]))')
      .evaluateAll((samples) => samples.map((sample) => sample.getAttribute('aria-label') ?? ''));

  const facts = (page: Page): Promise<BarFacts[]> =>
    page.getByTestId('app-bar-sample').evaluateAll((samples) =>
      samples.map((sample) => {
        const title = sample.querySelector('[data-testid="app-bar-title"]')!;
        const bar = title.closest('header')!;
        const back = sample.querySelector('[data-testid="page-back"]');
        const box = title.getBoundingClientRect();
        // The range measures the text itself. The title's element can be wider than its text, so
        // the middle of its box would not show where the words stand.
        const range = document.createRange();
        range.selectNodeContents(title);
        const text = range.getBoundingClientRect();
        // A title without width gets -1, which is 196 pixels from the middle and fails the centre
        // check. A missing back arrow gives null and an unlabelled one an empty string, so the two
        // stay apart.
        return {
          name: sample.getAttribute('aria-label') ?? '',
          title: title.textContent ?? '',
          centred: bar.getAttribute('data-title-centred') === 'true',
          titleCentre: box.width > 0 ? text.left + text.width / 2 : -1,
          back: back === null ? null : (back.getAttribute('aria-label') ?? ''),
          background: getComputedStyle(bar.parentElement!.closest('[style*="background"]') ?? bar)
            .backgroundColor,
        };
      }),
    );

  async function shots(page: Page, theme: string): Promise<void> {
    const gallery = page.getByTestId('app-bar-gallery');
    const height = await gallery.evaluate((element) => element.scrollHeight);
    // One picture for each 800 pixels: a gallery 2000 high is shot at 0, 800 and 1600, as parts 1
    // to 3. The browser stops the last scroll at the end, so that picture can overlap the one
    // before.
    for (let part = 0, top = 0; top < height; part++, top += 800) {
      await gallery.evaluate((element, y) => (element.scrollTop = y), top);
      await page.waitForTimeout(200);
      await saveScreenshot(page, 'app_bars', `${theme}-${part + 1}`);
    }
  }

  it.each(['light', 'dark'] as const)('lines the bars up (%s)', async (theme) => {
    const page = await open(theme);
    await shots(page, theme);
    expect(await withoutBar(page)).toEqual([]);
    const bars = await facts(page);
    // Titles their pages centre sit in the middle of the 390-pixel bar; the others follow the back arrow.
    const centred = [
      '分类和标签',
      '加入日程（卡片）',
      '日程设置（卡片）',
      '新建日程',
      '同步冲突',
      '登录设备管理',
      '用户服务协议',
      '外观',
      '日历显示',
      '收藏设置',
      '提醒与声音',
      '存储与缓存',
      '问题诊断',
      '帮助与反馈',
      '关于',
    ];
    for (const bar of bars) {
      // Holds in both directions: a listed bar that is not centred fails, and so does a centred
      // one the list leaves out.
      expect(bar.centred, bar.name).toBe(centred.includes(bar.name));
      if (bar.centred) expect(Math.abs(bar.titleCentre - 195), bar.name).toBeLessThan(3);
      else expect(bar.titleCentre, bar.name).toBeLessThan(195);
    }
    // The list has 15 names, so at least 16 samples must be there. An empty gallery would pass the
    // loop above without checking anything.
    expect(bars.length).toBeGreaterThan(centred.length);
    // Every pushed page has the same back arrow; the widget window closes instead.
    for (const bar of bars)
      expect(bar.back, bar.name).toBe(bar.name === '桌面组件小窗' ? null : '返回');
    await page.close();
  });
});
