// The app in a real browser: the host started as `npm start` starts it, over a temporary data
// folder, driven through Debian's Chromium.
import { mkdir, mkdtemp, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

/**
 * The environment folder's name is read from the disk, and the first entry is taken. A host must
 * have run on this data folder before, or there is nothing to read.
 */
async function guestFolder(data: string): Promise<string> {
  const accounts = path.join(data, 'documents', 'account-data');
  const [environment] = await readdir(accounts);
  return path.join(accounts, environment!, 'workspaces', 'guest');
}

describe('the app in the browser', () => {
  let base: string;
  let data: string;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-e2e-'));
    data = path.join(base, 'data');
    await ensureUiBundle();
    browser = await launchChromium();
  }, 360_000);

  // The browser is still undefined if the set-up failed before launching it, hence the optional
  // call.
  afterAll(async () => {
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('shows the app frame, refuses a page without the token, and retries an unopenable space', async () => {
    let host = await startHost(data);
    try {
      const page = await browser.browser.newPage();
      // Every resource the page asks for is served (the browser's own icon request included).
      const failedLoads: string[] = [];
      // Listens before the first navigation, since a load that fails earlier than the listener
      // would go unnoticed. The half second before the check leaves time for late requests.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Failed to load resource'))
          failedLoads.push(message.text());
      });
      await page.goto(host.address);
      await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
      await saveScreenshot(page, 'app', '390x844');
      await page.waitForTimeout(500);
      expect(failedLoads).toEqual([]);

      // The token leaves the address bar, and no other server on this machine receives it.
      expect(page.url()).not.toContain('token');
      const token = new URL(host.address).searchParams.get('token')!;
      const seen: string[] = [];
      // A throwaway server on a free port that notes the path and cookies of each request.
      // Browsers keep cookies by host name and not by port, so the cookie header matters as much
      // as the address.
      const other = createServer((request, response) => {
        seen.push(`${request.url} ${request.headers.cookie ?? ''}`);
        response.end('other');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
      try {
        const otherPage = await browser.browser.newPage();
        await otherPage.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
        await otherPage.close();
      } finally {
        await new Promise<void>((resolve) => other.close(() => resolve()));
      }
      // Without at least one recorded request, the token check below would pass on an empty list.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.join('\n')).not.toContain(token);
      // a reload finds the token in the tab's own storage
      await page.reload();
      await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });

      // The same address without its query. This fetch runs in the test's own process, so it
      // brings along neither the tab's storage nor the browser's cookies.
      const bare = new URL(host.address);
      bare.search = '';
      const refused = await fetch(bare);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('访问令牌');
      await page.close();
    } finally {
      await host.stop();
    }

    // The space's database is replaced by a folder: the start-up cannot open it.
    const folder = await guestFolder(data);
    // The first host is stopped by now, so the database can be moved. It is renamed and not
    // deleted, because the retry needs the same file back.
    await rename(path.join(folder, 'mirrowen.sqlite'), path.join(folder, 'kept.sqlite'));
    await mkdir(path.join(folder, 'mirrowen.sqlite'));
    host = await startHost(data);
    try {
      const page = await browser.browser.newPage();
      await page.goto(host.address);
      await page.getByText('本地数据暂时无法打开').waitFor({ timeout: 60_000 });
      const retry = page.getByRole('button', { name: '重试打开' });
      await retry.waitFor();

      // The folder has to go first, as a file cannot be renamed onto a directory. The host keeps
      // running meanwhile, so the retry button alone must get from the error to the first screen.
      await rmdir(path.join(folder, 'mirrowen.sqlite'));
      await rename(path.join(folder, 'kept.sqlite'), path.join(folder, 'mirrowen.sqlite'));
      await retry.click();
      await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });
      await page.close();
    } finally {
      await host.stop();
    }
  }, 360_000);
});
