// The page when the host goes away, in a real browser over the host `npm start` runs: a styled
// page with the reason and a retry instead of a dead app; when a host is started again on the
// same port it has a new token, which this page cannot know, and the page says so; started again
// on another port, it cannot be found at all, and the page says to open the new address.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

describe('a lost connection to the host', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-e2e-lost-'));
    await ensureUiBundle();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await rm(base, { recursive: true, force: true });
  });

  it('shows the reason and a retry when the host stops, and tells a restarted host from a missing one', async () => {
    const data = path.join(base, 'data');
    const port = String(await freePort());
    host = await startHost(data, undefined, { env: { MIRROWEN_UI_PORT: port } });
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });

    await host.stop();
    host = null;
    const lost = page.getByTestId('connection-lost-page');
    await lost.waitFor({ timeout: 60_000 });
    await page.getByText('与应用的连接已断开').waitFor();
    await page.getByText('应用可能已关闭或正在重新启动，本机内容不受影响。').waitFor();
    await saveScreenshot(page, 'connection_lost', 'waiting');
    await page.getByRole('button', { name: /重新连接/ }).click();
    await expect.poll(() => lost.getAttribute('data-state'), { timeout: 60_000 }).toBe('missed');
    await page.getByText('未能连接。若应用已重新启动，请打开应用新给出的地址。').waitFor();

    host = await startHost(data, undefined, { env: { MIRROWEN_UI_PORT: port } });
    await expect.poll(() => lost.getAttribute('data-state'), { timeout: 60_000 }).toBe('refused');
    await page.getByText('请打开应用新给出的地址。', { exact: true }).waitFor();
    await saveScreenshot(page, 'connection_lost', 'restarted');
    await page.close();
  });

  it('says to open the new address when the host starts again on another port, and a retry tap says it found nothing', async () => {
    const data = path.join(base, 'data-moved');
    host = await startHost(data);
    const before = new URL(host.address).port;
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });
    await host.stop();
    host = null;
    const lost = page.getByTestId('connection-lost-page');
    await lost.waitFor({ timeout: 60_000 });
    await page
      .getByText('本页面会继续尝试连接原来的应用；若应用已重新启动，请打开应用新给出的地址。')
      .waitFor({ timeout: 60_000 });

    host = await startHost(data);
    expect(new URL(host.address).port).not.toBe(before);
    await page.getByRole('button', { name: /重新连接/ }).click();
    await expect.poll(() => lost.getAttribute('data-state'), { timeout: 60_000 }).toBe('missed');
    await page.getByText('未能连接。若应用已重新启动，请打开应用新给出的地址。').waitFor();
    await saveScreenshot(page, 'connection_lost', 'moved');
    // In the dark theme too (the page takes the system's, drawn with the next tap).
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: /重新连接/ }).click();
    await expect.poll(() => lost.getAttribute('data-state'), { timeout: 60_000 }).toBe('missed');
    await saveScreenshot(page, 'connection_lost', 'moved-dark');

    // The new address opens the app again.
    const fresh = await browser.browser.newPage();
    await fresh.goto(host.address);
    await fresh.getByTestId('first-screen').waitFor({ timeout: 60_000 });
    await fresh.close();
    await page.close();
  });
});
