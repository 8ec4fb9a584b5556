// Lists the product files under src/ that the product never reaches: a file only its own
// tests (or other tests, benchmarks or test support) import ships dead code, and a provider
// that no screen mounts passes every test of its own. The walk starts at the product's
// entries (the app and host entries, the page named by web/index.html, the child processes and
// workers the host and the core start) and follows static, dynamic and type imports,
// re-exports, and the files a module names by a relative path (a worker's or child's entry, a
// task module found through `siblingModule`). It also lists the exported values of reached files
// that no product file takes: an export only tests import is one the product could do without.
// Types are left out of that: they ship no code, and a props or answer type names the shape of
// a signature that is used. Run: node --import tsx scripts/product_reach.ts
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

function parsed(file: string): ts.SourceFile {
  const kind = /\.(mjs|js)$/.test(file)
    ? ts.ScriptKind.JS
    : file.endsWith('.tsx')
      ? ts.ScriptKind.TSX
      : ts.ScriptKind.TS;
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
}

const exported = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
const isDefault = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) &&
  (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);

/** The values `file` exports by its own declarations or export lists, with their lines. */
function valueExportsOf(source: ts.SourceFile): Map<string, number> {
  const names = new Map<string, number>();
  const line = (node: ts.Node): number =>
    source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement) && exported(statement)) {
      for (const d of statement.declarationList.declarations)
        if (ts.isIdentifier(d.name)) names.set(d.name.text, line(d));
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      exported(statement)
    ) {
      const name = isDefault(statement) ? 'default' : statement.name?.text;
      if (name !== undefined) names.set(name, line(statement));
    } else if (ts.isExportAssignment(statement)) {
      names.set('default', line(statement));
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier === undefined &&
      statement.exportClause !== undefined &&
      ts.isNamedExports(statement.exportClause)
    ) {
      for (const e of statement.exportClause.elements)
        if (!e.isTypeOnly) names.set(e.name.text, line(e));
    }
  }
  return names;
}

/** What `file` takes of each relative module it imports or re-exports: names, or all of them. */
function takenBy(file: string): Map<string, Set<string> | 'all'> {
  const source = parsed(file);
  const taken = new Map<string, Set<string> | 'all'>();
  const take = (specifier: string, names: readonly string[] | 'all'): void => {
    if (!/^\.\.?\//.test(specifier)) return;
    const target = existingFile(path.resolve(path.dirname(file), specifier));
    if (target === null) return;
    const had = taken.get(target) ?? new Set<string>();
    if (had === 'all' || names === 'all') taken.set(target, 'all');
    else taken.set(target, new Set([...had, ...names]));
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names: string[] = [];
      let all = false;
      if (clause?.name !== undefined) names.push('default');
      if (clause?.namedBindings !== undefined) {
        if (ts.isNamespaceImport(clause.namedBindings)) all = true;
        else
          for (const e of clause.namedBindings.elements)
            names.push((e.propertyName ?? e.name).text);
      }
      take(node.moduleSpecifier.text, all ? 'all' : names);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      take(
        node.moduleSpecifier.text,
        clause === undefined || !ts.isNamedExports(clause)
          ? 'all'
          : clause.elements.map((e) => (e.propertyName ?? e.name).text),
      );
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'siblingModule' &&
      node.arguments[1] !== undefined &&
      ts.isStringLiteralLike(node.arguments[1])
    ) {
      // a task module a worker loads by its name: its exports are called by name
      take(`./${node.arguments[1].text}`, 'all');
    } else if (
      ts.isStringLiteralLike(node) &&
      !ts.isImportDeclaration(node.parent) &&
      !ts.isExportDeclaration(node.parent) &&
      !ts.isCallExpression(node.parent)
    ) {
      // a file named by its path (a worker's or child's entry) is loaded whole
      if (/^\.\.?\//.test(node.text)) take(node.text, 'all');
      else if (/^[\w.-]+\.(mjs|js|ts|tsx)$/.test(node.text)) take(`./${node.text}`, 'all');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // `(await import('./x')).Name` takes Name; any other use of the module may take anything
      let outer: ts.Node = node.parent;
      while (ts.isParenthesizedExpression(outer) || ts.isAwaitExpression(outer))
        outer = outer.parent;
      const specifier = node.arguments[0].text;
      if (ts.isPropertyAccessExpression(outer) && ts.isIdentifier(outer.name))
        take(specifier, [outer.name.text]);
      else take(specifier, 'all');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return taken;
}

function reachedFrom(entries: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const work = [...entries];
  while (work.length > 0) {
    const file = work.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const target of referencesOf(file)) if (!reached.has(target)) work.push(target);
  }
  return reached;
}

const relativeTo = (root: string, file: string): string =>
  path.relative(root, file).split(path.sep).join('/');

/** The product files under `root`/src that nothing reached from `entries` names, relative to `root`, sorted. */
export function unreachedFiles(root: string, entries: readonly string[]): string[] {
  const reached = reachedFrom(entries.map((entry) => path.resolve(root, entry)));
  return filesUnder(path.join(root, 'src'))
    .filter((file) => !reached.has(file))
    .map((file) => relativeTo(root, file))
    .sort();
}

/**
 * The exported values of reached product files under `root`/src that no reached product file
 * takes ("file:line name"), sorted. A file the product names only by its path (an entry, a
 * worker's or child's module) is used as a whole.
 */
export function unusedExports(root: string, entries: readonly string[]): string[] {
  const starts = entries.map((entry) => path.resolve(root, entry));
  const reached = reachedFrom(starts);
  const taken = new Map<string, Set<string> | 'all'>(starts.map((file) => [file, 'all']));
  for (const file of reached) {
    for (const [target, names] of takenBy(file)) {
      const had = taken.get(target) ?? new Set<string>();
      taken.set(target, had === 'all' || names === 'all' ? 'all' : new Set([...had, ...names]));
    }
  }
  const unused: string[] = [];
  for (const file of filesUnder(path.join(root, 'src'))) {
    if (!reached.has(file)) continue;
    const took = taken.get(file) ?? new Set<string>();
    if (took === 'all') continue;
    for (const [name, line] of valueExportsOf(parsed(file)))
      if (!took.has(name)) unused.push(`${relativeTo(root, file)}:${line} ${name}`);
  }
  return unused.sort();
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
  // Exports kept for their tests for now, one "path name" a line: a name leaves the list once the
  // product takes it or it is no longer exported, and the list fails when it names what is gone.
  const keptFile = path.join(root, 'scripts', 'product_reach_kept.txt');
  const kept = new Set(
    readFileSync(keptFile, 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter((line) => line !== ''),
  );
  const found = unusedExports(root, productEntries(root));
  const key = (entry: string): string => entry.replace(/:\d+ /, ' ');
  const unused = found.filter((entry) => !kept.has(key(entry)));
  const stale = [...kept].filter((entry) => !found.some((f) => key(f) === entry));
  if (stale.length > 0) {
    console.log(
      `product reach: ${stale.length} kept export(s) in scripts/product_reach_kept.txt that are used or gone now; take them off the list:`,
    );
    for (const entry of stale) console.log(`  ${entry}`);
    process.exitCode = 1;
  }
  if (unreached.length === 0) {
    console.log('product reach: every product file is reached from the entries');
  } else {
    console.log(
      `product reach: ${unreached.length} product file(s) that nothing of the product reaches (only tests or nothing import them):`,
    );
    for (const file of unreached) console.log(`  ${file}`);
    process.exitCode = 1;
  }
  if (unused.length === 0) {
    console.log('product reach: every exported value is taken by the product');
  } else {
    console.log(
      `product reach: ${unused.length} exported value(s) that no product file takes (only tests or nothing import them):`,
    );
    for (const entry of unused) console.log(`  ${entry}`);
    process.exitCode = 1;
  }
}
