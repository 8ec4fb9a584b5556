// A backup of a space whose payload passes the 8 MiB limit, at 30,000, 100,000 and 1,000,000
// cards (a tenth on weekly reminders, and a tenth as many courses and schedules), against a
// copy and gzip of the same database file (bench/baselines): the time until the refusal and
// the process's peak memory. Each job runs in a fresh process, subject and floor alternating.
// The spaces are seeded with raw SQL from one row of each kind that the app wrote.
//   node --import tsx bench/backup_refusal.bench.ts [cards ...]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { loadText } from './bench_support';

const OWNER = 'bench-user';
const here = fileURLToPath(import.meta.url);
/**
 * One script plays three parts: the jobs get "--subject" or "--floor" as the first argument, and
 * the driver gets card counts or nothing.
 */
const role = process.argv[2];

interface JobResult {
  readonly ms: number;
  readonly peakMiB: number;
  readonly outcome: string;
}

/**
 * Writes the result as one JSON line on stdout, which job() in the driver reads back as the last
 * line.
 */
function report(result: JobResult): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// The backup job opens the space that seed() left under the given root. The app's modules are
// imported inside the branch, so the floor process does not load them and they do not count in its
// peak.
if (role === '--subject') {
  const root = process.argv[3]!;
  const { AppDatabase } = await import('../src/core/database/app_database');
  const { AccountWorkspaceStore } = await import('../src/core/storage/account_workspace_store');
  const { LocalWorkspace } = await import('../src/core/storage/local_workspace');
  const { LocalCardRepository } = await import('../src/core/repositories/card_repository');
  const { LocalCourseRepository } =
    await import('../src/core/repositories/local_course_repository');
  const { LocalStandaloneScheduleRepository } =
    await import('../src/core/repositories/standalone_schedule_repository');
  const { AppPreferencesService, settingsFileRelativePath } =
    await import('../src/core/preferences/app_preferences_service');
  const { DataExportService } =
    await import('../src/features/profile/application/data_export_service');
  const { LocalBackupService } =
    await import('../src/features/profile/application/local_backup_service');
  const { DevelopmentFileCipher } = await import('../src/host/development_backup_side');
  const { InMemorySecureKeyValueStore } =
    await import('../src/platform/secure_storage/secure_key_value_store');
  const store = new AccountWorkspaceStore(root);
  // No switchTo here: recover() has to hand back the space that seed() switched to, since the
  // paths below are those of OWNER.
  const lease = await store.recover();
  const database = await AppDatabase.forWorkspace(store, lease);
  const workspace = new LocalWorkspace();
  workspace.bind(lease, `env_${lease.workspaceId}`, null, store);
  const preferences = new AppPreferencesService({ workspace });
  await preferences.bindWorkspace(path.join(store.directoryFor(OWNER), settingsFileRelativePath));
  const cards = new LocalCardRepository(database);
  const courses = new LocalCourseRepository(database);
  const schedules = new LocalStandaloneScheduleRepository(database);
  const keys = new InMemorySecureKeyValueStore();
  const cipher = new DevelopmentFileCipher(() => keys);
  const service = new LocalBackupService({
    // All kinds are read in one database transaction, and the service's limit is handed on to
    // buildPayload. The media part stays empty, so the size comes from the records alone.
    loadPayload: async (limit) => ({
      ...(await database.transaction(() =>
        DataExportService.buildPayload(
          cards,
          courses,
          database,
          schedules,
          workspace,
          preferences,
          limit,
        ),
      )),
      localMedia: {},
    }),
    ownerId: () => OWNER,
    isEnabled: () => true,
    mediaRoot: async () => path.join(root, 'media'),
    restoreLocalMedia: async () => undefined,
    crypt: (source, target, encrypt) =>
      encrypt ? cipher.encrypt(source, target) : cipher.decrypt(source, target),
  });
  // The clock starts after the imports and the opening of the space, so ms covers backup() alone,
  // while the peak memory below is that of the whole process.
  const start = performance.now();
  // A rejection becomes its message instead of ending the job, so its time is still reported and
  // the driver can print the text beside the numbers.
  const outcome = await service.backup().then(
    () => 'stored',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  const ms = performance.now() - start;
  // maxRSS is in KiB: 524,288 is reported as 512 MiB.
  report({ ms, peakMiB: process.resourceUsage().maxRSS / 1024, outcome });
  await preferences.quiesce();
  await database.close();
  // The driver's code follows at the top level of the same module, so a job has to exit here or it
  // would go on to seed spaces of its own.
  process.exit(0);
}

if (role === '--floor') {
  const { copyAndGzip } = await import('./baselines/database_copy_gzip');
  // The copy and its gzip land in the driver's temporary root and go when that is removed.
  const [file, scratch] = [process.argv[3]!, process.argv[4]!];
  const start = performance.now();
  await copyAndGzip(file, path.join(scratch, 'copy.db'), path.join(scratch, 'copy.db.gz'));
  report({
    ms: performance.now() - start,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    outcome: 'copied',
  });
  process.exit(0);
}

// ---- the driver ------------------------------------------------------------------------------

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
/**
 * Arguments that are not positive numbers were dropped above (NaN > 0 is false), so the defaults
 * apply when none is left.
 */
const SIZES = sizes.length > 0 ? sizes : [30_000, 100_000, 1_000_000];
const RUNS = 2;

/**
 * Builds the space of OWNER under root and returns the path of its database file. It must finish
 * before any job starts, as the subject opens the space and the floor copies the file.
 */
async function seed(root: string, count: number): Promise<string> {
  const { AppDatabase } = await import('../src/core/database/app_database');
  const { AccountWorkspaceStore } = await import('../src/core/storage/account_workspace_store');
  const { ActionCard } = await import('../src/core/records/action_card');
  const { Course } = await import('../src/core/records/course');
  const { StandaloneSchedule } = await import('../src/core/records/standalone_schedule');
  const { DateTime } = await import('../src/core/foundation/date_time');
  const store = new AccountWorkspaceStore(root);
  const guest = await store.recover();
  const lease = await store.switchTo(OWNER, guest, () => undefined);
  await AppDatabase.prepareWorkspace(store, lease, OWNER);
  const database = await AppDatabase.forWorkspace(store, lease);
  const at = DateTime.fromSecondsSinceEpoch(1_770_000_000);
  await database.saveActionCard(
    new ActionCard({
      id: 'plain',
      title: '周末读完这本书',
      content: '整理笔记和摘录，顺便写一段读后感。',
      type: 'note',
      status: 'pending',
      tags: ['阅读'],
      createdAt: at,
      updatedAt: at,
    }),
  );
  await database.saveActionCard(
    new ActionCard({
      id: 'weekly',
      title: '每周例会',
      type: 'note',
      status: 'pending',
      remindTime: at,
      repeatRule: 'weekly',
      createdAt: at,
      updatedAt: at,
    }),
  );
  await database.saveCourse(
    new Course({
      id: 'course',
      name: '高等数学',
      weekday: 2,
      startMinutes: 480,
      endMinutes: 570,
      termStartDate: DateTime.local(2026, 3, 2),
      startWeek: 1,
      endWeek: 16,
      location: '教学楼 3',
      createdAt: at,
      updatedAt: at,
    }),
  );
  await database.saveStandaloneSchedule(
    new StandaloneSchedule({
      id: 'schedule',
      title: '体检',
      startTime: at,
      endTime: DateTime.fromSecondsSinceEpoch(1_770_003_600),
      createdAt: at,
      updatedAt: at,
    }),
  );
  const file = store.databaseFor(OWNER);
  // The app's connection is closed before the raw one opens, so the template rows are committed
  // and no connection of the app stands in the way of the checkpoint below.
  await database.close();
  const raw = new Database(file);
  // Adds total copies of the row whose id is template. The columns come from the table itself, so
  // a new column is copied without a change here. total must be at least 1, because the recursion
  // makes its first number before it looks at the bound.
  const copyRows = (table: string, template: string, total: number, prefix: string) => {
    const columns = (
      raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
    ).map((c) => c.name);
    // Only two columns differ between copies: id becomes "card-1", "card-2" and so on, and
    // sort_rank grows by the copy's number. The others repeat the template's value.
    const values = columns.map((c) =>
      c === 'id' ? `'${prefix}-' || n.i` : c === 'sort_rank' ? 'sort_rank + n.i' : `"${c}"`,
    );
    // n counts from 1 to total, and its join with the single template row gives one new row per
    // number.
    raw.exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${total}) ` +
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) SELECT ${values.join(', ')} FROM ${table}, n WHERE ${table}.id = '${template}'`,
    );
  };
  // One transaction for all the copies, so they are committed once rather than per statement.
  raw.transaction(() => {
    // The templates count as cards too. For 30,000: 26,998 plain copies, 3,000 weekly copies and
    // the 2 templates. Courses and schedules get 2,999 copies each, which makes 3,000 with their
    // template.
    copyRows('action_cards', 'plain', count - Math.floor(count / 10) - 2, 'card');
    copyRows('action_cards', 'weekly', Math.floor(count / 10), 'weekly');
    copyRows('courses', 'course', Math.floor(count / 10) - 1, 'course');
    copyRows('standalone_schedules', 'schedule', Math.floor(count / 10) - 1, 'schedule');
  })();
  // Moves the write-ahead log into the main file and empties it. The floor copies only that file,
  // so rows still in the log would be missing from its work.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return file;
}

/**
 * Runs this script again as a child and waits for it, so jobs never overlap and each peak belongs
 * to one job. The fixed time zone keeps local dates the same on every machine.
 */
function job(args: string[]): JobResult {
  const result = spawnSync(process.execPath, ['--import', 'tsx', here, ...args], {
    encoding: 'utf8',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  // Only the last line counts, so earlier output of the job does no harm.
  const line = result.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as JobResult;
  } catch {
    // A job that died before its report leaves no JSON to parse, so the end of its stderr is shown
    // instead.
    throw new Error(`job ${args[0]} failed: ${result.stderr.slice(-2000)}`);
  }
}

/**
 * Sorts a copy and takes the upper middle for an even count: with two runs that is index 1, the
 * slower one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

for (const count of SIZES) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-refusal-'));
  try {
    const seedStart = performance.now();
    const file = await seed(root, count);
    const seeded = ((performance.now() - seedStart) / 1000).toFixed(1);
    const subject: JobResult[] = [];
    const floor: JobResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      subject.push(job(['--subject', root]));
      floor.push(job(['--floor', file, root]));
    }
    // Runs that ended alike show their outcome once; differing outcomes are all printed.
    const outcomes = [...new Set(subject.map((r) => r.outcome))].join(', ');
    const ms = median(subject.map((r) => r.ms));
    const floorMs = median(floor.map((r) => r.ms));
    // Time is the median of the runs, but memory is the highest peak of any run.
    const peak = Math.max(...subject.map((r) => r.peakMiB));
    const floorPeak = Math.max(...floor.map((r) => r.peakMiB));
    console.log(
      `backup of ${count} cards (${outcomes}): ${ms.toFixed(0)} ms, peak ${peak.toFixed(0)} MiB; ` +
        `copy and gzip of the file: ${floorMs.toFixed(0)} ms, peak ${floorPeak.toFixed(0)} MiB; ` +
        `ratio ${(ms / floorMs).toFixed(2)} (time), ${(peak / floorPeak).toFixed(2)} (memory); seeded in ${seeded} s; load ${loadText()}`,
    );
  } finally {
    // Each size has its own root, removed even when a job throws, since the databases and their
    // copies can be large.
    rmSync(root, { recursive: true, force: true });
  }
}
