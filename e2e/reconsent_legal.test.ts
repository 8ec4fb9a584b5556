// An agreement opened from the sheet that asks a signed-in user to accept updated agreements,
// in a real browser over the host and the cloud service double, once by finger and once by
// mouse: the document's page shows above the sheet and takes taps, its back arrow returns to
// the sheet as it was, and the sheet's "同意" still closes it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningDouble, startCloudDouble } from './support/cloud_double';
import { type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';
import { signInFromStart } from './support/sign_in';

/** Whether the point at the middle of `target` reaches `target` itself (nothing lies over it). */
async function onTop(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (box === null) return false;
  return target.evaluate(
    (element, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      return hit !== null && (hit === element || element.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

for (const input of ['touch', 'mouse'] as const) {
  describe(`the legal document opened from the re-consent sheet (${input})`, () => {
    let base: string;
    let browser: LaunchedBrowser;
    let double: RunningDouble;
    let host: RunningHost | null = null;

    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();

    beforeAll(async () => {
      base = await mkdtemp(path.join(os.tmpdir(), `mirrowen-reconsent-${input}-`));
      await ensureUiBundle();
      double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
      browser = await launchChromium({ touch: input === 'touch' });
    });

    afterAll(async () => {
      await host?.stop();
      await double?.stop();
      await browser?.close();
      await rm(base, { recursive: true, force: true });
    });

    const signIn = (page: Page) => signInFromStart(page, undefined, press);

    it('shows the document above the sheet, usable, and back returns to the sheet', async () => {
      const data = path.join(base, 'data');
      host = await startHost(data, undefined, { env: double.hostEnv });
      let page = await browser.browser.newPage();
      await page.goto(host.address);
      await signIn(page);
      await page.close();

      expect(await double.command('publish PRIVACY_POLICY 2027.2')).toContain('published');
      await host.stop();
      host = await startHost(data, undefined, { env: double.hostEnv });
      page = await browser.browser.newPage();
      await page.goto(host.address);
      const sheet = page.getByTestId('legal-reconsent-sheet');
      await sheet.waitFor({ timeout: 60_000 });
      await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });

      await press(sheet.getByText('《隐私政策》'));
      const documentPage = page.getByTestId('legal-document-page');
      await documentPage.waitFor({ timeout: 60_000 });
      const back = documentPage.getByRole('button', { name: '返回' });
      await back.waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'reconsent_legal', `document-${input}`);
      // Drawn above the sheet: its own title and back arrow are what a tap there reaches.
      expect(await onTop(back)).toBe(true);
      expect(await onTop(documentPage.getByText('这是测试服务发布的隐私政策。'))).toBe(true);

      await press(back);
      await documentPage.waitFor({ state: 'detached', timeout: 60_000 });
      await sheet.waitFor();
      expect(await onTop(sheet.getByRole('button', { name: '同意' }))).toBe(true);
      await press(sheet.getByRole('button', { name: '同意' }));
      await sheet.waitFor({ state: 'detached', timeout: 60_000 });
      await page.close();
    });
  });
}
