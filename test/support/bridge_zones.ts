// Runs test/support/bridge_zone_child.ts as a bridge side in another zone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./bridge_zone_child.ts', import.meta.url));

/** The child's answer to `args` with TZ set to `zone`. */
export function runInZone(
  zone: string,
  args: readonly string[],
): { read: unknown[]; back: unknown } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, ...args], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the child in ${zone} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { read: unknown[]; back: unknown };
}
