import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { productEntries, unreachedFiles } from '../scripts/product_reach';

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
    expect(productEntries(root)).toEqual([
      'src/main.ts',
      'src/host/cli.ts',
      path.join('src', 'page', 'page_main.tsx'),
    ]);
    expect(unreachedFiles(root, productEntries(root))).toEqual([
      'src/core/unused.ts',
      'src/page/settings_source.tsx',
    ]);
  });
});
