// The test-only gallery: its own bundle in dist/gallery, never in the app's dist/ui.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  // the app's bundled images, at the paths the screens name
  publicDir: path.resolve(here, '../../web/public'),
  plugins: [react()],
  build: { outDir: path.resolve(here, '../../dist/gallery'), emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  logLevel: 'warn',
});
