// The calendar display settings as a user meets them in the app `npm start` serves: the week
// start, lunar days and holidays chosen on the schedule tab's settings page and on the appearance
// page reach the month, week, day and year views and the forms' month picker at once, and again
// after a reload; the week board keeps its Monday. Also the data centre's last backup time.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CalendarDayFacts } from '../src/core/calendar/calendar_day_facts';
import { DateTime } from '../src/core/foundation/date_time';
import { AppPreferences } from '../src/core/preferences/app_preferences';
import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { type RunningHost, startHost } from './support/host';
import { firstStartForLocalUse, guestFolder, openHomePage } from './support/local_use';
import { saveScreenshot, settleFrames } from './support/screenshots';

const shot = 'calendar_settings';

/**
 * Both numbers are as people write them, so January is 1. daysIn, leadOf and the test ids built
 * from a Shown rely on that; code that makes a JavaScript Date takes 1 off the month first.
 */
interface Shown {
  readonly year: number;
  readonly month: number;
}

/**
 * The two switches are independent, and each expectation below is computed for one pair of them.
 * The week start is passed separately as `mondayFirst`, because it moves cells and never changes
 * what a day's label says.
 */
interface Settings {
  readonly showHolidays: boolean;
  readonly showLunarCalendar: boolean;
}

/** What a day's second line and corner show for the settings, from the same day facts the app reads. */
function expectedDay(
  year: number,
  month: number,
  day: number,
  settings: Settings,
): { label: string; badges: string } {
  const facts = CalendarDayFacts.fromDate(DateTime.local(year, month, day));
  // The holiday label wins over the lunar one. With holidays on, a day whose label is null still
  // falls through `??` to its lunar text; with both settings off the result is an empty string,
  // never null, so it compares equal to the text of an empty line.
  const label =
    (settings.showHolidays ? facts.label : null) ??
    (settings.showLunarCalendar ? facts.compactLunarLabel : '');
  // Badges depend on the holiday setting alone. Turning lunar days off leaves them, and turning
  // holidays off removes both marks even on a rest day.
  const badges = settings.showHolidays
    ? `${facts.isRestDay ? '休' : ''}${facts.isAdjustedWorkday ? '班' : ''}`
    : '';
  return { label, badges };
}

/**
 * Day 0 of a JavaScript month is the last day of the month before it. As Date counts months from
 * 0, passing the 1-based month unchanged lands on its own last day: daysIn(2027, 2) asks for 0
 * March 2027, which is 28 February, and gives 28.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Blanks before day 1: weekday − 1 in a Monday-first grid, weekday mod 7 in a Sunday-first one. */
function leadOf(year: number, month: number, mondayFirst: boolean): number {
  // getDay() counts from Sunday as 0. 1 January 2027 is a Friday, so 5 blanks stand before it in a
  // Sunday-first grid and (5 + 6) % 7 = 4 in a Monday-first one. Adding 6 instead of taking 1 away
  // keeps a Sunday at 6 rather than −1.
  const sunday0 = new Date(year, month - 1, 1).getDay();
  return mondayFirst ? (sunday0 + 6) % 7 : sunday0;
}

describe('the calendar display settings in the app', () => {
  let base: string;
  let data: string;
  let browser: LaunchedBrowser;
  let host: RunningHost;
  // A backup made early in the morning the day before the test starts.
  let backupAt: DateTime;

  // The order matters: the first start has to come before the preferences file is read, and the
  // file is rewritten before startHost, so the host that both tests share starts with the backup
  // time already in place.
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-calendar-settings-'));
    data = path.join(base, 'data');
    await ensureUiBundle();
    browser = await launchChromium();
    await firstStartForLocalUse(browser, data);
    const now = DateTime.now();
    // On the first of a month this passes day 0, so it counts on DateTime.local rolling back into
    // the previous month. The hour is 0 so that the second test can tell "00:29" from an unpadded
    // "0:29".
    backupAt = DateTime.local(now.year, now.month, now.day - 1, 0, 29);
    const file = path.join(await guestFolder(data), 'settings', 'app_preferences.json');
    // Reading through fromJson and writing through toJson puts the time in the class's own stored
    // form, and copyWith names just the one field to change.
    const settings = AppPreferences.fromJson(
      JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>,
    );
    await writeFile(file, JSON.stringify(settings.copyWith({ lastBackupAt: backupAt }).toJson()));
    host = await startHost(data);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way, when host or browser was never
    // assigned. The folder goes last, after the host that uses it has stopped.
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  const openHome = (): Promise<Page> => openHomePage(browser, host);

  async function openScheduleTab(page: Page): Promise<void> {
    // The exact match is needed because Playwright otherwise matches part of a name, and the
    // "新建日程" button contains "日程" too.
    await page.getByRole('button', { name: '日程', exact: true }).click();
    await page
      .getByTestId('schedule-tab')
      .getByTestId('calendar-month-grid')
      .first()
      .waitFor({ timeout: 60_000 });
  }

  /** The month the tab shows, read from its navigation label. */
  async function shownMonth(page: Page): Promise<Shown> {
    const text = (await page.getByTestId('schedule-date-navigation-label').textContent())!;
    // This fits the month view's label, such as "2027年1月", which gives 2027 and 1. The year view's
    // label has no month and would throw here, so the test parses that one itself.
    const match = /^(\d+)年(\d+)月$/.exec(text);
    if (match === null) throw new Error(`not a month label: ${text}`);
    return { year: Number(match[1]), month: Number(match[2]) };
  }

  /** The shown month grid of the month view: its header, its blanks before day 1 and each day's second line and badges. */
  function monthView(
    page: Page,
    shown: Shown,
  ): Promise<{ header: string; lead: number; days: { label: string; badges: string }[] }> {
    // The callback runs in the browser and can't see this file's variables, so the month goes in
    // as an argument and plain data comes back.
    return page.evaluate(({ year, month }) => {
      // The same day can be mounted more than once, on pages kept beside the shown one. The copy
      // with no aria-hidden ancestor is the one the user sees, and the grid is then found from it.
      const first = [
        ...document.querySelectorAll(`[data-testid="month-day-${year}-${month}-1"]`),
      ].find((cell) => cell.closest('[aria-hidden="true"]') === null)!;
      const grid = first.closest('[data-testid="calendar-month-grid"]')!;
      const cells = [...grid.children];
      // The test id prefix drops the blanks, so the list starts at day 1. The label is read by
      // position, as the cell's second child, and a day without a corner marker element counts as
      // having no badges. A change to the cell's markup has to be followed here.
      const days = cells
        .filter((cell) => (cell.getAttribute('data-testid') ?? '').startsWith('month-day-'))
        .map((cell) => ({
          label: cell.children[1]!.textContent ?? '',
          badges:
            cell.querySelector('[data-corner-markers]')?.getAttribute('data-corner-markers') ?? '',
        }));
      // The index of day 1 among all the grid's children equals the number of blanks before it,
      // since the blanks are children of the same grid. The weekday header is expected directly
      // before the grid.
      return {
        header: grid.previousElementSibling!.textContent!,
        lead: cells.indexOf(first),
        days,
      };
    }, shown);
  }

  /** The month picker's page of a month: its header, its blanks before day 1 and each day's second line. */
  function monthPicker(
    page: Page,
    shown: Shown,
  ): Promise<{ header: string; lead: number; labels: string[] }> {
    return page.evaluate(({ year, month }) => {
      const first = document.querySelector(
        `[data-testid="schedule-month-date-${year}-${month}-1"]`,
      )!;
      const grid = first.parentElement!;
      // The header is taken two siblings before the grid when there is an element there, and
      // otherwise directly before it.
      const header =
        grid.previousElementSibling!.previousElementSibling ?? grid.previousElementSibling!;
      // The lines are collected by prefix in document order. A day without such a line would
      // shorten the list and fail the comparison, so a day with nothing to show must still have an
      // empty line.
      const labels = [...grid.querySelectorAll('[data-testid^="schedule-month-secondary-"]')].map(
        (line) => line.textContent ?? '',
      );
      return { header: header.textContent!, lead: [...grid.children].indexOf(first), labels };
    }, shown);
  }

  async function expectMonthView(
    page: Page,
    mondayFirst: boolean,
    settings: Settings,
  ): Promise<void> {
    // The month is read once, before polling starts, so callers must already have the month view
    // open on the month they mean to check.
    const shown = await shownMonth(page);
    const expected = Array.from({ length: daysIn(shown.year, shown.month) }, (_, i) =>
      expectedDay(shown.year, shown.month, i + 1, settings),
    );
    // Header, blanks and days are compared as one object taken in one browser call, so a
    // half-updated grid can't pass. Polling gives a changed setting time to reach the view.
    await expect
      .poll(() => monthView(page, shown), { timeout: 60_000 })
      .toEqual({
        header: mondayFirst ? '一二三四五六日' : '日一二三四五六',
        lead: leadOf(shown.year, shown.month, mondayFirst),
        days: expected,
      });
  }

  /** The weekdays (0 Sunday … 6 Saturday) of the shown page's header days, in order; `prefix` names the day cells. */
  function headerWeekdays(page: Page, prefix: string): Promise<number[]> {
    // Cells under aria-hidden belong to pages that are not shown; without the filter their days
    // would join the list and it would be longer than one week. What follows the prefix, such as
    // "2027-1-2", is split into the date, whose weekday here is 6.
    return page.evaluate((prefix) => {
      const cells = [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].filter(
        (cell) => cell.closest('[aria-hidden="true"]') === null,
      );
      return cells.map((cell) => {
        const [year, month, day] = cell
          .getAttribute('data-testid')!
          .slice(prefix.length)
          .split('-')
          .map(Number);
        return new Date(year!, month! - 1, day!).getDay();
      });
    }, prefix);
  }

  /** The month the form's picker opens on: that of the form's start. */
  async function formMonth(page: Page): Promise<Shown> {
    const text = (await page.getByTestId('schedule-start').textContent())!;
    // The pattern is not anchored, so the date may stand among other text, and the first one found
    // counts: "2027/1/2" gives 2027 and 1.
    const match = /(\d{4})\/(\d{1,2})\/\d{1,2}/.exec(text);
    if (match === null) throw new Error(`no start date: ${text}`);
    return { year: Number(match[1]), month: Number(match[2]) };
  }

  async function openTabSettings(page: Page): Promise<void> {
    await page.getByTestId('schedule-settings-button').click();
    await page.getByTestId('schedule-settings-page').waitFor();
  }

  // Waiting until the page is detached keeps the next click from meeting a settings page that is
  // still closing. The back button has no `.first()`, so exactly one may match when this is
  // called.
  async function closeSettings(page: Page, testId: string): Promise<void> {
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
  }

  // The steps build on each other in one page and one stored set of preferences: each later
  // expectation holds only because the earlier switches were clicked, so steps can't be reordered
  // or skipped.
  it('puts Sunday first and leaves out holidays, then lunar days, in every view and after a reload', async () => {
    const page = await openHome();
    await openScheduleTab(page);
    // This pins the starting state, Monday first with both settings on. The single clicks below
    // toggle from it and would go the wrong way from any other.
    await expectMonthView(page, true, { showHolidays: true, showLunarCalendar: true });

    // The tab's own settings: Sunday first, no holidays or solar terms.
    await openTabSettings(page);
    await page.getByRole('button', { name: /每周起始日/ }).click();
    await page.getByTestId('schedule-settings-page').getByText('周日', { exact: true }).waitFor();
    await page.getByRole('switch', { name: '显示节假日和节气' }).click();
    await expect
      .poll(() =>
        page.getByRole('switch', { name: '显示节假日和节气' }).getAttribute('aria-checked'),
      )
      .toBe('false');
    await settleFrames(page);
    await saveScreenshot(page, shot, 'settings-sunday-no-holidays');
    await closeSettings(page, 'schedule-settings-page');

    const noHolidays = { showHolidays: false, showLunarCalendar: true };
    await expectMonthView(page, false, noHolidays);
    await settleFrames(page);
    await saveScreenshot(page, shot, 'month-sunday-lunar');

    // The week and the day strip start on Sunday; the board keeps Monday.
    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor();
    await expect
      .poll(() => headerWeekdays(page, 'week-day-'), { timeout: 60_000 })
      .toEqual([0, 1, 2, 3, 4, 5, 6]);
    await settleFrames(page);
    await saveScreenshot(page, shot, 'week-sunday');
    await page.getByTestId('schedule-period-日').click();
    await page.getByTestId('day-timeline-content').first().waitFor();
    await expect
      .poll(() => headerWeekdays(page, 'day-strip-'), { timeout: 60_000 })
      .toEqual([0, 1, 2, 3, 4, 5, 6]);
    await page.getByTestId('schedule-period-年').click();
    await page.getByTestId('year-month-1').waitFor();
    // In the year view the label is the year alone, so "2027年" becomes 2027.
    const year = Number(
      (await page.getByTestId('schedule-date-navigation-label').textContent())!.replace('年', ''),
    );
    // The panel's text begins with its title and runs straight on into the weekday row, so this
    // one pattern checks that Sunday heads the row.
    await expect
      .poll(() => page.getByTestId('year-month-1').textContent(), { timeout: 60_000 })
      .toMatch(/^1月日一二三四五六/);
    const januaryLead = await page.getByTestId('year-month-1').evaluate((panel) => {
      // The suffix finds 1 January and not the 11th, whose id ends in "-11". Its index among its
      // siblings is the number of blanks, 5 for 2027.
      const first = panel.querySelector('[data-testid$="-1-1"]')!;
      return [...first.parentElement!.children].indexOf(first);
    });
    expect(januaryLead).toBe(leadOf(year, 1, false));
    await settleFrames(page);
    await saveScreenshot(page, shot, 'year-sunday');
    await page.getByTestId('schedule-mode-周看板').click();
    await page.getByTestId('week-board').first().waitFor();
    await expect
      .poll(() => headerWeekdays(page, 'week-board-facts-'), { timeout: 60_000 })
      .toEqual([1, 2, 3, 4, 5, 6, 0]);
    // The board's facts line follows the holiday setting too: no holiday or solar term names.
    const boardLabels = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="week-board-facts-"]')].map(
        (cell) =>
          [
            cell.getAttribute('data-testid')!.slice('week-board-facts-'.length),
            cell.textContent ?? '',
          ] as const,
      ),
    );
    // The poll above has just found seven facts lines, so this loop does not pass merely by having
    // nothing to compare.
    for (const [key, label] of boardLabels) {
      const [y, m, d] = key.split('-').map(Number);
      expect(label).toBe(expectedDay(y!, m!, d!, noHolidays).label);
    }
    await page.getByTestId('schedule-mode-日历模式').click();
    await page.getByTestId('schedule-period-月').click();
    await expectMonthView(page, false, noHolidays);

    // The new schedule form's month picker takes the same settings.
    await page.getByTestId('schedule-tab').getByRole('button', { name: '新建日程' }).click();
    await page.getByTestId('schedule-month-picker').waitFor({ timeout: 60_000 });
    // The picker follows the form's start date rather than the month shown in the tab, so its
    // month is read from the form.
    const pickerMonth = await formMonth(page);
    await page
      .getByTestId(`schedule-month-date-${pickerMonth.year}-${pickerMonth.month}-1`)
      .waitFor();
    const pickerLabels = Array.from(
      { length: daysIn(pickerMonth.year, pickerMonth.month) },
      (_, i) => expectedDay(pickerMonth.year, pickerMonth.month, i + 1, noHolidays).label,
    );
    await expect
      .poll(() => monthPicker(page, pickerMonth), { timeout: 60_000 })
      .toEqual({
        header: '日一二三四五六',
        lead: leadOf(pickerMonth.year, pickerMonth.month, false),
        labels: pickerLabels,
      });
    await settleFrames(page);
    await saveScreenshot(page, shot, 'form-picker-sunday-lunar');
    await page.getByRole('button', { name: '返回' }).first().click();
    // Leaving the form may or may not ask about unsaved changes, and the button could have any of
    // these names. A name that isn't there is skipped, and the exact match keeps "放弃" from also
    // finding "放弃修改". The wait below confirms that the form has really closed.
    for (const name of ['放弃修改', '放弃', '不保存']) {
      const button = page.getByRole('button', { name, exact: true });
      if ((await button.count()) > 0) await button.first().click();
    }
    await page.getByTestId('schedule-month-picker').waitFor({ state: 'detached', timeout: 60_000 });

    // The appearance page's calendar section turns the lunar days off: the open tab follows.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByTestId('mine-appearance').click();
    await page.getByTestId('appearance-settings-page').waitFor();
    const lunar = page
      .getByTestId('appearance-settings-page')
      .getByRole('switch', { name: '显示农历' });
    await lunar.scrollIntoViewIfNeeded();
    await lunar.click();
    await expect.poll(() => lunar.getAttribute('aria-checked')).toBe('false');
    await closeSettings(page, 'appearance-settings-page');
    await page.getByRole('button', { name: '日程', exact: true }).click();
    // With both settings off, expectedDay gives an empty label and no badges for every day.
    const plain = { showHolidays: false, showLunarCalendar: false };
    await expectMonthView(page, false, plain);
    await settleFrames(page);
    await saveScreenshot(page, shot, 'month-sunday-plain');

    // A reload reads the saved settings again.
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // The start screen has to be gone before the tab is opened, or the first click could come too
    // early.
    await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
    await openScheduleTab(page);
    await expectMonthView(page, false, plain);
    await page.getByTestId('schedule-period-周').click();
    await page.getByTestId('calendar-week-view').first().waitFor();
    await expect
      .poll(() => headerWeekdays(page, 'week-day-'), { timeout: 60_000 })
      .toEqual([0, 1, 2, 3, 4, 5, 6]);
    await page.getByTestId('schedule-period-月').click();
    await page.getByTestId('schedule-tab').getByRole('button', { name: '新建日程' }).click();
    await page.getByTestId('schedule-month-picker').waitFor({ timeout: 60_000 });
    const again = await formMonth(page);
    await page.getByTestId(`schedule-month-date-${again.year}-${again.month}-1`).waitFor();
    await expect
      .poll(() => monthPicker(page, again), { timeout: 60_000 })
      .toEqual({
        header: '日一二三四五六',
        lead: leadOf(again.year, again.month, false),
        labels: Array.from({ length: daysIn(again.year, again.month) }, () => ''),
      });
    await settleFrames(page);
    await saveScreenshot(page, shot, 'form-picker-after-reload');
    await page.close();
  });

  it('shows the last backup time with a two-digit hour', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByTestId('profile-data-center-card').click();
    // Month and day are padded as well as the hour, so 2 January 2027 reads "2027-01-02 00:29".
    // The match below is exact, and a missing zero makes the wait time out.
    const two = (value: number) => String(value).padStart(2, '0');
    const text = `最近备份：${backupAt.year}-${two(backupAt.month)}-${two(backupAt.day)} 00:29`;
    await page
      .getByTestId('backup-tile')
      .getByText(text, { exact: true })
      .waitFor({ timeout: 60_000 });
    await settleFrames(page);
    await saveScreenshot(page, shot, 'data-centre-last-backup');
    await page.close();
  });
});
