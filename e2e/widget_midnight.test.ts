// The widget panel across midnight, with no write in between: the app's host and the panel's page
// stand a little before the last midnight of a month; after it the panel starts on the new day,
// the app publishes a payload built on that day, and a tap on it opens the window on that day.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DateTime } from '../src/core/foundation/date_time';
import { ensureUiBundle } from '../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { startHost } from './support/host';
import { firstStartForLocalUse } from './support/local_use';
import { saveScreenshot } from './support/screenshots';

// Ninety seconds before midnight: room for the host and the panel to start on a loaded machine.
const pinned = DateTime.local(2027, 1, 31, 23, 58, 30);

/** The panel's seven day keys from `days` after the pinned day. */
const weekFrom = (days: number): string[] =>
  Array.from({ length: 7 }, (_, index) => {
    const day = DateTime.local(pinned.year, pinned.month, pinned.day + days + index);
    return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
  });

/** The day of the payload the app last published, from the `generatedAt` it was built at. */
async function publishedOn(data: string): Promise<string | null> {
  const files = (await readdir(data, { recursive: true })).map(String);
  const file = files.find((name) => name.endsWith('home-widget-payload.json'));
  if (file === undefined) return null;
  try {
    const generated = DateTime.tryParse(
      (JSON.parse(await readFile(path.join(data, file), 'utf8')) as { generatedAt?: string })
        .generatedAt ?? '',
    )?.toLocal();
    return generated === undefined || generated === null
      ? null
      : `${generated.year}-${generated.month}-${generated.day}`;
  } catch {
    // caught between the write and its rename
    return null;
  }
}

describe('the widget panel across midnight', () => {
  let base: string;
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-widget-midnight-'));
    await ensureUiBundle();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('starts on the new day after midnight on its own, and its window opens on that day', async () => {
    const data = path.join(base, 'app-data');
    await firstStartForLocalUse(browser, data, { input: true });
    const shift = pinned.millisecondsSinceEpoch - Date.now();
    const app = await startHost(data, undefined, { input: true, clockShiftMs: shift });
    try {
      const page = await browser.browser.newPage();
      await page.clock.install({ time: Date.now() + shift });
      await page.goto(app.address);
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });

      const panel = await browser.browser.newPage();
      await panel.setViewportSize({ width: 390, height: 844 });
      await panel.clock.install({ time: Date.now() + shift });
      await panel.goto(`${app.address}&view=widget-panel`);
      const days = panel.locator('[data-testid^="panel-day-"]');
      const shownDays = () =>
        days.evaluateAll((buttons) =>
          buttons.map((button) => button.getAttribute('data-testid')!.slice('panel-day-'.length)),
        );
      await expect.poll(shownDays, { timeout: 60_000 }).toEqual(weekFrom(0));
      expect(await publishedOn(data)).toBe('2027-1-31');

      // Nothing is written: the clocks alone pass midnight.
      await expect.poll(shownDays, { timeout: 180_000, interval: 500 }).toEqual(weekFrom(1));
      await expect.poll(() => publishedOn(data), { timeout: 60_000 }).toBe('2027-2-1');
      await saveScreenshot(panel, 'widget_midnight', 'panel-new-day');

      await panel.getByTestId('panel-day-2027-02-01').click();
      const window = panel.frameLocator('[data-testid="widget-window-frame"]');
      await expect
        .poll(() => window.getByTestId('board-title').textContent(), { timeout: 90_000 })
        .toContain('2月1日');
      await saveScreenshot(panel, 'widget_midnight', 'window-new-day');
      await panel.close();
      await page.close();
    } finally {
      await app.stop();
    }
  }, 400_000);
});
