// The page bundle's modulepreload links, read from the real build.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { ensureUiBundle, projectRoot, uiBundleFolder } from '../src/host/ui_bundle';

/**
 * Filled once in beforeAll and only read by the tests.
 */
let page = '';
let screens: Record<string, string[]> = {};

beforeAll(async () => {
  // Has to finish first, because both reads below take their files from the bundle folder.
  await ensureUiBundle({ root: projectRoot });
  page = readFileSync(path.join(uiBundleFolder, 'index.html'), 'utf8');
  screens = JSON.parse(
    readFileSync(path.join(uiBundleFolder, 'first_screens.json'), 'utf8'),
  ) as Record<string, string[]>;
});

/**
 * Captures each href without its leading ./, so ./assets/client-Ab1.js gives assets/client-Ab1.js,
 * which can be joined to the bundle folder and matched by named().
 */
const preloaded = (): string[] =>
  [...page.matchAll(/<link rel="modulepreload" crossorigin(?:="")? href="\.\/([^"]+)">/g)].map(
    (match) => match[1]!,
  );
/**
 * The stem has to be followed by a dash and a further part: home_page matches
 * assets/home_page-Ab1.js, but not assets/home_page.js or assets/my_home_page-Ab1.js.
 */
const named = (files: readonly string[], stem: string): boolean =>
  files.some((file) => new RegExp(`^assets/${stem}-[\\w-]+\\.js$`).test(file));

describe('the page bundle', () => {
  it('names React, the page start and the space root in its page, and no screen only some starts draw', () => {
    const files = preloaded();
    for (const stem of ['client', 'page_start', 'mirrowen_app'])
      expect(named(files, stem), stem).toBe(true);
    for (const stem of ['home_page', 'sign_in_page']) expect(named(files, stem), stem).toBe(false);
    for (const file of files) expect(existsSync(path.join(uiBundleFolder, file)), file).toBe(true);
  });

  it("lists the home's own files for the host, without those the page names already, the calendar's or the login's", () => {
    // An absent home entry becomes an empty list, so the next expectation fails instead of the
    // lookup throwing.
    const home = screens.home ?? [];
    expect(named(home, 'home_page')).toBe(true);
    // Compares whole file names, so a failure prints the files that both lists contain.
    expect(home.filter((file) => preloaded().includes(file))).toEqual([]);
    for (const stem of [
      'calendar_tab',
      'lunar_calendar_library',
      'mainland_holidays',
      'sign_in_page',
    ])
      expect(named(home, stem), stem).toBe(false);
    for (const file of home) expect(existsSync(path.join(uiBundleFolder, file)), file).toBe(true);
  });
});
