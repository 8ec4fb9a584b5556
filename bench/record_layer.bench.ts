// The typed record layer against the same statements on raw better-sqlite3, measured in one
// run: inserting 100,000 action_cards rows (every column set, in one transaction) and reading
// them all back.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/database/app_database';
import { ActionCardRowsCompanion } from '../src/core/database/workspace/app_database_tables';
import { DateTime } from '../src/core/foundation/date_time';
import { reportRatio, type Measured } from './bench_support';

const ROWS = 100_000;
const RUNS = 5;
const AIM = 1.5;

const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-'));
let fileNumber = 0;

interface Card {
  id: string;
  title: string;
  content: string | null;
  tags: string | null;
  starCount: number;
  status: string;
  remindTime: DateTime | null;
  isPinned: boolean;
  sortRank: number;
  createdAt: DateTime;
}

const cards: Card[] = Array.from({ length: ROWS }, (_, i) => ({
  id: `card-${i}`,
  title: `卡片 ${i}`,
  content: i % 3 === 0 ? null : `正文 ${i}`,
  tags: i % 2 === 0 ? 'a,b' : null,
  starCount: i % 6,
  status: i % 10 === 0 ? 'completed' : 'pending',
  remindTime: i % 4 === 0 ? DateTime.fromSecondsSinceEpoch(1_700_000_000 + i * 60) : null,
  isPinned: i % 7 === 0,
  sortRank: i / 3,
  createdAt: DateTime.fromSecondsSinceEpoch(1_700_000_000 + i),
}));

function companionOf(card: Card) {
  return ActionCardRowsCompanion.insert({
    scheduleTitle: null,
    scheduleNote: null,
    occurrenceEdits: null,
    backgroundColorIndex: 0,
    id: card.id,
    title: card.title,
    content: card.content,
    url: null,
    type: 'note',
    categoryId: null,
    sourceApp: null,
    sourceDomain: null,
    coverImage: null,
    tags: card.tags,
    starCount: card.starCount,
    status: card.status,
    priority: 'normal',
    remindTime: card.remindTime,
    scheduleEndTime: null,
    scheduleDates: null,
    reminderLead: 'on_time',
    repeatRule: 'none',
    isAllDay: false,
    repeatUntil: null,
    repeatUntilDate: null,
    excludedScheduleDates: null,
    scheduleOverrides: null,
    isPinned: card.isPinned,
    sortRank: card.sortRank,
    createdAt: card.createdAt,
    updatedAt: card.createdAt,
    completedAt: null,
    archivedAt: null,
    deletedAt: null,
  });
}

function paramsOf(card: Card): unknown[] {
  const seconds = (value: DateTime | null) => (value === null ? null : value.secondsSinceEpoch);
  return [
    null,
    null,
    null,
    0,
    card.id,
    card.title,
    card.content,
    null,
    'note',
    null,
    null,
    null,
    null,
    card.tags,
    card.starCount,
    card.status,
    'normal',
    seconds(card.remindTime),
    null,
    null,
    'on_time',
    'none',
    0,
    null,
    null,
    null,
    null,
    card.isPinned ? 1 : 0,
    card.sortRank,
    card.createdAt.secondsSinceEpoch,
    card.createdAt.secondsSinceEpoch,
    null,
    null,
    null,
  ];
}

const COLUMNS =
  'schedule_title, schedule_note, occurrence_edits, background_color_index, id, title, content, url, type, ' +
  'category_id, source_app, source_domain, cover_image, tags, star_count, status, priority, remind_time, ' +
  'schedule_end_time, schedule_dates, reminder_lead, repeat_rule, is_all_day, repeat_until, repeat_until_date, ' +
  'excluded_schedule_dates, schedule_overrides, is_pinned, sort_rank, created_at, updated_at, completed_at, ' +
  'archived_at, deleted_at';
const INSERT = `INSERT INTO action_cards (${COLUMNS}) VALUES (${Array(34).fill('?').join(', ')})`;
const SELECT = `SELECT ${COLUMNS} FROM action_cards`;

/** A new database file with the full schema, and a second connection to it for the raw side. */
async function freshFile(): Promise<{
  database: AppDatabase;
  raw: Database.Database;
  close: () => Promise<void>;
}> {
  const file = path.join(folder, `bench-${fileNumber++}.sqlite`);
  const database = new AppDatabase(new Database(file));
  await database.customSelect('SELECT 1');
  // Same triggers and indexes on both sides: the raw connection writes the same file format.
  const raw = new Database(file);
  return {
    database,
    raw,
    close: async () => {
      raw.close();
      await database.close();
    },
  };
}

async function timed(
  name: string,
  run: (file: Awaited<ReturnType<typeof freshFile>>) => unknown | Promise<unknown>,
  prepare?: (file: Awaited<ReturnType<typeof freshFile>>) => void,
): Promise<Measured> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const file = await freshFile();
    prepare?.(file);
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await run(file);
    const elapsed = performance.now() - start;
    if (i > 0) samples.push(elapsed);
    await file.close();
  }
  samples.sort((a, b) => a - b);
  return { name, millisecondsPerRun: samples[Math.floor(samples.length / 2)] ?? 0 };
}

function fillRaw(raw: Database.Database): void {
  const insert = raw.prepare(INSERT);
  raw.transaction(() => {
    for (const card of cards) insert.run(...paramsOf(card));
  })();
}

try {
  const typedInsert = await timed(`typed insert ${ROWS}`, async ({ database }) => {
    await database.transaction(async () => {
      for (const card of cards) await database.insert(database.actionCardRows, companionOf(card));
    });
  });
  const typedInsertAll = await timed(`typed insertAll ${ROWS}`, async ({ database }) => {
    await database.insertAll(database.actionCardRows, cards.map(companionOf));
  });
  const rawInsert = await timed(`raw insert ${ROWS}`, ({ raw }) => fillRaw(raw));

  const typedRead = await timed(
    `typed select ${ROWS}`,
    async ({ database }) => {
      const rows = await database.select(database.actionCardRows);
      if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows`);
    },
    ({ raw }) => fillRaw(raw),
  );
  const rawRead = await timed(
    `raw select ${ROWS}`,
    ({ raw }) => {
      const rows = raw.prepare(SELECT).all();
      if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows`);
    },
    ({ raw }) => fillRaw(raw),
  );

  reportRatio(typedInsert, rawInsert, AIM);
  reportRatio(typedInsertAll, rawInsert, AIM);
  reportRatio(typedRead, rawRead, AIM);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
