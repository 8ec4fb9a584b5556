// The first start's choice of local use, written as the login page would write it, so that a
// restarted host opens the home page.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AppPreferences } from '../../src/core/preferences/app_preferences';
import { ensureUiBundle } from '../../src/host/ui_bundle';
import { launchChromium, type LaunchedBrowser } from '../chromium';
import { type RunningHost, startHost } from './host';

export async function guestFolder(data: string): Promise<string> {
  const accounts = path.join(data, 'documents', 'account-data');
  const [environment] = await readdir(accounts);
  return path.join(accounts, environment!, 'workspaces', 'guest');
}

/** The first start's login choice, made as the login page would make it. */
export async function chooseLocalUse(data: string): Promise<void> {
  const file = path.join(await guestFolder(data), 'settings', 'app_preferences.json');
  let settings = new AppPreferences({ initialLoginChoiceCompleted: true });
  try {
    settings = AppPreferences.fromJson(
      JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>,
    ).copyWith({ initialLoginChoiceCompleted: true });
  } catch {
    await mkdir(path.dirname(file), { recursive: true });
  }
  await writeFile(file, JSON.stringify(settings.toJson()));
}

/**
 * A first start over a new data folder, up to the first screen, so that the host makes its guest
 * space; then local use is chosen, and the next start opens the home page.
 */
export async function firstStartForLocalUse(
  browser: LaunchedBrowser,
  data: string,
  hostOptions?: Parameters<typeof startHost>[2],
): Promise<void> {
  const host = await startHost(data, undefined, hostOptions);
  try {
    const page = await browser.browser.newPage();
    await page.goto(host.address);
    await page.getByTestId('first-screen').waitFor({ timeout: 60_000 });
    await page.close();
  } finally {
    await host.stop();
  }
  await chooseLocalUse(data);
}

/** A new page on the host's home page, once the start's brand surface has gone. */
export async function openHomePage(browser: LaunchedBrowser, host: RunningHost): Promise<Page> {
  const page = await browser.browser.newPage();
  await page.goto(host.address);
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
  return page;
}

/** A guest who chose local use, on the home page of a host over a new data folder. */
export interface LocalUseHome {
  readonly data: string;
  readonly browser: LaunchedBrowser;
  readonly host: RunningHost;
  readonly page: Page;
  /** Stops the host and the browser and removes the data folder. */
  close(): Promise<void>;
}

export async function openLocalUseHome(
  name: string,
  options: {
    readonly touch?: boolean;
    /** Runs after the first start, before the host that serves the page starts. */
    readonly beforeStart?: (data: string) => Promise<void>;
  } = {},
): Promise<LocalUseHome> {
  const base = await mkdtemp(path.join(os.tmpdir(), `mirrowen-${name}-`));
  const data = path.join(base, 'data');
  let browser: LaunchedBrowser | null = null;
  let host: RunningHost | null = null;
  const close = async (): Promise<void> => {
    await host?.stop();
    await browser?.close();
    await rm(base, { recursive: true, force: true });
  };
  try {
    await ensureUiBundle();
    browser = await launchChromium({ touch: options.touch === true });
    await firstStartForLocalUse(browser, data);
    await options.beforeStart?.(data);
    host = await startHost(data);
    const page = await openHomePage(browser, host);
    return { data, browser, host, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
