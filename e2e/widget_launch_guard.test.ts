// The widget's floating window in a real browser, once on a touch screen and once with a mouse:
// a new tap on the widget that arrives while its form holds typed text asks first, with the
// form's own question; "继续编辑" keeps the form and the text, "放弃修改" lets the tap go on.
// The window is the gallery's stand-in over the host's core; its first tap comes from the host's
// console, the one from a widget that still shows another space from the gallery host's signal.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

const shot = 'widget_launch_guard';

for (const input of ['touch', 'mouse'] as const) {
  describe(`a widget tap over the window's form (${input === 'touch' ? 'a touch screen' : 'a mouse only'})`, () => {
    const run = galleryRun(`mirrowen-widget-guard-${input}-`, {
      touch: input === 'touch',
      input: true,
    });
    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();

    async function scene(name: string): Promise<Page> {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', `widgets/${name}`);
      await page.goto(address.toString());
      return page;
    }

    /** Switches the widget's schedule content on or off on the settings page. */
    async function setContent(settings: Page, allowed: boolean): Promise<void> {
      const line = settings.getByTestId('content-line');
      await expect.poll(() => line.textContent(), { timeout: 60_000 }).toMatch(/允许显示日程$/);
      if (((await line.textContent()) === '已允许显示日程') === allowed) return;
      await press(settings.getByTestId('content-row'));
      await press(settings.getByTestId('content-switch'));
      if (allowed) await press(settings.getByTestId('consent-allow'));
      await expect
        .poll(() => line.textContent(), { timeout: 60_000 })
        .toBe(allowed ? '已允许显示日程' : '未允许显示日程');
    }

    it('keeps the typed title when told to, and lets the tap go on when the input may go', async () => {
      const settings = await scene('settings');
      await press(settings.getByRole('button', { name: '功能组件' }));
      await settings.getByTestId('widget-settings-page').waitFor({ timeout: 60_000 });
      // Allowed afresh, so the widget holds this space's scope.
      await setContent(settings, false);
      await setContent(settings, true);

      const window = await scene('editor');
      await window.getByTestId('widget-editor').waitFor({ timeout: 60_000 });
      run.host.send('widget add 2026-06-16');
      await window.getByTestId('widget-schedule-form').waitFor({ timeout: 60_000 });
      const title = window.getByLabel('标题');
      await title.fill('体检改期');

      // The widget still shows another space (as after an account switch) and is tapped.
      const tapFromAnotherSpace = (): void => void run.host.child.kill('SIGUSR2');
      tapFromAnotherSpace();
      await window.getByText('尚有未保存的内容，确定放弃并离开？').waitFor({ timeout: 60_000 });
      await saveScreenshot(window, shot, `asked-${input}`);
      await press(window.getByRole('button', { name: '继续编辑', exact: true }));
      await window.getByText('离开编辑？').waitFor({ state: 'detached', timeout: 60_000 });
      await window.waitForTimeout(500);
      expect(await title.inputValue()).toBe('体检改期');
      expect(await window.getByTestId('widget-editor-message').count()).toBe(0);

      tapFromAnotherSpace();
      await window.getByText('离开编辑？').waitFor({ timeout: 60_000 });
      await press(window.getByRole('button', { name: '放弃修改', exact: true }));
      await expect
        .poll(() => window.getByTestId('widget-editor-message').textContent(), { timeout: 60_000 })
        .toBe('资料已切换或日程无法读取，请关闭后重试');
      expect(await window.getByTestId('widget-schedule-form').count()).toBe(0);
      await saveScreenshot(window, shot, `let-go-${input}`);
      await window.close();
      await settings.close();
    });
  });
}
