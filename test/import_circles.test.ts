import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { importCircles } from '../scripts/import_circles';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');

describe('import circles', () => {
  it('src has none', () => {
    expect(importCircles(srcRoot)).toEqual([]);
  });

  let folder: string | null = null;
  afterEach(() => {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = null;
  });

  function tree(files: Record<string, string>): string {
    folder = mkdtempSync(path.join(tmpdir(), 'mirrowen-circles-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    return folder;
  }

  it.each([
    [
      'plain imports',
      "import { b } from './b';",
      "import { c } from '../c';",
      "import { a } from './lib/a';",
    ],
    [
      'a type-only import',
      "import type { B } from './b';",
      "import { c } from '../c';",
      "import { a } from './lib/a';",
    ],
    [
      'a re-export',
      "export { b } from './b';",
      "import { c } from '../c';",
      "import { a } from './lib/a';",
    ],
    [
      'a dynamic import',
      "const b = () => import('./b');",
      "import { c } from '../c';",
      "import { a } from './lib/a';",
    ],
  ])('finds a circle of three through %s, and only its files', (_name, a, b, c) => {
    const root = tree({
      'lib/a.ts': `${a}\nexport const a = 1;\n`,
      'lib/b.ts': `${b}\nexport const b = 1;\nexport type B = number;\n`,
      'c.ts': `${c}\nexport const c = 1;\n`,
      'd.ts': "import { a } from './lib/a';\nexport const d = a;\n",
      'lib/a.test.ts': "import { d } from '../d';\n",
    });
    expect(importCircles(root)).toEqual([['c.ts', 'lib/a.ts', 'lib/b.ts']]);
  });

  it('finds a module importing itself and leaves a tree without circles alone', () => {
    expect(
      importCircles(tree({ 'a.ts': "import { a as b } from './a.ts';\nexport const a = 1;\n" })),
    ).toEqual([['a.ts']]);
    rmSync(folder!, { recursive: true, force: true });
    const root = tree({
      'a.ts': "import { b } from './b';\nimport { c } from './c';\nexport const a = b + c;\n",
      'b.ts':
        "import { c } from './c';\nimport { join } from 'node:path';\nexport const b = c + join('x').length;\n",
      'c.ts': 'export const c = 1;\n',
    });
    expect(importCircles(root)).toEqual([]);
  });
});
