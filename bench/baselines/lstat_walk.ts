// A plain recursive lstat walk summing regular file sizes, links skipped: the least work that
// measuring a folder's size without following links can do.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export async function lstatWalkBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) total += await lstatWalkBytes(child);
    else total += (await lstat(child)).size;
  }
  return total;
}
