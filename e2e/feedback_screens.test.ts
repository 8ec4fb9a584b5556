// The feedback list in a real browser, over the real core and bridge of the host on a temporary
// data folder, pushed from a stand-in of the help page served by the test-only gallery.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureGalleryBundle } from './gallery/gallery_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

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
});
