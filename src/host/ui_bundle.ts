// The page bundle that the host serves: built with Vite when it is missing or older than any
// of its sources.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const uiBundleFolder = path.join(projectRoot, 'dist', 'ui');

function newestMtime(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Whether the built `index` is missing or any of `sources` is newer than it. */
export function bundleStale(index: string, sources: readonly string[]): boolean {
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.filter((entry) => existsSync(entry)).some((entry) => newestMtime(entry) > built);
}

/** Whether the bundle is missing or any source is newer than it. */
export function uiBundleStale(root: string = projectRoot): boolean {
  return bundleStale(
    path.join(root, 'dist', 'ui', 'index.html'),
    ['src', 'web', 'vite.config.ts', 'package-lock.json'].map((name) => path.join(root, name)),
  );
}

const buildLockStaleMs = 10 * 60 * 1000;

/**
 * Holds the build lock of `root` (a folder made atomically): two hosts or test files starting at
 * once would otherwise empty the same output folder under each other's build.
 */
export async function withBuildLock<T>(root: string, action: () => Promise<T>): Promise<T> {
  const dist = path.join(root, 'dist');
  const lock = path.join(dist, '.ui-build.lock');
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a build that died long ago is taken over.
      const age = Date.now() - (existsSync(lock) ? statSync(lock).mtimeMs : Date.now());
      if (age > buildLockStaleMs) rmSync(lock, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    return await action();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the bundle when it is missing or stale; returns whether it built. */
export async function ensureUiBundle(options: { print?: (line: string) => void; root?: string } = {}): Promise<boolean> {
  const root = options.root ?? projectRoot;
  if (!uiBundleStale(root)) return false;
  return withBuildLock(root, async () => {
    // Another build may have finished while this one waited.
    if (!uiBundleStale(root)) return false;
    options.print?.('正在构建界面…');
    const { build } = await import('vite');
    await build({ configFile: path.join(root, 'vite.config.ts'), root: path.join(root, 'web'), logLevel: 'warn' });
    return true;
  });
}
