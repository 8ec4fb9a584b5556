/*
 * Runs importCircles and folderPairs over the real src folder, where both must find nothing, and
 * over small trees written to a temporary folder, where the right answer is known beforehand. A
 * test gets such a tree from tree(), which leaves its path in the shared folder variable so that
 * afterEach can delete it. The variable holds a single path, so a test that builds a second tree
 * has to delete the first one itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { folderPairs, importCircles } from '../scripts/import_circles';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');

describe('import circles', () => {
  it('src has none', () => {
    expect(importCircles(srcRoot)).toEqual([]);
  });

  let folder: string | null = null;
  afterEach(() => {
    // Still null after a test that only reads src, and then there is nothing to delete.
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = null;
  });

  function tree(files: Record<string, string>): string {
    folder = mkdtempSync(path.join(tmpdir(), 'mirrowen-circles-'));
    for (const [name, text] of Object.entries(files)) {
      // A name such as lib/a.ts needs its folder first; recursive also keeps the call from failing
      // when an earlier file has already made that folder.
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
    // The circle runs from lib/a to lib/b to c and back to lib/a. d.ts imports into it but no
    // circle file imports d.ts, and the test file only points at d.ts, so neither may appear in
    // the result.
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
    // The next tree() call overwrites folder, and afterEach would then delete only the second
    // tree.
    rmSync(folder!, { recursive: true, force: true });
    // Here a.ts reaches c.ts both directly and through b.ts. Two ways to one file are not a
    // circle, because c.ts leads nowhere.
    const root = tree({
      'a.ts': "import { b } from './b';\nimport { c } from './c';\nexport const a = b + c;\n",
      'b.ts':
        "import { c } from './c';\nimport { join } from 'node:path';\nexport const b = c + join('x').length;\n",
      'c.ts': 'export const c = 1;\n',
    });
    expect(importCircles(root)).toEqual([]);
  });

  it('src has no two areas importing each other', () => {
    expect(folderPairs(srcRoot)).toEqual([]);
  });

  it('finds areas importing each other both ways, by the area, and only those', () => {
    // An area is two folders deep under features and core, but app counts as a whole. The core/x
    // and app pair is made of a type-only import one way and a dynamic import the other, so both
    // forms have to count.
    const root = tree({
      // features/a <-> features/b through different files, and core/x <-> app.
      'features/a/application/one.ts':
        "import { two } from '../../b/domain/two';\nexport const one = two;\n",
      'features/b/presentation/three.ts':
        "import { one } from '../../a/application/one';\nexport const three = one;\n",
      'features/b/domain/two.ts':
        "import { four } from '../../../core/x/four';\nexport const two = four;\n",
      'core/x/four.ts': "import type { Five } from '../../app/five';\nexport const four = 1;\n",
      'app/five.ts':
        "export type Five = number;\nexport const five = () => import('../core/x/four');\n",
      // One way only, within one area, and through a test: none of these is a pair.
      'features/c/c.ts':
        "import { one } from '../a/application/one';\nimport { two } from '../b/domain/two';\nexport const c = one + two;\n",
      'features/a/domain/own.ts':
        "import { one } from '../application/one';\nexport const own = one;\n",
      'features/a/application/one.test.ts': "import { c } from '../../c/c';\n",
      'host/main.ts': "import { c } from '../features/c/c';\nexport const main = c;\n",
    });
    expect(folderPairs(root)).toEqual([
      ['app', 'core/x'],
      ['features/a', 'features/b'],
    ]);
  });
});
