// The first start's choice of local use, written as the login page would write it, so that a
// restarted host opens the home page.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { AppPreferences } from '../../src/core/preferences/app_preferences';
import type { LaunchedBrowser } from '../chromium';
import { startHost } from './host';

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
export async function firstStartForLocalUse(browser: LaunchedBrowser, data: string, hostOptions?: Parameters<typeof startHost>[2]): Promise<void> {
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
