// Finds Debian's Chromium (or the one the setting MIRROWEN_CHROMIUM names) and launches it
// headless with a fresh profile, through playwright-core.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.MIRROWEN_CHROMIUM;
  if (setting !== undefined && setting !== '') return setting;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface LaunchedBrowser {
  readonly browser: BrowserContext;
  close(): Promise<void>;
}

/**
 * `timezoneId`: the page's zone, where a test sets one apart from the host's. With `touch` the
 * pages report a touch screen, as a phone does; without it only a mouse.
 */
export async function launchChromium(
  options: { readonly timezoneId?: string; readonly touch?: boolean } = {},
): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error('Chromium not found: apt-get install -y chromium, or set MIRROWEN_CHROMIUM');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-chromium-'));
  // Under the pinned-clock runs Chromium starts without libfaketime, which slows it down many
  // times over (pages then miss every wait); its pages get the test's shifted clock from
  // Playwright instead.
  const pinned = process.env.MIRROWEN_PINNED_PAGE_CLOCK === '1';
  const env = pinned
    ? Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) => name !== 'LD_PRELOAD' && !name.startsWith('FAKETIME'),
        ),
      )
    : undefined;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    ...(options.touch === true ? { hasTouch: true } : {}),
    ...(env === undefined ? {} : { env: env as Record<string, string> }),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // Other engineers' suites share the machine: an action or wait on a loaded machine may take many
  // times its idle time, and a longer bound changes no outcome, only how slow it may be.
  context.setDefaultTimeout(60_000);
  // Every page starts at this process's (shifted) now and its clock runs on from there.
  if (pinned) await context.clock.install({ time: Date.now() });
  return {
    browser: context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export type { Browser };
