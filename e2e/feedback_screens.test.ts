// The feedback list in a real browser, over the real core and bridge of the host on a temporary
// data folder, pushed from a stand-in of the help page served by the test-only gallery.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

/** A small solid PNG made by the browser-free zlib of Node. */
function pngOf(colour: string): Buffer {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
  const width = 90;
  const height = 160;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set([r, g, b], y * (width * 3 + 1) + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('the feedback pages in the browser', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-feedback-'));
    await ensureGalleryBundle();
    browser = await launchChromium();
    host = await startHost(path.join(base, 'data'), galleryHostEntry);
  }, 240_000);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  async function openList(theme: 'light' | 'dark'): Promise<Page> {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(host.address);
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
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(host.address);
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
    const again = await browser.browser.newPage();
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
