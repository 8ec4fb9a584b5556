// The test-only gallery: its own bundle in dist/gallery, never in the app's dist/ui.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { licenceManifest } from '../../scripts/licence_manifest.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  // The app's own assets and licence list, so its pages show as in the app.
  publicDir: path.resolve(here, '../../web/public'),
  plugins: [react(), licenceManifest({ projectRoot: path.resolve(here, '../..') })],
  build: {
    outDir: path.resolve(here, '../../dist/gallery'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
