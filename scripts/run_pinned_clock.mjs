// The browser tests at pinned instants: each run starts the whole process tree (vitest, the
// hosts) under libfaketime at that local time in Asia/Shanghai, Chromium's pages through
// Playwright's clock, and the clock runs on from there. Ends with the plain summary line over
// every run.
//
//   node scripts/run_pinned_clock.mjs                 every instant
//   node scripts/run_pinned_clock.mjs new-year-eve    the named instants only
//   node scripts/run_pinned_clock.mjs "2026-12-28 00:51:00"   an instant of its own (every file)
//   node scripts/run_pinned_clock.mjs --every ...     every file at every instant
//   node scripts/run_pinned_clock.mjs --core ...      also every test outside the browser at each instant
//   MIRROWEN_PINNED_FILES="e2e/calendar.test.ts" ...  other test files
//   MIRROWEN_PINNED_WORKERS=2 ...                      browser test files side by side (3)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { countsOf } from './test_report_counts.mjs';

// Every browser test file starts a host whose core reads the wall clock (records' times, sessions,
// reminders), so every file runs at the instants just before midnight, where a run slowed by a
// loaded machine crosses into the next day (and, at 31 December, the next year) in the middle of
// its tests. The files that lay out or read days themselves run at every instant.
const pinnedInstants = [
  ['ordinary-0030', '2027-03-10 00:30:00', 'days'],
  ['ordinary-0800', '2027-03-10 08:00:00', 'days'],
  ['ordinary-2355', '2027-03-10 23:55:00', 'every'],
  ['new-year-eve', '2026-12-31 23:59:00', 'every'],
  ['leap-day', '2028-02-29 09:00:00', 'days'],
  ['spring-festival', '2027-02-05 10:00:00', 'days'],
  ['sunday-2359', '2027-03-14 23:59:00', 'every'],
];

// Left out, with the reason: each pins one instant of its own for its host and its pages, so every
// run would test that same instant again.
const leftOut = {
  'e2e/zone_split.test.ts': 'the host in UTC and the page in Asia/Shanghai at 2026-12-28 01:00',
  'e2e/widget_midnight.test.ts':
    'the app and the widget panel at 2027-01-31 23:58:30, across that midnight',
};
const everyFile = readdirSync('e2e', { recursive: true })
  .map((name) => path.join('e2e', String(name)))
  .filter((name) => name.endsWith('.test.ts') && !(name in leftOut))
  .sort();
// What makes a file read days: it makes dates or reads a clock, moves a clock, or opens a view
// that shows days: the schedule tab's scenes, a page or form whose test ids start "schedule-" (the
// tab, the schedule forms, a card's schedule), the widget's panel, window and wheels, a timeline.
const readsDays = (text) =>
  /\bDateTime\b|\bDate\.now\(|\bnew Date\(|\.clock\.|clockShiftMs|calendar\/|['"`]schedule-|widget-(panel|schedule|editor|wheel|window)|timeline/.test(
    text,
  );
const dayFiles = everyFile.filter((name) => readsDays(readFileSync(name, 'utf8')));

const files = (process.env.MIRROWEN_PINNED_FILES ?? '').split(/\s+/).filter((name) => name !== '');
const workers = Number.parseInt(process.env.MIRROWEN_PINNED_WORKERS ?? '3', 10);
const flags = process.argv.slice(2).filter((item) => item.startsWith('--'));
const wanted = process.argv.slice(2).filter((item) => !item.startsWith('--'));
const withCore = flags.includes('--core');
const withEvery = flags.includes('--every');
const unknownFlags = flags.filter((flag) => flag !== '--core' && flag !== '--every');
if (unknownFlags.length > 0) {
  console.log(`不认识的选项：${unknownFlags.join(' ')}（可用：--core、--every）`);
  process.exit(2);
}
if (!(workers >= 1)) {
  console.log(`MIRROWEN_PINNED_WORKERS 应为正整数：${process.env.MIRROWEN_PINNED_WORKERS}`);
  process.exit(2);
}
// The projects of vitest.config.ts outside the browser.
const coreProjects = ['shanghai', 'screens', 'screens_new_york', 'new_york'];
// A name of the list, or a local time of its own ("2026-12-28 00:51:00").
const instants =
  wanted.length === 0
    ? pinnedInstants
    : wanted.map(
        (item) =>
          pinnedInstants.find(([name]) => name === item) ?? [
            item.replace(/\W+/g, '-'),
            item,
            'every',
          ],
      );
const results = path.join('test-results', 'pinned');
mkdirSync(results, { recursive: true });

const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && existsSync(`${folder}/${name}`));
const finish = (passed, failed) => {
  const counts = process.env.MIRROWEN_TEST_COUNTS;
  if (counts !== undefined && counts !== '') {
    writeFileSync(counts, JSON.stringify({ passed, failed }));
    console.log(`固定时刻的浏览器测试：通过 ${passed} 项，失败 ${failed} 项`);
  } else {
    console.log(`${passed} passed, ${failed} failed`);
  }
  process.exit(failed === 0 ? 0 : 1);
};

if (!onPath('faketime')) {
  console.log(
    '未找到 faketime，无法在固定时刻运行浏览器测试。请运行：sudo apt-get install -y faketime libfaketime',
  );
  finish(0, 1);
}

// The bundles build once before the runs, so no test file spends its time on a build.
const build = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    "await (await import('./src/host/ui_bundle.ts')).ensureUiBundle(); await (await import('./e2e/gallery/gallery_bundle.ts')).ensureGalleryBundle();",
  ],
  { stdio: 'inherit' },
);
if (build.status !== 0) {
  console.log('界面构建失败');
  finish(0, 1);
}

/** One vitest run under libfaketime at the local time `local`; its counts from the JSON report. */
function runAt(local, report, args) {
  rmSync(report, { force: true });
  // One offset for the whole tree (not an absolute "@" start, which each process would take from
  // its own start), so the test, its hosts and their children agree on the time.
  const offsetSeconds = Math.round(
    (Date.parse(`${local.replace(' ', 'T')}+08:00`) - Date.now()) / 1000,
  );
  const run = spawnSync(
    'faketime',
    [
      '-f',
      `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}s`,
      'npx',
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    {
      stdio: 'inherit',
      // Only the wall clock moves: timers and animations keep the machine's steady clock.
      // Chromium runs without libfaketime (it crawls under it); e2e/chromium.ts gives its pages the
      // test's clock through Playwright.
      env: {
        ...process.env,
        TZ: 'Asia/Shanghai',
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
        MIRROWEN_PINNED_PAGE_CLOCK: '1',
      },
    },
  );
  const { passed: runPassed, failed: runFailed } = countsOf(report, run.status);
  return [runPassed, runFailed];
}

let passed = 0;
let failed = 0;
for (const [name, local, set] of instants) {
  const chosen = files.length > 0 ? files : withEvery || set === 'every' ? everyFile : dayFiles;
  console.log(`\n== ${name}：${local}（Asia/Shanghai），${chosen.length} 个测试文件 ==`);
  // A few files at a time: every file's Chromium and hosts side by side would starve each other.
  const [runPassed, runFailed] = runAt(local, path.join(results, `${name}.json`), [
    '--project',
    'browser',
    `--maxWorkers=${workers}`,
    ...chosen,
  ]);
  console.log(`${name}：通过 ${runPassed} 项，失败 ${runFailed} 项`);
  passed += runPassed;
  failed += runFailed;
  if (withCore) {
    const [corePassed, coreFailed] = runAt(local, path.join(results, `${name}-core.json`), [
      ...coreProjects.flatMap((project) => ['--project', project]),
      '--maxWorkers=4',
    ]);
    console.log(`${name}（浏览器以外）：通过 ${corePassed} 项，失败 ${coreFailed} 项`);
    passed += corePassed;
    failed += coreFailed;
  }
}
finish(passed, failed);
