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
import { insertRows, selectRows, type PlainCardRow } from './baselines/record_rows';
import { reportPair, type Measured } from './bench_support';

/**
 * Builds the card data once, then times three pairs through timedPair: typed inserts one by one, a
 * typed insertAll and a typed select, each beside its raw counterpart. Every timed run gets its
 * own file from freshFile with a typed and a raw connection, so no run meets rows left by another.
 * The medians go to reportPair with AIM, and the whole folder is deleted at the end.
 */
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

/**
 * Values depend only on the index, so every run writes the same rows with a mix of nulls. Card 12,
 * for example, has null content, tags 'a,b', 0 stars, a reminder at 1,700,000,720 and sort rank 4.
 */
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

/**
 * Called inside the timed runs, so building the companion counts toward the typed side's time.
 */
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

/**
 * Made before any timing, with the times already turned into seconds; a card without a reminder
 * gets null, not undefined.
 */
const plainCards: PlainCardRow[] = cards.map((card) => ({
  ...card,
  remindSeconds: card.remindTime?.secondsSinceEpoch ?? null,
  createdSeconds: card.createdAt.secondsSinceEpoch,
}));

/** A new database file with the full schema, and a second connection to it for the raw side. */
async function freshFile(): Promise<{
  database: AppDatabase;
  raw: Database.Database;
  close: () => Promise<void>;
}> {
  const file = path.join(folder, `bench-${fileNumber++}.sqlite`);
  const database = new AppDatabase(new Database(file));
  // Awaited here so that the layer's work on first use is over before the raw connection opens and
  // before the clock starts.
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

type File = Awaited<ReturnType<typeof freshFile>>;

/** Subject and baseline in alternating runs, each on a fresh file; the median of each. */
async function timedPair(
  names: [string, string],
  runs: [(file: File) => unknown, (file: File) => unknown],
  prepare?: (file: File) => void,
): Promise<[Measured, Measured]> {
  const samples: [number[], number[]] = [[], []];
  // One round more than RUNS: round 0 warms up and its times are dropped, leaving five samples a
  // side.
  for (let i = 0; i < RUNS + 1; i++) {
    for (const side of [0, 1] as const) {
      const file = await freshFile();
      prepare?.(file);
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing. Collecting
      // here keeps one run's garbage out of the next one's time.
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      await runs[side](file);
      const elapsed = performance.now() - start;
      if (i > 0) samples[side].push(elapsed);
      await file.close();
    }
  }
  // Sorts the samples in place; with five, index 2 is the middle one. An empty list would give 0.
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return [
    { name: names[0], millisecondsPerRun: median(samples[0]) },
    { name: names[1], millisecondsPerRun: median(samples[1]) },
  ];
}

/**
 * Used both as the timed raw insert and as the untimed preparation of the select pair, so both
 * select sides read rows written the same way.
 */
const fillRaw = ({ raw }: File) => insertRows(raw, plainCards);

try {
  reportPair(
    await timedPair(
      [`typed insert ${ROWS}`, `raw insert ${ROWS}`],
      [
        async ({ database }) => {
          await database.transaction(async () => {
            for (const card of cards)
              await database.insert(database.actionCardRows, companionOf(card));
          });
        },
        fillRaw,
      ],
    ),
    AIM,
  );
  reportPair(
    await timedPair(
      [`typed insertAll ${ROWS}`, `raw insert ${ROWS}`],
      [
        async ({ database }) => database.insertAll(database.actionCardRows, cards.map(companionOf)),
        fillRaw,
      ],
    ),
    AIM,
  );
  reportPair(
    await timedPair(
      [`typed select ${ROWS}`, `raw select ${ROWS}`],
      [
        async ({ database }) => {
          const rows = await database.select(database.actionCardRows);
          // A short read would look fast, so a wrong count stops the benchmark.
          if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows`);
        },
        ({ raw }) => {
          const rows = selectRows(raw);
          if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows`);
        },
      ],
      fillRaw,
    ),
    AIM,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
