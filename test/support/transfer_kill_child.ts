// The host's native side in a process of its own over a host data folder: it packs a backup and
// leaves the pack (as a backup killed before saving it does), then picks a file that a page feeds
// in pieces without end, until the process is killed. Prints "packed PATH" and "piece N".
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DevelopmentNativeSide } from '../../src/host/development_native_side';
import { hostFolders } from '../../src/host/host_platform';

const [dataFolder] = process.argv.slice(2) as [string];
const folders = hostFolders(dataFolder);
const native = new DevelopmentNativeSide(folders);

const source = path.join(dataFolder, 'backup-source');
await mkdir(source, { recursive: true });
await writeFile(path.join(source, 'manifest.json'), '{}');
await writeFile(path.join(source, 'data.json'), randomBytes(512 * 1024).toString('hex'));
const pack = await native.invoke('mirrowen/data_transfer', 'packPortableBackup', {
  sourcePath: source,
});
process.stdout.write(`packed ${String(pack)}\n`);

// The page: chooses a file that never ends.
native.documentPicks.watch((request) => {
  if (request === null) return;
  void (async () => {
    const piece = new Uint8Array(1024 * 1024).fill(3);
    for (let count = 1; ; count++) {
      await native.documentPicks.append(request.id, piece);
      process.stdout.write(`piece ${count}\n`);
    }
  })();
}, null);
await native.invoke('mirrowen/data_transfer', 'pickPortableBackup', null);
