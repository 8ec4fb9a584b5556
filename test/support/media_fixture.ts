// A media store over real folders: the host's answers of "mirrowen/local_storage" behind the
// host channels, every call recorded, and small valid images to store.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { LocalMediaHost } from '../../src/host/local_media_host';
import { encodePng, pngChunk, pngSignature } from '../../src/host/widget_preview_image';
import { PlatformDirectories } from '../../src/platform/directories/platform_directories';
import { HostChannels } from '../../src/platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../src/platform/host_channels/native_side';

export interface MediaFixture {
  readonly base: string;
  readonly media: string;
  readonly temporary: string;
  readonly handOver: string;
  readonly host: LocalMediaHost;
  readonly native: InProcessNativeSide;
  cleanup(): Promise<void>;
}

/**
 * Installs a native side whose "mirrowen/local_storage" is the host's media store over fresh
 * folders (the platform temporary folder among them); `cleanup` removes both.
 */
export async function bindMediaFixture(
  native: InProcessNativeSide = new InProcessNativeSide(),
): Promise<MediaFixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-media-'));
  const media = path.join(base, 'media');
  const temporary = path.join(base, 'tmp');
  const handOver = path.join(base, 'share-staging');
  await Promise.all([mkdir(media), mkdir(temporary), mkdir(handOver)]);
  const host = new LocalMediaHost({ media, temporary, handOver: [handOver] });
  native.handle('mirrowen/local_storage', (method, args) => host.handle(method, args));
  HostChannels.configure(native);
  PlatformDirectories.configure({
    documents: path.join(base, 'documents'),
    support: path.join(base, 'support'),
    temporary,
  });
  return {
    base,
    media,
    temporary,
    handOver,
    host,
    native,
    cleanup: async () => {
      HostChannels.resetForTesting();
      PlatformDirectories.configure(null);
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** A valid PNG of the given size; `seed` varies its bytes. */
export function pngImage(width = 2, height = 2, seed = 0): Buffer {
  return encodePng(width, height, new Uint8Array(width * height * 4).fill(seed & 0xff));
}

/** Only the signature and header of a PNG claiming the given size. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([pngSignature, pngChunk('IHDR', header)]);
}
