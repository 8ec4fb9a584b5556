// The floor of a backup of a large space: the database file copied and gzipped as a stream,
// which is about what any backup of the same data must at least read and write.
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

export async function copyAndGzip(database: string, copy: string, target: string): Promise<void> {
  await copyFile(database, copy);
  await pipeline(createReadStream(copy), createGzip(), createWriteStream(target));
}
