// Builds the gallery's bundle when it is missing or older than its sources.
import path from 'node:path';

import { bundleStale, projectRoot } from '../../src/host/ui_bundle';

export const galleryBundleFolder = path.join(projectRoot, 'dist', 'gallery');

export async function ensureGalleryBundle(print: (line: string) => void = () => undefined): Promise<boolean> {
  const sources = ['src', 'e2e/gallery', 'web/public', 'package-lock.json'].map((name) => path.join(projectRoot, name));
  if (!bundleStale(path.join(galleryBundleFolder, 'index.html'), sources)) return false;
  print('正在构建部件库…');
  const { build } = await import('vite');
  await build({ configFile: path.join(projectRoot, 'e2e', 'gallery', 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
