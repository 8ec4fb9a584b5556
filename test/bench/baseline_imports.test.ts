// A benchmark's baseline is the work written apart from the app: its files may import packages
// and each other, never the app's sources or test helpers built on them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const baselines = path.join(root, 'bench', 'baselines');

/** Every module a source text names: static and dynamic imports, re-exports, require. */
export function importedModules(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]!);
  return found;
}

/** The imports of `file` that leave the baselines folder (relative or absolute paths). */
export function importsOutside(file: string, text: string): string[] {
  return importedModules(text).filter((name) => {
    if (!name.startsWith('.') && !path.isAbsolute(name)) return false; // a package
    const target = path.resolve(path.dirname(file), name);
    return path.relative(baselines, target).startsWith('..');
  });
}

function baselineFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? baselineFiles(path.join(folder, entry.name))
      : /\.[cm]?[jt]sx?$/.test(entry.name)
        ? [path.join(folder, entry.name)]
        : [],
  );
}

describe('benchmark baselines', () => {
  it('import nothing outside their own folder but packages', () => {
    const files = baselineFiles(baselines);
    expect(files.length).toBeGreaterThan(5);
    const offending = files.flatMap((file) =>
      importsOutside(file, readFileSync(file, 'utf8')).map(
        (name) => `${path.relative(root, file)}: ${name}`,
      ),
    );
    expect(offending).toEqual([]);
  });

  it.each([
    [
      "import { DateTime } from '../../src/core/foundation/date_time';",
      ['../../src/core/foundation/date_time'],
    ],
    ["import type { X } from '../calendar_content_setup';", ['../calendar_content_setup']],
    [
      "export { y } from '../../test/support/schedule_cards';",
      ['../../test/support/schedule_cards'],
    ],
    ["const m = await import('../../src/main');", ['../../src/main']],
    ["import '../../src/side_effect';", ['../../src/side_effect']],
    ["import Database from 'better-sqlite3';\nimport { other } from './calendar_expansion';", []],
  ])('tells an import that leaves the folder: %s', (text, expected) => {
    expect(importsOutside(path.join(baselines, 'some_baseline.ts'), text)).toEqual(expected);
  });
});
