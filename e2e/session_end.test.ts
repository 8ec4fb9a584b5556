// The moments a signed-in session ends, in a real browser against the cloud service double, on a
// touch screen, with a mouse and with a mouse on a touch screen: the service ending it under an
// unsaved card, the banner the guest space shows then (closing it keeps the login page and what
// was typed there, and the next tap counts), the nickname after signing in again, and the user's
// own sign-out of every device.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningDouble, startCloudDouble } from './support/cloud_double';
import { type RunningHost, startHost } from './support/host';
import { saveScreenshot, settleFrames } from './support/screenshots';
import { settle, signInFromStart } from './support/sign_in';

const expiredText = '登录状态已失效，请重新登录';
const signedOutEverywhereText = '设备登出已完成，本机内容仍保留。';
const leaveQuestion = '尚有未保存的内容，确定放弃并离开？';
const nickname = '小明同学';

/** Records, from now on, whether the start-up surface or a text ever shows on the page. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { startup: false, texts: '' };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const look = (): void => {
      if (document.querySelector('[data-testid="startup-transition"]') !== null)
        seen.startup = true;
      const notice = document.querySelector('[data-testid="workspace-transition-notice"]');
      if (notice !== null) seen.texts += `|${notice.textContent ?? ''}`;
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    look();
  });
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function returnToForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(200);
  }
  await page.evaluate(
    () => delete (document as unknown as Record<string, unknown>).visibilityState,
  );
}

function seen(page: Page): Promise<{ startup: boolean; texts: string }> {
  return page.evaluate(
    () => (window as unknown as { __seen: { startup: boolean; texts: string } }).__seen,
  );
}

// A finger, a mouse, and a mouse on a page that reports a touch screen.
for (const input of ['touch', 'mouse', 'mouse-on-touch'] as const) {
  describe(`when a session ends (${input})`, () => {
    let base: string;
    let browser: LaunchedBrowser;
    let double: RunningDouble;
    let host: RunningHost;
    let page: Page;
    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();
    const shot = `session_end-${input}`;
    const notice = (): Locator => page.getByTestId('workspace-transition-notice');

    /** A tap or click where `target` is drawn now, as a finger would land, without waiting for it. */
    async function pressWhereShown(target: Locator): Promise<void> {
      const box = await target.boundingBox();
      if (box === null) throw new Error('not shown');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (input === 'touch') await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
    }

    async function openAccountCentre(): Promise<void> {
      await press(page.getByTestId('home-tab-2'));
      await press(page.getByTestId('profile-header').getByRole('button', { name: '账号中心' }));
      await page.getByTestId('account-center-page').waitFor({ timeout: 60_000 });
    }

    async function back(testId: string): Promise<void> {
      await press(page.getByRole('button', { name: '返回' }).last());
      await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 60_000 });
    }

    beforeAll(async () => {
      base = await mkdtemp(path.join(os.tmpdir(), `mirrowen-e2e-session-end-${input}-`));
      await ensureUiBundle();
      double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
      browser = await launchChromium({ touch: input !== 'mouse' });
      host = await startHost(path.join(base, 'data'), undefined, { env: double.hostEnv });
      page = await browser.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
    });

    it('signs in, saves a nickname and turns sync on', async () => {
      await page.goto(host.address);
      await signInFromStart(page, '13800000000', press);
      const gotIt = page.getByRole('button', { name: '知道了' });
      if (await gotIt.isVisible().catch(() => false)) await press(gotIt);
      // A nickname saved on this phone.
      await openAccountCentre();
      await press(page.getByText('昵称', { exact: true }));
      await page.getByLabel('请输入名字').fill(nickname);
      await press(page.getByRole('button', { name: '保存' }));
      await page
        .getByRole('status')
        .filter({ hasText: '昵称已保存在本机' })
        .first()
        .waitFor({ timeout: 60_000 });
      await page.getByTestId('account-center-page').getByText(nickname).waitFor();
      await back('account-center-page');
      // Sync on, as before the service ends the session.
      await press(page.getByTestId('profile-data-center-card'));
      await page.getByTestId('data-center-page').waitFor({ timeout: 60_000 });
      await press(page.getByTestId('sync-main-button'));
      await press(page.getByTestId('cloud-consent-accept'));
      await expect
        .poll(() => page.getByTestId('sync-status-label').textContent(), { timeout: 60_000 })
        .toBe('已开启');
      // The first sync has finished: the quiet time before the next foreground sync runs from here.
      await page
        .getByTestId('data-center-page')
        .getByText('待同步：0 条')
        .waitFor({ timeout: 60_000 });
      await back('data-center-page');
      await press(page.getByTestId('home-tab-0'));
    });

    afterAll(async () => {
      await host?.stop();
      await double?.stop();
      await browser?.close();
      await rm(base, { recursive: true, force: true });
    });

    it("an unsaved card asks with its own question before the service's end of the session takes it; kept, it is saved first", async () => {
      await press(page.getByTestId('home-add-card-button'));
      await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
      const skip = page.getByRole('button', { name: '跳过' });
      if (await skip.isVisible().catch(() => false)) await press(skip);
      const title = page.getByTestId('action-card-title-field');
      await title.fill('没写完的卡片');

      expect(await double.command('sign-out-all 13800000000')).toContain('signed out all');
      // The user steps away and comes back: the foreground sync (due once its 30 s of quiet
      // after the last one have passed) finds the session ended.
      await page.waitForTimeout(31_000);
      await returnToForeground(page);
      // The form asks with its own words before anything goes.
      await page.getByText(leaveQuestion).waitFor({ timeout: 60_000 });
      await settleFrames(page);
      await saveScreenshot(page, shot, 'session-ended-over-form');
      if (input === 'touch') {
        await press(page.getByRole('button', { name: '继续编辑' }));
        await page.getByText(leaveQuestion).waitFor({ state: 'detached' });
        expect(await page.getByTestId('card-form-page').count()).toBe(1);
        expect(await title.inputValue()).toBe('没写完的卡片');
        await page.waitForTimeout(500);
        expect(await page.getByTestId('card-form-page').count()).toBe(1);
        // Saved, the card stays in the account's space; only then does the guest space open.
        await press(page.getByTestId('card-save'));
      } else {
        await press(page.getByRole('button', { name: '放弃修改' }));
      }
      await page
        .locator('[data-first-screen="home"] [data-testid="home-page"]')
        .waitFor({ timeout: 60_000 });
      await notice().waitFor({ timeout: 60_000 });
      expect(await notice().textContent()).toContain(expiredText);
      await page.getByTestId('local-login-banner').waitFor({ timeout: 60_000 });
      await settle(page);
      await saveScreenshot(page, shot, 'guest-with-notice');
    });

    it('closing the banner keeps the login page and the typed number', async () => {
      await press(page.getByTestId('local-login-banner'));
      await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
      await page.getByTestId('login-phone-field').fill('13800000000');
      await settle(page);
      await watchPage(page);
      await press(notice().getByRole('button', { name: '知道了' }));
      await notice().waitFor({ state: 'detached', timeout: 60_000 });
      await settleFrames(page);
      await page.waitForTimeout(300);
      await saveScreenshot(page, shot, 'banner-closed-over-login');
      expect(await page.getByTestId('login-page').count()).toBe(1);
      expect(await page.getByTestId('login-phone-field').inputValue()).toBe('13800000000');
      expect((await seen(page)).startup).toBe(false);
    });

    it('signing in again shows the nickname saved on this phone at once', async () => {
      await press(page.getByTestId('account-age-confirmation'));
      await page.waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-testid="account-age-confirmation"]',
            ) as HTMLInputElement | null
          )?.checked === true,
        null,
        { timeout: 60_000 },
      );
      // The code sent for the first sign-in still holds (another is refused within its minute).
      await page.getByTestId('login-code-field').fill('246810');
      await press(page.getByTestId('login-submit-button'));
      await page
        .locator('[data-first-screen="home"] [data-testid="home-page"]')
        .waitFor({ timeout: 60_000 });
      await settle(page);
      const gotIt = page.getByRole('button', { name: '知道了' });
      if (await gotIt.isVisible().catch(() => false)) await press(gotIt);
      // The card saved while the session was ending is in the account's space.
      if (input === 'touch')
        await page.getByText('没写完的卡片').first().waitFor({ timeout: 60_000 });
      await openAccountCentre();
      await saveScreenshot(page, shot, 'account-centre-again');
      // Sync stays off: nothing but the saved file can give the name.
      expect(await page.getByTestId('account-center-page').getByText(nickname).count()).toBe(1);
      expect(await page.getByTestId('account-center-page').getByText('栖木匣用户').count()).toBe(0);
    });

    it("the user's own sign-out of every device says what was done, and the next tap after the banner counts", async () => {
      await press(page.getByText('登录设备管理'));
      await page.getByTestId('login-devices-page').waitFor({ timeout: 60_000 });
      await page.getByText('当前设备').first().waitFor({ timeout: 60_000 });
      await watchPage(page);
      await press(page.getByRole('button', { name: '登出所有设备' }));
      await page.getByText('登出所有设备？').waitFor();
      await press(page.getByRole('button', { name: '确认登出' }));
      await page
        .locator('[data-first-screen="home"] [data-testid="home-page"]')
        .waitFor({ timeout: 60_000 });
      await notice().getByText(signedOutEverywhereText).waitFor({ timeout: 60_000 });
      await page.getByTestId('local-login-banner').waitFor({ timeout: 60_000 });
      await settle(page);
      await saveScreenshot(page, shot, 'signed-out-everywhere');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await saveScreenshot(page, shot, 'signed-out-everywhere-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForTimeout(300);
      expect((await seen(page)).texts).not.toContain(expiredText);

      // 知道了, then at once 立即登录 where it now shows: one tap opens the login page.
      await press(notice().getByRole('button', { name: '知道了' }));
      await notice().waitFor({ state: 'detached', timeout: 60_000 });
      await pressWhereShown(page.getByTestId('local-login-banner'));
      await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
      await settle(page);
      await saveScreenshot(page, shot, 'login-after-banner');
    });
  });
}
