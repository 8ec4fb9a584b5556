// Measuring the temporary folder with 20,000 files in 200 folders against a plain lstat walk
// over the same tree, measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PlatformDirectories } from '../src/platform/directories/platform_directories';
import { StorageCacheService } from '../src/features/profile/application/storage_cache_service';
import { lstatWalkBytes } from './baselines/lstat_walk';
import { measurePair, reportRatio } from './bench_support';

const FILES = 20_000;
const FOLDERS = 200;
const AIM = 1.3;

const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-cache-'));
const temporary = path.join(root, 'tmp');
for (let f = 0; f < FOLDERS; f++) {
  const folder = path.join(temporary, `folder-${f}`, 'inner');
  mkdirSync(folder, { recursive: true });
  // Each folder gets 20,000 / 200 = 100 files of 0 to 16 bytes. Five full cycles of i % 17 hold
  // 680 bytes and the last 15 files 105, so a folder holds 785 bytes and the tree 157,000.
  for (let i = 0; i < FILES / FOLDERS; i++)
    writeFileSync(path.join(folder, `file-${i}.bin`), Buffer.alloc(i % 17));
}
// cacheSizeBytes takes no path, so the folder it measures has to be configured before the first
// call below.
PlatformDirectories.configure({ documents: root, support: root, temporary });

try {
  // A mismatch throws before anything is timed, so no ratio is reported for two sides that
  // disagree; the finally block still removes the tree.
  const expected = await lstatWalkBytes(temporary);
  const counted = await StorageCacheService.cacheSizeBytes();
  if (counted !== expected) throw new Error(`cacheSizeBytes gave ${counted}, the walk ${expected}`);
  const [subject, baseline] = await measurePair(
    'cacheSizeBytes (20,000 files)',
    () => StorageCacheService.cacheSizeBytes(),
    'plain lstat walk',
    () => lstatWalkBytes(temporary),
    5,
  );
  reportRatio(subject, baseline, AIM);
} finally {
  rmSync(root, { recursive: true, force: true });
}
