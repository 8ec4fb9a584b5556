// The code the page's first screen loads against a page of React and ReactDOM alone
// (bench/baselines/react_only), both built by Vite the same way. Two measures:
// - in Chromium, everything the browser fetched (the page, scripts, styles, images) until the
//   screen was idle (2 s after it was first drawn), each file's body gzipped and summed, and the
//   part of it fetched before the first draw: a new user's login offer and a returning guest's
//   home, against the React page loaded the same way;
// - from the build's manifest, what the entry names at once, and what loads by route.
// Sizes, not times.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';

import { launchChromium } from '../e2e/chromium';
import { startHost } from '../e2e/support/host';
import { chooseLocalUse } from '../e2e/support/local_use';
import { ensureUiBundle } from '../src/host/ui_bundle';
import { serveFolder } from './baselines/plain_steps/server';
import { loadText } from './bench_support';

const AIM = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gzipBytes = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** gzip bytes of the entry chunk, its static imports and their styles, and of each lazy chunk. */
function entryBytes(outDir: string): { first: number; files: string[]; lazy: Map<string, number> } {
  const manifest = JSON.parse(
    readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const size = (file: string) => gzipBytes(readFileSync(path.join(outDir, file)));
  const loaded = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (loaded.has(chunk.file)) return;
    loaded.add(chunk.file);
    for (const css of chunk.css ?? []) loaded.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  const lazy = new Map<string, number>();
  for (const chunk of Object.values(manifest))
    if (!loaded.has(chunk.file) && chunk.file.endsWith('.js'))
      lazy.set(chunk.file, size(chunk.file));
  return {
    first: [...loaded].reduce((sum, file) => sum + size(file), 0),
    files: [...loaded],
    lazy,
  };
}

async function bundle(root: string, configFile: string | false, outDir: string): Promise<void> {
  await build({
    configFile,
    root,
    base: './',
    logLevel: 'error',
    plugins: configFile === false ? [react()] : [],
    build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 4096 },
  });
}

/**
 * Runs in the page before its code: notes when each watched element first appears. Plain text,
 * so that nothing the TypeScript loader adds to functions reaches the page.
 */
const drawnTrace = `
(() => {
  window.__drawnAt = {};
  const ids = ['login-page', 'home-page', 'react-only'];
  const look = () => {
    for (const id of ids) {
      if (window.__drawnAt[id] === undefined && document.querySelector('[data-testid="' + id + '"], #' + id) !== null) window.__drawnAt[id] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
})();
`;

interface Fetched {
  readonly bytes: number;
  readonly files: { readonly name: string; readonly bytes: number }[];
}

/** How long after its first draw a screen counts as idle. */
const IDLE_AFTER_MS = 2_000;

/**
 * Opens `address`, waits for `drawn` and then until the screen is idle, and sums the gzip size
 * of what was fetched until then, and of the part fetched before it appeared.
 */
async function fetchedBy(
  page: Page,
  address: string,
  drawn: string,
): Promise<{ idle: Fetched; drawn: Fetched }> {
  const bodies = new Map<string, Promise<Buffer | null>>();
  page.on('response', (response) => {
    bodies.set(
      response.url(),
      response.body().catch(() => null),
    );
  });
  await page.addInitScript(drawnTrace);
  await page.goto(address);
  await page.waitForFunction(
    (id) =>
      (window as unknown as { __drawnAt: Record<string, number> }).__drawnAt[id] !== undefined,
    drawn,
    { timeout: 60_000 },
  );
  // Until 2 s after the first draw on the page's own clock.
  await page.waitForFunction(
    ({ id, after }) =>
      performance.now() >=
      (window as unknown as { __drawnAt: Record<string, number> }).__drawnAt[id]! + after,
    { id: drawn, after: IDLE_AFTER_MS },
    { timeout: 60_000, polling: 100 },
  );
  const started = await page.evaluate(
    ({ id, after }) => {
      const at = (window as unknown as { __drawnAt: Record<string, number> }).__drawnAt[id]!;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ];
      // No named helper here: the page has no loader's name helper.
      return {
        idle: entries.filter((entry) => entry.startTime <= at + after).map((entry) => entry.name),
        drawn: entries.filter((entry) => entry.startTime <= at).map((entry) => entry.name),
      };
    },
    { id: drawn, after: IDLE_AFTER_MS },
  );
  const sum = async (urls: readonly string[]): Promise<Fetched> => {
    const files: { name: string; bytes: number }[] = [];
    for (const url of urls) {
      const body = await bodies.get(url);
      if (body === undefined || body === null) continue;
      files.push({
        name: new URL(url).pathname.replace(/^\//, '') || 'index.html',
        bytes: gzipBytes(body),
      });
    }
    return { bytes: files.reduce((total, file) => total + file.bytes, 0), files };
  };
  return { idle: await sum(started.idle), drawn: await sum(started.drawn) };
}

function reportFetched(
  name: string,
  fetched: { idle: Fetched; drawn: Fetched },
  reactOnly: { idle: Fetched },
): void {
  const ratio = fetched.idle.bytes / reactOnly.idle.bytes;
  console.log(
    `${name}, fetched in Chromium until idle (${IDLE_AFTER_MS / 1000} s after its first draw): ${kib(fetched.idle.bytes)} gzip in ${fetched.idle.files.length} files ` +
      `(${kib(fetched.drawn.bytes)} in ${fetched.drawn.files.length} before the draw), React and ReactDOM alone: ${kib(reactOnly.idle.bytes)}, ` +
      `ratio ${ratio.toFixed(2)} (aim ≤ ${AIM}: ${ratio <= AIM ? 'met' : 'missed'})`,
  );
  const files = [...fetched.idle.files].sort((a, b) => b.bytes - a.bytes);
  console.log(`  ${files.map((file) => `${file.name} ${kib(file.bytes)}`).join(', ')}`);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-bundle-'));
try {
  const pageDir = path.join(work, 'page');
  const reactDir = path.join(work, 'react');
  await bundle(path.join(projectRoot, 'web'), path.join(projectRoot, 'vite.config.ts'), pageDir);
  await bundle(path.join(here, 'baselines', 'react_only'), false, reactDir);
  const page = entryBytes(pageDir);
  const reactEntry = entryBytes(reactDir);
  const entryRatio = page.first / reactEntry.first;
  console.log(
    `entry chunk and its static imports (${page.files.join(', ')}): ${kib(page.first)} gzip, React and ReactDOM alone: ` +
      `${kib(reactEntry.first)} gzip, ratio ${entryRatio.toFixed(2)}`,
  );
  const lazy = [...page.lazy].map(([file, bytes]) => `${file} ${kib(bytes)}`);
  console.log(`loaded by route: ${lazy.length === 0 ? 'nothing' : lazy.join(', ')}`);

  // The host serves dist/ui as `npm start` builds it.
  await ensureUiBundle();
  const browser = await launchChromium();
  const served = await serveFolder(reactDir);
  try {
    const reactOnly = await fetchedBy(
      await browser.browser.newPage(),
      served.address,
      'react-only',
    );
    const data = path.join(work, 'data');
    let host = await startHost(data);
    try {
      reportFetched(
        "a new user's login offer",
        await fetchedBy(await browser.browser.newPage(), host.address, 'login-page'),
        reactOnly,
      );
    } finally {
      await host.stop();
    }
    await chooseLocalUse(data);
    host = await startHost(data);
    try {
      reportFetched(
        "a returning guest's home",
        await fetchedBy(await browser.browser.newPage(), host.address, 'home-page'),
        reactOnly,
      );
    } finally {
      await host.stop();
    }
    console.log(`load ${loadText()}`);
  } finally {
    await served.close();
    await browser.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
