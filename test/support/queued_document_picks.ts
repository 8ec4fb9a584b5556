import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

/** A document pick that chooses the first zip (by name) put in `folder`, or cancels when none is. */
export function firstZipIn(folder: string): (accept: string) => Promise<string | null> {
  return async () => {
    await mkdir(folder, { recursive: true });
    const queued = (await readdir(folder)).filter((name) => name.endsWith('.zip')).sort();
    return queued.length === 0 ? null : path.join(folder, queued[0]!);
  };
}
