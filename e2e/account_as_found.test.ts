// A signed-in user's feedback, devices, lost session and update offer in a real browser: the host
// as `npm start` runs it against the cloud service double in its own process, driven from the
// double's console as the service's other devices and its maker would.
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
import { settle, signInFromStart } from './support/sign_in';

const shot = 'account_as_found';

/**
 * Saves the state twice, the dark one with the suffix -dark, and ends in light again, so the steps
 * that follow start from the same scheme. Each pause gives the page time to repaint after the
 * switch.
 */
async function bothThemes(page: Page, state: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
  await saveScreenshot(page, shot, state);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await saveScreenshot(page, shot, `${state}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

async function back(page: Page, testId: string): Promise<void> {
  // Pages open on top of each other and each may have its own back button; the last one in the
  // document belongs to the page opened last. Waiting until that page is detached keeps a
  // following back() from pressing the button of a page that is still leaving.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/**
 * Ticket numbers of all earlier sends, shared by the calls of sendFeedback so that a notice still
 * on screen is not taken for the new one.
 */
const sentTickets = new Set<string>();

async function sendFeedback(page: Page, description: string): Promise<string> {
  await page.getByTestId('help-feedback-form').click();
  await page.getByTestId('feedback-page').waitFor({ timeout: 60_000 });
  await page.getByRole('radio', { name: '云同步' }).click();
  await page.getByTestId('feedback-description').fill(description);
  await page.getByTestId('feedback-submit').click();
  // The snack bar of an earlier send may still show: the new one names another ticket.
  let ticketNo = '';
  // The callback runs in the browser and cannot reach sentTickets, so the numbers are handed over
  // as an array.
  await page.waitForFunction(
    (seen) =>
      [...document.querySelectorAll('[role="status"]')].some((node) => {
        const match = /反馈已提交 · (\S+)/.exec(node.textContent ?? '');
        return match !== null && !seen.includes(match[1]!);
      }),
    [...sentTickets],
    { timeout: 60_000 },
  );
  // The wait above only tells that a new notice exists; its number is read here, again passing
  // over the ones already seen.
  for (const text of await page.getByRole('status').allTextContents()) {
    const match = /反馈已提交 · (\S+)/.exec(text);
    if (match !== null && !sentTickets.has(match[1]!)) ticketNo = match[1]!;
  }
  sentTickets.add(ticketNo);
  await page.getByTestId('feedback-ticket-detail').waitFor({ timeout: 60_000 });
  // Closing the detail shows what lies beneath it, so the form can only be left after this.
  await back(page, 'feedback-ticket-detail');
  // The detail opened over the form; the form goes too.
  if ((await page.getByTestId('feedback-page').count()) > 0) await back(page, 'feedback-page');
  return ticketNo;
}

describe('a signed-in user against the cloud double', () => {
  let base: string;
  let browser: LaunchedBrowser;
  let double: RunningDouble;
  let host: RunningHost;
  let page: Page;

  // The double starts before the host, because the host gets the double's environment at launch.
  // The tests share this page and its one sign-in: they run in order, and each begins on the
  // screen where the one before ended.
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-e2e-found-'));
    await ensureUiBundle();
    double = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
    browser = await launchChromium();
    host = await startHost(path.join(base, 'data'), undefined, { env: double.hostEnv });
    page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(host.address);
    await signInFromStart(page);
  });

  // If the setup failed part way, some of these were never assigned, hence the optional calls. The
  // host stops before the double it talks to.
  afterAll(async () => {
    await host?.stop();
    await double?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('sends feedback signed in and stays signed in; a ticket of a status the app does not know is listed without one and opens', async () => {
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('profile-header').getByText('138****0000').waitFor({ timeout: 60_000 });
    await page.getByText('帮助与反馈').click();
    await page.getByTestId('help-feedback-page').waitFor();
    await page.getByTestId('help-my-feedback').click();
    await page.getByTestId('my-feedback-page').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await bothThemes(page, 'my-feedback-empty');
    await back(page, 'my-feedback-page');

    await sendFeedback(page, '开启同步后首页一直显示同步中。');
    // Only this ticket's number is kept, since the console command needs it; the first ticket
    // keeps the status it was sent with.
    const second = await sendFeedback(page, '希望日程能按颜色区分。');
    expect(await double.command(`feedback-status ${second} DONE`)).toContain('feedback status');

    await page.getByTestId('help-my-feedback').click();
    await page.getByTestId('my-feedback-page').waitFor({ timeout: 60_000 });
    // The list is filled from a request, so the count is polled until both tickets are there; the
    // reads after it do not wait.
    await expect
      .poll(() => page.getByTestId('feedback-ticket').count(), { timeout: 60_000 })
      .toBe(2);
    const rows = await page.getByTestId('feedback-ticket').allTextContents();
    // Text and status are looked for in the same row, so a status label shown on the other ticket
    // would not satisfy this.
    expect(
      rows.some(
        (text) => text.includes('开启同步后首页一直显示同步中。') && text.includes('待处理'),
      ),
    ).toBe(true);
    const unknown = page
      .getByTestId('feedback-ticket')
      .filter({ hasText: '希望日程能按颜色区分。' });
    // count() does not wait, so a zero means something only because the row is known to be
    // rendered by now.
    expect(await unknown.getByTestId('feedback-status').count()).toBe(0);
    await bothThemes(page, 'my-feedback-list');
    await unknown.click();
    await page.getByTestId('feedback-ticket-detail').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('feedback-ticket-detail').textContent()).toContain(
      '希望日程能按颜色区分。',
    );
    await bothThemes(page, 'feedback-detail-unknown-status');
    // Unwinds in the reverse order of opening: detail, list, help page. That leaves the profile
    // tab, where the next test starts.
    await back(page, 'feedback-ticket-detail');
    await back(page, 'my-feedback-page');
    await back(page, 'help-feedback-page');
    // Still the account's space.
    await page.getByTestId('profile-header').getByText('138****0000').waitFor();
  });

  it('tells two devices without a name apart', async () => {
    // Both sign in to the account the page uses, through the console and without a browser of
    // their own.
    expect(await double.command('sign-in 13800000000 tablet-a')).toContain('signed in');
    expect(await double.command('sign-in 13800000000 tablet-b')).toContain('signed in');
    await page.getByTestId('profile-header').getByRole('button', { name: '账号中心' }).click();
    await page.getByTestId('account-center-page').waitFor();
    await page.getByText('登录设备管理').click();
    await page.getByTestId('login-devices-page').waitFor();
    // Three cards: the device of this host and the two tablets.
    await expect
      .poll(() => page.getByTestId('login-device-card').count(), { timeout: 60_000 })
      .toBe(3);
    const cards = await page.getByTestId('login-device-card').allTextContents();
    const others = cards.filter((text) => !text.includes('当前设备'));
    // Splitting counts how often the word occurs: 'Android · tablet-a' splits into two parts, so 2
    // - 1 = 1. Each of the other cards must show it exactly once, so a card that repeated it as
    // both name and platform would give 2 and fail.
    expect(others.map((text) => text.split('Android').length - 1)).toEqual([1, 1]);
    expect(others.some((text) => text.includes('tablet-a'))).toBe(true);
    expect(others.some((text) => text.includes('tablet-b'))).toBe(true);
    await bothThemes(page, 'devices-without-names');
    await back(page, 'login-devices-page');
    await back(page, 'account-center-page');
  });

  it('offers an update: the dialog, the download with its progress and the hand-over to install', async () => {
    await page.getByText('关于我们').click();
    await page.getByRole('button', { name: '检查更新' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '检查更新' }).click();
    // Checked before any offer is made, so the dialog further down can only come from the offer
    // the console sets.
    await page
      .getByRole('status')
      .filter({ hasText: '暂未发现可用的新版本。' })
      .first()
      .waitFor({ timeout: 60_000 });

    expect(await double.command('update-offer 9.9.9 999999')).toContain('update offered');
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('发现新版本 9.9.9').waitFor({ timeout: 60_000 });
    await page.getByText('栖木匣 9.9.9：修复问题并优化体验。').waitFor();
    // A missing button also ends this wait, since !undefined is true; that is why the dialog's
    // texts are awaited first.
    await page.waitForFunction(
      () =>
        !(document.querySelector('[data-testid="app-update-install"]') as HTMLButtonElement | null)
          ?.disabled,
    );
    await bothThemes(page, 'update-dialog');
    await page.getByRole('button', { name: '立即更新' }).click();
    // Matches 1% to 99% but neither 0% nor 100%, so the progress must be seen while the download
    // is under way.
    await page.getByText(/^正在下载 [1-9][0-9]?%$/).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'update-progress');
    await page.getByTestId('app-update-message').waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('app-update-message').textContent()).toBe(
      '已打开系统安装界面，请确认安装。',
    );
    await bothThemes(page, 'update-install');
    // The dialog stays open after the hand-over and has to be dismissed before the page beneath
    // can be used.
    await page.getByRole('button', { name: '暂不更新' }).click();
    await page.getByTestId('app-update-dialog').waitFor({ state: 'detached' });
    // The double serves all the tests, so the offer is withdrawn before the next one.
    expect(await double.command('update-offer off')).toContain('update offer off');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('profile-header').waitFor();
  });

  it('tells the user when the service ended the session, and leads to the sign-in', async () => {
    // Ends the session at the service only; the page learns of it from the next request it makes.
    // No later test could rely on the sign-in, so this one has to stay last.
    expect(await double.command('sign-out-all 13800000000')).toContain('signed out all');
    await page.getByText('帮助与反馈').click();
    await page.getByTestId('help-my-feedback').click();
    // The list's request is refused, the one renewal too: the account's space ends with a word.
    const notice = page.getByTestId('workspace-transition-notice');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('登录状态已失效，请重新登录');
    await settle(page);
    // The banner belongs to the signed-out state, so seeing it shows that the app has left the
    // account's space.
    await page.getByTestId('local-login-banner').waitFor({ timeout: 60_000 });
    await bothThemes(page, 'session-ended');
    await page.getByTestId('local-login-banner').click();
    await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
    // Gives the sign-in page time to finish appearing; the picture is taken in the light scheme
    // bothThemes left behind.
    await page.waitForTimeout(300);
    await saveScreenshot(page, shot, 'session-ended-login');
  });
});
