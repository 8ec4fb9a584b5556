// Escape as the phone's back key, in a real browser over the real host and core: it closes the
// topmost overlay (a bottom sheet, a dialog, a popup menu, the home filter, the month's day
// preview) as a tap outside would, and with none open it is the page's back, through the same
// question an edit page with unsaved input asks of the app bar's arrow.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { finishCardSave } from './support/card_form';
import { galleryRun } from './support/gallery_run';
import { type LocalUseHome, openLocalUseHome } from './support/local_use';
import { saveScreenshot } from './support/screenshots';

const shot = 'escape-key';

// The three tests share one page and depend on their order: the first saves the card that the
// second opens and the third uses for its menu. Each has to end on the home page, where the next
// begins.
describe("Escape on the home page and the card editor, and the title field's Enter", () => {
  let home: LocalUseHome | undefined;
  let page: Page;

  beforeAll(async () => {
    home = await openLocalUseHome('escape-home');
    page = home.page;
  });

  afterAll(async () => {
    await home?.close();
  });

  const titleField = () => page.getByTestId('action-card-title-field');
  const leaveQuestion = () => page.getByText('离开编辑？');

  // Expects the home page to be showing. The skip button is optional: `isVisible` answers at once
  // without waiting, so a button that is not there costs no time, and a failed check counts as not
  // visible.
  async function openNewCard(): Promise<void> {
    await page.getByTestId('home-add-card-button').click();
    await page.getByTestId('card-form').waitFor({ timeout: 60_000 });
    const skip = page.getByRole('button', { name: '跳过' });
    if (await skip.isVisible().catch(() => false)) await skip.click();
  }

  it('asks before leaving a card with unsaved text: Escape there goes on editing and keeps the text', async () => {
    await openNewCard();
    await titleField().fill('整理收纳的十个方法');
    // The title's Enter moves on to the link.
    await titleField().press('Enter');
    // Focus must have arrived before the typing below, because `keyboard.type` sends its keys to
    // whatever has the focus; too early, the link would end up in the title.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')), {
        timeout: 60_000,
      })
      .toBe('action-card-url-field');
    await page.keyboard.type('https://example.com/articles/organiser');
    expect(await page.getByTestId('action-card-url-field').inputValue()).toBe(
      'https://example.com/articles/organiser',
    );
    // The first Escape raises the question and the second closes only the question. Waiting for
    // each state in between keeps the two presses from running into each other.
    await page.keyboard.press('Escape');
    await leaveQuestion().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, shot, 'leave-question');
    await page.keyboard.press('Escape');
    await leaveQuestion().waitFor({ state: 'detached' });
    // Still on the form, the text as typed.
    expect(await page.getByTestId('card-form').count()).toBe(1);
    expect(await titleField().inputValue()).toBe('整理收纳的十个方法');
    await saveScreenshot(page, shot, 'leave-question-escaped');
    // Saved, the card is on the home page.
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByTestId('home-page').waitFor();
    // The label is the title typed above. The later tests find the card by the same label.
    await page
      .locator('[data-testid="collection-page-all"] [aria-label="整理收纳的十个方法"]')
      .waitFor({ timeout: 60_000 });
  });

  it('leaves an untouched form and a detail page at once', async () => {
    await openNewCard();
    await page.keyboard.press('Escape');
    await page.getByTestId('card-form').waitFor({ state: 'detached' });
    // `count` does not wait, so this is checked after the form has gone, when a question would
    // already have held it back.
    expect(await leaveQuestion().count()).toBe(0);
    // The position is counted from the card's top left corner. A plain click would go to its
    // centre instead.
    await page
      .locator('[data-testid="collection-page-all"] [aria-label="整理收纳的十个方法"]')
      .click({ position: { x: 40, y: 20 } });
    await page.getByRole('heading', { name: '卡片详情' }).waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '卡片详情' }).waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();
  });

  it('closes the popup menu, the delete question and the filter popup, one at a time', async () => {
    const tile = page.locator(
      '[data-testid="collection-page-all"] [aria-label="整理收纳的十个方法"]',
    );
    await tile.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).waitFor();
    await saveScreenshot(page, shot, 'card-menu');
    // Only the menu closes here. The next step opens it again from the same card, which shows that
    // the page underneath is still the home page.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await tile.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    // Waits for the confirming button but never presses it. Escape has to count as a refusal,
    // which the card still being there proves.
    await dialog.getByRole('button', { name: '删除', exact: true }).waitFor();
    await saveScreenshot(page, shot, 'delete-question');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Nothing was deleted.
    await tile.waitFor();

    // `first` because Playwright refuses to click a locator that matches more than one element.
    await page.getByTestId('home-filter-entry').first().click();
    await page.getByTestId('home-filter-popup').waitFor();
    await saveScreenshot(page, shot, 'filter-popup');
    await page.keyboard.press('Escape');
    await page.getByTestId('home-filter-popup').waitFor({ state: 'detached' });
    // With nothing open, Escape on the home page changes nothing.
    await page.keyboard.press('Escape');
    await tile.waitFor();
    expect(await page.getByTestId('home-page').count()).toBe(1);
  });
});

// Unlike the tests above, each of these opens its own page on a gallery scene and closes it at the
// end, so none needs what another has left on its page.
describe('Escape on the schedule tab and the schedule form', () => {
  const run = galleryRun('mirrowen-escape-calendar-');

  // The clock is installed before the page loads, so its scripts see the fixed time from the
  // start. Months count from 0 in `Date`, so 4 is May and the day is 14 May 2031, the one the
  // month test looks up. `extra` adds query parameters to the scene's address; a key already set
  // would be replaced, not doubled.
  async function open(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    // The page's clock stands at a fixed morning, whatever the machine's hour.
    await page.clock.install({ time: new Date(2031, 4, 14, 9, 30) });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', scene);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    return page;
  }

  it("closes the month's day preview", async () => {
    const page = await open('calendar/tab', { seed: '1', date: '2031-05-14' });
    // The test id has no leading zeros, unlike the `date` parameter: 2031-5-14 against 2031-05-14.
    const cell = page.getByTestId('month-day-2031-5-14').first();
    // Buttons in the cell show that the day's entries have arrived; a click before that could come
    // too early for the preview.
    await expect
      .poll(() => cell.getByRole('button').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    // Near the cell's top left corner rather than its centre, where one of those buttons may lie.
    await cell.click({ position: { x: 20, y: 10 } });
    const preview = page.getByTestId('schedule-preview-dialog');
    await preview.waitFor();
    await saveScreenshot(page, shot, 'day-preview');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await page.getByTestId('calendar-month-grid').first().waitFor();
    await page.close();
  });

  it('closes the reminder sheet and answers the leave question as going on editing', async () => {
    const page = await open('schedule-forms/calendar');
    await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
    await page.getByTestId('open-new-schedule').click();
    await page.getByTestId('standalone-schedule-save').waitFor();
    // Kept to compare with the tile after Escape: closing the sheet must leave the reminder as it
    // was.
    const before = await page.getByTestId('schedule-reminder-tile').textContent();
    await page.getByTestId('schedule-reminder-tile').click();
    await page.getByTestId('choice-sheet').waitFor();
    await saveScreenshot(page, shot, 'reminder-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('choice-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('schedule-reminder-tile').textContent()).toBe(before);

    // The typed name is what makes the form unsaved; without input there would be no question to
    // answer.
    await page.getByLabel('日程名称').fill('晨跑');
    await page.keyboard.press('Escape');
    await page.getByText('离开编辑？').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('离开编辑？').waitFor({ state: 'detached' });
    // The question was dismissed as going on editing, so the form and its text are still there.
    expect(await page.getByLabel('日程名称').inputValue()).toBe('晨跑');
    // The question's own answer leaves.
    await page.keyboard.press('Escape');
    // The third Escape raised the question again, and this time its own button discards the input.
    // The save button leaving the document stands for the form having closed.
    await page.getByRole('button', { name: '放弃修改' }).click();
    await page.getByTestId('standalone-schedule-save').waitFor({ state: 'detached' });
    await page.close();
  });

  // Goes through the browser history instead of the key. The sheet is opened over a form that
  // already has input, so one step back has two things it could act on and must take only the
  // upper one.
  it("makes the browser's back close the reminder sheet first, then ask before leaving", async () => {
    const page = await open('schedule-forms/calendar');
    await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
    await page.getByTestId('open-new-schedule').click();
    await page.getByTestId('standalone-schedule-save').waitFor();
    await page.getByLabel('日程名称').fill('晨跑');
    await page.getByTestId('schedule-reminder-tile').click();
    await page.getByTestId('choice-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('choice-sheet').waitFor({ state: 'detached' });
    // The first step back closed the sheet alone; the form below neither closed nor lost its text.
    expect(await page.getByLabel('日程名称').inputValue()).toBe('晨跑');
    // With the sheet gone, the same step now reaches the form, which asks before it gives up the
    // input.
    await page.goBack();
    await page.getByText('离开编辑？').waitFor();
    await saveScreenshot(page, shot, 'back-asks');
    // Declining must undo the step back: the page stays on the form with the name as typed.
    await page.getByRole('button', { name: '继续编辑' }).click();
    await page.getByText('离开编辑？').waitFor({ state: 'detached' });
    expect(await page.getByLabel('日程名称').inputValue()).toBe('晨跑');
    await page.close();
  });
});
