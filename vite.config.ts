// The page bundle: web/index.html with the screens, built into dist/ui for the host to serve.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'web',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  logLevel: 'warn',
});
