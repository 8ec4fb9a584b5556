// Finding a file the host wrote somewhere under its data folder, for tests that seed it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/** The first file of that name under the folder, searched depth first; none when absent. */
export async function findFile(folder: string, name: string): Promise<string | null> {
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isFile() && item.name === name) return full;
    if (item.isDirectory()) {
      const found = await findFile(full, name);
      if (found !== null) return found;
    }
  }
  return null;
}
