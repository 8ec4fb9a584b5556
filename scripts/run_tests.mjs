// Type check, lint and every test; ends with the plain summary line of the test runner's report.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const report = 'test-results/report.json';
const extra = process.argv.slice(2);
const run = (command, args, env = {}) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

const typecheck = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
const lint = run('npx', ['eslint', '.']);
rmSync(report, { force: true });
const tests = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { TZ: 'Asia/Shanghai' },
);

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed = json.numPassedTests ?? 0;
  failed = (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0);
  if (json.success === false && failed === 0 && tests !== 0) failed = 1;
} else if (tests !== 0) {
  failed = 1;
}
if (typecheck !== 0) console.log('type check failed');
if (lint !== 0) console.log('lint failed');
console.log(`${passed} passed, ${failed} failed`);
process.exit(typecheck || lint || tests ? 1 : 0);
