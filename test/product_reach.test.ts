/*
 * Checks, on source trees written to a temporary folder, which files count as product entries,
 * which files nothing in the product reaches, and which exported values no product file takes. The
 * first test passes the result of productEntries on to unreachedFiles, while the second names its
 * entry by hand. The shared folder variable remembers one tree for afterEach to delete, so each
 * test builds just one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { productEntries, unreachedFiles, unusedExports } from '../scripts/product_reach';

describe('product reach', () => {
  let folder: string | null = null;
  afterEach(() => {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = null;
  });

  function tree(files: Record<string, string>): string {
    folder = mkdtempSync(path.join(tmpdir(), 'mirrowen-reach-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    return folder;
  }

  it('follows every way a module names another, and lists what only tests reach', () => {
    // From page_main the walk gets to screen, props, theme and lazy_page. From main it gets to
    // service, written with a .js ending, then to task through siblingModule and to entry.mjs and
    // failure.mjs through path.join. cli.ts gets to child.ts through new URL.
    const root = tree({
      'web/index.html':
        '<html><body><script type="module" src="../src/page/page_main.tsx"></script></body></html>',
      'src/page/page_main.tsx': "import { Screen } from './screen';\nvoid import('./lazy_page');",
      'src/page/screen.tsx':
        "import type { Props } from './props';\nexport { theme } from './theme';",
      'src/page/props.ts': 'export interface Props {}',
      'src/page/theme.ts': 'export const theme = 1;',
      'src/page/lazy_page.tsx': 'export const Page = 1;',
      'src/main.ts': "import './core/service.js';",
      'src/core/service.ts':
        "const task = siblingModule(import.meta.url, 'task');\nconst entry = path.join(here, 'entry.mjs');",
      'src/core/task.ts': 'export const run = 1;',
      'src/core/entry.mjs': "import { describe } from './failure.mjs';",
      'src/core/failure.mjs': 'export const describe = 1;',
      'src/host/cli.ts': "const child = new URL('./child.ts', import.meta.url);",
      'src/host/child.ts': "import '../main';",
      // a provider that only its own test mounts
      'src/page/settings_source.tsx': 'export const Source = 1;',
      'src/page/settings_source.test.tsx': "import { Source } from './settings_source';",
      'src/core/test_support/memory.ts': 'export const memory = 1;',
      'src/core/unused.ts': 'export const unused = 1;',
    });
    // The page entry is expected with the separator of the platform, hence path.join; the other
    // two always use forward slashes.
    expect(productEntries(root)).toEqual([
      'src/main.ts',
      'src/host/cli.ts',
      path.join('src', 'page', 'page_main.tsx'),
    ]);
    // The import in settings_source.test.tsx does not count as reach. test_support/memory.ts is
    // imported by nothing either, yet it must stay out of the list, as must the test file.
    expect(unreachedFiles(root, productEntries(root))).toEqual([
      'src/core/unused.ts',
      'src/page/settings_source.tsx',
    ]);
  });

  it('lists the exported values no product file takes, also those only tests take', () => {
    // The namespace import takes both values of everything.ts. The exports of task.ts and
    // child.ts, which are named only by file, and those of the entry itself are not reported. The
    // type Other in rules.ts has no importer and still stays out, since only values are listed;
    // the constant Other in page.tsx is one.
    const root = tree({
      'src/main.ts': [
        "import { used, type Shape } from './rules';",
        "import * as all from './everything';",
        "export { again } from './again';",
        "const page = async () => (await import('./page')).Page;",
        "const task = siblingModule(import.meta.url, 'task');",
        "const child = new URL('./child.ts', import.meta.url);",
        'export const entryValue = 1;',
      ].join('\n'),
      'src/rules.ts': [
        'export const used = 1;',
        'export const onlyTested = 2;',
        'export function onlyHere() {}',
        'export interface Shape {}',
        'export type Other = number;',
        'const listed = 3;',
        'export { listed };',
        'export default used;',
      ].join('\n'),
      'src/rules.test.ts': "import { onlyTested } from './rules';",
      'src/everything.ts': 'export const a = 1;\nexport const b = 2;',
      'src/again.ts': 'export const again = 1;\nexport const notAgain = 2;',
      'src/page.tsx': 'export const Page = 1;\nexport const Other = 2;',
      'src/task.ts': 'export function run() {}',
      'src/child.ts': 'export const childValue = 1;',
    });
    expect(unusedExports(root, ['src/main.ts'])).toEqual([
      'src/again.ts:2 notAgain',
      'src/page.tsx:2 Other',
      'src/rules.ts:2 onlyTested',
      'src/rules.ts:3 onlyHere',
      'src/rules.ts:7 listed',
      'src/rules.ts:8 default',
    ]);
  });
});
