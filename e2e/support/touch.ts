// A finger on the phone's touch screen, sent through the browser's own input pipeline.

import type { Page } from 'playwright-core';

/**
 * Drags from one point to another in small steps, then holds still before lifting, so the
 * browser sees no fling: on a loaded machine the steps arrive bunched and would otherwise read
 * as a fast swipe that carries a scroll-snap list past the item the finger stopped on.
 */
export async function dragAndHold(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from.x, y: from.y }],
  });
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  for (let hold = 0; hold < 4; hold++) {
    await page.waitForTimeout(80);
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: to.x, y: to.y }],
    });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}
