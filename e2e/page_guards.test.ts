// Leaving a page that holds typed input, in a real browser over the real host and core, once on
// a touch screen and once with a mouse: the page's back arrow and the browser's back both ask,
// "继续编辑" keeps what was typed, and "放弃修改" leaves.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { CourseMeeting } from '../src/core/records/course';
import { seedCourseOfThisTerm } from './support/data_files';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

/**
 * The seed and the address in `open` share this id, so the scene is pointed at the course that was
 * really stored.
 */
const courseId = 'course-guard';
const question = '尚有未保存的内容，确定放弃并离开？';

/**
 * Writes one course into the data directory. The weekday and the times stand both in the plain
 * fields and in the single meeting, and the two must agree: day 2, minute 600 to 700.
 */
function seedCourse(data: string): Promise<void> {
  return seedCourseOfThisTerm(
    data,
    {
      id: courseId,
      name: '线性代数',
      weekday: 2,
      startMinutes: 600,
      endMinutes: 700,
      meetings: [new CourseMeeting(2, 600, 700)],
    },
    'e2e-guard-seed',
  );
}

for (const input of ['touch', 'mouse'] as const) {
  describe(`leaving unsaved input asks first (${input})`, () => {
    const run = galleryRun(`mirrowen-guards-${input}-`, {
      seed: seedCourse,
      touch: input === 'touch',
    });

    // `tap` throws in a browser context without touch, so the mouse run has to click. The steps of
    // the tests go through here to stay the same for both inputs.
    const press = (target: Locator): Promise<void> =>
      input === 'touch' ? target.tap() : target.click();

    async function open(scene: string): Promise<Page> {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', scene);
      address.searchParams.set('course', courseId);
      await page.goto(address.toString());
      await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
      return page;
    }

    /** Both ways out ask; staying keeps `field` as typed; at last the page is left. */
    async function bothWaysAsk(
      page: Page,
      form: Locator,
      field: Locator,
      typed: string,
      shot: string,
    ): Promise<void> {
      // `goBack` can reject after its 5 seconds when the guard holds the page and no navigation
      // completes. That error is dropped, because the question showing is the real check.
      const ways: ReadonlyArray<[string, () => Promise<unknown>]> = [
        ['arrow', () => press(page.getByTestId('page-back').last())],
        ['browser back', () => page.goBack({ timeout: 5_000 }).catch(() => undefined)],
      ];
      // The second way runs after the first was answered with "继续编辑", so it also shows that
      // staying once does not switch the guard off.
      for (const [way, leave] of ways) {
        await leave();
        await page.getByText(question).waitFor({ timeout: 60_000 });
        if (way === 'arrow') await saveScreenshot(page, 'page_guards', `${shot}-${input}`);
        await press(page.getByRole('button', { name: '继续编辑' }));
        // The old question must be gone before the next round, or that round could match it and
        // pass without asking anew.
        await page.getByText(question).waitFor({ state: 'detached' });
        // `way` is the failure message, so a failed check names the exit that lost the form or its
        // text.
        expect(await form.count(), way).toBe(1);
        expect(await field.inputValue(), way).toBe(typed);
      }
      // The third attempt to leave is the only one that discards. The form is gone once its count
      // reaches 0.
      await press(page.getByTestId('page-back').last());
      await press(page.getByRole('button', { name: '放弃修改' }));
      await expect.poll(() => form.count(), { timeout: 60_000 }).toBe(0);
    }

    it('the new schedule form and the course form', async () => {
      const page = await open('schedule-forms/calendar');
      await press(page.getByTestId('open-new-schedule'));
      const form = page.getByTestId('standalone-schedule-form');
      await form.waitFor();
      // The test id sits on a wrapper, while `fill` and `inputValue` need the input inside it.
      const title = page.getByTestId('standalone-schedule-title').locator('input');
      await title.fill('周会准备');
      await bothWaysAsk(page, form, title, '周会准备', 'schedule-form');

      // Discarding the first form must bring back the scene with its buttons, since the second
      // form is opened from the same page.
      await page.getByTestId('open-course-series').waitFor({ timeout: 60_000 });
      await press(page.getByTestId('open-course-series'));
      const course = page.getByTestId('course-form');
      await course.waitFor();
      const name = page.getByTestId('course-name').locator('input');
      await name.fill('线性代数（下）');
      await bothWaysAsk(page, course, name, '线性代数（下）', 'course-form');
      await page.close();
    });

    it("the card's schedule settings page", async () => {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', 'card-pages/cards');
      await page.goto(address.toString());
      // This scene is awaited until `data-ready` is true, which `open` does not check, so the
      // address is built here.
      await page
        .locator('[data-testid="scene-body"][data-ready="true"]')
        .waitFor({ timeout: 60_000 });
      await press(page.getByTestId('scene-add-card'));
      await page.getByTestId('card-form').waitFor();
      const skip = page.getByRole('button', { name: '跳过' });
      if (await skip.isVisible().catch(() => false)) await press(skip);
      await press(page.getByTestId('card-schedule-enabled'));
      const settings = page.getByTestId('card-schedule-page');
      await settings.waitFor();
      expect(await settings.getByTestId('app-bar').getAttribute('data-title-centred')).toBe('true');
      const name = page.getByTestId('card-schedule-title');
      await name.fill('读完这篇');
      // The settings page is passed as the form, so only that page has to disappear; the card form
      // below it must remain.
      await bothWaysAsk(page, settings, name, '读完这篇', 'card-schedule-settings');
      // Back on the editor, which still has no schedule.
      await page.getByTestId('card-form').waitFor();
      await page.close();
    });
  });
}
