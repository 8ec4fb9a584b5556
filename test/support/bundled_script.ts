import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

/**
 * Bundles a TypeScript entry into one plain ES module that `node` starts in a few tens of
 * milliseconds, for tests that start many real child processes. Native packages stay external.
 */
export async function bundleScript(entry: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-script-'));
  const outfile = path.join(folder, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  return outfile;
}
