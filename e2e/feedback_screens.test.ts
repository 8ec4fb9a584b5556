// Feedback and the update check in a real browser, over the real core and bridge of the host on a
// temporary data folder, with the cloud service double in its own process: the help page's
// entries, a sent ticket with the maker's reply, the list, a screenshot in the viewer, the about
// page's check and the update dialog; last, with the double stopped, a send that stays pending.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { encodePng } from '../src/host/widget_preview_image';
import { type RunningDouble, startCloudDouble } from './support/cloud_double';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';
import path from 'node:path';

/** A small screenshot with a coloured band, made by the host's own PNG encoder. */
function pngOf(colour: string): Buffer {
  // Skips the '#', then reads two hex digits at offsets 1, 3 and 5: '#4f7cff' gives '4f', '7c',
  // 'ff', so 79, 124, 255. The colour must be written with six digits; a short form such as '#abc'
  // would leave the last slice empty and parse to NaN.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [
    number,
    number,
    number,
  ];
  const width = 90;
  const height = 160;
  // Four bytes a pixel, so 90 × 160 × 4 = 57600 bytes, filled row by row from the top.
  const rgba = new Uint8Array(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) {
    // `at` counts bytes, so it is divided by 4 for the pixel and by the width for the row. Byte
    // 14760 is pixel 3690, which opens row 41, the first row of the band; the band ends with row
    // 119.
    const row = Math.floor(at / 4 / width);
    rgba.set(row > 40 && row < 120 ? [r, g, b, 255] : [245, 246, 248, 255], at);
  }
  return encodePng(width, height, rgba);
}

/**
 * Typed by `fillForm`, then looked for in the sent ticket's detail and in the form reopened after
 * an unconfirmed send.
 */
const description = '切换网络后同步一直转圈，重新打开应用也没有恢复。';

describe('feedback and the update check in the browser', () => {
  // Filled in by the companion callback below, so it is undefined until that has run; the tests
  // read it as `double!` to send it commands.
  let double: RunningDouble | undefined;
  // The double's environment goes back to the run for the host, together with the way to stop it.
  // Keeping `started` in `double` as well gives the tests the same process to talk to.
  const run = galleryRun('mirrowen-feedback-', {
    companion: async (base) => {
      const started = await startCloudDouble(path.join(base, 'cloud-double-ca.pem'));
      double = started;
      return { env: started.hostEnv, stop: () => started.stop() };
    },
  });

  // Opens a fresh page in a phone-sized window, sized before the address loads so that the first
  // layout already has that width. `set` leaves the address's other parameters alone, which
  // matters because the gallery page reads its token from the same query. The caller closes the
  // page.
  async function openScene(scene: string, theme: 'light' | 'dark'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', scene);
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    return page;
  }

  // Starts on the help scene and ends with a complete form that has not been sent, so the caller
  // decides what the submit meets: a running double or a stopped one.
  async function fillForm(page: Page, theme: string): Promise<void> {
    await page.getByRole('button', { name: '我的反馈' }).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'feedback_screens', `help-${theme}`);
    await page.getByRole('button', { name: '意见反馈' }).click();
    await page.getByTestId('feedback-page').waitFor({ timeout: 60_000 });
    await page.getByRole('radio', { name: '云同步' }).click();
    await page.getByTestId('feedback-description').fill(description);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('feedback-add-screenshot').click();
    // Both pictures go in with one choice, from memory, so no files are needed on disk. The two
    // colours tell them apart in the saved screenshots.
    await (
      await chooser
    ).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: pngOf('#4f7cff') },
      { name: 'two.png', mimeType: 'image/png', buffer: pngOf('#ff9f43') },
    ]);
    // `nth` counts from zero, so this is the second thumbnail. Waiting for its image keeps the
    // form from being photographed or sent before both pictures are in.
    await page.getByTestId('feedback-thumbnail').nth(1).locator('img').waitFor({ timeout: 60_000 });
    await page.getByTestId('feedback-contact').fill('me@example.com');
    await saveScreenshot(page, 'feedback_screens', `form-${theme}`);
  }

  it.each(['light', 'dark'] as const)(
    'a guest sends feedback with two screenshots and follows the reply (%s)',
    async (theme) => {
      const page = await openScene('settings/help', theme);
      await fillForm(page, theme);
      await page.getByTestId('feedback-submit').click();
      const snack = page.getByRole('status').filter({ hasText: '反馈已提交 · ' }).first();
      await snack.waitFor({ timeout: 60_000 });
      // Takes the run of non-space characters after the dot; a text like '反馈已提交 · A1 查看' would
      // give 'A1'. The number addresses the double's reply and later finds this ticket in the
      // list.
      const ticketNo = /反馈已提交 · (\S+)/.exec((await snack.textContent()) ?? '')![1]!;
      await page.getByTestId('feedback-ticket-detail').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('feedback-ticket-detail').textContent()).toContain(description);
      await page.getByText('暂无回复，可稍后刷新查看。').waitFor();

      // The double's answer is awaited before the pull, so the refresh cannot read the ticket
      // ahead of the reply. The detail was seen without a reply just before, which shows that the
      // reply arrives through the refresh.
      expect(
        await double!.command(
          `feedback-reply ${ticketNo} 已收到，我们正在排查同步问题，修复后会在这里告诉您。`,
        ),
      ).toContain('feedback replied');
      // Pulled down from the top (a pointer drag, which the toolkit's pull follows), the detail
      // reads the ticket again.
      await page.mouse.move(195, 160);
      await page.mouse.down();
      // Twelve moves of 25 pixels take the pointer from y = 160 to y = 460, as a gradual drag
      // rather than one jump.
      for (let step = 1; step <= 12; step++) await page.mouse.move(195, 160 + step * 25);
      // Checked while the button is still down; the release comes after it.
      await page.getByTestId('pull-refresh-indicator').waitFor();
      await page.mouse.up();
      await page.getByTestId('feedback-reply').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('feedback-ticket-detail').textContent()).toContain('处理中');
      // The message about the sent ticket must be gone first, or it would show in the saved
      // picture of the detail.
      await page
        .getByRole('status')
        .filter({ hasText: '反馈已提交' })
        .waitFor({ state: 'detached', timeout: 60_000 });
      await saveScreenshot(page, 'feedback_screens', `detail-${theme}`);

      // Opening a screenshot first shows a notice about private content; the picture appears after
      // `feedback-image-view` is pressed.
      await page.getByRole('button', { name: '截图 2' }).click();
      await page.getByText('截图可能包含您提交的私人内容，请留意周围环境。').waitFor();
      await page.getByTestId('feedback-image-view').click();
      await page
        .getByTestId('feedback-screenshot-view')
        .locator('img')
        .waitFor({ timeout: 60_000 });
      // An `img` can be in the page before its data has loaded, so its presence alone is not
      // enough for a screenshot. With no element the expression is undefined, which `=== true`
      // counts as not ready.
      await page.waitForFunction(
        () =>
          (
            document.querySelector(
              '[data-testid="feedback-screenshot-view"] img',
            ) as HTMLImageElement | null
          )?.complete === true,
      );
      await saveScreenshot(page, 'feedback_screens', `viewer-${theme}`);
      await page.getByRole('button', { name: '关闭截图' }).click();
      await page.getByTestId('feedback-screenshot-view').waitFor({ state: 'detached' });

      // Back through the emptied form to the help page, then the list.
      await page.getByTestId('feedback-detail-page').getByRole('button', { name: '返回' }).click();
      // Each back button is looked up inside its own page, because a click fails when its locator
      // matches more than one element.
      await page.getByTestId('feedback-page').getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '我的反馈' }).click();
      await page.getByTestId('feedback-ticket').first().waitFor({ timeout: 60_000 });
      // `allTextContents` does not wait for entries, hence the wait for the first ticket above.
      // Number and category must stand in the same entry, so other tickets in the list cannot
      // satisfy the check.
      const tickets = await page.getByTestId('feedback-ticket').allTextContents();
      expect(tickets.some((text) => text.includes(ticketNo) && text.includes('云同步'))).toBe(true);
      await saveScreenshot(page, 'feedback_screens', `list-${theme}`);
      await page.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'the about page checks for an update and says there is none (%s)',
    async (theme) => {
      const page = await openScene('settings/about', theme);
      // The long timeout covers the page's start too: the button appears only after the gallery
      // has connected and loaded the scene.
      await page.getByRole('button', { name: '检查更新' }).click({ timeout: 60_000 });
      // The double is the update host here and offers nothing yet.
      await page.getByText('暂未发现可用的新版本。').waitFor({ timeout: 60_000 });
      await saveScreenshot(page, 'feedback_screens', `update-check-${theme}`);
      await page.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'the update dialog offers the package and reports a download that cannot start (%s)',
    async (theme) => {
      const page = await openScene('feedback/update-dialog', theme);
      await page.getByText('发现新版本 1.0.35').waitFor({ timeout: 60_000 });
      // Waits until the install button can be pressed. A missing button also passes this test, so
      // the wait for the dialog's title has to come first.
      await page.waitForFunction(
        () =>
          !(
            document.querySelector('[data-testid="app-update-install"]') as HTMLButtonElement | null
          )?.disabled,
      );
      await saveScreenshot(page, 'feedback_screens', `update-dialog-${theme}`);
      await page.getByRole('button', { name: '立即更新' }).click();
      await page.getByTestId('app-update-message').waitFor({ timeout: 60_000 });
      // After the failed start the button must be usable again, so that the user can retry from
      // the same dialog.
      expect(await page.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
      await saveScreenshot(page, 'feedback_screens', `update-dialog-failed-${theme}`);
      await page.getByRole('button', { name: '暂不更新' }).click();
      await page.getByTestId('app-update-dialog').waitFor({ state: 'detached' });
      await page.close();
    },
  );

  it('a package withdrawn after the offer fails the download in the dialog; the host keeps serving', async () => {
    // The offer is made before the page checks and taken back while the dialog is open, so the
    // dialog holds a version whose package is gone. Switching it off also lets the second check
    // below find nothing new.
    expect(await double!.command('update-offer 9.0.0 99999')).toContain(
      'update offered 9.0.0 99999',
    );
    const page = await openScene('settings/about', 'light');
    await page.getByRole('button', { name: '检查更新' }).click({ timeout: 60_000 });
    await page.getByText('发现新版本 9.0.0').waitFor({ timeout: 60_000 });
    expect(await double!.command('update-offer off')).toContain('update offer off');
    await page.getByRole('button', { name: '立即更新' }).click();
    await page
      .getByTestId('app-update-message')
      .filter({ hasText: '更新服务暂时不可用。请稍后重试。' })
      .waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'feedback_screens', 'update-package-gone');
    await page.getByRole('button', { name: '暂不更新' }).click();
    await page.getByTestId('app-update-dialog').waitFor({ state: 'detached' });
    // The host is still there: the same page checks again and hears there is nothing new.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('暂未发现可用的新版本。').waitFor({ timeout: 60_000 });
    // `count` looks at once and does not wait, so it comes after the second check has answered.
    expect(await page.getByText('与应用的连接已断开').count()).toBe(0);
    await page.close();
  });

  it('without the service a send stays pending, also on a new form', async () => {
    // Stays the last test: the double is not started again, and the tests above need it.
    await double!.stop();
    const page = await openScene('settings/help', 'light');
    await fillForm(page, 'light');
    await page.getByTestId('feedback-submit').click();
    // Waits longer than the other steps, since the send has to fail before the retry label
    // appears.
    await page.getByText('重试确认提交').waitFor({ timeout: 90_000 });
    expect(await page.getByTestId('feedback-error').isVisible()).toBe(true);
    await page.getByTestId('feedback-submit').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'feedback_screens', 'pending-light');
    await page.close();

    // The unconfirmed send outlives its page: a new form in the dark theme shows it read-only.
    const again = await openScene('settings/help', 'dark');
    await again.getByRole('button', { name: '意见反馈' }).click({ timeout: 60_000 });
    await again.getByText('重试确认提交').waitFor({ timeout: 60_000 });
    expect(await again.getByTestId('feedback-description').inputValue()).toBe(description);
    // The stored category is shown but locked, as the unconfirmed send must keep its content.
    expect(await again.getByRole('radio', { name: '云同步' }).isDisabled()).toBe(true);
    await saveScreenshot(again, 'feedback_screens', 'pending-dark');
    await again.getByText('放弃未确认的提交').click();
    await again.getByTestId('feedback-action-0').waitFor();
    await saveScreenshot(again, 'feedback_screens', 'discard-dialog-dark');
    // The second action confirms the discard; the plain submit label coming back shows that the
    // form is free for a new ticket.
    await again.getByTestId('feedback-action-1').click();
    await again.getByText('提交反馈').waitFor();
    await again.close();
  });
});
