// Sign-in in a real browser: the cloud service double running beside the host as
// `npm run cloud-double` runs it, a fresh data folder, and the login start screen used as a
// person would, with the double's console signing other devices in and out.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningDouble, startCloudDouble } from './support/cloud_double';
import { type RunningHost, startHost } from './support/host';
import { saveScreenshot } from './support/screenshots';

async function snackText(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).first().waitFor({ timeout: 60_000 });
}

describe('sign-in on the login start screen', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let double: RunningDouble;
  let host: RunningHost | null = null;
  let signedInPage: Page | null = null;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-e2e-account-'));
    await ensureUiBundle();
    double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await host?.stop();
    await double?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('asks for the tick, shows the service agreement, counts down the code, refuses at the device limit and signs in', async () => {
    host = await startHost(path.join(base, 'data'), undefined, { env: double.hostEnv });
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('login-title').waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await saveScreenshot(page, 'account_screens', 'login-start');

    // Unticked: the code request sends nothing and says why.
    await page.getByTestId('login-phone-field').fill('13800000000');
    await page.getByTestId('login-code-button').click();
    await snackText(page, '请先确认已满14周岁；未满14周岁请使用本地功能。');
    await saveScreenshot(page, 'account_screens', 'login-unticked');

    await page.getByTestId('account-age-confirmation').click();
    await expect
      .poll(() => page.getByTestId('account-age-confirmation').isChecked(), { timeout: 60_000 })
      .toBe(true);

    // The agreement the login accepts, in the service's version.
    await page.getByRole('button', { name: '《用户服务协议》' }).click();
    await page.getByTestId('legal-document-page').waitFor();
    await page.getByText('用户服务协议（2027.1）').waitFor();
    await page.getByText('这是测试服务发布的用户服务协议。').waitFor();
    await saveScreenshot(page, 'account_screens', 'user-agreement');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('legal-document-page').waitFor({ state: 'detached' });

    await page.getByTestId('login-code-button').click();
    await expect
      .poll(async () => page.getByTestId('login-code-button').textContent(), { timeout: 60_000 })
      .toMatch(/^\d+秒$/);
    expect(await page.getByTestId('login-code-button').isDisabled()).toBe(true);
    await page.getByTestId('login-code-field').fill('246810');
    await saveScreenshot(page, 'account_screens', 'login-countdown');

    // Two other devices already use the account; a third is refused.
    expect(await double.command('device-limit 2')).toContain('device limit 2');
    expect(await double.command('sign-in 13800000000 tablet-1')).toContain('signed in');
    expect(await double.command('sign-in 13800000000 laptop-1')).toContain('signed in');
    await page.getByTestId('login-submit-button').click();
    await snackText(page, '登录设备已达上限');
    await saveScreenshot(page, 'account_screens', 'login-device-limit');

    // One goes offline; the sign-in passes and tells of the second device.
    expect(await double.command('sign-out 13800000000 laptop-1')).toContain('signed out');
    await page.getByTestId('login-submit-button').click();
    await page.getByText('第二台设备已登录').waitFor({ timeout: 60_000 });
    await page.getByText('当前账号正在 2 台设备上使用，开启云同步后可同步收藏和日程。').waitFor();
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await saveScreenshot(page, 'account_screens', 'second-device');
    await page.getByRole('button', { name: '知道了' }).click();

    // The finished login leaves the start screen for the account's space.
    await page
      .locator('[data-first-screen="home"] [data-testid="home-page"]')
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'account_screens', 'signed-in');
    signedInPage = page;
  });

  it('walks the signed-in home page: sync prompt, 我的 in both themes, account centre, devices, data centre, a new agreement at start, sign-out', async () => {
    const data = path.join(base, 'data');
    let page = signedInPage!;
    // A reload after the finished login opens the account's home page: the login is not run
    // again (it would ask about the second device once more and turn sync off).
    await page.reload();
    await page.locator('[data-first-screen]').first().waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-first-screen="home"]').count()).toBe(1);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });

    // Sync is off after a login: the prompt sits under the tag bar.
    await page.getByTestId('home-sync-prompt').first().waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('local-login-banner').count()).toBe(0);
    await saveScreenshot(page, 'account_screens', 'home-sync-prompt');

    // 我的, signed in: the masked number and the way to the account centre.
    await page.getByTestId('home-tab-2').click();
    const header = page.getByTestId('profile-header');
    await header.getByText('138****0000').waitFor();
    await saveScreenshot(page, 'account_screens', 'mine-signed-in');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'account_screens', 'mine-signed-in-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(400);

    await header.getByRole('button', { name: '账号中心' }).click();
    await page.getByTestId('account-center-page').waitFor();
    await saveScreenshot(page, 'account_screens', 'account-centre');
    await page.getByText('登录设备管理').click();
    await page.getByTestId('login-devices-page').waitFor();
    await page.getByText('当前设备').first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'account_screens', 'devices');
    // Another device goes offline elsewhere; pulling the list down reads it again (a pointer
    // drag: the toolkit's pull follows pointer events).
    const offline = page.getByRole('button', { name: '下线', exact: true });
    expect(await offline.count()).toBe(1);
    expect(await double.command('sign-out 13800000000 tablet-1')).toContain('signed out');
    await page.mouse.move(195, 200);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(195, 200 + step * 20);
    await page.getByTestId('pull-refresh-indicator').waitFor();
    // A mouse drag selects text as it goes, which a finger does not.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await saveScreenshot(page, 'account_screens', 'devices-pulled');
    await page.mouse.up();
    await expect.poll(() => offline.count(), { timeout: 60_000 }).toBe(0);
    await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('login-devices-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('account-center-page').waitFor({ state: 'detached' });

    // The data centre from its row, and the upload notice its switch asks for.
    await page.getByTestId('profile-data-center-card').click();
    await page.getByTestId('data-center-page').waitFor();
    await expect
      .poll(() => page.getByTestId('sync-status-label').textContent(), { timeout: 60_000 })
      .toBe('未开启');
    await saveScreenshot(page, 'account_screens', 'data-centre');
    await page.getByTestId('sync-main-button').click();
    await page.getByTestId('cloud-consent-dialog').waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'account_screens', 'upload-notice');
    await page.getByTestId('cloud-consent-decline').click();
    await page.getByTestId('cloud-consent-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('data-center-page').waitFor({ state: 'detached' });
    await page.close();

    // A privacy policy published while the app is closed is asked for over the home page at start.
    expect(await double.command('publish PRIVACY_POLICY 2027.2')).toContain('published');
    await host!.stop();
    host = await startHost(data, undefined, { env: double.hostEnv });
    page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('legal-reconsent-sheet').waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByTestId('home-page').count()).toBe(1);
    await page.getByText('《隐私政策》').waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'account_screens', 'new-agreement');
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('legal-reconsent-sheet').waitFor({ state: 'detached', timeout: 60_000 });

    // Signing out in the account centre leaves a guest's 我的.
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('profile-header').getByRole('button', { name: '账号中心' }).click();
    await page.getByTestId('account-center-page').waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-first-screen="home"]').waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('home-tab-2').click();
    await page
      .getByTestId('profile-header')
      .getByText('本机使用 · 无需登录也可收藏')
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'account_screens', 'mine-signed-out');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'account_screens', 'mine-signed-out-dark');
    await page.close();
  });

  it('shows the login start screen in the dark theme', async () => {
    await host?.stop();
    host = await startHost(path.join(base, 'dark-data'), undefined, { env: double.hostEnv });
    const page = await browser.browser.newPage({ colorScheme: 'dark' } as never);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(host.address);
    await page.getByTestId('login-title').waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await saveScreenshot(page, 'account_screens', 'login-dark');
    await page.getByTestId('login-phone-field').fill('12');
    await page.getByTestId('account-age-confirmation').click();
    await expect
      .poll(() => page.getByTestId('account-age-confirmation').isChecked(), { timeout: 60_000 })
      .toBe(true);
    await page.getByTestId('login-submit-button').click();
    await page.getByText('请输入正确的手机号').first().waitFor();
    await saveScreenshot(page, 'account_screens', 'login-dark-invalid');
    await page.close();
  });
});
