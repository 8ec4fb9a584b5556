// The page bundle: web/index.html with the screens, built into dist/ui for the host to serve.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

import { licenceManifest } from './scripts/licence_manifest.js';
import { modulePreloadHints } from './scripts/module_preload_hints.js';

export default defineConfig({
  root: 'web',
  base: './',
  plugins: [
    react(),
    licenceManifest({ projectRoot: fileURLToPath(new URL('.', import.meta.url)) }),
    modulePreloadHints({ projectRoot: fileURLToPath(new URL('.', import.meta.url)) }),
  ],
  build: { outDir: '../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  logLevel: 'warn',
});
