// The card editor and the card detail in a real browser over the real host, core and bridge.
// Until the home page opens them, a test scene of the gallery lists the space's cards and
// pushes the real pages, as the home page will.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { finishCardSave } from './support/card_form';
import { galleryRun } from './support/gallery_run';
import { saveScreenshot } from './support/screenshots';

// Drives two scenarios against one shared `run`, each opening a gallery scene in a new browser
// page. The first carries a single card through its whole life, from empty editor through cover,
// schedule and tag to detail, zoom, edit and deletion, so each step relies on the state the
// previous one left. The second makes a card in the dark theme, then opens a separate scene to
// read the switched-space notice. Screenshots are saved along the way, while the assertions read
// test ids and visible text.
describe('the card pages in the browser', () => {
  const run = galleryRun('mirrowen-cards-');

  async function open(scene: string, extra: Record<string, string> = {}): Promise<Page> {
    const page = await run.browser.browser.newPage();
    // Building on a URL object keeps the host's own query, if it has one, and encodes the values:
    // `open('cards', { theme: 'dark' })` adds `scene=card-pages/cards`, with the slash escaped,
    // and `theme=dark`.
    const address = new URL(run.host.address);
    address.searchParams.set('scene', `card-pages/${scene}`);
    for (const [key, value] of Object.entries(extra)) address.searchParams.set(key, value);
    await page.goto(address.toString());
    return page;
  }

  /** A colourful PNG drawn by the browser itself. */
  async function pngFrom(page: Page): Promise<Buffer> {
    // The callback runs inside the browser, where only serialisable values can come back, so the
    // picture returns as a base64 string and becomes a Buffer on the Node side. The canvas is
    // never attached to the document, so drawing leaves the open form untouched.
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 420;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 640, 420);
      gradient.addColorStop(0, '#0ea5e9');
      gradient.addColorStop(1, '#f97316');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 640, 420);
      context.fillStyle = 'rgba(255,255,255,0.85)';
      context.beginPath();
      context.arc(320, 210, 110, 0, Math.PI * 2);
      context.fill();
      context.fillStyle = '#0f172a';
      context.font = 'bold 64px sans-serif';
      context.textAlign = 'center';
      context.fillText('PNG', 320, 232);
      // A data URL is a header, a comma and then the payload; base64 itself has no comma, so
      // element 1 is the complete image.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    return Buffer.from(data, 'base64');
  }

  it('adds a card from a link offline with a cropped PNG, a schedule and a tag; copies, zooms, edits and deletes it', async () => {
    const page = await open('cards');
    await page
      .locator('[data-testid="scene-body"][data-ready="true"]')
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('scene-add-card').click();
    await page.getByTestId('card-form').waitFor();
    // The first-use hint may point at the save button; it goes on its own when skipped.
    const skip = page.getByRole('button', { name: '跳过' });
    // `isVisible` answers at once instead of waiting, so a missing hint costs no time, and a
    // failed check counts as no hint.
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await saveScreenshot(page, 'card_pages', 'editor-empty');

    // The link is read while offline: the site's name stands in for the title.
    await page.getByTestId('action-card-url-field').fill('https://example.com/articles/organiser');
    await expect
      .poll(() => page.getByTestId('action-card-title-field').inputValue())
      .toBe('example.com');
    await page.getByTestId('action-card-title-field').fill('整理收纳的十个方法');
    await page.getByTestId('action-card-content-field').fill('周末照着做一遍，先从书桌开始。');

    // A PNG from the gallery, cut to 16:9.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is registered before this click and awaited after it; in the
    // reverse order the event could fire with nobody listening.
    await page.getByTestId('cover-pick').click();
    await (
      await chooser
    ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: await pngFrom(page) });
    await page.getByTestId('cover-crop-page').waitFor();
    await page.getByTestId('crop-preset-16x9').click();
    await saveScreenshot(page, 'card_pages', 'crop');
    await page.getByTestId('crop-done').click();
    await page.getByTestId('stored-cover').waitFor({ timeout: 60_000 });

    // The stars and the schedule.
    await page.getByTestId('star-3').click();
    await page.getByTestId('card-schedule-enabled').click();
    await page.getByTestId('card-schedule-page').waitFor();
    await saveScreenshot(page, 'card_pages', 'schedule-settings');
    await page.getByTestId('card-schedule-confirm').click();
    await page.getByTestId('card-form').waitFor();
    // Only the month character is checked, so the assertion doesn't depend on the day the test
    // runs.
    await expect.poll(() => page.getByTestId('card-schedule-value').textContent()).toContain('月');

    // A tag made on the spot.
    await page.getByTestId('card-tag-header').click();
    await page.getByTestId('card-custom-tag').fill('收纳');
    await page.getByTestId('card-custom-tag-add').click();
    await page.getByTestId('card-tag-pill').filter({ hasText: '收纳' }).waitFor();
    await page.getByTestId('card-tag-field').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'card_pages', 'tags');
    await page.getByTestId('action-card-content-field').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'card_pages', 'editor-filled');

    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByTestId('scene-card').filter({ hasText: '整理收纳的十个方法' }).click();

    // The detail: copy the link, look at the cover and zoom it.
    await page.getByTestId('card-detail-list').waitFor();
    await page.getByTestId('stored-cover').waitFor({ timeout: 60_000 });
    // Three stars here prove that the `star-3` click survived the save.
    expect(await page.getByTestId('detail-star-pill').textContent()).toBe('★★★');
    await saveScreenshot(page, 'card_pages', 'detail');
    await page.getByTestId('detail-copy-link').click();
    await page.getByTestId('snack-bar').filter({ hasText: '链接已复制' }).waitFor();
    await page.getByTestId('detail-cover').click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.waitFor();
    // `boundingBox` gives null for an element that isn't visible, so the wait above must come
    // first. The same box later places the closing click.
    const box = (await viewer.boundingBox())!;
    // Wheel events go to wherever the mouse is, so it must rest over the viewer before any
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Four upward notches, 480 pixels in all, must take the scale past 1.5.
    for (let step = 0; step < 4; step++) await page.mouse.wheel(0, -120);
    await expect
      .poll(async () => Number(await viewer.getAttribute('data-scale')))
      .toBeGreaterThan(1.5);
    await saveScreenshot(page, 'card_pages', 'viewer');
    // Scrolling down 12,000 pixels goes far beyond undoing the zoom, so the scale must stop at its
    // lower limit. `toBeCloseTo(0.8, 2)` accepts a difference below 0.005.
    for (let step = 0; step < 30; step++) await page.mouse.wheel(0, 400);
    await expect
      .poll(async () => Number(await viewer.getAttribute('data-scale')))
      .toBeCloseTo(0.8, 2);
    // A click 30 pixels in from the top left corner, away from the centre, closes the viewer,
    // which must leave the DOM before the detail's buttons are used.
    await page.mouse.click(box.x + 30, box.y + 30);
    await viewer.waitFor({ state: 'detached' });

    // Edit the title, then delete the card.
    await page.getByTestId('detail-edit').click();
    await page.getByTestId('card-form').waitFor();
    await page.getByTestId('action-card-title-field').fill('整理收纳：书桌篇');
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    // Saving an edit leads back to the detail, which may still show the old title for a moment,
    // hence the poll.
    await expect
      .poll(() => page.getByTestId('detail-title').textContent(), { timeout: 60_000 })
      .toBe('整理收纳：书桌篇');
    await page.getByTestId('detail-delete').click();
    await page.getByTestId('card-delete-confirm').click();
    await page.getByTestId('scene-body').waitFor();
    // Zero is right only while this card is the only one listed, so a card left behind by an
    // earlier step or test would fail here.
    await expect.poll(() => page.getByTestId('scene-card').count()).toBe(0);
    await page.close();
  });

  it('looks the same in the dark theme, and a page of an earlier space shows the switched-space notice', async () => {
    const page = await open('cards', { theme: 'dark' });
    await page
      .locator('[data-testid="scene-body"][data-ready="true"]')
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('scene-add-card').click();
    await page.getByTestId('card-form').waitFor();
    const skip = page.getByRole('button', { name: '跳过' });
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await page.getByTestId('action-card-title-field').fill('夜间模式');
    await page.getByTestId('category-header').click();
    // A fixed pause, with no condition to wait on, between opening the category section and taking
    // the picture.
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'card_pages', 'editor-dark');
    await page.getByTestId('card-save').click();
    await finishCardSave(page);
    await page.getByTestId('scene-card').filter({ hasText: '夜间模式' }).click();
    await page.getByTestId('card-detail-list').waitFor();
    await saveScreenshot(page, 'card_pages', 'detail-dark');
    await page.close();

    // The id `any` belongs to no card made here; the scene has to answer with the notice in place
    // of a card.
    const stale = await open('earlier-space', { card: 'any' });
    await stale.getByTestId('card-detail-unavailable').waitFor({ timeout: 60_000 });
    expect(await stale.getByTestId('card-detail-unavailable').textContent()).toBe(
      '账号或资料空间已切换，请重新打开',
    );
    await saveScreenshot(stale, 'card_pages', 'switched-space');
    await stale.close();
  });
});
