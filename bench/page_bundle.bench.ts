// The code the page's first screen loads (the entry chunk and what it imports at once, gzip)
// against a page of React and ReactDOM alone (bench/baselines/react_only), both built by Vite
// the same way. Pages load by route, so this stays small as pages arrive. Sizes, not times.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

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

/** gzip bytes of the entry chunk, its static imports and their styles, and of each lazy chunk. */
function firstScreenBytes(outDir: string): { first: number; files: string[]; lazy: Map<string, number> } {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const size = (file: string) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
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
  for (const chunk of Object.values(manifest)) if (!loaded.has(chunk.file) && chunk.file.endsWith('.js')) lazy.set(chunk.file, size(chunk.file));
  return { first: [...loaded].reduce((sum, file) => sum + size(file), 0), files: [...loaded], lazy };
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

const work = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-bundle-'));
try {
  const pageDir = path.join(work, 'page');
  const reactDir = path.join(work, 'react');
  await bundle(path.join(projectRoot, 'web'), path.join(projectRoot, 'vite.config.ts'), pageDir);
  await bundle(path.join(here, 'baselines', 'react_only'), false, reactDir);
  const page = firstScreenBytes(pageDir);
  const reactOnly = firstScreenBytes(reactDir);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ratio = page.first / reactOnly.first;
  console.log(
    `first screen (${page.files.join(', ')}): ${kib(page.first)} gzip, React and ReactDOM alone: ${kib(reactOnly.first)} gzip, ` +
      `ratio ${ratio.toFixed(2)} (aim ≤ ${AIM}: ${ratio <= AIM ? 'met' : 'missed'})`,
  );
  const lazy = [...page.lazy].map(([file, bytes]) => `${file} ${kib(bytes)}`);
  console.log(`loaded by route: ${lazy.length === 0 ? 'nothing' : lazy.join(', ')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
