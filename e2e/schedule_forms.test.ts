// The schedule and course forms in a real browser over the real host and core, reached through
// the gallery's calendar scene: a repeating schedule made, one occurrence edited and deleted, a
// course meeting's scope switched and the course's dates and times changed.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { CourseMeeting } from '../src/core/records/course';
import { seedCourseOfThisTerm } from './support/data_files';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

/**
 * The seed stores the course under this id and `open` sends the same id in the `course` parameter,
 * so the page can only find the seeded course while both use this constant.
 */
const courseId = 'course-e2e';

/** A course on Mondays and Wednesdays 08:00 to 09:40 from this week on, written with the app's own database code. */
function seedCourse(data: string): Promise<void> {
  // Times are minutes after midnight: 8 × 60 = 480 and 9 × 60 + 40 = 580. The single weekday and
  // times repeat the first entry of `meetings`, so change them together.
  return seedCourseOfThisTerm(
    data,
    {
      id: courseId,
      name: '高等数学',
      weekday: 1,
      startMinutes: 480,
      endMinutes: 580,
      location: '教学楼 A201',
      meetings: [new CourseMeeting(1, 480, 580), new CourseMeeting(3, 480, 580)],
    },
    'e2e-seed-mutation',
  );
}

describe('the schedule and course forms in the browser', () => {
  // `run.browser` and `run.host` are read inside `open`, which means while a test is running and
  // not while the suite is being collected.
  const run = galleryRun('mirrowen-forms-', { seed: seedCourse });

  // Extras are set last and `set` replaces a parameter of the same name, so a caller can override
  // the scene or course as well as add a theme. The caller closes the returned page.
  async function open(extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'schedule-forms/calendar');
    address.searchParams.set('course', courseId);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    await page.getByTestId('scene-body').waitFor({ timeout: 60_000 });
    return page;
  }

  /** Waits until the form closed with `result`, answering the reminder dialogs that may come first. */
  async function closedWith(page: Page, label: string, result: string): Promise<void> {
    // The label stands directly before the full-width colon, so waiting for "课程" is not satisfied
    // by a "课程一次" line. A line with the same label and result left by an earlier form would end
    // the wait at once.
    const line = page.getByTestId('scene-results').getByText(`${label}：${result}`);
    // Gives up only after a generous time: on a loaded machine each round may take seconds.
    const deadline = Date.now() + 60_000;
    // The result is looked for before the buttons in each round, so nothing more is pressed once
    // the form has closed.
    while (Date.now() < deadline) {
      if (await line.count()) return;
      for (const name of ['完成', '知道了', '稍后再说', '继续保存', '仍然保存']) {
        const button = page.getByRole('button', { name, exact: true });
        // The last match is pressed in case several dialogs offer the same button. A dialog may go
        // away between the count and the click; that failure is swallowed and the next round looks
        // again.
        if (await button.count())
          await button
            .last()
            .click()
            .catch(() => undefined);
      }
      await page.waitForTimeout(250);
    }
    // After the deadline this wait either finds the line or throws, so the helper cannot return
    // without the result having been shown.
    await line.waitFor({ timeout: 60_000 });
  }

  it('makes a repeating schedule, edits one occurrence and deletes another', async () => {
    const page = await open();
    await page.getByTestId('open-new-schedule').click();
    await page.getByTestId('standalone-schedule-save').waitFor();
    await page.getByLabel('日程名称').fill('晨跑');
    await saveScreenshot(page, 'schedule_forms', 'new');

    await page.getByTestId('schedule-repeat-tile').click();
    await page.getByTestId('choice-sheet').waitFor();
    await saveScreenshot(page, 'schedule_forms', 'choice-sheet');
    await page.getByRole('radio', { name: '每天' }).click();
    // The tile takes the choice some time after the click, so its text is polled instead of read
    // once.
    await expect
      .poll(() => page.getByTestId('schedule-repeat-tile').textContent())
      .toContain('每天');

    await page.getByTestId('schedule-start').click();
    await page.getByTestId('schedule-time-selection-footer').waitFor();
    await saveScreenshot(page, 'schedule_forms', 'wheel-footer');
    // Saving is refused while a wheel is open: the footer stands in for the save bar.
    expect(await page.getByTestId('standalone-schedule-save').count()).toBe(0);
    // The save button was just counted as absent; closing the wheel brings it back for the next
    // click.
    await page.getByTestId('schedule-time-done').click();

    await page.getByTestId('standalone-schedule-save').click();
    await closedWith(page, '新建日程', 'true');

    const section = page.getByTestId('schedule-晨跑');
    await section.waitFor();
    const occurrences = section.locator('[data-testid^="open-occurrence-"]');
    // The index below counts from 0, so `nth(1)` is the second occurrence. Three are needed: one
    // before it, the one edited, and one after it to delete.
    await expect.poll(() => occurrences.count()).toBeGreaterThanOrEqual(3);
    await occurrences.nth(1).click();
    await page.getByTestId('single-occurrence-line').waitFor();
    await page.getByLabel('日程名称').fill('晨跑加练');
    await saveScreenshot(page, 'schedule_forms', 'single-occurrence');
    await page.getByTestId('standalone-schedule-save').click();
    // The row's text is read here, before the wait starts, and is cut at its first space to give
    // the label of the result line.
    await closedWith(page, occurrencesLabel(await occurrences.nth(1).textContent()), 'true');
    await expect.poll(() => occurrences.nth(1).textContent()).toContain('已改');

    // The occurrence after it, opened as its reminder would, is deleted alone.
    await page.getByTestId('open-from-reminder').click();
    await page.getByTestId('standalone-schedule-delete').click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await closedWith(page, '提醒', 'true');
    // With at least three occurrences before, deleting one alone leaves at least 3 − 1 = 2; losing
    // the whole series would fail this.
    await expect
      .poll(() => section.locator('[data-testid^="open-occurrence-"]').count())
      .toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it('switches a course meeting to the whole series and changes the course dates and times', async () => {
    const page = await open();
    const course = page.getByTestId('course-section');
    await course.waitFor();
    await course.locator('[data-testid^="open-course-occurrence-"]').first().click();
    await page.getByTestId('widget-scope-series').click();
    // Picking the series scope asks for confirmation first. The title is typed only after
    // `aria-checked` reads true, so that it goes into the series and not into the single meeting.
    await page.getByRole('button', { name: '切换范围' }).click();
    await expect
      .poll(() => page.getByTestId('widget-scope-series').getAttribute('aria-checked'))
      .toBe('true');
    await page.getByLabel('标题').fill('线性代数');
    await saveScreenshot(page, 'schedule_forms', 'occurrence-scope');
    await page.getByTestId('widget-schedule-save').click();
    await closedWith(page, '课程一次', 'true');
    // The section shows the new name only if the edit made from one meeting reached the course.
    await expect.poll(() => course.textContent()).toContain('线性代数');

    await course.getByTestId('open-course-series').click();
    await page.getByTestId('course-start-tile').click();
    await page.getByTestId('course-time-wheels').waitFor();
    await saveScreenshot(page, 'schedule_forms', 'course-wheels');
    await page.getByTestId('course-color-field').click();
    await page.getByTestId('course-color-sheet').waitFor();
    await saveScreenshot(page, 'schedule_forms', 'colour-sheet');
    await page.getByTestId('course-color-3').click();
    // The last week is changed in the same form as the colour, so one save has to carry both.
    await page.getByLabel('结束周').fill('18');
    await page.getByTestId('course-save').click();
    await closedWith(page, '课程', 'true');
    await page.close();
  });

  it('looks right in the dark theme', async () => {
    const page = await open({ theme: 'dark' });
    await page.getByTestId('open-new-schedule').click();
    await page.getByTestId('standalone-schedule-save').waitFor();
    await saveScreenshot(page, 'schedule_forms', 'new-dark');
    await page.close();
    // A fresh page opens the course form without first having to close the unsaved schedule form.
    const coursePage = await open({ theme: 'dark' });
    await coursePage.getByTestId('open-course-series').click();
    await coursePage.getByTestId('course-start-tile').click();
    await saveScreenshot(coursePage, 'schedule_forms', 'course-wheels-dark');
    await coursePage.close();
  });
});

/**
 * Returns the text before the first space: "A B" gives "A", while null or empty text gives an
 * empty string.
 */
function occurrencesLabel(text: string | null): string {
  return (text ?? '').split(' ')[0] ?? '';
}
