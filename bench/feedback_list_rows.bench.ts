// "我的反馈" in a real browser over the gallery's host and an in-process cloud double holding
// 1,000 tickets of this phone's guest: how many ticket rows React builds when "加载更多" appends
// page 50 (980 rows already shown) against when it appends page 2 (20 shown). A row that did not
// change must not be built again, so the two should be about equal. Rows are counted from React's
// own commit trace (the developer-tools hook, installed before the page's code runs): a row counts
// as built in a commit when its element's props object is new. Counts, not times.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../e2e/chromium';
import { ensureGalleryBundle } from '../e2e/gallery/gallery_bundle';
import { galleryHostEntry, startHost } from '../e2e/support/host';
import { CloudServiceDouble } from '../test/support/cloud_service_double';
import { FeedbackServiceModel } from '../test/support/feedback_update_routes';
import { loadText } from './bench_support';

const AIM = 1.2;
const TICKETS = 1000;
const PAGE = 20;

function seed(service: FeedbackServiceModel, owner: string): void {
  if (service.ticketsOf(owner).length > 0) return;
  const start = Date.UTC(2026, 2, 7, 1, 5);
  // With the one the page sends, the guest has TICKETS.
  for (let i = 1; i < TICKETS; i++) {
    const time = new Date(start + i * 60_000).toISOString();
    service.tickets.push({
      owner,
      // Clear of the ids the double gives sent tickets.
      id: 100_000 + i,
      ticketNo: `FB${String(i).padStart(6, '0')}`,
      type: i % 3 === 0 ? 'SYNC' : 'USAGE',
      description: `第 ${i} 条反馈：切换网络后同步一直转圈`,
      status: i % 5 === 0 ? 'PROCESSING' : 'PENDING',
      createTime: time,
      updateTime: time,
      contact: null,
      attachments: [],
      replies: null,
    });
  }
}

/**
 * Runs in the page before its code: counts the ticket rows each React commit built. Plain text,
 * so that nothing the TypeScript loader adds to functions reaches the page.
 */
const rowTrace = `
(() => {
  const seen = new WeakSet();
  window.__rowsBuilt = 0;
  const walk = (top) => {
    const stack = [top];
    while (stack.length > 0) {
      const fiber = stack.pop();
      const props = fiber.memoizedProps;
      if (typeof fiber.type === 'string' && props !== null && typeof props === 'object' && props['data-testid'] === 'feedback-ticket' && !seen.has(props)) {
        seen.add(props);
        window.__rowsBuilt += 1;
      }
      if (fiber.child !== null) stack.push(fiber.child);
      if (fiber.sibling !== null) stack.push(fiber.sibling);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberRoot: (id, root) => walk(root.current),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
})();
`;

const double = await CloudServiceDouble.start();
const service = new FeedbackServiceModel().install(double);
// The guest's credential is made in the app when it first sends; its tickets are there once it registers.
service.echo = (credential) => {
  seed(service, `guest:${credential}`);
  return credential;
};
const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-bench-feedback-'));
const caFile = path.join(base, 'cloud-double-ca.pem');
await writeFile(caFile, double.caCertificate);
await ensureGalleryBundle();
const browser = await launchChromium();
const host = await startHost(path.join(base, 'data'), galleryHostEntry, {
  env: { MIRROWEN_API_BASE_URL: double.baseUrl, MIRROWEN_API_CA_FILE: caFile },
});
try {
  const page = await browser.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript({ content: rowTrace });
  const address = new URL(host.address);
  address.searchParams.set('scene', 'settings/help');
  await page.goto(address.toString());
  await page.getByRole('button', { name: '意见反馈' }).click({ timeout: 60_000 });
  await page.getByRole('radio', { name: '云同步' }).click();
  await page.getByTestId('feedback-description').fill('同步一直转圈');
  await page.getByTestId('feedback-submit').click();
  await page
    .getByTestId('feedback-detail-page')
    .getByRole('button', { name: '返回' })
    .click({ timeout: 60_000 });
  await page.getByTestId('feedback-page').getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '我的反馈' }).click();
  const rows = page.getByTestId('feedback-ticket');
  const more = page.getByTestId('feedback-more');
  const built = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { __rowsBuilt: number }).__rowsBuilt);
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="feedback-ticket"]').length === count,
    PAGE,
    { timeout: 60_000 },
  );
  const byPage = new Map<number, number>();
  for (let next = 2; next <= TICKETS / PAGE; next++) {
    await more.waitFor();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="feedback-more"]') as HTMLButtonElement | null)
          ?.disabled === false,
    );
    const before = await built();
    await more.click();
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="feedback-ticket"]').length === count,
      next * PAGE,
      { timeout: 60_000 },
    );
    // Loading has ended once the button is gone (last page) or offered again.
    await page.waitForFunction(() => {
      const button = document.querySelector(
        '[data-testid="feedback-more"]',
      ) as HTMLButtonElement | null;
      return button === null || !button.disabled;
    });
    byPage.set(next, (await built()) - before);
  }
  if ((await rows.count()) !== TICKETS)
    throw new Error(`expected ${TICKETS} rows, saw ${await rows.count()}`);
  const second = byPage.get(2)!;
  const fiftieth = byPage.get(TICKETS / PAGE)!;
  const ratio = fiftieth / second;
  console.log(
    `feedback rows built appending page 50 (980 shown): ${fiftieth}, appending page 2 (20 shown): ${second}, ` +
      `ratio ${ratio.toFixed(2)} (aim ≤ ${AIM}: ${ratio <= AIM ? 'met' : 'missed'}), load ${loadText()}`,
  );
} finally {
  await host.stop();
  await browser.close();
  await double.close();
  await rm(base, { recursive: true, force: true });
}
