// In development a TypeScript task module would have its worker register the TypeScript loader
// (a loader thread of its own) and compile every file of its graph on the way in: about 300 ms
// before the task starts, against some 40 ms for a plain JavaScript module. Such a module is
// therefore bundled once per process into one JavaScript file, which the worker loads as is.
// Packages stay outside the bundle and resolve from the project's own node_modules.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const bundles = new Map<string, Promise<string>>();
const madeBundles = new Map<string, string>();

/** Whether a module URL names TypeScript source. */
function isTypeScriptModule(moduleUrl: string): boolean {
  return /\.(ts|mts|tsx)$/.test(new URL(moduleUrl).pathname);
}

/**
 * The URL to load for a task module: for TypeScript source, its one-file JavaScript bundle
 * (made on the first call of the process); otherwise, and where no bundle can be made (no
 * bundler installed, or code reading `import.meta`, which a bundle would change), the module.
 */
export function prebuiltTaskModule(moduleUrl: string): Promise<string> {
  if (!isTypeScriptModule(moduleUrl)) return Promise.resolve(moduleUrl);
  let bundle = bundles.get(moduleUrl);
  // A long-running process outlives a bundle that another one dropped as stale: made anew.
  const made = madeBundles.get(moduleUrl);
  if (bundle === undefined || (made !== undefined && !existsSync(fileURLToPath(made)))) {
    madeBundles.delete(moduleUrl);
    bundle = bundleOf(moduleUrl).then(
      (url) => {
        if (url !== moduleUrl) madeBundles.set(moduleUrl, url);
        return url;
      },
      () => moduleUrl,
    );
    bundles.set(moduleUrl, bundle);
  }
  return bundle;
}

/**
 * What `prebuiltTaskModule` would give, when it is known without waiting: a module that needs
 * no bundle, or one whose bundle this process has made and which is still there. Otherwise
 * undefined. Lets a worker start at once rather than after the caller's current task.
 */
export function prebuiltTaskModuleIfReady(moduleUrl: string): string | undefined {
  if (!isTypeScriptModule(moduleUrl)) return moduleUrl;
  const made = madeBundles.get(moduleUrl);
  return made !== undefined && existsSync(fileURLToPath(made)) ? made : undefined;
}

/**
 * Older bundles of one module, left by earlier versions of its source, go after an hour, as do
 * partial files of a process killed while writing one.
 */
function dropStaleBundles(folder: string, name: string, kept: string): void {
  const before = Date.now() - 3_600_000;
  const ours = new RegExp(
    `^${name.replace(/[^A-Za-z0-9_]/g, '\\$&')}-[0-9a-f]{16}\\.mjs(\\.\\d+\\.\\d+\\.tmp)?$`,
  );
  for (const file of readdirSync(folder)) {
    const full = path.join(folder, file);
    if (full === kept || !ours.test(file)) continue;
    try {
      if (statSync(full).mtimeMs < before) rmSync(full, { force: true });
    } catch {
      // Another process may have dropped it first.
    }
  }
}

async function bundleOf(moduleUrl: string): Promise<string> {
  const bundlerPackage = createRequire(import.meta.url).resolve('esbuild/package.json');
  const { build } = (await import('esbuild')) as typeof import('esbuild');
  const source = fileURLToPath(moduleUrl);
  const result = await build({
    entryPoints: [source],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node}`,
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]!.text;
  if (text.includes('import.meta')) return moduleUrl;
  // Beside the packages, so that the bundle's package imports resolve as the source's do.
  const folder = path.join(
    path.dirname(path.dirname(bundlerPackage)),
    '.cache',
    'mirrowen-worker-tasks',
  );
  const name = path.basename(source).replace(/\.[^.]+$/, '');
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const target = path.join(folder, `${name}-${hash}.mjs`);
  if (!existsSync(target)) {
    mkdirSync(folder, { recursive: true });
    // Whole or not at all: another process may be loading the same file.
    const partial = `${target}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(partial, text);
    renameSync(partial, target);
    dropStaleBundles(folder, name, target);
  }
  return pathToFileURL(target).href;
}
