// A media store over real folders: the host's answers of "mirrowen/local_storage" behind the
// host channels, every call recorded, and small valid images to store.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { LocalMediaHost } from '../../src/host/local_media_host';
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
export async function bindMediaFixture(native: InProcessNativeSide = new InProcessNativeSide()): Promise<MediaFixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-media-'));
  const media = path.join(base, 'media');
  const temporary = path.join(base, 'tmp');
  const handOver = path.join(base, 'share-staging');
  await Promise.all([mkdir(media), mkdir(temporary), mkdir(handOver)]);
  const host = new LocalMediaHost({ media, temporary, handOver: [handOver] });
  native.handle('mirrowen/local_storage', (method, args) => host.handle(method, args));
  HostChannels.configure(native);
  PlatformDirectories.configure({ documents: path.join(base, 'documents'), support: path.join(base, 'support'), temporary });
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

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid grey PNG of the given size; `seed` varies its bytes. */
export function pngImage(width = 2, height = 2, seed = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height, seed & 0xff);
  for (let row = 0; row < height; row += 1) rows[row * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Only the signature and header of a PNG claiming the given size. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)]);
}
