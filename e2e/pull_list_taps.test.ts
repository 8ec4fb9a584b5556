// Buttons that sit inside lists the user can pull down to refresh, in a real browser over the
// host as `npm start` runs it against the cloud double, once on a touch screen (finger taps) and
// once with a mouse only (clicks) and once with a mouse on a page that reports a touch screen (a
// touch-screen laptop): the home sync prompt's two buttons, "下线" on the devices page and the
// feedback form's first screenshot slot each do what they say at the first press.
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

const shot = 'pull_list_taps';

const inputs = {
  touch: 'a touch screen',
  mouse: 'a mouse only',
  'mouse-on-touch': 'a mouse on a touch screen',
} as const;

for (const input of Object.keys(inputs) as Array<keyof typeof inputs>) {
  describe(`buttons inside pull-to-refresh lists (${inputs[input]})`, () => {
    let base: string;
    let browser: LaunchedBrowser;
    let double: RunningDouble;
    let host: RunningHost;
    let page: Page;
    // The one number the double knows; each run has a double of its own.
    const phone = '13800000000';

    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();

    beforeAll(async () => {
      base = await mkdtemp(path.join(os.tmpdir(), `mirrowen-pull-taps-${input}-`));
      await ensureUiBundle();
      double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
      browser = await launchChromium({ touch: input !== 'mouse' });
      host = await startHost(path.join(base, 'data'), undefined, { env: double.hostEnv });
      page = await browser.browser.newPage();
      await page.goto(host.address);
      await signInFromStart(page, phone, press);
    });

    afterAll(async () => {
      await host?.stop();
      await double?.stop();
      await browser?.close();
      if (base !== undefined) await rm(base, { recursive: true, force: true });
    });

    it('the home sync prompt: "开启同步" asks for the upload notice, "暂不同步" sets the prompt aside', async () => {
      const prompt = page.getByTestId('home-sync-prompt').first();
      await prompt.waitFor({ timeout: 60_000 });
      await press(prompt.getByRole('button', { name: '开启同步', exact: true }));
      await page.getByTestId('cloud-consent-dialog').waitFor({ timeout: 60_000 });
      await saveScreenshot(page, shot, `enable-${input}`);
      await press(page.getByTestId('cloud-consent-decline'));
      await page
        .getByTestId('cloud-consent-dialog')
        .waitFor({ state: 'detached', timeout: 60_000 });
      // Declined: sync stays off and the prompt stays.
      await prompt.waitFor();
      await press(prompt.getByRole('button', { name: '暂不同步', exact: true }));
      await expect
        .poll(() => page.getByTestId('home-sync-prompt').count(), { timeout: 60_000 })
        .toBe(0);
    });

    it('"下线" on the devices page takes another device offline', async () => {
      expect(await double.command(`sign-in ${phone} tablet-1`)).toContain('signed in');
      await press(page.getByTestId('home-tab-2'));
      const header = page.getByTestId('profile-header');
      await header.getByText('138****0000').waitFor({ timeout: 60_000 });
      await press(header.getByRole('button', { name: '账号中心' }));
      await page.getByTestId('account-center-page').waitFor();
      await press(page.getByText('登录设备管理'));
      await page.getByTestId('login-devices-page').waitFor();
      const offline = page.getByRole('button', { name: '下线', exact: true });
      await expect.poll(() => offline.count(), { timeout: 60_000 }).toBe(1);
      await press(offline);
      await page.getByText('下线这台设备？').waitFor({ timeout: 60_000 });
      await press(page.getByRole('button', { name: '确认下线', exact: true }));
      await page
        .getByRole('status')
        .filter({ hasText: '设备已下线' })
        .first()
        .waitFor({ timeout: 60_000 });
      await expect.poll(() => offline.count(), { timeout: 60_000 }).toBe(0);
      await saveScreenshot(page, shot, `device-offline-${input}`);
      await press(page.getByRole('button', { name: '返回' }).last());
      await page.getByTestId('login-devices-page').waitFor({ state: 'detached' });
      await press(page.getByRole('button', { name: '返回' }).last());
      await page.getByTestId('account-center-page').waitFor({ state: 'detached' });
    });

    it("the feedback form's first screenshot slot opens the picture chooser", async () => {
      await press(page.getByText('帮助与反馈'));
      await page.getByTestId('help-feedback-page').waitFor({ timeout: 60_000 });
      await press(page.getByTestId('help-feedback-form'));
      await page.getByTestId('feedback-page').waitFor({ timeout: 60_000 });
      const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
      await press(page.getByTestId('feedback-add-screenshot'));
      await (await chooser).setFiles([]);
      await saveScreenshot(page, shot, `feedback-form-${input}`);
    });
  });
}
