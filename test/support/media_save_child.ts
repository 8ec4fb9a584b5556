// A separate run-time instance that stores images without pause until it is killed: through
// "saveImage" from a hand-over folder and through a download. Prints one line per stored image.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { LocalMediaScope, LocalMediaStore } from '../../src/core/media/local_media_store';
import { PublicImageLoader } from '../../src/core/media/public_image_loader';
import { LocalMediaHost } from '../../src/host/local_media_host';
import { PlatformDirectories } from '../../src/platform/directories/platform_directories';
import { HostChannels } from '../../src/platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../src/platform/host_channels/native_side';
import { pngImage } from './media_fixture';
import { FakeInternet } from './public_web_fixture';

const [media, temporary, handOver] = process.argv.slice(2) as [string, string, string];
const host = new LocalMediaHost({ media, temporary, handOver: [handOver] });
HostChannels.configure(
  new InProcessNativeSide().handle('mirrowen/local_storage', (method, args) =>
    host.handle(method, args),
  ),
);
PlatformDirectories.configure({ documents: temporary, support: temporary, temporary });
const scope = new LocalMediaScope('env_guest');

/**
 * Counts the stores from 1: odd numbers go through the download, even ones through the hand-over
 * folder. The number also seeds the image.
 */
let counter = 0;
const images = new PublicImageLoader();
const internet = new FakeInternet().name('img.example.com', ['93.184.216.40']);
await internet.serve('93.184.216.40', 80, (request, response) => {
  // The query's `n` becomes the pixel seed, of which pngImage keeps the low eight bits, so images
  // 1 and 257 have the same pixels. The dummy base only makes the request's relative URL
  // parseable.
  response.end(
    pngImage(64, 64, Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'))),
  );
});
await LocalMediaStore.activateScope(scope);
process.stdout.write('ready\n');
// Nothing leaves this loop: the process runs until it is killed or a store rejects, which ends it
// through the top-level await.
for (;;) {
  counter += 1;
  if (counter % 2 === 0) {
    const file = path.join(handOver, `shared-${counter}.png`);
    await writeFile(file, pngImage(64, 64, counter));
    await LocalMediaStore.saveImage(file, null, scope);
  } else {
    await LocalMediaStore.saveNetworkImage(
      images,
      `http://img.example.com/i.png?n=${counter}`,
      scope,
      {
        clientFactory: () => internet.connections().createClient(),
      },
    );
  }
  // Written only after the awaited store has resolved, so an image still under way at the kill has
  // no line.
  process.stdout.write(`saved ${counter}\n`);
}
