// The category and tag page in a real browser, over the real core and bridge of the host on a
// temporary data folder, driven by touch as on a phone. The page is pushed from a stand-in of
// the home page's "mine" tab served by the test-only gallery.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

const shot = 'category_management';

/**
 * One finger in viewport pixels. A gesture is one `start`, any number of `move`s and one `end`,
 * with waits in between; the finger stays down until `end`, which is what makes a long press
 * possible.
 */
interface Touch {
  start(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  end(): Promise<void>;
}

/**
 * Sends raw touch events through a DevTools session, because Playwright's own touchscreen tap
 * presses and lifts in one go and cannot hold or drag. Touch emulation is switched on for this
 * page only, when the function is called, so earlier steps of the test run without it.
 */
async function touchOf(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The protocol takes the points still on the screen, so a `touchEnd` carries an empty list. The
  // protocol's reply is dropped to fit `Promise<void>`.
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points }).then(() => undefined);
  return {
    start: (x, y) => send('touchStart', [{ x, y }]),
    move: (x, y) => send('touchMove', [{ x, y }]),
    end: () => send('touchEnd', []),
  };
}

/**
 * The box is relative to the viewport, so a result holds only until the next scroll: scroll first,
 * then measure. An element scrolled out of view still has a box, with coordinates outside the
 * viewport; the error comes only when there is no box at all. A box at x 20 with width 60 gives x
 * 50.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Moves the finger in small steps, as a finger does. */
async function glide(
  page: Page,
  touch: Touch,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  // Starts at 1 because the finger is already at `from`, and ends exactly on `to`. From y 100 to y
  // 112 in 3 steps the moves go to 104, 108 and 112.
  for (let step = 1; step <= steps; step++) {
    await touch.move(
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
    // About one frame at 60 Hz, so the page can handle each move before the next one comes.
    await page.waitForTimeout(16);
  }
}

describe('the category and tag page in the browser', () => {
  const run = galleryRun('mirrowen-categories-');

  // Returns once the list is in the document, so callers can query it at once. The viewport size
  // matters beyond the screenshots: the drag below uses fixed points such as y 820 that assume a
  // height of 844. Callers close the page themselves.
  async function openPage(theme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await run.browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(run.host.address);
    address.searchParams.set('scene', 'categories/management');
    address.searchParams.set('theme', theme);
    await page.goto(address.toString());
    await page.getByRole('button', { name: '分类和标签' }).click({ timeout: 60_000 });
    await page.getByTestId('category-list').waitFor({ timeout: 60_000 });
    return page;
  }

  const list = (page: Page) => page.getByTestId('category-list');
  // `name` is the category's visible name, except for the first section, whose key is
  // `unclassified`.
  const section = (page: Page, name: string) => page.getByTestId(`section-${name}`);
  // Texts come in document order, so comparing the array also checks the order of the sections.
  // The call does not wait for anything, hence the polling wherever a change has just been made.
  const sectionNames = (page: Page) => page.getByRole('heading', { level: 2 }).allTextContents();

  // `name` must not be on the page yet, or the last wait would succeed without a new section. It
  // also needs room below the limit, since at the limit no dialog opens and filling the field
  // would time out.
  async function addCategory(page: Page, name: string, screenshot = false): Promise<void> {
    await page.getByRole('button', { name: '新增分类' }).click();
    const field = page.getByLabel('分类名称');
    await field.fill(name);
    if (screenshot) await saveScreenshot(page, shot, 'name-dialog');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await section(page, name).waitFor();
  }

  async function addTag(
    page: Page,
    sectionName: string,
    label: string,
    screenshot = false,
  ): Promise<void> {
    await page.getByRole('button', { name: `${sectionName}：添加标签` }).click();
    await page.getByLabel('新标签').fill(label);
    if (screenshot) await saveScreenshot(page, shot, 'add-input');
    await page.getByLabel('新标签').press('Enter');
    await page.getByLabel('新标签').waitFor({ state: 'detached' });
    // The add button is labelled with the visible heading, but the test id of that section uses a
    // fixed key, so the two have to be mapped here.
    const key = sectionName === '未分类' ? 'unclassified' : sectionName;
    // Without `exact` a name matches as a substring, and 周报 would also find 周报汇总.
    await page
      .getByTestId(`section-${key}`)
      .getByRole('button', { name: label, exact: true })
      .waitFor();
  }

  // Both items lead to a dialog, which is left open for the caller to fill in or confirm.
  async function menu(page: Page, name: string, item: '编辑' | '删除'): Promise<void> {
    await section(page, name).getByRole('button', { name: '分类操作' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await page.getByRole('dialog').waitFor();
  }

  it('adds, renames, files by a touch drag down a long list, reorders and deletes', async () => {
    const page = await openPage();
    expect(await sectionNames(page)).toEqual(['未分类', '工作', '生活', '运动', '购物']);
    await addCategory(page, '阅读', true);
    // Four categories at the start, 阅读 and these five make 10, exactly the limit that the next
    // step runs into.
    for (const name of ['旅行', '家庭', '财务', '健康', '项目']) await addCategory(page, name);
    await addTag(page, '未分类', '灵感', true);
    await addTag(page, '未分类', '待整理');
    await addTag(page, '工作', '周报');
    await addTag(page, '工作', '会议');
    await addTag(page, '生活', '买菜');
    await addTag(page, '阅读', '小说');
    await list(page).evaluate((element) => (element.scrollTop = 0));
    await saveScreenshot(page, shot, 'list');

    // At the limit the dialog does not open.
    await page.getByRole('button', { name: '新增分类' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('分类最多只能创建 10 个');

    // Renaming still works with the limit reached, as it adds no category.
    await menu(page, '旅行', '编辑');
    await page.getByLabel('分类名称').fill('出行');
    await page.getByRole('button', { name: '保存' }).click();
    await section(page, '出行').waitFor();

    // A tap edits.
    await list(page).evaluate((element) => (element.scrollTop = 0));
    await section(page, '工作').getByRole('button', { name: '周报', exact: true }).click();
    await page.getByLabel('编辑标签 周报').waitFor();
    await saveScreenshot(page, shot, 'edit-input');
    await page.getByLabel('编辑标签 周报').fill('周报汇总');
    await page.getByLabel('编辑标签 周报').press('Enter');
    await section(page, '工作').getByRole('button', { name: '周报汇总', exact: true }).waitFor();

    // The limit message from above may still be showing; the drag starts only once it is gone.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
    // A long press lifts an unclassified tag; near the bottom edge the list scrolls to the end.
    const touch = await touchOf(page);
    await list(page).evaluate((element) => (element.scrollTop = 0));
    const chip = section(page, 'unclassified').getByRole('button', { name: '灵感', exact: true });
    const from = await centre(chip);
    await touch.start(from.x, from.y);
    // The finger rests without moving so that the touch counts as a long press before the drag
    // begins.
    await page.waitForTimeout(700);
    // A short first move of 12 pixels down; the wait for the lifted tag then proves that the drag
    // has begun before the long way down.
    await glide(page, touch, from, { x: from.x + 4, y: from.y + 12 }, 3);
    await page.getByTestId('lifted-tag').waitFor();
    // 24 pixels above the bottom of the 844 pixel viewport.
    const bottomEdge = { x: 200, y: 820 };
    await glide(page, touch, { x: from.x + 4, y: from.y + 12 }, bottomEdge, 12);
    // No more moves are sent here: the list must scroll on by itself while the finger rests. The
    // value is the distance left to the end, so 1500 high, 700 visible and scrolled by 800 gives
    // 0. The margin of 2 allows for fractional scroll offsets.
    await expect
      .poll(
        () =>
          list(page).evaluate(
            (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
          ),
        { timeout: 60_000 },
      )
      .toBeLessThan(2);
    await saveScreenshot(page, shot, 'lifted-tag');
    // Measured only now, because the scrolling has moved the section. The cap of 760 keeps the
    // finger at least 60 pixels above the point where it made the list scroll.
    const target = await centre(section(page, '项目'));
    await glide(page, touch, bottomEdge, { x: target.x, y: Math.min(target.y, 760) }, 6);
    await page.waitForTimeout(100);
    await touch.end();
    await section(page, '项目')
      .getByRole('button', { name: '灵感', exact: true })
      .waitFor({ timeout: 60_000 });
    // Lifting the finger stopped the scrolling; the list did not move on.
    expect(
      await section(page, 'unclassified')
        .getByRole('button', { name: '灵感', exact: true })
        .count(),
    ).toBe(0);

    // A section is lifted by a long press and moved below the next one.
    await list(page).evaluate((element) => (element.scrollTop = 0));
    const work = await centre(section(page, '工作').getByRole('heading'));
    // The distance between the centres of the two neighbours plus 6 pixels, so the finger ends
    // just past the next section's centre. Centres at 180 and 300 give 126.
    const shift =
      (await centre(section(page, '生活'))).y - (await centre(section(page, '工作'))).y + 6;
    await touch.start(work.x - 40, work.y);
    await page.waitForTimeout(700);
    // Begins the drag with 10 pixels; the second glide continues from that point, so the finger
    // never jumps.
    await glide(page, touch, { x: work.x - 40, y: work.y }, { x: work.x - 40, y: work.y + 10 }, 2);
    await glide(
      page,
      touch,
      { x: work.x - 40, y: work.y + 10 },
      { x: work.x - 40, y: work.y + shift },
      10,
    );
    await page.waitForTimeout(250);
    await saveScreenshot(page, shot, 'lifted-section');
    await touch.end();
    // Only 工作 and 生活 have changed places. 出行 stands where 旅行 was, so the rename kept its position.
    await expect
      .poll(() => sectionNames(page), { timeout: 60_000 })
      .toEqual([
        '未分类',
        '生活',
        '工作',
        '运动',
        '购物',
        '阅读',
        '出行',
        '家庭',
        '财务',
        '健康',
        '项目',
      ]);

    await menu(page, '家庭', '删除');
    await saveScreenshot(page, shot, 'delete-question');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => sectionNames(page), { timeout: 60_000 }).not.toContain('家庭');
    await page.close();
  });

  // Both pages are loaded before the rename, so the first one holds outdated data when it saves.
  it('a category renamed on a second page gives the first page "分类未保存" with the typed name', async () => {
    const first = await openPage();
    const second = await openPage('dark');
    await saveScreenshot(second, shot, 'list-dark');
    await menu(second, '运动', '编辑');
    await second.getByLabel('分类名称').fill('健身');
    await saveScreenshot(second, shot, 'name-dialog-dark');
    await second.getByRole('button', { name: '保存' }).click();
    await section(second, '健身').waitFor();

    // Looked up by the old name, which the first page still shows.
    await menu(first, '运动', '编辑');
    await first.getByLabel('分类名称').fill('跑步');
    await first.getByRole('button', { name: '保存' }).click();
    const text = first.getByTestId('unsaved-category');
    await text.waitFor();
    expect(await text.textContent()).toBe(
      '分类已变化或删除，请复制输入后重新打开\n未保存的名称：跑步\n可长按复制后重新编辑。',
    );
    await saveScreenshot(first, shot, 'save-failed');
    await first.getByRole('button', { name: '知道了' }).click();
    // The list now has the second page's name: the refused save did not overwrite it, and the
    // first page caught up.
    await section(first, '健身').waitFor();
    await first.close();
    await second.close();
  });
});
