// The schedule search in a real browser over the real host and core: reached from the schedule
// tab's search button (the gallery's stand-in of the tab), a keyword typed, the source and the
// dates switched, a series sheet opened, one occurrence picked and saved in its form, and back.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DateTime } from '../src/core/foundation/date_time';
import { Duration } from '../src/core/foundation/duration';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { writeSpaceDatabase } from './support/data_files';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

/**
 * Read once when the file loads, so the offsets passed to `day` share one base and the records
 * keep their distances from each other even if the clock passes midnight while they are made.
 */
const today = DateTime.now();
/**
 * Leans on `DateTime.local` carrying a day outside the month into the neighbouring one. With today
 * as 20 May, `day(-50, 10)` asks for day -30 of May and lands on 31 March at 10:00.
 */
const day = (offset: number, hour = 0, minute = 0) =>
  DateTime.local(today.year, today.month, today.day + offset, hour, minute);

/**
 * Builds a one-off schedule without a reminder, dated on the day it starts. `extra` is spread
 * last, so a caller's value replaces the default, as the weekly record does with `repeatRule`.
 */
function schedule(
  id: string,
  title: string,
  start: DateTime,
  minutes: number,
  extra: Partial<ConstructorParameters<typeof StandaloneSchedule>[0]> = {},
) {
  const at = DateTime.now();
  return new StandaloneSchedule({
    id,
    title,
    startTime: start,
    endTime: start.add(Duration.minutes(minutes)),
    scheduleDates: [DateTime.local(start.year, start.month, start.day)],
    repeatRule: 'none',
    reminderLead: 'none',
    createdAt: at,
    updatedAt: at,
    ...extra,
  });
}

/** A few schedules that hold "安排", and many that do not, written with the app's own database code. */
async function seed(data: string): Promise<void> {
  await writeSpaceDatabase(data, async (database) => {
    // The keyword sits in four titles and, for `dentist`, in the note alone, so finding five also
    // proves that notes are searched. Just one record repeats, which gives the single series in
    // the expected summary.
    const records = [
      schedule('weekly', '周会安排', day(-14, 9, 30), 60, {
        repeatRule: 'weekly',
        note: '每周一次的工作安排同步',
      }),
      schedule('review', '项目评审安排', day(3, 14), 90, { note: '准备演示材料' }),
      schedule('trip', '出差行程安排', day(40, 8), 600),
      schedule('dentist', '牙医复诊', day(10, 16), 45, { note: '记得带上次的安排单' }),
      schedule('past', '年终总结安排', day(-50, 10), 120),
    ];
    for (const record of records) await database.saveStandaloneSchedule(record);
    // The filler titles must stay free of 安排, or the count of five breaks. Their numbers run from
    // 0 to 999 without padding, which the row test further down counts on, and `index % 60`
    // spreads them over sixty days from today.
    for (let index = 0; index < 1000; index++) {
      await database.saveStandaloneSchedule(
        schedule(`filler-${index}`, `普通事项 ${index}`, day(index % 60, 8), 30),
      );
    }
  });
}

describe('the schedule search in the browser', () => {
  const run = galleryRun('mirrowen-search-', { seed: seed });

  // Enters through the tab scene's own button instead of loading the search directly, so that the
  // way back can be checked as well. The caller closes the page.
  async function openFromTab(theme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'schedule-search/tab');
    if (theme === 'dark') address.searchParams.set('theme', 'dark');
    await page.goto(address.toString());
    await page.getByTestId('open-search').click({ timeout: 60_000 });
    await page.getByTestId('schedule-search-page').waitFor();
    return page;
  }

  // Picks from a chip's menu. Playwright matches names by substring unless `exact` is set, so a
  // longer item holding the same words could otherwise be hit.
  async function choose(page: Page, chip: string, item: string): Promise<void> {
    await page.getByTestId(chip).click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
  }

  it('types, switches source and dates, opens a series and saves one occurrence', async () => {
    const page = await openFromTab();
    // Nothing has been clicked inside the search yet, so the focus must come from the page itself.
    // It is polled because it may arrive a moment after the page becomes visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('search-field');
    await page.getByText('输入关键词搜索全部本地日程').waitFor();
    await saveScreenshot(page, 'search', 'empty');

    // Typed key by key, unlike the later `fill` calls, so the search has to cope with a keyword
    // that grows while it is being entered.
    await page.getByTestId('search-field').pressSequentially('安排');
    await page.getByTestId('search-progress').waitFor();
    await saveScreenshot(page, 'search', 'progress');
    await page.getByTestId('search-summary').waitFor();
    expect(await page.getByTestId('search-summary').textContent()).toBe(
      '找到 5 项日程 · 含 1 个系列',
    );
    await saveScreenshot(page, 'search', 'results');

    // The phone calendar: this month of the tab, its own hint, and the reader's message in place of results.
    await choose(page, 'search-source-chip', '手机日历');
    // The date chip was not touched: switching the source alone moved it to this month. Going back
    // to the local source below must likewise bring 全部日期 back.
    expect(await page.getByTestId('search-date-chip').textContent()).toBe('本月');
    expect(await page.getByTestId('search-field').getAttribute('placeholder')).toBe(
      '搜索手机日历标题',
    );
    // Either outcome passes, because whether the phone calendar can be read is not what this step
    // decides. Waiting for one of them keeps the screenshot from being taken too early.
    await page.getByTestId('search-error').or(page.getByTestId('search-summary')).waitFor();
    await saveScreenshot(page, 'search', 'phone-source');
    await page.getByTestId('search-field').fill('');
    await page.getByTestId('search-field').fill('会议');
    await page.getByTestId('search-error').or(page.getByTestId('search-summary')).waitFor();
    await saveScreenshot(page, 'search', 'error');

    // Back to the local records: every date, then a custom range of this month and the next.
    await choose(page, 'search-source-chip', '全部本地来源');
    expect(await page.getByTestId('search-date-chip').textContent()).toBe('全部日期');
    // The field still holds the phone calendar's keyword, so the local one is entered again before
    // the dates are narrowed.
    await page.getByTestId('search-field').fill('安排');
    await choose(page, 'search-date-chip', '自定义日期');
    await page.getByTestId('search-dates').waitFor();
    // The month the picker opens on, read from its heading: the clock may have passed midnight
    // since the data was made.
    const heading = await page
      .getByTestId('search-dates')
      .locator('span')
      .filter({ hasText: /^\d+年\d+月$/ })
      .first()
      .textContent();
    // The empty first slot skips the whole match. The filter above uses the same pattern, so a
    // null here would mean the heading was never found, and the destructuring then fails the test
    // on the spot.
    const [, shownYear, shownMonth] = /^(\d+)年(\d+)月$/.exec(heading ?? '')!;
    const first = DateTime.local(Number(shownYear), Number(shownMonth), 1);
    // Month 13 and day 0 are carried over by `DateTime.local`. For a heading of 2024年12月, `first`
    // is 1 December 2024, `next` is 1 January 2025 and `nextLast`, day 0 of February, is 31
    // January 2025.
    const next = DateTime.local(first.year, first.month + 1, 1);
    const nextLast = DateTime.local(next.year, next.month + 1, 0);
    // The cell is looked up inside the grid labelled with its own month, so a cell for the same
    // date in another month's grid cannot match. The parameter hides the outer `day` helper here.
    const tap = (day: DateTime) =>
      page
        .locator(
          `[role=grid][aria-label="${day.year}年${day.month}月"] [data-testid="schedule-month-date-${day.year}-${day.month}-${day.day}"]`,
        )
        .click();
    // The range opens started on today, so the first tap may end it (today the 1st) or start a
    // new one: the next month's last day ends whatever is open, then the 1st starts afresh.
    await page.getByRole('button', { name: '下个月', exact: true }).click();
    await tap(nextLast);
    await page.getByRole('button', { name: '上个月', exact: true }).click();
    await tap(first);
    // The prompt for an end date proves that the tap on the 1st opened a new range and did not
    // close the old one. Without this check the next tap could be read the wrong way round.
    await expect
      .poll(() => page.getByTestId('search-dates-summary').textContent())
      .toBe(`${first.year}/${first.month}/1 – 请选择结束日期`);
    await page.getByRole('button', { name: '下个月', exact: true }).click();
    await tap(nextLast);
    await saveScreenshot(page, 'search', 'custom-range');
    await page.getByTestId('search-dates-done').click();
    // The chip joins the dates without the spaces that the picker's summary puts around the dash,
    // so the two expected strings cannot share one format.
    expect(await page.getByTestId('search-date-chip').textContent()).toBe(
      `${first.year}/${first.month}/1–${nextLast.year}/${nextLast.month}/${nextLast.day}`,
    );
    // No count is checked, because it varies with the day of the run: the trip forty days ahead
    // falls inside next month on the 1st but beyond it on the 31st.
    await page.getByTestId('search-summary').waitFor();

    // The weekly series: its sheet, then the first occurrence of the month in its form.
    await choose(page, 'search-date-chip', '全部日期');
    await page.getByTestId('search-summary').waitFor();
    await page.locator('[data-testid="search-result"][data-series]').first().click();
    await page.getByTestId('series-sheet').waitFor();
    await page.getByTestId('series-entry').first().waitFor();
    await saveScreenshot(page, 'search', 'series-sheet');
    await page.getByTestId('series-entry').first().click();
    const title = page.getByLabel('标题', { exact: true });
    await title.waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'search', 'form');
    await title.fill('周会安排（改）');
    await page.getByTestId('widget-schedule-save').click();
    const deadline = Date.now() + 60_000;
    // Saving may raise several questions in turn, so each pass presses whichever known answer is
    // present, 仅此次 first to limit the change to one occurrence. The `catch` covers a button that
    // disappears between the count and the click. Running out of time does not throw here; the
    // wait for the summary after the loop fails instead.
    while (Date.now() < deadline && !(await page.getByTestId('schedule-search-page').isVisible())) {
      for (const name of ['仅此次', '完成', '知道了', '稍后再说', '继续保存', '仍然保存']) {
        const button = page.getByRole('button', { name, exact: true });
        if (await button.count())
          await button
            .last()
            .click()
            .catch(() => undefined);
      }
      await page.waitForTimeout(250);
    }
    await page.getByTestId('search-summary').waitFor();
    // Same figures as before the edit: the new title still holds the keyword, and the changed
    // occurrence must not be counted as a sixth schedule.
    expect(await page.getByTestId('search-summary').textContent()).toBe(
      '找到 5 项日程 · 含 1 个系列',
    );
    await saveScreenshot(page, 'search', 'after-save');

    await page.getByRole('button', { name: '返回', exact: true }).click();
    // One return in total, so coming back from the sheet and the form did not count as leaving the
    // search.
    await page.getByText('返回 1 次').waitFor();
    await page.close();
  });

  /** Shows every result of `query` by "加载更多" and answers the most rows mounted at once. */
  async function mountedWhenAllShown(
    page: Page,
    query: string,
  ): Promise<{ count: string | null; mounted: number }> {
    await page.getByTestId('search-field').fill(query);
    await page.getByTestId('search-summary').waitFor();
    const count = await page.getByTestId('search-summary').textContent();
    let mounted = 0;
    // The cap stops a list that never ends from looping for ever; the wait after the loop then
    // reports it. Rows are counted after scrolling to the end and before the exit check, so the
    // last batch is measured too.
    for (let round = 0; round < 40; round++) {
      await page
        .getByTestId('search-results')
        .evaluate((element) => element.scrollTo(0, element.scrollHeight));
      mounted = Math.max(mounted, await page.getByTestId('search-result').count());
      const more = page.getByTestId('search-load-more');
      if (await page.getByText('已显示全部结果').count()) break;
      if (await more.count()) await more.click();
      await page.waitForTimeout(100);
    }
    await page.getByText('已显示全部结果').waitFor();
    return { count, mounted };
  }

  it('mounts about as many rows for 1,000 results as for 111', async () => {
    const page = await openFromTab();
    // This matches 1, 10 to 19 and 100 to 199, so 1 + 10 + 100 = 111 titles.
    const small = await mountedWhenAllShown(page, '普通事项 1');
    const large = await mountedWhenAllShown(page, '普通事项');
    expect(small.count).toBe('找到 111 项日程 · 含 0 个系列');
    expect(large.count).toBe('找到 1000 项日程 · 含 0 个系列');
    // If all rows stayed mounted the ratio would be near 1000 / 111, about 9. Going from 30 rows
    // to 40 gives 1.33 and passes. Should neither query mount a row, the ratio is NaN and the
    // check fails as well.
    const ratio = large.mounted / small.mounted;
    console.log(
      `rows mounted: ${large.mounted} for 1000 results, ${small.mounted} for 111, ratio ${ratio.toFixed(2)}`,
    );
    expect(ratio).toBeLessThan(1.5);
    await page.close();
  });

  it('looks the same in the dark theme', async () => {
    const page = await openFromTab('dark');
    await page.getByTestId('search-field').pressSequentially('安排');
    await page.getByTestId('search-summary').waitFor();
    await saveScreenshot(page, 'search', 'results-dark');
    // Checks no count or title, so it holds whether or not one occurrence of the series has been
    // edited before.
    await page.locator('[data-testid="search-result"][data-series]').first().click();
    await page.getByTestId('series-entry').first().waitFor();
    await saveScreenshot(page, 'search', 'series-sheet-dark');
    await page.close();
  });
});
