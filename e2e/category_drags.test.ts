// The category page's long-press drags in a real browser, once on a page that reports a touch
// screen (a finger) and once on one with a mouse only: a held press lifts a section or a tag,
// and moving it reorders the sections or files the tag under another category, and the screen
// reader hears each drop in Chinese by the item's name.

import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

const shot = 'category_drags';

interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

async function fingerOf(page: Page): Promise<Pointer> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points }).then(() => undefined);
  return {
    down: (x, y) => ((at = { x, y }), send('touchStart', [at])),
    move: (x, y) => ((at = { x, y }), send('touchMove', [at])),
    up: () => send('touchEnd', []),
  };
}

function mouseOf(page: Page): Pointer {
  return {
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: () => page.mouse.up(),
  };
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the press past the long-press time, then moves in small steps and rests before lifting. */
async function longPressDrag(
  page: Page,
  pointer: Pointer,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await pointer.down(from.x, from.y);
  await page.waitForTimeout(800);
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await pointer.move(
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(250);
}

for (const input of ['touch', 'mouse'] as const) {
  describe(`the category page's drags (${input === 'touch' ? 'a touch screen' : 'a mouse only'})`, () => {
    const run = galleryRun(`mirrowen-category-drags-${input}-`, { touch: input === 'touch' });

    it('a long press lifts a section and a tag; moving them reorders and files', async () => {
      const page = await run.browser.browser.newPage();
      const address = new URL(run.host.address);
      address.searchParams.set('scene', 'categories/management');
      await page.goto(address.toString());
      await page.getByRole('button', { name: '分类和标签' }).click({ timeout: 60_000 });
      await page.getByTestId('category-list').waitFor({ timeout: 60_000 });
      const section = (name: string) => page.getByTestId(`section-${name}`);
      const sectionNames = () => page.getByRole('heading', { level: 2 }).allTextContents();
      await expect
        .poll(sectionNames, { timeout: 60_000 })
        .toEqual(['未分类', '工作', '生活', '运动', '购物']);
      const pointer = input === 'touch' ? await fingerOf(page) : mouseOf(page);

      // 工作 below 生活.
      const work = await centre(section('工作').getByRole('heading'));
      const shift = (await centre(section('生活'))).y - (await centre(section('工作'))).y + 6;
      await longPressDrag(
        page,
        pointer,
        { x: work.x - 40, y: work.y },
        { x: work.x - 40, y: work.y + shift },
      );
      await saveScreenshot(page, shot, `lifted-section-${input}`);
      // The screen reader's region speaks Chinese and names the sections, never an internal id.
      const spoken = () => page.locator('[id^="DndLiveRegion"]').textContent();
      await expect.poll(spoken, { timeout: 60_000 }).toBe('分类“工作”移到分类“生活”的位置');
      expect(await page.locator('[id^="DndDescribedBy"]').first().textContent()).not.toMatch(
        /[A-Za-z]/,
      );
      await pointer.up();
      await expect
        .poll(sectionNames, { timeout: 60_000 })
        .toEqual(['未分类', '生活', '工作', '运动', '购物']);
      expect(await spoken()).not.toMatch(/[A-Za-z]/);

      // A new unclassified tag filed under 运动.
      await page.getByRole('button', { name: '未分类：添加标签' }).click();
      await page.getByLabel('新标签').fill('灵感');
      await page.getByLabel('新标签').press('Enter');
      await page.getByLabel('新标签').waitFor({ state: 'detached' });
      const chip = section('unclassified').getByRole('button', { name: '灵感', exact: true });
      await chip.waitFor();
      await page
        .getByTestId('snack-bar')
        .waitFor({ state: 'detached', timeout: 30_000 })
        .catch(() => undefined);
      await longPressDrag(page, pointer, await centre(chip), await centre(section('运动')));
      await page.getByTestId('lifted-tag').waitFor();
      await expect.poll(spoken, { timeout: 60_000 }).toBe('已拿起标签“灵感”');
      await saveScreenshot(page, shot, `lifted-tag-${input}`);
      await pointer.up();
      await section('运动')
        .getByRole('button', { name: '灵感', exact: true })
        .waitFor({ timeout: 60_000 });
      expect(
        await section('unclassified').getByRole('button', { name: '灵感', exact: true }).count(),
      ).toBe(0);
      expect(await spoken()).not.toMatch(/[A-Za-z]/);
      // The lift opened nothing: no tag editor, no dialog.
      expect(await page.getByLabel('编辑标签 灵感').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.close();
    });
  });
}
