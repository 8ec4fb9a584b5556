// The settings, storage, diagnostics, help and about pages and the guest import in a real
// browser, through the gallery served by the same host, token, bridge and core as the app, over
// a fresh data folder.
import { mkdir, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { cloudDoubleRun } from './support/cloud_double_run';
import { galleryRun } from './support/gallery_run';
import { galleryHostEntry, type RunningHost, startHost } from './support/host';
import { pngImage } from '../test/support/media_fixture';
import { saveScreenshot, settleFrames } from './support/screenshots';

/** Adds a card with `title` (and what `more` fills in) on the card-pages scene, answering what the save asks on the way. */
async function addCard(
  page: Page,
  title: string,
  more: () => Promise<void> = async () => undefined,
): Promise<void> {
  // The add button is pressed only after the scene reports itself ready; the long limit covers a
  // page that is still loading.
  await page.locator('[data-testid="scene-body"][data-ready="true"]').waitFor({ timeout: 60_000 });
  await page.getByTestId('scene-add-card').click();
  await page.getByTestId('card-form').waitFor();
  // `isVisible` answers at once without waiting, so when this prompt is absent the form is simply
  // filled in.
  const skip = page.getByRole('button', { name: '跳过' });
  if (await skip.isVisible().catch(() => false)) await skip.click();
  await page.getByTestId('action-card-title-field').fill(title);
  // Runs between the title and the save, so whatever the caller adds, such as a cover, belongs to
  // the same save.
  await more();
  await page.getByTestId('card-save').click();
  // The form page leaving the DOM is the sign that the save went through. Each round answers at
  // most one question and then looks again, since one answer may bring up the next. The pauses
  // alone allow about nine seconds, 30 times 300 ms.
  for (
    let round = 0;
    round < 30 && (await page.getByTestId('card-form-page').count()) > 0;
    round++
  ) {
    for (const text of ['仍然保存', '继续保存', '完成', '知道了', '暂时不要', '暂不设置']) {
      const button = page.getByRole('button', { name: text, exact: true });
      // Visibility is checked as well as presence, because a click on a hidden button would wait
      // for it until Playwright's own limit and hold up the loop.
      if ((await button.count()) > 0 && (await button.first().isVisible())) {
        await button.first().click();
        break;
      }
    }
    await page.waitForTimeout(300);
  }
  // Also catches a loop that ran out of rounds: without a finished save no card with this title
  // appears, and the helper fails here, not in some later step of its caller.
  await page.getByTestId('scene-card').filter({ hasText: title }).waitFor({ timeout: 60_000 });
}

describe('the settings pages in the browser', () => {
  const run = galleryRun('mirrowen-settings-');

  // Opens a new page for one settings scene with the theme always spelled out in the address. The
  // caller closes the page.
  async function open(scene: string, theme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', `settings/${scene}`);
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    return page;
  }

  // Each row gives the scene, the test id of its page and a text that must appear inside that
  // page, so an empty frame with the right id does not pass.
  it.each([
    ['reminders', 'reminder-sound-settings-page', '权限状态'],
    ['calendar', 'schedule-settings-page', '显示手机日历'],
    ['appearance', 'appearance-settings-page', '卡片显示密度'],
    ['collection', 'collection-settings-page', '复制链接后提醒收藏'],
    ['help', 'help-feedback-page', '常见问题'],
  ])('shows the %s page in both themes', async (scene, testId, text) => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await open(scene, theme);
      await page.getByTestId(testId).getByText(text).first().waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: '返回' }).waitFor();
      await settleFrames(page);
      await saveScreenshot(page, 'settings_data_centre', `${scene}-${theme}`);
      await page.close();
    }
  });

  it('asks for the clipboard consent and switches detection on', async () => {
    const page = await open('collection');
    await page.getByTestId('clipboard-consent-row').getByRole('button').click();
    await page.getByTestId('clipboard-consent-dialog').waitFor();
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'clipboard-dialog');
    await page.getByTestId('clipboard-consent-accept').click();
    // Anchored at the start only: the row must begin with the switched-on state, while the
    // explanation after it may change freely.
    await page
      .getByTestId('clipboard-switch-row')
      .getByText(/^已开启。/)
      .waitFor();
    await page.close();
  });

  it('measures the cache, clears it and measures again', async () => {
    // Three MiB, 3,145,728 bytes, are put into the host's temporary folder so that the measured
    // size is certain to be shown in MB. The folder may not exist yet, hence the recursive
    // `mkdir`.
    const folder = path.join(run.base, 'data', 'tmp');
    await mkdir(path.join(folder, 'portable-export-old'), { recursive: true });
    await writeFile(
      path.join(folder, 'portable-export-old', 'data.json'),
      Buffer.alloc(3 * 1_048_576),
    );
    const page = await open('storage');
    await page.getByTestId('cache-size-row').getByText(/MB$/).waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'storage-before');
    await page.getByTestId('clear-cache-button').click();
    await page.getByRole('status').filter({ hasText: '缓存已清理，收藏数据未受影响' }).waitFor();
    // The space in the pattern matters: it matches a size such as "0 B" but not one ending in
    // "MB", so the old figure cannot satisfy this wait.
    await page.getByTestId('cache-size-row').getByText(/ B$/).waitFor();
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'storage-after');
    await page.close();
  });

  it('shows diagnostics, the questions, the about page and the licences', async () => {
    const diagnostics = await open('diagnostics');
    await diagnostics.getByTestId('diagnostic-database').waitFor({ timeout: 60_000 });
    // Gives the running checks up to 20 seconds to settle for the screenshot. A slower one is
    // tolerated by the `catch`; only the database row has to read 正常. The `undefined` fills the
    // argument slot so that the options land in third place.
    await diagnostics
      .waitForFunction(() => !document.body.textContent!.includes('检测中'), undefined, {
        timeout: 20_000,
      })
      .catch(() => undefined);
    await settleFrames(diagnostics);
    await saveScreenshot(diagnostics, 'settings_data_centre', 'diagnostics');
    expect(await diagnostics.getByTestId('diagnostic-database').textContent()).toContain('正常');
    await diagnostics.close();

    const help = await open('help', 'dark');
    await help.getByRole('button', { name: /常见问题/ }).click();
    await help.getByTestId('settings-text-page').getByText('卸载后数据还在吗？').waitFor();
    await settleFrames(help);
    await saveScreenshot(help, 'settings_data_centre', 'faq');
    await help.close();

    const about = await open('about');
    await about
      .getByTestId('about-version')
      .getByText(/^V1\.0/)
      .waitFor({ timeout: 60_000 });
    await about.getByTestId('about-registration-footer').waitFor();
    await settleFrames(about);
    await saveScreenshot(about, 'settings_data_centre', 'about');
    await about.getByTestId('about-licences').getByRole('button').click();
    // The licence list is proved by one package the interface is built with, so its text has to
    // have arrived, not just the page around it.
    await about.getByTestId('licences-page').getByText('react-dom').waitFor({ timeout: 60_000 });
    await settleFrames(about);
    await saveScreenshot(about, 'settings_data_centre', 'licences');
    await about.close();
  });

  it("saves a backup through the host, and a card deleted since comes back through the page's file chooser; a closed chooser restores nothing", async () => {
    // Two pages share one host here: `cards` makes and deletes the card, `page` does the backup
    // and the restore.
    const cards = await run.browser.browser.newPage();
    const cardsAddress = new URL(run.host.address);
    cardsAddress.searchParams.set('scene', 'card-pages/cards');
    await cards.goto(cardsAddress.toString());
    await addCard(cards, '要备份的收藏');

    const page = await open('data-centre');
    await page.getByTestId('backup-tile').waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'data-centre');
    await page.getByTestId('backup-tile').click();
    await page.getByRole('status').filter({ hasText: '已保存到：' }).waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'backup-saved');
    const savedFolder = path.join(run.base, 'data', 'saved-backups');
    // Takes the first entry of the folder. If nothing was saved, `zip` is undefined and the next
    // check fails, which is why `zip!` can be used further down.
    const [zip] = await readdir(savedFolder);
    expect(zip).toMatch(/\.zip$/);
    await page
      .getByTestId('backup-tile')
      .getByText(/^最近备份：/)
      .waitFor();

    // Deleted after the backup was written, so nothing but the restore can bring the card back at
    // the end.
    await cards.getByTestId('scene-card').filter({ hasText: '要备份的收藏' }).click();
    await cards.getByTestId('detail-delete').click();
    await cards.getByTestId('card-delete-confirm').click();
    // Zero is reached only if this was the scene's sole card, so a test placed earlier in this
    // block must not leave one behind.
    await expect.poll(() => cards.getByTestId('scene-card').count(), { timeout: 60_000 }).toBe(0);

    // A closed chooser restores nothing and says nothing.
    let chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    // The wait for the chooser is set up before the click; started afterwards, it could miss the
    // event. An empty file list plays the part of a user who closes the chooser.
    await page.getByTestId('restore-tile').click();
    await (await chooser).setFiles([]);
    // A pick in progress keeps an entry in this folder, so an empty one shows that the host has
    // ended it. A folder not created yet counts as empty.
    await expect
      .poll(
        async () =>
          (await readdir(path.join(run.base, 'data', 'tmp', 'document-picks')).catch(() => []))
            .length,
        { timeout: 60_000 },
      )
      .toBe(0);
    // `count` does not wait, so the pause gives a preview raised by mistake the time to show up
    // before it is ruled out.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('restore-preview-dialog').count()).toBe(0);

    // The page's file chooser hands the saved backup to the host.
    chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.getByTestId('restore-tile').click();
    await (await chooser).setFiles(path.join(savedFolder, zip!));
    await page.getByTestId('restore-preview-dialog').waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'restore-preview');
    await page.getByTestId('restore-preview-accept').click();
    // Two wordings of success are accepted, and `first` keeps the locator to one element if both
    // are on the page.
    await page
      .getByRole('status')
      .filter({ hasText: /数据恢复完成|数据已恢复/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'restored');
    // Unlike the poll above this has no fallback: the folder must exist by now, and the uploaded
    // copy must be gone from it.
    expect(await readdir(path.join(run.base, 'data', 'tmp', 'document-picks'))).toEqual([]);
    await page.close();
    // Loads the list afresh, so the card is read from the host's restored data and not from what
    // this page held before.
    await cards.reload();
    await cards
      .getByTestId('scene-card')
      .filter({ hasText: '要备份的收藏' })
      .waitFor({ timeout: 60_000 });
    await cards.close();
  });

  // Lists the host's open picks; a missing folder reads as none. The tests below use it to tell
  // when a pick has started and when it has ended.
  const pickFiles = async (): Promise<string[]> =>
    readdir(path.join(run.base, 'data', 'tmp', 'document-picks')).catch(() => []);

  it('opens the chooser only on the page that tapped, and cancels the pick of a page that closed while another stays', async () => {
    const [a, b] = [await open('data-centre'), await open('data-centre')];
    for (const page of [a, b]) await page.getByTestId('restore-tile').waitFor({ timeout: 60_000 });
    // Counts the choosers opened on each page. The listeners are attached before the first tap, so
    // a chooser appearing on the wrong page is recorded even though no step waits for it.
    const choosers = new Map<Page, number>([
      [a, 0],
      [b, 0],
    ]);
    for (const page of [a, b])
      page.on('filechooser', () => choosers.set(page, choosers.get(page)! + 1));

    // A tap on one page opens its chooser; closed, it restores nothing.
    let chooser = a.waitForEvent('filechooser', { timeout: 60_000 });
    await a.getByTestId('restore-tile').click();
    await (await chooser).setFiles([]);
    await expect.poll(pickFiles, { timeout: 60_000 }).toEqual([]);
    await a
      .getByTestId('restore-tile')
      .getByText('选择本地备份文件，恢复前核对归属')
      .waitFor({ timeout: 60_000 });

    // The other page's own tap: whatever the first tap had sent it came before this.
    chooser = b.waitForEvent('filechooser', { timeout: 60_000 });
    await b.getByTestId('restore-tile').click();
    await (await chooser).setFiles([]);
    await expect.poll(pickFiles, { timeout: 60_000 }).toEqual([]);
    // One tap on each page, one chooser on each. Had the first tap reached both pages, `b` would
    // stand at 2 here.
    expect([choosers.get(a), choosers.get(b)]).toEqual([1, 1]);

    // A page that closes with its chooser open, while another stays: its pick ends, nothing stays.
    chooser = a.waitForEvent('filechooser', { timeout: 60_000 });
    await a.getByTestId('restore-tile').click();
    // The chooser is awaited but left unanswered, which keeps the pick open: the next line must
    // find its one entry before the page closes, or the empty folder afterwards would prove
    // nothing.
    await chooser;
    expect(await pickFiles()).toHaveLength(1);
    await a.close();
    await expect.poll(pickFiles, { timeout: 60_000 }).toEqual([]);
    // The page left open picks as before.
    chooser = b.waitForEvent('filechooser', { timeout: 60_000 });
    await b.getByTestId('restore-tile').click();
    await (await chooser).setFiles([]);
    await expect.poll(pickFiles, { timeout: 60_000 }).toEqual([]);
    // Two choosers for its own two taps: the pick that `a` left open was not handed over to this
    // page.
    expect(choosers.get(b)).toBe(2);
    await b.close();
  });

  it('refuses a file too large for a backup at once, in words, before a piece of it is sent', async () => {
    const page = await open('data-centre');
    await page.getByTestId('restore-tile').waitFor({ timeout: 60_000 });
    const big = path.join(run.base, 'big-backup.zip');
    // `truncate` stretches the empty file to 600 MiB, 629,145,600 bytes, without the test building
    // that content in memory. This is above 576 MB whether a megabyte is taken as 1,000,000 or
    // 1,048,576 bytes.
    await writeFile(big, '');
    await truncate(big, 600 * 1024 * 1024);
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await page.getByTestId('restore-tile').click();
    await (await chooser).setFiles(big);
    await page
      .getByText('文件过大：所选文件超过 576 MB 的上限，请选择较小的文件')
      .waitFor({ timeout: 60_000 });
    await page.getByText('无法恢复这个备份').waitFor();
    // Read once, without polling: when the refusal is on screen, no entry of the pick may remain.
    expect(await pickFiles()).toEqual([]);
    await settleFrames(page);
    await saveScreenshot(page, 'settings_data_centre', 'restore-too-large');
    await page.close();
  });
});

describe('the guest import in the browser', () => {
  const run = cloudDoubleRun('mirrowen-guest-import-');
  // Kept outside the test because the host is replaced several times over the same data folder,
  // changing between the gallery and the app itself. `afterAll` stops the one held last, and the
  // null covers a first start that failed.
  let host: RunningHost | null = null;

  afterAll(async () => {
    await host?.stop();
  });

  // Reads the address when called, so a page opened after a restart reaches the new host. A host
  // must have been started before.
  async function gallery(scene: string, theme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(host!.address);
    address.searchParams.set('scene', scene);
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    return page;
  }

  it('copies a guest card into the account signed in against the cloud double', async () => {
    // A card made in the guest space.
    host = await startHost(run.data, galleryHostEntry, { env: run.double.hostEnv });
    const cards = await gallery('card-pages/cards');
    await addCard(cards, '游客时收藏的文章');
    // A second one with a cover, whose file goes missing before the import.
    await addCard(cards, '带封面的游客收藏', async () => {
      const chooser = cards.waitForEvent('filechooser');
      await cards.getByTestId('cover-pick').click();
      // The picture is handed over from memory, so no file is needed on disk. Waiting for the
      // stored cover afterwards makes sure it has arrived before `addCard` presses save.
      await (
        await chooser
      ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: pngImage(64, 36, 7) });
      await cards.getByTestId('cover-crop-page').waitFor();
      await cards.getByTestId('crop-done').click();
      await cards.getByTestId('stored-cover').waitFor({ timeout: 60_000 });
    });
    await cards.close();
    // Stopped before the test reaches into the media folder and before another host opens the same
    // data.
    await host.stop();
    const media = path.join(run.data, 'media', 'workspaces');
    // Exactly one guest folder is expected; with more, the files removed below might not be the
    // ones the import looks for.
    const guestMedia = (await readdir(media)).filter((name) => name.endsWith('_guest'));
    expect(guestMedia).toHaveLength(1);
    const covers = (
      await readdir(path.join(media, guestMedia[0]!), { recursive: true, withFileTypes: true })
    ).filter((entry) => entry.isFile());
    // Without this check an empty list would make the loop remove nothing, and the fault would
    // surface much later as a missing-picture dialog that never opens.
    expect(covers.length).toBeGreaterThan(0);
    for (const cover of covers) await rm(path.join(cover.parentPath, cover.name));

    // The sign-in on the app's start screen opens the account's space.
    host = await startHost(run.data, undefined, { env: run.double.hostEnv });
    const login = await run.browser.browser.newPage();
    await login.goto(host.address);
    await login.getByTestId('login-title').waitFor({ timeout: 60_000 });
    await login.getByTestId('login-phone-field').fill('13800000000');
    await login.getByTestId('account-age-confirmation').click();
    // The click alone does not show that the page has taken the confirmation, so the box is read
    // back before the form is sent.
    await expect
      .poll(() => login.getByTestId('account-age-confirmation').isChecked(), { timeout: 60_000 })
      .toBe(true);
    await login.getByTestId('login-code-field').fill('246810');
    await login.getByTestId('login-submit-button').click();
    await login.locator('[data-first-screen="home"]').waitFor({ timeout: 60_000 });
    await login.close();
    // The sign-in is carried to the next host by the data folder alone, so the account's space
    // opening there also shows that the session was stored.
    await host.stop();

    // The data centre of the account's space offers the import.
    host = await startHost(run.data, galleryHostEntry, { env: run.double.hostEnv });
    // The order matters: the dark round only looks at the preview and leaves, the light one
    // carries the import out. The other way round, the dark round would find nothing left to
    // import and wait in vain for 收藏 2 项.
    for (const theme of ['dark', 'light'] as const) {
      const page = await gallery('settings/data-centre', theme);
      await page.getByTestId('guest-import-tile').waitFor({ timeout: 60_000 });
      // Signed in, sync left off by the login, on a host started again: nothing to read is no failure.
      await expect
        .poll(() => page.getByTestId('sync-status-label').textContent(), { timeout: 60_000 })
        .toBe('未开启');
      if (theme === 'light') {
        await settleFrames(page);
        await saveScreenshot(page, 'settings_data_centre', 'data-centre-account');
      }
      // The two items are the guest cards made above. The one whose cover file was removed still
      // counts, since its text can be copied.
      await page.getByTestId('guest-import-tile').click();
      await page
        .getByTestId('guest-import-preview')
        .getByText('收藏 2 项')
        .waitFor({ timeout: 60_000 });
      await settleFrames(page);
      await saveScreenshot(page, 'settings_data_centre', `guest-import-${theme}`);
      if (theme === 'dark') {
        await page.close();
        continue;
      }
      await page.getByTestId('guest-import-button').click();
      await page.getByTestId('guest-import-confirm-dialog').waitFor();
      await settleFrames(page);
      await saveScreenshot(page, 'settings_data_centre', 'guest-import-confirm');
      await page.getByTestId('guest-import-confirm').click();
      // This question appears because the cover file was deleted. Accepting it goes on with the
      // import without the picture.
      await page.getByTestId('guest-import-missing-dialog').waitFor({ timeout: 60_000 });
      await settleFrames(page);
      await saveScreenshot(page, 'settings_data_centre', 'guest-import-missing');
      await page.getByTestId('guest-import-missing-accept').click();
      await page
        .getByTestId('guest-import-message')
        .getByText('可用资料已导入，部分图片缺失', { exact: true })
        .waitFor({ timeout: 60_000 });
      // One picture is reported for the one card that had a cover, and the message must say that
      // the rest did come across.
      expect(await page.getByTestId('guest-import-message').textContent()).toContain(
        '1 张缺失图片未复制，可用文字和日程已导入。',
      );
      await settleFrames(page);
      await saveScreenshot(page, 'settings_data_centre', 'guest-import-done');
      // Reading the guest space again must offer nothing, which shows that imported items are
      // remembered and not offered a second time.
      await page.getByTestId('guest-import-reload').click();
      await page
        .getByTestId('guest-import-preview')
        .getByText('没有尚未导入的资料。')
        .waitFor({ timeout: 60_000 });
      await page.close();
    }
    // Opened on the host that holds the account's space, so both cards seen here are the copies,
    // including the one that lost its picture.
    const list = await gallery('card-pages/cards');
    await list
      .getByTestId('scene-card')
      .filter({ hasText: '游客时收藏的文章' })
      .waitFor({ timeout: 60_000 });
    await list.getByTestId('scene-card').filter({ hasText: '带封面的游客收藏' }).waitFor();
    await list.close();

    // Sync switched on, then the app started again: its data centre reads the conflicts and the outbox.
    const centre = await gallery('settings/data-centre');
    await centre.getByTestId('sync-main-button').click();
    await centre.getByTestId('cloud-consent-accept').click();
    await expect
      .poll(() => centre.getByTestId('sync-status-label').textContent(), { timeout: 60_000 })
      .toBe('已开启');
    await centre.close();
    // Replaced by the app's own entry over the same folder, so the switched-on state found below
    // comes from stored data and not from the page that set it.
    await host.stop();
    host = await startHost(run.data, undefined, { env: run.double.hostEnv });
    const app = await run.browser.browser.newPage();
    await app.goto(host.address);
    await app
      .locator('[data-first-screen="home"] [data-testid="home-page"]')
      .waitFor({ timeout: 60_000 });
    // The start-up surface has to be gone before the tabs are used, or a click could meet it
    // instead of the tab beneath.
    await app.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await app.getByTestId('home-tab-2').click();
    await app.getByTestId('profile-data-center-card').click();
    await app.getByTestId('data-center-page').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => app.getByTestId('sync-status-label').textContent(), { timeout: 60_000 })
      .toBe('已开启');
    // Nothing may be left waiting after the restart: the cards imported while sync was still off
    // must not stay behind in the queue.
    await app
      .getByTestId('data-center-page')
      .getByText('待同步：0 条')
      .waitFor({ timeout: 60_000 });
    await settleFrames(app);
    await saveScreenshot(app, 'settings_data_centre', 'data-centre-sync-on-restarted');
    await app.close();
  });
});
