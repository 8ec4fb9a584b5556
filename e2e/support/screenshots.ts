// Screenshots of the phone-sized page: test-results/<name>-<state>.png at 390 x 844.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { projectRoot } from '../../src/host/ui_bundle';

export const screenshotFolder = path.join(projectRoot, 'test-results');

export async function saveScreenshot(page: Page, name: string, state: string): Promise<string> {
  await mkdir(screenshotFolder, { recursive: true });
  const size = page.viewportSize();
  if (size === null || size.width !== 390 || size.height !== 844)
    await page.setViewportSize({ width: 390, height: 844 });
  const file = path.join(screenshotFolder, `${name}-${state}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits two frames of the page, so that what a change laid out is painted before a screenshot. */
export function settleFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
