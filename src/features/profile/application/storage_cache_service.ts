// The size of the app's temporary folder and its emptying. Links are never followed: a link
// to the media folder must neither count it nor let a clearing reach it, and a link cycle
// must not walk forever. A link counts nothing and is removed itself.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { PlatformDirectories } from '../../../platform/directories/platform_directories';

async function sizeBelow(folder: string): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      total += await sizeBelow(child);
      continue;
    }
    try {
      const stats = await lstat(child);
      if (stats.isFile()) total += stats.size;
    } catch {
      // A file that went away or cannot be read counts nothing.
    }
  }
  return total;
}

async function temporaryFolder(): Promise<string | null> {
  try {
    return await PlatformDirectories.temporary();
  } catch {
    return null;
  }
}

export const StorageCacheService = {
  /** Bytes of every regular file below the temporary folder; 0 when it is missing or cannot be found. */
  async cacheSizeBytes(): Promise<number> {
    const folder = await temporaryFolder();
    if (folder === null) return 0;
    try {
      if (!(await lstat(folder)).isDirectory()) return 0;
    } catch {
      return 0;
    }
    return sizeBelow(folder);
  },

  /** Deletes every entry inside the temporary folder; false when one of them stays or the folder cannot be read. */
  async clearCache(): Promise<boolean> {
    const folder = await temporaryFolder();
    if (folder === null) return false;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    let cleared = true;
    for (const name of names) {
      try {
        // rm removes a link itself and never descends through one.
        await rm(path.join(folder, name), { recursive: true, force: true });
      } catch {
        cleared = false;
      }
    }
    return cleared;
  },
} as const;
