// Lists the product files under src/ that the product never reaches: a file only its own
// tests (or other tests, benchmarks or test support) import ships dead code, and a provider
// that no screen mounts passes every test of its own. The walk starts at the product's
// entries (the app and host entries, the page named by web/index.html, the child processes and
// workers the host and the core start) and follows static, dynamic and type imports,
// re-exports, and the files a module names by a relative path (a worker's or child's entry, a
// task module found through `siblingModule`). Run: node --import tsx scripts/product_reach.ts
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const productFile = /\.(ts|tsx|mts|mjs|js)$/;
const notProduct = /(\.test\.tsx?|\.d\.ts)$/;
const extensions = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

function filesUnder(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test_support') filesUnder(full, found);
    } else if (productFile.test(entry.name) && !notProduct.test(entry.name)) found.push(full);
  }
  return found;
}

function existingFile(base: string): string | null {
  // an import written with ".js" may name a ".ts" source
  const bases = [base, base.replace(/\.(js|mjs)$/, '')];
  for (const stem of bases) {
    for (const extension of extensions) {
      const candidate = stem + extension;
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

/** The files `file` names: its imports and re-exports, and relative paths in its strings. */
export function referencesOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const kind = /\.(mjs|js)$/.test(file)
    ? ts.ScriptKind.JS
    : file.endsWith('.tsx')
      ? ts.ScriptKind.TSX
      : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const named: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node)) {
      const value = node.text;
      // imports, `new URL('./x.ts', import.meta.url)`, `import.meta.resolve('./x.mjs')`
      if (/^\.\.?\//.test(value)) named.push(value);
      // a file beside this one named by its name alone (`path.join(here, 'entry.mjs')`)
      else if (/^[\w.-]+\.(mjs|js|ts|tsx)$/.test(value)) named.push(`./${value}`);
    }
    // `siblingModule(import.meta.url, 'task_module')`: a task module a worker loads
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'siblingModule' &&
      node.arguments[1] !== undefined &&
      ts.isStringLiteralLike(node.arguments[1])
    ) {
      named.push(`./${node.arguments[1].text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const found = new Set<string>();
  for (const specifier of named) {
    const target = existingFile(path.resolve(path.dirname(file), specifier));
    if (target !== null) found.add(target);
  }
  return [...found];
}

/** The page's script files that an HTML page loads. */
function pageScripts(html: string): string[] {
  const text = readFileSync(html, 'utf8');
  return [...text.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
    .map((match) => existingFile(path.resolve(path.dirname(html), match[1]!)))
    .filter((file): file is string => file !== null);
}

/** The product files under `root`/src that nothing reached from `entries` names, relative to `root`, sorted. */
export function unreachedFiles(root: string, entries: readonly string[]): string[] {
  const product = filesUnder(path.join(root, 'src'));
  const reached = new Set<string>();
  const work = entries.map((entry) => path.resolve(root, entry));
  while (work.length > 0) {
    const file = work.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const target of referencesOf(file)) if (!reached.has(target)) work.push(target);
  }
  return product
    .filter((file) => !reached.has(file))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .sort();
}

/** The entries the product starts from: the app and host entries and the page of web/index.html. */
export function productEntries(root: string): string[] {
  return [
    'src/main.ts',
    'src/host/cli.ts',
    ...pageScripts(path.join(root, 'web', 'index.html')).map((file) => path.relative(root, file)),
  ];
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const unreached = unreachedFiles(root, productEntries(root));
  if (unreached.length === 0) {
    console.log('product reach: every product file is reached from the entries');
  } else {
    console.log(
      `product reach: ${unreached.length} product file(s) that nothing of the product reaches (only tests or nothing import them):`,
    );
    for (const file of unreached) console.log(`  ${file}`);
    process.exitCode = 1;
  }
}
