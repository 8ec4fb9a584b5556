// Finds import circles among the TypeScript modules of a folder: groups of modules that reach
// each other through relative imports (type-only ones, re-exports and dynamic imports count).
// Each circle is named by its files, relative to the folder and sorted.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const sourceFile = /\.(ts|tsx)$/;
const skipped = /(\.test\.tsx?|\.d\.ts)$/;

function modulesUnder(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) modulesUnder(full, found);
    else if (sourceFile.test(entry.name) && !skipped.test(entry.name)) found.push(full);
  }
  return found;
}

function specifiersOf(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolve(from: string, specifier: string, modules: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier).replace(/\.(js|mjs|ts|tsx)$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (modules.has(candidate)) return candidate;
  }
  return null;
}

/** Each module under `root` (tests left out) with the modules it imports. */
function moduleImports(root: string): { files: string[]; imports: Map<string, string[]> } {
  const files = modulesUnder(root);
  const modules = new Set(files);
  const imports = new Map<string, string[]>();
  for (const file of files) {
    const targets = specifiersOf(file)
      .map((specifier) => resolve(file, specifier, modules))
      .filter((target): target is string => target !== null);
    imports.set(file, [...new Set(targets)]);
  }
  return { files, imports };
}

// The area a module belongs to: one folder of core or features each, else the top folder
// (app, host, platform, ...).
function areaOf(relative: string): string {
  const parts = relative.split(path.sep);
  if ((parts[0] === 'core' || parts[0] === 'features') && parts.length > 2)
    return `${parts[0]}/${parts[1]}`;
  return parts.length > 1 ? parts[0]! : relative.replace(sourceFile, '');
}

/**
 * The pairs of areas under `folder` whose modules import each other both ways (tests left out),
 * each pair and the list sorted; empty when there are none.
 */
export function folderPairs(folder: string): [string, string][] {
  const root = path.resolve(folder);
  const { imports } = moduleImports(root);
  const edges = new Set<string>();
  for (const [file, targets] of imports) {
    const from = areaOf(path.relative(root, file));
    for (const target of targets) {
      const to = areaOf(path.relative(root, target));
      if (to !== from) edges.add(`${from}\n${to}`);
    }
  }
  const pairs: [string, string][] = [];
  for (const edge of edges) {
    const [from, to] = edge.split('\n') as [string, string];
    if (from < to && edges.has(`${to}\n${from}`)) pairs.push([from, to]);
  }
  const key = (pair: [string, string]): string => pair.join('\n');
  return pairs.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The import circles among the modules under `folder` (tests left out); empty when there are none. */
export function importCircles(folder: string): string[][] {
  const root = path.resolve(folder);
  const { files, imports } = moduleImports(root);

  // Tarjan's strongly connected components, iterative so that deep chains cannot overflow.
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  for (const start of files) {
    if (order.has(start)) continue;
    const work: { file: string; edge: number }[] = [{ file: start, edge: 0 }];
    order.set(start, next);
    lowest.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = imports.get(frame.file)!;
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++]!;
        if (!order.has(target)) {
          order.set(target, next);
          lowest.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          lowest.set(frame.file, Math.min(lowest.get(frame.file)!, order.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined)
        lowest.set(parent.file, Math.min(lowest.get(parent.file)!, lowest.get(frame.file)!));
      if (lowest.get(frame.file) !== order.get(frame.file)) continue;
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.file);
      if (members.length > 1 || targets.includes(frame.file)) {
        circles.push(
          members.map((file) => path.relative(root, file).split(path.sep).join('/')).sort(),
        );
      }
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
