// The page bundle that the host serves: built with Vite when it is missing or older than any
// of its sources.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
function uiBundleStale(root: string = projectRoot): boolean {
  return bundleStale(
    path.join(root, 'dist', 'ui', 'index.html'),
    ['src', 'web', 'vite.config.ts', 'scripts/module_preload_hints.js', 'package-lock.json'].map(
      (name) => path.join(root, name),
    ),
  );
}

const buildLockStaleMs = 10 * 60 * 1000;

/** The file system's clock now: the time of a file just written, which the process's wall clock does not move. */
function fileClockNow(folder: string): number {
  const probe = path.join(folder, `.ui-build.probe-${process.pid}`);
  writeFileSync(probe, '');
  try {
    return statSync(probe).mtimeMs;
  } finally {
    rmSync(probe, { force: true });
  }
}

/**
 * Holds the build lock of `root` (a folder made atomically): two hosts or test files starting at
 * once would otherwise empty the same output folder under each other's build.
 */
export async function withBuildLock<T>(
  root: string,
  action: () => Promise<T>,
  options: { staleMs?: number } = {},
): Promise<T> {
  const staleMs = options.staleMs ?? buildLockStaleMs;
  const dist = path.join(root, 'dist');
  const lock = path.join(dist, '.ui-build.lock');
  mkdirSync(dist, { recursive: true });
  // A lock's age is read against the file system's clock, not the wall clock, which may sit far
  // from it either way (a shifted test clock, a clock set by hand). One whose file time is ahead
  // even of that goes stale by how long this waiter has seen it on the steady clock.
  let fileClock: { at: number; steadyAt: number } | null = null;
  let seen: { lock: string; since: number } | null = null;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      const stats = statSync(lock);
      const which = `${stats.ino}:${stats.ctimeMs}:${stats.mtimeMs}`;
      if (seen === null || seen.lock !== which) seen = { lock: which, since: performance.now() };
      fileClock ??= { at: fileClockNow(dist), steadyAt: performance.now() };
      const fileAge = fileClock.at + (performance.now() - fileClock.steadyAt) - stats.mtimeMs;
      // A lock left by a build that died is taken over.
      if (fileAge > staleMs || performance.now() - seen.since > staleMs) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
    } catch (error) {
      // Released meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      continue;
    }
    await sleep(200);
  }
  try {
    return await action();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the bundle when it is missing or stale; returns whether it built. */
export async function ensureUiBundle(
  options: { print?: (line: string) => void; root?: string } = {},
): Promise<boolean> {
  const root = options.root ?? projectRoot;
  if (!uiBundleStale(root)) return false;
  return withBuildLock(root, async () => {
    // Another build may have finished while this one waited.
    if (!uiBundleStale(root)) return false;
    options.print?.('正在构建界面…');
    const { build } = await import('vite');
    // Vite builds libraries for whatever NODE_ENV says; a build started under the test runner
    // ("test") would otherwise serve React's development code to `npm start` and benchmarks.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(root, 'vite.config.ts'),
        root: path.join(root, 'web'),
        mode: 'production',
        logLevel: 'warn',
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    return true;
  });
}
