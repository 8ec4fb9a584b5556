// Runs every benchmark file in this folder (name.bench.ts), each in its own process so that
// one benchmark's heap does not skew the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n## ${name}`);
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, name)],
    {
      stdio: 'inherit',
      env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai' },
    },
  );
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmarks');
process.exit(failed === 0 ? 0 : 1);
