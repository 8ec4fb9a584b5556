// Month texts, the schedule preview and the day and week timelines in a real browser, through
// the gallery served by the same host, token, bridge and core as the app. Speed is checked as
// ratios of counts the scenes keep, never by the clock.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { timelineViewportRange } from '../src/core/ui/domain/timeline_viewport';
import type { TimelineProbe } from './gallery/scenes/timeline_scenes';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot, settleFrames } from './support/screenshots';

/**
 * Functions cannot cross from the page to the test through `page.evaluate`, so the type leaves
 * `rebuildMonth` out, just as `probe` does with the value.
 */
type ProbeValues = Omit<TimelineProbe, 'rebuildMonth'>;

describe('month texts, the preview and the timelines in the browser', () => {
  const run = galleryRun('mirrowen-timelines-');

  // The scene and its options travel in the query string. `extra` is applied last, so a `scene`
  // key in it would replace the scene. The promise resolves once the document has loaded, which
  // says nothing of the scene's own drawing: callers wait for a test id before they read anything.
  async function open(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    const address = new URL(run.host.address);
    address.searchParams.set('scene', `timelines/${scene}`);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    return page;
  }

  // Returns a snapshot, not a live view. The tests take one before and one after an action and
  // compare the counters.
  const probe = (page: Page): Promise<ProbeValues> =>
    page.evaluate(() => {
      // The destructuring drops the one function, and the JSON round trip leaves plain data to
      // hand back. `window.mirrowenTimelines` must already be set, or the evaluation throws.
      const { rebuildMonth: _rebuild, ...values } = window.mirrowenTimelines!;
      return JSON.parse(JSON.stringify(values)) as ProbeValues;
    });

  // Looks at the whole document, not only the grid. `mask-image` is not inherited, so an element
  // counts only for a mask set on itself.
  const maskCount = (page: Page): Promise<number> =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('*')].filter((e) => getComputedStyle(e).maskImage !== 'none')
          .length,
    );

  it('draws 42 cells of overlong titles from the caches, with one mask per cell batch', async () => {
    // Each theme gets a new page, so counters kept on `window` start anew and `cold` belongs to
    // that page alone.
    for (const theme of ['light', 'dark']) {
      const page = await open('month-grid', { theme });
      await page.getByTestId('month-grid').waitFor();
      expect(await page.getByTestId('month-cell').count()).toBe(42);
      await settleFrames(page);
      await saveScreenshot(page, 'timelines', theme === 'light' ? 'month-grid' : 'month-grid-dark');

      // Cold: every distinct text was measured. Warm: a rebuild of every cell measures nothing.
      const cold = await page.evaluate(() => window.mirrowenGallery!.measurerCalls());
      expect(cold).toBeGreaterThan(0);
      await page.evaluate(() => window.mirrowenTimelines!.rebuildMonth());
      await settleFrames(page);
      expect(await page.getByTestId('month-cell').count()).toBe(42);
      // The call count is a running total, so equality with `cold` means that the rebuild added no
      // measurement at all.
      expect(await page.evaluate(() => window.mirrowenGallery!.measurerCalls())).toBe(cold);

      const batched = await maskCount(page);
      // Without this lower bound, a scene that had no overlong titles would pass the limit of one
      // mask per cell with zero masks.
      expect(batched).toBeGreaterThan(0);
      expect(batched).toBeLessThanOrEqual(42);
      await page.close();
    }
    // Without batches every overlong title carries its own mask.
    const unbatched = await open('month-grid', { batch: '0' });
    await unbatched.getByTestId('month-grid').waitFor();
    await settleFrames(unbatched);
    const own = await maskCount(unbatched);
    const overlong = await unbatched.evaluate(
      () =>
        [...document.querySelectorAll('[data-month-title-fade]')].filter(
          (e) => getComputedStyle(e).maskImage !== 'none',
        ).length,
    );
    // `own` covers the whole document and `overlong` only the title elements. Their equality shows
    // that no other element adds masks to the ratio below.
    expect(own).toBe(overlong);
    const batchedPage = await open('month-grid');
    await batchedPage.getByTestId('month-grid').waitFor();
    await settleFrames(batchedPage);
    // With 30 masks on the batched page, for example, the unbatched one must carry at least 60.
    expect(own / (await maskCount(batchedPage))).toBeGreaterThanOrEqual(2);
    await batchedPage.close();
    await unbatched.close();
  });

  it('previews a day, all-day first, and a range, by day', async () => {
    for (const theme of ['light', 'dark']) {
      const page = await open('preview-day', { theme });
      const dialog = page.getByTestId('schedule-preview-dialog');
      await dialog.waitFor();
      const rows = dialog.getByTestId('schedule-preview-row');
      expect(await rows.count()).toBe(5);
      expect(await rows.first().innerText()).toContain('妈妈生日');
      expect(await rows.first().innerText()).toContain('全天');
      await dialog.getByRole('button', { name: '展开备注', exact: true }).waitFor();
      await settleFrames(page);
      await saveScreenshot(
        page,
        'timelines',
        theme === 'light' ? 'preview-day' : 'preview-day-dark',
      );
      // The clicks come after the picture, so the screenshot shows the note still folded. The dark
      // pass ends with its picture.
      if (theme === 'light') {
        await dialog.getByRole('button', { name: '展开备注', exact: true }).click();
        await dialog.getByRole('button', { name: '收起备注', exact: true }).waitFor();
        // The add button closes first, then runs its action once.
        await page.getByTestId('day-schedule-add-button').click();
        await dialog.waitFor({ state: 'detached' });
        await page.getByText('新建 1').waitFor();
      }
      await page.close();
    }

    const page = await open('preview-range');
    const dialog = page.getByTestId('schedule-preview-dialog');
    await dialog.waitFor();
    // `allInnerTexts` reads what is there at once and does not wait for rows, so the dialog has to
    // be up first.
    const texts = await dialog.getByTestId('schedule-preview-row').allInnerTexts();
    expect(texts).toHaveLength(8);
    // Day by day; all-day first only within a day.
    expect(texts[0]).toContain('妈妈生日');
    expect(texts[5]).toContain('交房租');
    expect(texts[6]).toContain('出差（上海）');
    expect(texts[7]).toContain('客户拜访');
    // A range preview offers no add button, unlike the single-day preview above, where it is
    // clicked.
    expect(await page.getByTestId('day-schedule-add-button').count()).toBe(0);
    await settleFrames(page);
    await saveScreenshot(page, 'timelines', 'preview-range');
    await page.close();
  });

  it('folds a crowded week cluster into a group card that opens the overlapping schedules', async () => {
    for (const theme of ['light', 'dark']) {
      const page = await open('week', { theme });
      const card = page.getByRole('button', { name: '重叠日程，共4项，点击查看全部' });
      await card.waitFor();
      // The screenshot covers the viewport only, so a card further down the scrolled week would be
      // missing from it.
      await card.scrollIntoViewIfNeeded();
      await settleFrames(page);
      await saveScreenshot(page, 'timelines', theme === 'light' ? 'week-group' : 'week-group-dark');
      if (theme === 'light') {
        await card.click();
        const dialog = page.getByTestId('schedule-preview-dialog');
        await dialog.waitFor();
        // Whatever the heading puts before the separator is left unchecked. The count of 4 is the
        // same one the card's accessible name gives.
        expect(await dialog.getByRole('heading').innerText()).toContain(' · 重叠日程  4项日程');
        await saveScreenshot(page, 'timelines', 'week-group-preview');
      }
      await page.close();
    }
  });

  it('shows the folded notice and the time line, scrolls, and zooms under two touch points', async () => {
    const dark = await open('day', { theme: 'dark' });
    await dark.getByTestId('calendar-density-notice').waitFor();
    await settleFrames(dark);
    await saveScreenshot(dark, 'timelines', 'day-notice-dark');
    await dark.close();

    const page = await open('day');
    const notice = page.getByTestId('calendar-density-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('已折叠 2 条重叠日程 · 查看全部');
    // Presence in the DOM is enough here. Playwright's default wait for visibility would also
    // demand a non-empty box, which a thin line may lack.
    await page.getByTestId('calendar-current-time-line').waitFor({ state: 'attached' });
    await settleFrames(page);
    await saveScreenshot(page, 'timelines', 'day-notice');

    const timeline = page.getByTestId('day-timeline');
    // Measured after `saveScreenshot`, which may resize the viewport and so move the surface. `x`
    // and `y` below are viewport coordinates that every later gesture reuses, even after the
    // content has scrolled.
    const box = (await page.getByTestId('day-scale-surface').boundingBox())!;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // `points` lists every finger on the screen at that moment, not only the one that changed, and
    // is empty for `touchEnd`. The ids tie a finger's moves to its start.
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: Array<{ x: number; y: number; id: number }>,
    ) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
      });

    // Scrolling first.
    const scrollTop = (): Promise<number> => timeline.evaluate((e) => e.scrollTop);
    await timeline.evaluate((e) => (e.scrollTop = 120));
    // The browser clamps `scrollTop` to the scrollable range, so reading 120 back also proves that
    // the content is tall enough to scroll.
    expect(await scrollTop()).toBe(120);

    // A one-finger drag renders nothing above the scroll view and reports no scale.
    const before = await probe(page);
    await touch('touchStart', [{ x, y, id: 1 }]);
    for (let step = 1; step <= 10; step += 1)
      await touch('touchMove', [{ x, y: y - step * 12, id: 1 }]);
    await touch('touchEnd', []);
    await settleFrames(page);
    const afterDrag = await probe(page);
    expect(afterDrag.surfaceRenders - before.surfaceRenders).toBe(0);
    expect(afterDrag.scaleReports).toHaveLength(before.scaleReports.length);

    // Two fingers moving apart zoom in.
    const startHeight = afterDrag.hourHeight;
    await touch('touchStart', [{ x, y: y - 40, id: 2 }]);
    // The second finger's start repeats the first one, which is still down.
    await touch('touchStart', [
      { x, y: y - 40, id: 2 },
      { x, y: y + 40, id: 3 },
    ]);
    // The gap between the fingers grows from 80 px to 208 px: 40 + 8 × 8 = 104 on either side of
    // `y`. Only growth of the hour height is asserted, no exact factor.
    for (let step = 1; step <= 8; step += 1) {
      await touch('touchMove', [
        { x, y: y - 40 - step * 8, id: 2 },
        { x, y: y + 40 + step * 8, id: 3 },
      ]);
    }
    await touch('touchEnd', []);
    await settleFrames(page);
    const pinched = await probe(page);
    expect(pinched.scaleReports.length).toBeGreaterThan(afterDrag.scaleReports.length);
    expect(pinched.hourHeight).toBeGreaterThan(startHeight);
    await saveScreenshot(page, 'timelines', 'pinched');

    // Scrolling still works after the pinch.
    await timeline.evaluate((e) => (e.scrollTop = 400));
    expect(await scrollTop()).toBe(400);
    // Wheel input goes to whatever lies under the pointer, so the mouse must be over the timeline
    // first.
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 200);
    // `mouse.wheel` returns without waiting for the scroll to happen, hence the poll for a
    // position beyond the 400 set above.
    await page.waitForFunction(
      (el) => el !== null && (el as HTMLElement).scrollTop > 400,
      await timeline.elementHandle(),
    );
    await page.close();
  });

  it('builds per band what meets it, not what the timeline holds, and rebuilds only when the band moves', async () => {
    const built: Record<string, number> = {};
    for (const count of ['1000', '100']) {
      const page = await open('bands', { count });
      await page.getByTestId(`band-${count}`).waitFor();
      await settleFrames(page);
      // Read before any scrolling, so the figure holds only the tiles of the first band and the
      // two counts can be compared at the end.
      built[count] = (await probe(page)).tilesBuilt[count]!;
      if (count === '1000') {
        const start = await probe(page);
        const viewport = page.getByTestId('band-1000');
        // 2,000 px in 5-pixel steps, each step a scroll event of its own.
        for (let offset = 5; offset <= 2000; offset += 5) {
          // The browser would fire its own scroll event no more than once a frame. The dispatched
          // one runs the listeners on this element at each offset.
          await viewport.evaluate((e, o) => {
            e.scrollTop = o;
            e.dispatchEvent(new Event('scroll'));
          }, offset);
        }
        await settleFrames(page);
        const end = await probe(page);
        const runs = end.builderRuns - start.builderRuns;
        // The bands the offsets pass through (either edge moving makes a new band).
        const height = await viewport.evaluate((e) => e.clientHeight);
        let bandsCrossed = 0;
        // Replays the same 400 offsets through the core's range function to learn how many
        // rebuilds to expect. It starts from offset 0, the position before the first step.
        let band = timelineViewportRange(0, 64_000, { top: 0, bottom: 16 }, height);
        for (let offset = 5; offset <= 2000; offset += 5) {
          const next = timelineViewportRange(offset, 64_000, { top: 0, bottom: 16 }, height);
          if (!next.equals(band)) bandsCrossed += 1;
          band = next;
        }
        // 2000 / 64 is 31.25, so at least 32 changes are needed. This also keeps the divisor below
        // from being zero or too small to mean much.
        expect(bandsCrossed).toBeGreaterThan(2000 / 64);
        // With 40 bands crossed, 33 to 49 builder runs pass. A rebuild on each of the 400 scroll
        // steps would give a ratio of 10.
        expect(runs / bandsCrossed).toBeGreaterThan(0.8);
        expect(runs / bandsCrossed).toBeLessThan(1.25);
      }
      await page.close();
    }
    // Building everything the timeline holds would give a ratio near 10 instead of 1. Two zero
    // counts would fail as well, since 0 / 0 is NaN.
    expect(built['1000']! / built['100']!).toBe(1);
  });
});
