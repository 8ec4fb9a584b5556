// The widget window's day board in Chromium: the time from showing a day of 1,000 occurrences to
// the painted frame against a day of 100, measured in the page (performance.now around the
// render and the frame after it) through the gallery's board scene. The list mounts only the rows
// in view, so both should cost about the same. Pages alternate; medians of each side.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../e2e/chromium';
import { ensureGalleryBundle } from '../e2e/gallery/gallery_bundle';
import { galleryHostEntry, startHost } from '../e2e/support/host';
import { loadText } from './bench_support';

const AIM = 1.5;
const RUNS = 7;

const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-board-bench-'));
await ensureGalleryBundle();
const browser = await launchChromium();
const host = await startHost(path.join(base, 'data'), galleryHostEntry);
try {
  const time = async (rows: number): Promise<{ ms: number; mounted: number }> => {
    const page = await browser.browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const address = new URL(host.address);
    address.searchParams.set('scene', 'widgets/board');
    address.searchParams.set('rows', String(rows));
    await page.goto(address.toString());
    const button = page.getByTestId('build-board');
    await button.waitFor({ timeout: 60_000 });
    if (Number(await button.getAttribute('data-entries')) !== rows)
      throw new Error('entries missing');
    await button.click();
    await page.waitForFunction(
      () => (window as { boardRowsMs?: number }).boardRowsMs !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const ms = await page.evaluate(() => (window as { boardRowsMs?: number }).boardRowsMs ?? 0);
    const mounted = await page.getByTestId('board-row').count();
    await page.close();
    return { ms, mounted };
  };
  const samples: [number[], number[]] = [[], []];
  let mounted: [number, number] = [0, 0];
  for (let i = 0; i <= RUNS; i++) {
    const large = await time(1000);
    const small = await time(100);
    mounted = [large.mounted, small.mounted];
    if (i > 0) {
      samples[0].push(large.ms);
      samples[1].push(small.ms);
    }
  }
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const [large, small] = [median(samples[0]), median(samples[1])];
  const ratio = large / small;
  console.log(
    `board rows 1,000 occurrences: ${large.toFixed(2)} ms (${mounted[0]} rows mounted), 100 occurrences: ${small.toFixed(2)} ms (${mounted[1]} rows mounted), ` +
      `ratio ${ratio.toFixed(2)} (aim ≤ ${AIM}: ${ratio <= AIM ? 'met' : 'missed'}), load ${loadText()}`,
  );
} finally {
  await host.stop();
  await browser.close();
  await rm(base, { recursive: true, force: true });
}
