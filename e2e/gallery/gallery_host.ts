// The development host serving the gallery instead of the app's page: the same host, token,
// bridge and core. Only the browser tests start it, over a temporary data folder.
import { runHostCommand } from '../../src/host/host_command';
import { ensureGalleryBundle, galleryBundleFolder } from './gallery_bundle';

await runHostCommand({ argv: process.argv.slice(2), uiFolder: galleryBundleFolder, prepareUi: ensureGalleryBundle });
