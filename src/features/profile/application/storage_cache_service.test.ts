/*
 * Runs the cache service against real folders: a temporary folder it may empty and a media folder
 * beside it that it must leave alone. Both lie under a fresh root for each test, and the service
 * learns of the temporary folder through PlatformDirectories, configured before each test and
 * reset after it. Symbolic links join the two folders, so following one would show in the byte
 * count or in a missing photo.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { StorageCacheService } from './storage_cache_service';

let root: string;
let temporary: string;
let media: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-cache-'));
  temporary = path.join(root, 'tmp');
  media = path.join(root, 'media');
  await mkdir(temporary);
  await mkdir(media);
  await writeFile(path.join(media, 'photo.jpg'), Buffer.alloc(5000));
  PlatformDirectories.configure({
    documents: path.join(root, 'docs'),
    support: path.join(root, 'support'),
    temporary,
  });
});

afterEach(async () => {
  PlatformDirectories.configure(null);
  await rm(root, { recursive: true, force: true });
});

describe('the temporary cache', () => {
  it('counts regular files only; a link to the media folder and a link cycle count nothing', async () => {
    await mkdir(path.join(temporary, 'export', 'deep'), { recursive: true });
    await writeFile(path.join(temporary, 'a.bin'), Buffer.alloc(1000));
    await writeFile(path.join(temporary, 'export', 'deep', 'b.bin'), Buffer.alloc(24));
    await symlink(media, path.join(temporary, 'media-link'));
    await symlink(path.join(temporary, 'export'), path.join(temporary, 'export', 'deep', 'loop'));
    await symlink(path.join(media, 'photo.jpg'), path.join(temporary, 'photo-link.jpg'));
    // 1000 + 24 bytes from the two regular files. Following either link to the media would add the
    // photo's 5000, and following the loop would count b.bin again.
    expect(await StorageCacheService.cacheSizeBytes()).toBe(1024);
  });

  it('clears every entry, links themselves, never what they point at', async () => {
    await mkdir(path.join(temporary, 'export'));
    await writeFile(path.join(temporary, 'export', 'x'), 'x');
    await symlink(media, path.join(temporary, 'media-link'));
    await symlink(temporary, path.join(temporary, 'export', 'loop'));
    expect(await StorageCacheService.clearCache()).toBe(true);
    expect(await readdir(temporary)).toEqual([]);
    expect(await readdir(media)).toEqual(['photo.jpg']);
    expect(await StorageCacheService.cacheSizeBytes()).toBe(0);
  });

  it('reads a missing folder as empty and cleared', async () => {
    await rm(temporary, { recursive: true });
    expect(await StorageCacheService.cacheSizeBytes()).toBe(0);
    expect(await StorageCacheService.clearCache()).toBe(true);
    // Without configured directories the size still reads as 0, but clearing reports false, unlike
    // the missing folder above, which counts as cleared.
    PlatformDirectories.configure(null);
    expect(await StorageCacheService.cacheSizeBytes()).toBe(0);
    expect(await StorageCacheService.clearCache()).toBe(false);
  });
});
