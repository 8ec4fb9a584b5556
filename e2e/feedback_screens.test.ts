// The feedback list in a real browser, over the real core and bridge of the host on a temporary
// data folder, pushed from a stand-in of the help page served by the test-only gallery.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { encodePng } from '../src/host/widget_preview_image';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

/** A small solid screenshot, made by the host's own PNG encoder. */
function pngOf(colour: string): Buffer {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
  const width = 90;
  const height = 160;
  const rgba = new Uint8Array(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([r, g, b, 255], at);
  return encodePng(width, height, rgba);
}

describe('the feedback pages in the browser', () => {
  const run = galleryRun('mirrowen-feedback-');

  async function openList(theme: 'light' | 'dark'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'feedback/help');
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    await page.getByRole('button', { name: '我的反馈' }).click({ timeout: 30_000 });
    await page.getByTestId('my-feedback-page').waitFor({ timeout: 30_000 });
    return page;
  }

  it.each(['light', 'dark'] as const)('a guest without feedback sees the empty list (%s)', async (theme) => {
    const page = await openList(theme);
    await page.getByText('暂无反馈记录').waitFor({ timeout: 30_000 });
    expect(await page.getByText('此处显示在本机提交的游客反馈。换设备、卸载或清除数据后可能无法查看。').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '刷新反馈' }).isEnabled()).toBe(true);
    await saveScreenshot(page, 'feedback_screens', `list-${theme}`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的反馈' }).waitFor();
    await page.close();
  }, 120_000);
  it('a guest writes feedback with two screenshots; without the service it stays pending, also on a new form', async () => {
    const theme = 'light';
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'feedback/help');
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    await page.getByRole('button', { name: '意见反馈' }).click({ timeout: 30_000 });
    await page.getByTestId('feedback-page').waitFor({ timeout: 30_000 });
    await page.getByRole('radio', { name: '云同步' }).click();
    await page.getByTestId('feedback-description').fill('切换网络后同步一直转圈，重新打开应用也没有恢复。');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('feedback-add-screenshot').click();
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: pngOf('#4f7cff') },
      { name: 'two.png', mimeType: 'image/png', buffer: pngOf('#ff9f43') },
    ]);
    await page.getByTestId('feedback-thumbnail').nth(1).locator('img').waitFor({ timeout: 30_000 });
    await page.getByTestId('feedback-contact').fill('me@example.com');
    await saveScreenshot(page, 'feedback_screens', `form-${theme}`);
    await page.getByTestId('feedback-submit').click();
    await page.getByText('重试确认提交').waitFor({ timeout: 90_000 });
    expect(await page.getByTestId('feedback-error').isVisible()).toBe(true);
    await page.getByTestId('feedback-submit').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'feedback_screens', `pending-${theme}`);
    await page.close();

    // The unconfirmed send outlives its page: a new form in the dark theme shows it read-only.
    const again = await run.browser.browser.newPage();
    await again.setViewportSize({ width: 390, height: 844 });
    address.searchParams.set('theme', 'dark');
    await again.goto(address.toString());
    await again.getByRole('button', { name: '意见反馈' }).click({ timeout: 30_000 });
    await again.getByText('重试确认提交').waitFor({ timeout: 30_000 });
    expect(await again.getByTestId('feedback-description').inputValue()).toBe('切换网络后同步一直转圈，重新打开应用也没有恢复。');
    expect(await again.getByRole('radio', { name: '云同步' }).isDisabled()).toBe(true);
    await saveScreenshot(again, 'feedback_screens', 'pending-dark');
    await again.getByText('放弃未确认的提交').click();
    await again.getByTestId('feedback-action-0').waitFor();
    await saveScreenshot(again, 'feedback_screens', 'discard-dialog-dark');
    await again.getByTestId('feedback-action-1').click();
    await again.getByText('提交反馈').waitFor();
    await again.evaluate(() => window.scrollTo(0, 0));
    await again.getByRole('radio', { name: '云同步' }).scrollIntoViewIfNeeded();
    await saveScreenshot(again, 'feedback_screens', 'form-dark');
    await again.close();
  }, 180_000);

});
