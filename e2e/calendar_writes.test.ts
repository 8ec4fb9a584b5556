// Writes from the schedule tab in a real browser, over the host and core on a seeded data folder:
// one occurrence of a schedule, a card and a course moved by "仅本次" and found in the stored
// edits and in every view; a save from each view shown at once in that view; the day strip's
// holiday badges and the year view on the 2027 Spring Festival; and, through the app itself, the
// widget panel after a delete and a move, and the page of a schedule that is gone.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { scheduleCard } from '../test/support/schedule_cards';
import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { ensureUiBundle } from '../src/host/ui_bundle';
import { Course, CourseMeeting } from '../src/core/records/course';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { storedRow, writeSpaceDatabase } from './support/data_files';
import { galleryRun } from './support/gallery_run';
import { startHost } from './support/host';
import { firstStartForLocalUse } from './support/local_use';
import { longPress, reveal, saveAndClose, turnWheel } from './support/schedule_tab';
import { saveScreenshot } from './support/screenshots';
import { dragAndHold } from './support/touch';

const shot = 'calendar_writes';

const midnight = (date: DateTime, days = 0) =>
  DateTime.local(date.year, date.month, date.day + days);
const key = (date: DateTime) =>
  `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
const dayKey = (date: DateTime) => `${date.year}-${date.month}-${date.day}`;

/** Every record the tests move: a daily schedule at 07:00, a daily card at 08:00, a daily course meeting at 10:00. */
async function seedRecords(data: string, from: DateTime): Promise<void> {
  await writeSpaceDatabase(data, async (database) => {
    const now = DateTime.now();
    const first = midnight(from, -7);
    const at = (hour: number) => DateTime.local(first.year, first.month, first.day, hour);
    await database.saveStandaloneScheduleWithMutation(
      new StandaloneSchedule({
        id: 'run',
        title: '晨跑',
        startTime: at(7),
        endTime: at(7).add(Duration.minutes(30)),
        repeatRule: 'daily',
        createdAt: now,
        updatedAt: now,
      }),
      'e2e-seed-run',
    );
    await database.saveActionCardWithMutation(
      scheduleCard({
        id: 'check-in',
        title: '打卡',
        remindTime: at(8),
        scheduleEndTime: at(8).add(Duration.minutes(30)),
        repeatRule: 'daily',
        createdAt: now,
        updatedAt: now,
      }),
      'e2e-seed-card',
    );
    const monday = midnight(first, -(first.weekday - 1));
    await database.saveCourseWithMutation(
      new Course({
        id: 'algebra',
        name: '线性代数',
        weekday: 1,
        startMinutes: 600,
        endMinutes: 645,
        termStartDate: monday,
        startWeek: 1,
        endWeek: 30,
        createdAt: now,
        updatedAt: now,
        meetings: [1, 2, 3, 4, 5, 6, 7].map((weekday) => new CourseMeeting(weekday, 600, 645)),
      }),
      'e2e-seed-course',
    );
  });
}

/** The stored occurrence edits of a record, read beside the running host. */
async function storedEdits(
  data: string,
  table: 'standalone_schedules' | 'action_cards' | 'courses',
  id: string,
): Promise<string> {
  const row = await storedRow<{ edits: string | null }>(
    data,
    `SELECT occurrence_edits AS edits FROM ${table} WHERE id = ?`,
    id,
  );
  return row?.edits ?? '';
}

/** The local start time of the edit stored under the day's key, as "HH:MM". */
function editedStart(edits: string, day: DateTime): string | null {
  const stored = (JSON.parse(edits) as Record<string, { start?: string }>)[key(day)]?.start;
  const start = stored === undefined ? null : (DateTime.tryParse(stored)?.toLocal() ?? null);
  return start === null
    ? null
    : `${String(start.hour).padStart(2, '0')}:${String(start.minute).padStart(2, '0')}`;
}

/** Moves the row's occurrence to 09:30 by "仅本次" and the picker. */
async function moveToHalfPastNine(page: Page, row: Locator, fromHour: number): Promise<void> {
  await longPress(page, row);
  await page.getByTestId('schedule-edit-scope-one').click();
  await page.getByTestId('schedule-move-picker').waitFor();
  await turnWheel(page, 'widget-wheel-hour', 9 - fromHour, '09');
  await turnWheel(page, 'widget-wheel-minute', 6, '30');
  await page.getByTestId('schedule-move-picker').getByRole('button', { name: '确定' }).click();
  await page.getByTestId('schedule-move-picker').waitFor({ state: 'detached' });
}

describe('writes from the schedule tab', () => {
  const today = midnight(DateTime.now());
  // Both halves' clocks stand at 05:00 today: a new schedule's default hour then comes before the
  // seeded 07:00, 08:00 and 10:00 entries, never in their slot (four in one slot fold one away)
  // and first in a month cell (later bars give way to the cell's count).
  const shift =
    DateTime.local(today.year, today.month, today.day, 5).millisecondsSinceEpoch - Date.now();
  const run = galleryRun('mirrowen-calendar-writes-', {
    seed: (data) => seedRecords(data, today),
    clockShiftMs: () => shift,
  });
  const data = () => path.join(run.base, 'data');

  async function openTab(extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.install({ time: Date.now() + shift });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'calendar/tab');
    for (const [name, value] of Object.entries(extra)) address.searchParams.set(name, value);
    await page.goto(address.toString());
    await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 60_000 });
    return page;
  }

  it('moves one occurrence of a schedule and of a card and edits one course meeting by "仅本次": stored at once and shown in every view', async () => {
    const page = await openTab();
    // Two days ahead: in the list whatever the hour, and not today's anchor row.
    const day = midnight(today, 2);
    const iso = (hour: number, minute = 0) =>
      DateTime.local(day.year, day.month, day.day, hour, minute).toIso8601String();
    await page.getByTestId('schedule-mode-列表模式').click();
    await page.getByTestId('schedule-list-current-anchor').waitFor({ timeout: 60_000 });
    const rowAt = (hour: number, title: string, minute = 0) =>
      page
        .locator(`[data-testid^="schedule-"][data-testid$="-${iso(hour, minute)}"]`)
        .filter({ hasText: title })
        .first();
    // A course meeting cannot be swiped away: its row is the tile that holds its edit button.
    const courseRowAt = (hour: number, minute = 0) =>
      page
        .getByTestId('schedule-list-tile')
        .filter({
          has: page.locator(
            `[data-testid^="schedule-edit-course:algebra:"][data-testid$="-${iso(hour, minute)}"]`,
          ),
        })
        .first();

    // The standalone schedule: its form opens with the new start; saving at once stores the move.
    await rowAt(7, '晨跑').waitFor({ timeout: 60_000 });
    await moveToHalfPastNine(page, rowAt(7, '晨跑'), 7);
    await page.getByTestId('standalone-schedule-form').waitFor();
    await saveScreenshot(page, shot, 'moved-schedule-form');
    await saveAndClose(page, 'standalone-schedule-save');
    await expect
      .poll(() => storedEdits(data(), 'standalone_schedules', 'run'), { timeout: 60_000 })
      .toContain(key(day));
    expect(editedStart(await storedEdits(data(), 'standalone_schedules', 'run'), day)).toBe(
      '09:30',
    );
    await reveal(page, rowAt(9, '晨跑', 30));
    expect(
      await page
        .locator(`[data-testid$="-${iso(7)}"]`)
        .filter({ hasText: '晨跑' })
        .count(),
    ).toBe(0);

    // The card's occurrence, through the same form in occurrence mode.
    await moveToHalfPastNine(page, rowAt(8, '打卡'), 8);
    await page.getByTestId('standalone-schedule-form').waitFor();
    await saveAndClose(page, 'standalone-schedule-save');
    await expect
      .poll(() => storedEdits(data(), 'action_cards', 'check-in'), { timeout: 60_000 })
      .toContain(key(day));
    expect(editedStart(await storedEdits(data(), 'action_cards', 'check-in'), day)).toBe('09:30');
    await reveal(page, rowAt(9, '打卡', 30));

    // A course row has no long press (its meetings are not moved from the list): its "仅本次"
    // edit goes through the occurrence form and is stored on that meeting alone.
    const courseRow = courseRowAt(10);
    await reveal(page, courseRow);
    await courseRow.locator('[data-testid^="schedule-edit-course:algebra:"]').click();
    await page.getByTestId('schedule-edit-scope-one').click();
    await page.getByTestId('widget-schedule-form').waitFor();
    await page.getByTestId('widget-schedule-title').locator('input').fill('线性代数（调课）');
    await saveScreenshot(page, shot, 'course-occurrence-form');
    await saveAndClose(page, 'widget-schedule-save');
    await expect
      .poll(() => storedEdits(data(), 'courses', 'algebra'), { timeout: 60_000 })
      .toContain('线性代数（调课）');
    await reveal(
      page,
      page.getByTestId('schedule-list-tile').filter({ hasText: '线性代数（调课）' }).first(),
    );
    await saveScreenshot(page, shot, 'list-after-moves');

    // The day view of that day: the moved two at 09:30, the course meeting renamed at 10:00.
    await page.getByTestId('schedule-mode-日历模式').click();
    await page.getByTestId('schedule-period-日').click();
    for (let step = 0; step < 2; step++)
      await page.getByTestId('schedule-date-navigation-next').click();
    await page
      .getByTestId(`day-strip-${dayKey(day)}`)
      .first()
      .waitFor();
    // The pager keeps the neighbour days mounted beside the shown one: only the day in view counts.
    const shownDay = () =>
      page.getByTestId('day-timeline-content').evaluateAll((contents) => {
        const shown = contents.find((content) => {
          const box = content.getBoundingClientRect();
          return box.left >= 0 && box.right <= window.innerWidth + 1;
        });
        return shown === undefined
          ? []
          : [...shown.querySelectorAll<HTMLElement>('[data-testid^="day-event-"]')]
              .map((block) => `${block.textContent} ${Number.parseFloat(block.style.top)}`)
              .sort();
      });
    await expect
      .poll(shownDay, { timeout: 60_000 })
      .toEqual(
        [
          `打卡 ${9.5 * 40 + 10}`,
          `晨跑 ${9.5 * 40 + 10}`,
          `线性代数（调课） ${10 * 40 + 10}`,
        ].sort(),
      );
    await saveScreenshot(page, shot, 'day-after-moves');

    // The week and the month show them on that day too.
    await page.getByTestId('schedule-period-周').click();
    await expect
      .poll(
        () => page.locator('[data-testid^="week-event-"]').filter({ hasText: '晨跑' }).count(),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    await page.getByTestId('schedule-period-月').click();
    const cell = page.getByTestId(`month-day-${dayKey(day)}`).first();
    await expect.poll(() => cell.getByRole('button').count(), { timeout: 60_000 }).toBe(3);
    await page.close();
  });

  it('shows a save from the day, week and month views at once in the view it came from', async () => {
    const page = await openTab();
    const day = midnight(today, 3);

    // Day view: three new schedules from the add button.
    await page.getByTestId('schedule-period-日').click();
    for (let step = 0; step < 3; step++)
      await page.getByTestId('schedule-date-navigation-next').click();
    await page
      .getByTestId(`day-strip-${dayKey(day)}`)
      .first()
      .waitFor();
    for (const title of ['写周报', '买菜', '看电影']) {
      await page.getByRole('button', { name: '新建日程' }).click();
      await page.getByTestId('standalone-schedule-save').waitFor();
      await page.getByLabel('日程名称').fill(title);
      await saveAndClose(page, 'standalone-schedule-save');
      await page.getByRole('button', { name: title }).first().waitFor({ timeout: 60_000 });
    }
    await saveScreenshot(page, shot, 'day-after-adds');

    // Week view: one occurrence of the card renamed from its block.
    await page.getByTestId('schedule-period-周').click();
    const startUs = DateTime.local(day.year, day.month, day.day, 8).microsecondsSinceEpoch;
    const block = page
      .locator(`[data-testid^="week-event-"][data-testid$="-check-in-${startUs}"]`)
      .first();
    await block.waitFor({ timeout: 60_000 });
    await block.scrollIntoViewIfNeeded();
    await block.getByRole('button').first().click();
    await page.getByTestId('standalone-schedule-form').waitFor();
    await page.getByLabel('日程名称').fill('打卡改名');
    await saveAndClose(page, 'standalone-schedule-save');
    await expect
      .poll(() => page.locator(`[data-testid$="-check-in-${startUs}"]`).first().textContent(), {
        timeout: 60_000,
      })
      .toContain('打卡改名');
    await saveScreenshot(page, shot, 'week-after-rename');

    // Month view: one of the new schedules renamed from its bar.
    await page.getByTestId('schedule-period-月').click();
    const cell = page.getByTestId(`month-day-${dayKey(day)}`).first();
    await cell.getByRole('button', { name: '写周报' }).click();
    await page.getByTestId('standalone-schedule-form').waitFor();
    await page.getByLabel('日程名称').fill('写月报');
    await saveAndClose(page, 'standalone-schedule-save');
    await expect
      .poll(() => cell.getByRole('button', { name: '写月报' }).count(), { timeout: 60_000 })
      .toBe(1);
    await saveScreenshot(page, shot, 'month-after-rename');
    await page.close();
  });
});

describe('the 2027 Spring Festival in the schedule tab', () => {
  // One instant for the host, the seeded records and the page: 30 December 2026, 10:00.
  const pinned = DateTime.local(2026, 12, 30, 10);
  const run = galleryRun('mirrowen-calendar-festival-', {
    seed: (data) => seedRecords(data, midnight(pinned)),
    clockShiftMs: () => pinned.millisecondsSinceEpoch - Date.now(),
  });

  it('marks the Spring Festival holiday in the day strip and draws the year view', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await run.browser.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.clock.setFixedTime(new Date(pinned.millisecondsSinceEpoch));
      const address = new URL(run.host.address);
      address.searchParams.set('scene', 'calendar/tab');
      address.searchParams.set('date', '2027-01-02');
      address.searchParams.set('theme', theme);
      await page.goto(address.toString());
      await page.getByTestId('calendar-month-grid').first().waitFor({ timeout: 60_000 });

      await page.getByTestId('schedule-period-日').click();
      await page.getByTestId('day-strip-2027-1-2').first().waitFor({ timeout: 60_000 });
      for (const date of ['2027-1-1', '2027-1-2', '2027-1-3']) {
        await expect
          .poll(() =>
            page
              .getByTestId(`day-strip-${date}`)
              .first()
              .locator('[data-corner-markers]')
              .getAttribute('data-corner-markers'),
          )
          .toBe('休');
      }
      // Only the shown day has the filled circle; today (30 December) looks like any other day.
      // The pager keeps its neighbour pages beside the shown one: only the strip in view counts.
      const filled = await page.locator('[data-testid^="day-strip-"]').evaluateAll((days) =>
        days
          .filter((day) => {
            const box = day.getBoundingClientRect();
            return box.left >= 0 && box.right <= window.innerWidth;
          })
          .filter(
            (day) =>
              getComputedStyle(day.querySelectorAll('span')[1]!).backgroundColor !==
              'rgba(0, 0, 0, 0)',
          )
          .map((day) => day.getAttribute('data-testid')),
      );
      expect(filled).toHaveLength(1);
      expect(filled).not.toContain('day-strip-2026-12-30');
      await page.waitForTimeout(300);
      await saveScreenshot(page, shot, `day-strip-holiday-${theme}`);

      await page.getByTestId('schedule-period-年').click();
      const january = page.getByTestId('year-month-1');
      await january.waitFor();
      // Each small month has its weekday row; days with entries are bold in the primary colour.
      await expect.poll(() => january.textContent()).toContain('一二三四五六日');
      await expect
        .poll(() => page.locator('[data-testid^="year-day-2027-1-"][data-marked="true"]').count(), {
          timeout: 60_000,
        })
        .toBeGreaterThan(20);
      const box = (await january.boundingBox())!;
      expect(box.width / box.height).toBeGreaterThan(0.78);
      expect(box.width / box.height).toBeLessThan(0.86);
      await page.waitForTimeout(300);
      await saveScreenshot(page, shot, `year-${theme}`);
      await page.close();
    }
  });
});

describe('the widget and the launches after writes in the app', () => {
  let base: string;
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-calendar-widget-'));
    await ensureUiBundle();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });
  const run = {
    get base() {
      return base;
    },
    get browser() {
      return browser;
    },
  };

  it('refreshes the widget panel after a delete and a move, and offers the way back from a schedule that is gone', async () => {
    const data = path.join(run.base, 'app-data');
    const today = midnight(DateTime.now());
    await firstStartForLocalUse(run.browser, data, { input: true });
    await seedRecords(data, today);
    const app = await startHost(data, undefined, { input: true });
    try {
      const page = await run.browser.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(app.address);
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
      await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });

      // The panel beside the app page draws the payload the app published for the space it opened.
      const panel = await run.browser.browser.newPage();
      await panel.setViewportSize({ width: 390, height: 844 });
      await panel.goto(`${app.address}&view=widget-panel`);
      await panel.getByTestId('panel-widget').waitFor({ timeout: 60_000 });
      const tomorrow = midnight(today, 1);
      const dayAfter = midnight(today, 2);
      const panelDay = (date: DateTime) =>
        panel.getByTestId(`panel-day-${key(date)}`).locator('xpath=..');
      await expect
        .poll(() => panelDay(tomorrow).textContent(), { timeout: 60_000 })
        .toContain('晨跑');
      await page.getByRole('button', { name: '日程', exact: true }).click();
      await page.getByTestId('schedule-mode-列表模式').click();
      await page.getByTestId('schedule-list-current-anchor').waitFor({ timeout: 60_000 });

      // Tomorrow's 晨跑 deleted by a swipe, "仅删除本次".
      const at = (date: DateTime, hour: number) =>
        DateTime.local(date.year, date.month, date.day, hour).toIso8601String();
      const gone = page.getByTestId(`schedule-standalone-schedule:run-${at(tomorrow, 7)}`);
      await gone.scrollIntoViewIfNeeded();
      const box = (await gone.boundingBox())!;
      await dragAndHold(
        page,
        { x: box.x + box.width - 20, y: box.y + box.height / 2 },
        { x: box.x + 20, y: box.y + box.height / 2 },
      );
      await page.getByTestId('schedule-delete-scope-one').click();
      await gone.waitFor({ state: 'detached', timeout: 60_000 });
      await expect
        .poll(() => panelDay(tomorrow).textContent(), { timeout: 60_000 })
        .not.toContain('晨跑');

      // The day after's 晨跑 moved to 09:30.
      const row = page.locator(
        `[data-testid="schedule-standalone-schedule:run-${at(dayAfter, 7)}"]`,
      );
      await moveToHalfPastNine(page, row, 7);
      await saveAndClose(page, 'standalone-schedule-save');
      await expect
        .poll(() => panelDay(dayAfter).textContent(), { timeout: 60_000 })
        .toContain('09:30');
      expect(await panelDay(dayAfter).textContent()).not.toContain('07:00');
      await saveScreenshot(panel, shot, 'panel-after-writes');

      // A widget tap on a schedule that no longer exists: the page says so and leads back.
      app.send(`widget schedule ${key(today)} no-such-schedule`);
      await page.getByTestId('schedule-missing-page').waitFor({ timeout: 60_000 });
      await page.getByText('该日程已不存在').waitFor();
      await saveScreenshot(page, shot, 'schedule-missing');
      await page.getByTestId('schedule-missing-page').getByRole('button', { name: '返回' }).click();
      await page
        .getByTestId('schedule-missing-page')
        .waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByTestId('schedule-list-view').waitFor();
      await panel.close();
      await page.close();
    } finally {
      await app.stop();
    }
  }, 400_000);
});
