// Outside triggers in a real browser, as `npm start` runs the app over a fresh data folder beside
// the cloud service double: shares typed at the host's console, a widget tap, and an account
// whose folder went missing, restored from a portable backup saved earlier in the data centre.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { encodePng } from '../src/host/widget_preview_image';
import { cloudDoubleRun } from './support/cloud_double_run';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { saveScreenshot, settleFrames } from './support/screenshots';
import { signInFromStart } from './support/sign_in';

// The two tests run in order over one data folder. The first leaves a signed-in account with one
// card and one schedule; the second backs these up and checks for exactly them, so it cannot run
// alone and the first must save nothing more.
describe('launches, shares and the missing account space', () => {
  const run = cloudDoubleRun('mirrowen-e2e-launches-');
  // Shared by both tests, so that the cleanup stops whichever host a failed test left running.
  let host: RunningHost | null = null;

  afterAll(async () => {
    await host?.stop();
  });

  // Needs a running host and reads its address at the time of the call, so after a restart a new
  // page goes to the new host. The theme is set before the address is opened, so the first paint
  // already uses it.
  async function openApp(dark = false): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await page.goto(host!.address);
    return page;
  }

  // Leaves the card form without saving. The question about unsaved changes is answered only if it
  // shows, and the poll then makes sure that no form page is left for the next share to meet.
  async function leaveEditor(page: Page): Promise<void> {
    await page.getByTestId('page-back').last().click();
    const discard = page.getByRole('button', { name: '放弃修改' });
    if (await discard.isVisible().catch(() => false)) await discard.click();
    await expect
      .poll(() => page.getByTestId('card-form-page').count(), { timeout: 60_000 })
      .toBe(0);
  }

  // Writes the given number of plain 64 x 64 pictures and returns their paths in order. Red rises
  // by 80 a picture: 40, 120, 200 for three. A fourth would give 280, which a byte array wraps to
  // 24.
  async function pngs(count: number): Promise<string[]> {
    const folder = path.join(run.base, 'photos');
    await mkdir(folder, { recursive: true });
    const files: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const pixels = new Uint8Array(64 * 64 * 4);
      // Each pixel takes four bytes, so the step is 4 and the last write ends exactly at 64 * 64 *
      // 4 = 16384.
      for (let at = 0; at < pixels.length; at += 4)
        pixels.set([40 + index * 80, 120, 200, 255], at);
      const file = path.join(folder, `photo-${index + 1}.png`);
      await writeFile(file, encodePng(64, 64, pixels));
      files.push(file);
    }
    return files;
  }

  it('shares a saved link and three images, and opens the widget settings from a widget tap', async () => {
    // The input option opens the console that host.send types into, and the environment comes from
    // the cloud service double.
    host = await startHost(run.data, undefined, { input: true, env: run.double.hostEnv });
    const page = await openApp();
    await signInFromStart(page);

    // The first share of the link becomes a card.
    host.send('share-link https://example.com/read-later');
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('action-card-url-field').inputValue()).toBe(
      'https://example.com/read-later',
    );
    // The second test looks for this title after the restore.
    await page.getByTestId('action-card-title-field').fill('稍后阅读的文章');
    await page.getByTestId('card-save').click();
    // The form closing marks the link as saved. Sent earlier, the second share might not find the
    // card it is meant to duplicate.
    await expect
      .poll(() => page.getByTestId('card-form-page').count(), { timeout: 60_000 })
      .toBe(0);

    // The second asks, and "另存一份" opens a new card prefilled from the share.
    host.send('share-link https://example.com/read-later');
    await page.getByText('链接已收藏').waitFor({ timeout: 60_000 });
    await page.getByText('可以打开已有收藏，或另存一份。另存不会修改原收藏及其日程。').waitFor();
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'share-duplicate');
    await page.getByRole('button', { name: '另存一份' }).click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('action-card-url-field').inputValue()).toBe(
      'https://example.com/read-later',
    );
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'share-copy-editor');
    // Left without saving, so the account keeps a single card.
    await leaveEditor(page);

    // Three images: one becomes the cover.
    host.send(`share-images ${(await pngs(3)).join(' ')}`);
    await page.getByText('一次保存一张图片').waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'share-images');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('action-card-title-field').inputValue()).toBe('分享图片');
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'share-images-editor');
    // Discarded as well; a saved image card would change the count in the backup preview of the
    // next test.
    await leaveEditor(page);
    // What the host staged for the share was released.
    await expect
      .poll(async () => readdir(path.join(run.data, 'tmp', 'share')).catch(() => []), {
        timeout: 60_000,
      })
      .toEqual([]);

    // A tap on the widget's settings button.
    host.send('widget settings');
    await page.getByTestId('widget-settings-page').waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'widget-settings');
    // Looked up inside the settings page, since pages below it may have a back button of the same
    // name.
    await page.getByTestId('widget-settings-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('widget-settings-page').waitFor({ state: 'detached', timeout: 60_000 });

    // The widget's add button on tomorrow opens a new schedule; its reminder is then tapped.
    const next = new Date(Date.now() + 86_400_000);
    // Built from the local date parts, because toISOString would give the UTC day, which can
    // differ around midnight. Months count from 0 and both parts are padded: 5 January 2026
    // becomes 2026-01-05.
    const tomorrow = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    host.send(`widget add ${tomorrow}`);
    await page.getByTestId('standalone-schedule-form').waitFor({ timeout: 60_000 });
    await page.getByTestId('standalone-schedule-title').locator('input').first().fill('明天的例会');
    await page.getByTestId('standalone-schedule-save').click();
    // The first reminder asks once for the reminder settings.
    await page.getByText('让日程提醒更准时').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '完成' }).click();
    await page
      .getByTestId('standalone-schedule-form')
      .waitFor({ state: 'detached', timeout: 60_000 });
    const device = path.join(run.data, 'host');
    // Names only the fields the test reads; any others in the file are still there at run time and
    // are carried along by the spread below.
    type Shown = { id: number; payload: string | null };
    // Reads the host's list of planned notifications afresh on each call. A file not yet written
    // reads as an empty list, and entries without a payload or for something other than a
    // standalone schedule are dropped.
    const scheduled = async (): Promise<Shown[]> =>
      (
        JSON.parse(
          await readFile(path.join(device, 'notifications.json'), 'utf8').catch(() => '[]'),
        ) as Shown[]
      ).filter((item) => item.payload?.includes('standalone-schedule:') === true);
    // The reminder may reach the file some time after the form has closed, so it is polled for
    // before the first entry is taken.
    await expect
      .poll(async () => (await scheduled()).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    // The phone shows it: moved by hand to the delivered list, as the host does when it falls due.
    const [reminder] = await scheduled();
    // Replaces the whole delivered list with this one entry, so the test need not wait until
    // tomorrow. The id is kept, as the tap below names the notification by it.
    await writeFile(
      path.join(device, 'delivered-notifications.json'),
      JSON.stringify([{ ...reminder, deliveredAtMillis: Date.now() }]),
    );
    host.send(`tap ${reminder!.id}`);
    await page.getByTestId('standalone-schedule-form').waitFor({ timeout: 60_000 });
    // The title shows that the tap opened the saved schedule and not an empty form. It is polled
    // because the form can appear before its value is filled in.
    await expect
      .poll(
        () => page.getByTestId('standalone-schedule-title').locator('input').first().inputValue(),
        { timeout: 60_000 },
      )
      .toBe('明天的例会');
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'reminder-form');
    await page.close();

    // The same share in the dark theme.
    const dark = await openApp(true);
    await dark.locator('[data-first-screen="home"]').waitFor({ timeout: 60_000 });
    await dark.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    host.send('share-link https://example.com/read-later');
    await dark.getByText('链接已收藏').waitFor({ timeout: 60_000 });
    await settleFrames(dark);
    await saveScreenshot(dark, 'launches', 'share-duplicate-dark');
    // Cancelling adds no second card for the link.
    await dark.getByRole('button', { name: '取消' }).click();
    await dark.close();
    // The next test starts other hosts on the same folder, so this one has to end first. Setting
    // the variable to null keeps the cleanup from stopping it again if that test fails early.
    await host.stop();
    host = null;
  });

  it('restores an account whose folder went missing from a backup saved earlier', async () => {
    // The backup, made in the data centre over the same data folder.
    const gallery = await startHost(run.data, galleryHostEntry, { env: run.double.hostEnv });
    const centre = await run.browser.browser.newPage();
    const address = new URL(gallery.address);
    address.searchParams.set('scene', 'settings/data-centre');
    await centre.goto(address.toString());
    await centre.getByTestId('backup-tile').click({ timeout: 60_000 });
    // This message is the sign that the backup has been written; only after it may the page and
    // the gallery host be closed.
    await centre.getByRole('status').filter({ hasText: '已保存到：' }).waitFor({ timeout: 60_000 });
    await centre.close();
    // Stopped before the account's folder is deleted and before the app's host starts over the
    // same data.
    await gallery.stop();
    const saved = path.join(run.data, 'saved-backups');
    // Takes the first name, which relies on the folder holding just the backup saved above.
    const [zip] = await readdir(saved);

    // The account's folder goes.
    const accounts = path.join(run.data, 'documents', 'account-data');
    const [environment] = await readdir(accounts);
    const spaces = path.join(accounts, environment!, 'workspaces');
    // Picks the account's space by its prefix, so any other space beside it is left alone.
    const account = (await readdir(spaces)).find((name) => name.startsWith('account-'));
    // Fails here with a clear message when there is no such folder, before an undefined name
    // reaches path.join.
    expect(account).toBeDefined();
    // Only this folder goes. The rest of the data stays, which is why the next start can still
    // report the account as verified while its records are missing.
    await rm(path.join(spaces, account!), { recursive: true, force: true });

    host = await startHost(run.data, undefined, { input: true, env: run.double.hostEnv });
    let page = await openApp();
    await page.getByText('账号已验证，本机资料待恢复').waitFor({ timeout: 60_000 });
    await page.getByText(/^当前账号：/).waitFor();
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'missing-first');
    const dark = await openApp(true);
    await dark.getByText('账号已验证，本机资料待恢复').waitFor({ timeout: 60_000 });
    await settleFrames(dark);
    await saveScreenshot(dark, 'launches', 'missing-first-dark');
    await dark.close();

    // The listener is set up before the click and awaited after it, so a chooser that opens at
    // once is not missed.
    let chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.getByRole('button', { name: '从本地备份恢复' }).click();
    await (await chooser).setFiles(path.join(saved, zip!));
    await page.getByText('从这份备份找回资料？').waitFor({ timeout: 60_000 });
    // One card and one schedule are what the first test saved; the editors it left without saving
    // must not show up in the count.
    await page.getByText(/收藏 1 条 · 日程 1 条/).waitFor();
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'missing-preview');

    // The host stopped while the preview waits gives the restore up and ends; the next start
    // offers the restore again.
    await host.stop();
    await page.close();
    host = await startHost(run.data, undefined, { input: true, env: run.double.hostEnv });
    // The old page belonged to the stopped host, so a new one is opened at the address of the new
    // host.
    page = await openApp();
    await page.getByText('账号已验证，本机资料待恢复').waitFor({ timeout: 60_000 });
    // The earlier promise is already settled and was tied to the closed page, so this page needs a
    // wait of its own.
    chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.getByRole('button', { name: '从本地备份恢复' }).click();
    await (await chooser).setFiles(path.join(saved, zip!));
    await page.getByText('从这份备份找回资料？').waitFor({ timeout: 60_000 });
    // This time the restore is confirmed and runs to its end.
    await page.getByRole('button', { name: '确认恢复' }).click();
    await page.locator('[data-first-screen="home"]').waitFor({ timeout: 60_000 });
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    // The title comes from the first test, so seeing it proves that the card came back from the
    // backup and that home did not open on an empty space.
    await page.getByText('稍后阅读的文章').first().waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'launches', 'restored');
    // Covers both attempts: neither the restore given up at the stop nor the finished one may
    // leave its working files behind.
    expect(
      (await readdir(path.join(run.data, 'tmp'))).filter((name) =>
        name.startsWith('portable-import-'),
      ),
    ).toEqual([]);
    await page.close();
  });
});
