// The development host serving the gallery instead of the app's page: the same host, token,
// bridge and core. Only the browser tests start it, over a temporary data folder.
import { runHostCommand } from '../../src/host/host_command';
import { openFromWidget } from '../../src/platform/home_screen_widget/home_screen_widget';
import { ensureGalleryBundle, galleryBundleFolder } from './gallery_bundle';

// SIGUSR2 from a test: a tap of a home-screen widget that still shows another space, as the phone
// sends one after an account switch (the development widget only ever sends this space's scope).
process.on(
  'SIGUSR2',
  () =>
    void openFromWidget({ kind: 'board', date: '2026-06-16', scope: 'another-space' }).catch(
      () => undefined,
    ),
);

await runHostCommand({
  argv: process.argv.slice(2),
  uiFolder: galleryBundleFolder,
  prepareUi: ensureGalleryBundle,
});
