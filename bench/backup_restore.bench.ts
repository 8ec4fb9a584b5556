// Export and restore of the largest space a restore takes (10,000 cards in 100 categories, and
// as many courses and schedules as still fit the 8 MiB payload) in a real opened account space, against the raw work a
// careful engineer would write on the same file, subject and baseline alternating:
// - export: a first snapshot run (payload built in one transaction and written as JSON text,
//   fingerprinted and encoded on a worker, enciphered with AES-256-GCM, read back and committed) against reading
//   the rows with better-sqlite3, hashing their JSON and enciphering it with node:crypto;
// - restore: the JSON restore into an empty space against parsing the same text and inserting
//   every row with its outbox row in one transaction.
// The raw sides are written apart from the app (bench/baselines).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { WRITE_CONNECTION_SETUP } from '../src/core/database/workspace/app_database_opening';
import { DateTime } from '../src/core/foundation/date_time';
import { AccountWorkspaceStore } from '../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../src/core/storage/local_workspace';
import { LocalCardRepository } from '../src/core/repositories/card_repository';
import { ActionCard } from '../src/core/records/action_card';
import { Category } from '../src/core/records/category';
import { LocalCourseRepository } from '../src/core/repositories/local_course_repository';
import { Course } from '../src/core/records/course';
import {
  AppPreferencesService,
  settingsFileRelativePath,
} from '../src/core/preferences/app_preferences_service';
import { maxPayloadBytes } from '../src/features/profile/application/backup_payload_codec';
import { DataBackupService } from '../src/features/profile/application/data_backup_service';
import { DataExportService } from '../src/features/profile/application/data_export_service';
import { LocalBackupService } from '../src/features/profile/application/local_backup_service';
import { LocalStandaloneScheduleRepository } from '../src/core/repositories/standalone_schedule_repository';
import { StandaloneSchedule } from '../src/core/records/standalone_schedule';
import { DevelopmentFileCipher } from '../src/host/development_backup_side';
import { InMemorySecureKeyValueStore } from '../src/platform/secure_storage/secure_key_value_store';
import { rawRestorer } from './baselines/backup_restore';
import { rawExporter } from './baselines/backup_export';
import { measurePair, reportRatio } from './bench_support';

const OWNER = 'bench-user';
const PER_KIND = 10_000;
const CATEGORIES = 100;
const RUNS = 3;
const EXPORT_AIM = 2;
const RESTORE_AIM = 2;

const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-backup-'));
const media = path.join(root, 'media');
const store = new AccountWorkspaceStore(root);
const guest = await store.recover();
const lease = await store.switchTo(OWNER, guest, () => undefined);
await AppDatabase.prepareWorkspace(store, lease, OWNER);
const database = await AppDatabase.forWorkspace(store, lease);
const workspace = new LocalWorkspace();
workspace.bind(lease, `env_${lease.workspaceId}`, null, store);
const preferences = new AppPreferencesService({ workspace });
await preferences.bindWorkspace(path.join(store.directoryFor(OWNER), settingsFileRelativePath));
const file = store.databaseFor(OWNER);
const raw = new Database(file, { fileMustExist: true });
raw.exec(WRITE_CONNECTION_SETUP);

const cards = new LocalCardRepository(database);
const courses = new LocalCourseRepository(database);
const schedules = new LocalStandaloneScheduleRepository(database);

// ---- the payload -------------------------------------------------------------------------------

const BASE = 1_770_000_000;
const at = (offset: number) => DateTime.fromSecondsSinceEpoch(BASE + offset);
const note = '周末去图书馆把这本书读完，顺便整理笔记和摘录。';

function payloadText(timed: number): string {
  const categories = Array.from(
    { length: CATEGORIES },
    (_, i) =>
      new Category({
        id: `cat-${i}`,
        name: `分类 ${i}`,
        sortOrder: i,
        createdAt: at(i),
        updatedAt: at(i),
      }),
  );
  const cardList = Array.from({ length: PER_KIND }, (_, i) =>
    new ActionCard({
      id: `card-${i}`,
      title: `卡片 ${i}`,
      content: i % 10 === 0 ? `${note} ${i}` : null,
      url: i % 5 === 0 ? `https://example.com/article/${i}` : null,
      type: 'note',
      status: i % 7 === 0 ? 'completed' : 'pending',
      categoryId: `cat-${i % 100}`,
      tags: i % 3 === 0 ? ['阅读', '周末'] : [],
      remindTime: i % 4 === 0 ? at(i * 60) : null,
      createdAt: at(i),
      updatedAt: at(i + 1),
    }).toMap(),
  );
  const courseList = Array.from({ length: timed }, (_, i) =>
    new Course({
      id: `course-${i}`,
      name: `课程 ${i}`,
      weekday: 1 + (i % 7),
      startMinutes: 8 * 60,
      endMinutes: 9 * 60 + 30,
      termStartDate: DateTime.local(2026, 3, 2),
      startWeek: 1,
      endWeek: 16,
      location: `教学楼 ${i % 40}`,
      createdAt: at(i),
      updatedAt: at(i),
    }).toMap(),
  );
  const scheduleList = Array.from({ length: timed }, (_, i) =>
    new StandaloneSchedule({
      id: `schedule-${i}`,
      title: `日程 ${i}`,
      startTime: at(i * 3600),
      endTime: at(i * 3600 + 1800),
      createdAt: at(i),
      updatedAt: at(i),
    }).toMap(),
  );
  return JSON.stringify({
    app: 'bench',
    version: 1,
    exportedAt: at(0).toIso8601String(),
    categories: categories.map((category) => ({
      ...category.toMap(),
      createdAt: category.createdAt.toIso8601String(),
      updatedAt: category.updatedAt.toIso8601String(),
    })),
    cards: cardList,
    courses: courseList,
    standaloneSchedules: scheduleList,
    preferences: { themeMode: 'dark' },
  });
}

// courses and schedules fill what the cards and categories leave of the limit, less what the
// export adds (tags, every setting, each record's empty fields)
const budget = Math.floor(maxPayloadBytes * 0.85);
const bare = Buffer.byteLength(payloadText(0));
const perPair = (Buffer.byteLength(payloadText(1_000)) - bare) / 1_000;
const timedCount = Math.min(PER_KIND, Math.floor((budget - bare) / perPair) - 10);
const json = payloadText(timedCount);
if (Buffer.byteLength(json) > maxPayloadBytes) throw new Error('payload exceeds the restore limit');
console.log(
  `payload: ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MiB; ${PER_KIND} cards, ${CATEGORIES} categories, ${timedCount} courses and schedules each`,
);

const clear = () => {
  raw.exec(
    'DELETE FROM action_cards; DELETE FROM courses; DELETE FROM standalone_schedules; DELETE FROM categories; DELETE FROM pending_sync_mutations',
  );
};

// ---- restore -----------------------------------------------------------------------------------

const restoreSubject = () =>
  DataBackupService.restoreJson(
    json,
    () => undefined,
    cards,
    courses,
    database,
    schedules,
    workspace,
    preferences,
  );

const restoreRaw = rawRestorer(raw);
const rawRestore = () => restoreRaw(json);

const [restored, rawRestored] = await measurePair(
  'restore',
  restoreSubject,
  'raw inserts with outbox rows',
  rawRestore,
  RUNS,
  {
    untimed: clear,
  },
);
reportRatio(restored, rawRestored, RESTORE_AIM);

// ---- export ------------------------------------------------------------------------------------

await restoreSubject();
const sharedKeyStore = new InMemorySecureKeyValueStore();
const fileCipher = new DevelopmentFileCipher(() => sharedKeyStore);
const service = new LocalBackupService({
  loadPayload: async () => ({
    ...(await database.transaction(() =>
      DataExportService.buildPayload(cards, courses, database, schedules, workspace, preferences),
    )),
    localMedia: {},
  }),
  ownerId: () => OWNER,
  isEnabled: () => true,
  mediaRoot: async () => media,
  restoreLocalMedia: async () => undefined,
  crypt: (source, target, encrypt) =>
    encrypt ? fileCipher.encrypt(source, target) : fileCipher.decrypt(source, target),
});
const key = randomBytes(32);
const rawTarget = path.join(root, 'raw-export.enc');

const rawExport = rawExporter(raw, key, rawTarget);

const [exported, rawExported] = await measurePair(
  'snapshot export',
  async () => {
    await service.backup();
    if (service.status.value.message !== null) throw new Error(service.status.value.message);
  },
  'raw read, hash and cipher',
  rawExport,
  RUNS,
  // every run is a first snapshot: the first one of a space lands in the media root's own
  // "backups", so that goes as well as any owner folder
  { untimed: () => rmSync(media, { recursive: true, force: true }) },
);
reportRatio(exported, rawExported, EXPORT_AIM);

await preferences.quiesce();
raw.close();
await database.close();
rmSync(root, { recursive: true, force: true });
