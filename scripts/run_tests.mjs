// Formatter check, type check, lint, product reach and every test; ends with the plain summary line of the test runner's report.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';

import { countsOf } from './test_report_counts.mjs';

const report = 'test-results/report.json';
const extra = process.argv.slice(2);
const run = (command, args, env = {}) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

// The browser tests drive Debian's Chromium: installed here when missing and we may, else the
// run stops with the command to type.
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && existsSync(`${folder}/${name}`));
const hasChromium = () =>
  (process.env.MIRROWEN_CHROMIUM ?? '') !== '' || chromiumNames.some(onPath);
if (!hasChromium()) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('正在安装 Chromium（apt-get install -y chromium）…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium', 'fonts-wqy-microhei']);
  }
  if (!hasChromium()) {
    console.log(
      '未找到 Chromium，浏览器测试无法运行。请运行：sudo apt-get install -y chromium（或用 MIRROWEN_CHROMIUM 指定浏览器路径）',
    );
    if ((process.env.MIRROWEN_TEST_COUNTS ?? '') !== '')
      writeFileSync(process.env.MIRROWEN_TEST_COUNTS, JSON.stringify({ passed: 0, failed: 1 }));
    else console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

// The formatter's output is the style: every file .prettierrc and .prettierignore cover.
const format = run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
const typecheck = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
const lint = run('npx', ['eslint', '.']);
// Every product file is reached from the product's entries, not only from tests.
const reach = run(process.execPath, ['--import', 'tsx', 'scripts/product_reach.ts']);
rmSync(report, { force: true });
const tests = run(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extra,
  ],
  { TZ: 'Asia/Shanghai' },
);

const { passed, failed } = countsOf(report, tests);
if (format !== 0) console.log('format check failed (npx prettier --write . fixes it)');
if (typecheck !== 0) console.log('type check failed');
if (lint !== 0) console.log('lint failed');
if (reach !== 0) console.log('product reach failed');
// A failed check counts as one failure in the counts.
const checksFailed = [format, typecheck, lint, reach].filter((status) => status !== 0).length;
// CI runs more after this and prints one line over everything: the counts go to its file instead.
const counts = process.env.MIRROWEN_TEST_COUNTS;
if (counts !== undefined && counts !== '') {
  writeFileSync(counts, JSON.stringify({ passed, failed: failed + checksFailed }));
  console.log(`当前时刻的测试：通过 ${passed} 项，失败 ${failed} 项`);
} else {
  console.log(`${passed} passed, ${failed + checksFailed} failed`);
}
process.exit(format || typecheck || lint || reach || tests ? 1 : 0);
