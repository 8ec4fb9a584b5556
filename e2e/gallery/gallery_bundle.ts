// Builds the gallery's bundle when it is missing or older than its sources.
import path from 'node:path';

import { bundleStale, projectRoot, withBuildLock } from '../../src/host/ui_bundle';

export const galleryBundleFolder = path.join(projectRoot, 'dist', 'gallery');

export async function ensureGalleryBundle(
  print: (line: string) => void = () => undefined,
): Promise<boolean> {
  const sources = ['src', 'e2e/gallery', 'web/public', 'package-lock.json'].map((name) =>
    path.join(projectRoot, name),
  );
  const stale = (): boolean => bundleStale(path.join(galleryBundleFolder, 'index.html'), sources);
  if (!stale()) return false;
  // Browser tests run side by side: one builds, the others wait and then find it fresh, so
  // no build empties the folder another test's host is serving.
  return withBuildLock(projectRoot, async () => {
    if (!stale()) return false;
    print('正在构建部件库…');
    const { build } = await import('vite');
    await build({
      configFile: path.join(projectRoot, 'e2e', 'gallery', 'vite.config.ts'),
      logLevel: 'warn',
    });
    return true;
  });
}
