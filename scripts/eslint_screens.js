// Lint rules that keep screens on their contracts: a screen reaches the core only through the
// contract hooks (never a raw `bridge.call(` or `bridge.watch(` with a target text), a screen
// file imports no application, infrastructure or Node-only code, and a feature's screens take
// of another feature only its domain and contract (its pages open through routes bound at the
// app root; widgets several features share live in src/core/ui).
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

import { featurePart, sharedWithOthers } from './eslint_floors.js';

/**
 * Built from this module's own folder, so the rules judge the same tree whatever directory the
 * linter is started from.
 */
const srcRoot = path.resolve(import.meta.dirname, '..', 'src');
const bridgePlatform = path.join(srcRoot, 'platform', 'bridge');
/**
 * Keeps its extension because it is compared for equality with the full path of the linted file.
 */
const bridgeHooks = path.join(srcRoot, 'core', 'ui', 'bridge_hooks.tsx');
const coreUi = path.join(srcRoot, 'core', 'ui');
const hostRoot = path.join(srcRoot, 'host');

/**
 * Compared by package name, without subpath. The spread adds the built-in modules so that an
 * unprefixed `fs` counts as well as `node:fs`.
 */
const nodeOnlyPackages = new Set(['better-sqlite3', 'undici', 'tsx', 'ws', ...builtinModules]);

/**
 * The folder itself gives an empty relative path and does not count as inside. The absolute check
 * covers Windows, where a path on another drive has no relative form.
 */
function inside(folder, file) {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function isNodeOnlyPackage(specifier) {
  if (specifier.startsWith('node:')) return true;
  const name = specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : specifier.split('/')[0];
  return nodeOnlyPackages.has(name);
}

/** A screen file: under a presentation/ folder or src/core/ui, pure view helpers aside. */
function isScreenFile(file) {
  const parts = path.relative(srcRoot, file).split(path.sep);
  if (parts[0] === '..') return false;
  // A domain folder anywhere in the path wins over presentation, so such a file is exempt from the
  // screen checks.
  if (parts.includes('domain')) return false;
  return parts.includes('presentation') || inside(coreUi, file);
}

const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * Tries the path as written, then with each suffix in order: `./list` is looked for as `list`,
 * `list.ts`, `list.tsx`, `list/index.ts` and `list/index.tsx`. Reading is the test for a file: a
 * folder throws where a mere existence check would accept it, so the search goes on to its index.
 * Null means no form could be read.
 */
function resolveSource(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, ...extensions.map((ext) => base + ext)]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * Group 2 is set for `import type` and `export type`, group 3 holds the specifier after `from`,
 * and group 4 that of a bare `import './x'`. The middle part may span lines but stops at quotes
 * and semicolons, so a match cannot run on into the next statement. `matchAll` needs the g flag.
 */
const importPattern =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'"`;]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

/** Value imports of a source file: type-only ones are erased from the page bundle. */
function valueImports(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // An unreadable file counts as one without imports, so a chain simply ends there instead of
    // failing the lint run.
    return [];
  }
  const found = [];
  for (const match of text.matchAll(importPattern)) {
    if (match[2] !== undefined) continue;
    found.push(match[3] ?? match[4]);
  }
  return found;
}

/**
 * Shared by all linted files for as long as the process runs. Null results are stored too, which
 * is why lookups ask `has` first.
 */
const nodeOnlyCache = new Map();

/** The chain of imports by which `file` pulls in a Node-only module, or null. */
function nodeOnlyChain(file, seen = new Set()) {
  if (nodeOnlyCache.has(file)) return nodeOnlyCache.get(file);
  // Stops the recursion when modules import each other in a circle.
  if (seen.has(file)) return null;
  seen.add(file);
  let chain = null;
  // A file under src/host is a complete chain by itself, and its imports are then not read.
  if (inside(hostRoot, file)) chain = [path.relative(srcRoot, file)];
  for (const specifier of chain === null ? valueImports(file) : []) {
    if (!specifier.startsWith('.')) {
      if (isNodeOnlyPackage(specifier)) {
        chain = [path.relative(srcRoot, file), specifier];
        break;
      }
      continue;
    }
    const target = resolveSource(file, specifier);
    if (target === null) continue;
    const below = nodeOnlyChain(target, seen);
    if (below !== null) {
      // The chain grows from the far end back: if b.ts imports `ws`, it returns [b.ts, ws], and
      // a.ts importing b.ts returns [a.ts, b.ts, ws]. The first hit ends the loop, so one chain is
      // reported even if several exist.
      chain = [path.relative(srcRoot, file), ...below];
      break;
    }
  }
  nodeOnlyCache.set(file, chain);
  return chain;
}

const screenImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Screens import no application, infrastructure or Node-only code.' },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    if (!isScreenFile(importer)) return {};

    function check(node, source, typeOnly) {
      if (source === null || source === undefined || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('.')) {
        if (!typeOnly && isNodeOnlyPackage(specifier)) {
          context.report({
            node,
            message: `Screens run in the browser: "${specifier}" is Node-only.`,
          });
        }
        return;
      }
      // The layer check works on the path alone, before anything is read from disk, so it also
      // covers type-only imports and targets that cannot be resolved.
      const target = path.resolve(path.dirname(importer), specifier);
      const parts = path.relative(srcRoot, target).split(path.sep);
      if (parts.includes('application') || parts.includes('infrastructure')) {
        context.report({
          node,
          message:
            'Screens reach application and infrastructure code only through their contract: import the contract instead.',
        });
        return;
      }
      // Type-only imports are gone at run time and cannot pull Node code into the browser, so the
      // walk is skipped for them.
      if (typeOnly) return;
      const resolved = resolveSource(importer, specifier);
      const chain = resolved === null ? null : nodeOnlyChain(resolved);
      if (chain !== null) {
        context.report({
          node,
          message: `Screens run in the browser, but this pulls in Node-only code: ${chain.join(' → ')}.`,
        });
      }
    }

    // The length test matters because `every` is true for an empty list: without it, a bare
    // `import './x'` would pass as type-only.
    const isTypeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((specifier) => specifier.importKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

/** The text of a member chain's object: `bridge`, `this._bridge`, `context.bridge`. */
function objectName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier')
    return node.property.name;
  return null;
}

/**
 * Has no extension because import targets are stripped of `.ts` or `.tsx` before they are compared
 * with it.
 */
const serviceProxyModule = path.join(bridgePlatform, 'service_proxy');

const bridgeCallsRule = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Only the bridge and its hooks send raw calls and watches, or open screen instances.',
    },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (inside(bridgePlatform, file) || file === bridgeHooks) return {};
    // Limits only the proxy import and `useBridge` checks; raw calls and watches are reported in
    // every linted file outside the exempt ones above.
    const screen = isScreenFile(file);
    const hooksOnly =
      'reach the core through the bridge hooks (useService, useServiceInSpace, useTopic, useScreenInstance, useScreenInstanceOpener).';
    return {
      ImportDeclaration(node) {
        if (
          !screen ||
          node.importKind === 'type' ||
          typeof node.source.value !== 'string' ||
          !node.source.value.startsWith('.')
        )
          return;
        if (
          node.specifiers.length > 0 &&
          node.specifiers.every((specifier) => specifier.importKind === 'type')
        )
          return;
        const target = path.resolve(path.dirname(file), node.source.value).replace(/\.tsx?$/, '');
        if (target === serviceProxyModule)
          context.report({
            node,
            message: `Screens do not build proxies or open instances on the raw client: ${hooksOnly}`,
          });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (screen && callee.type === 'Identifier' && callee.name === 'useBridge') {
          context.report({ node, message: `Screens do not take the raw client: ${hooksOnly}` });
          return;
        }
        if (
          callee.type !== 'MemberExpression' ||
          callee.computed ||
          callee.property.type !== 'Identifier'
        )
          return;
        const member = callee.property.name;
        if (member !== 'call' && member !== 'watch') return;
        const name = objectName(callee.object);
        // Matches on the end of the name in any case, so `bridge`, `_bridge` and `hostBridge`
        // count while `bridgeHost` does not. The arguments play no part.
        if (name === null || !/bridge$/i.test(name)) return;
        context.report({
          node,
          message: `No raw bridge.${member}(: reach the core through the feature's contract (useService, useTopic, useScreenInstance).`,
        });
      },
    };
  },
};

const featureScreensRule = {
  meta: {
    type: 'problem',
    docs: {
      description: "A feature's screens import of another feature only its domain and contract.",
    },
    schema: [],
  },
  create(context) {
    const importer = path.resolve(context.filename);
    const own = featurePart(importer);
    // The slice drops the file name, so only a folder called presentation makes a file a screen
    // here: presentation/list.tsx counts, a file merely named presentation does not.
    if (own === null || !own.rest.slice(0, -1).includes('presentation')) return {};

    function check(node, source) {
      if (source === null || source === undefined || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      // Nothing is read from disk and type-only imports are not exempt. For a screen of feature a,
      // `b/contract` passes while `b/presentation/card` is reported; targets outside src/features
      // give null and pass.
      const target = featurePart(path.resolve(path.dirname(importer), source.value));
      if (target === null || target.feature === own.feature || sharedWithOthers(target.rest))
        return;
      context.report({
        node,
        message: `The screens of ${own.feature} take of ${target.feature} only its domain and contract: open its pages through a route bound at the app root, and move a widget several features share to src/core/ui.`,
      });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

/**
 * Lint configs and disable comments refer to rules by these keys behind the plugin's prefix, so
 * renaming one means changing those places too.
 */
export default {
  rules: {
    'screen-imports': screenImportsRule,
    'bridge-calls': bridgeCallsRule,
    'feature-screens': featureScreensRule,
  },
};
