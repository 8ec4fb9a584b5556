// A separate run-time instance over a host data folder that writes, without pause until it is
// killed, an upload file as the core does for an avatar or cover and share staging as the
// host does for shared images. Prints "upload N" per piece written and "staged N" per staging.
import path from 'node:path';

import { CoverUploadFile } from '../../src/core/media/cover_upload_file';
import { LocalMediaScope } from '../../src/core/media/local_media_store';
import { DevelopmentShareSide } from '../../src/host/development_share';
import { hostFolders } from '../../src/host/host_platform';
import { PlatformDirectories } from '../../src/platform/directories/platform_directories';

const [dataFolder, image] = process.argv.slice(2) as [string, string];
const folders = hostFolders(dataFolder);
PlatformDirectories.configure({
  documents: folders.documents,
  support: folders.support,
  temporary: folders.temporary,
});

async function uploads(): Promise<never> {
  const piece = new Uint8Array(2 * 1024 * 1024).fill(7);
  let pieces = 0;
  for (;;) {
    // Below the size cap, then the next upload; none is saved or closed, so a kill at any
    // moment leaves at least the one being written.
    const file = await CoverUploadFile.create(new LocalMediaScope(null));
    for (let index = 0; index < 20; index += 1) {
      await file.append(piece);
      pieces += 1;
      process.stdout.write(`upload ${pieces}\n`);
    }
  }
}

async function shares(): Promise<never> {
  // The app takes each share and never releases it, so the staged copies stay.
  const side = new DevelopmentShareSide(path.join(folders.temporary, 'share'), async () => null);
  let staged = 0;
  for (;;) {
    await side.share([{ kind: 'image', value: image }]);
    staged += 1;
    process.stdout.write(`staged ${staged}\n`);
  }
}

await Promise.all([uploads(), shares()]);
