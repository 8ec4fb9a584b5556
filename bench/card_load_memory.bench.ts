// Peak memory of loading every card of a space with 100,000 cards: the record store's read of
// all cards against the raw row arrays of the same rows. Each load runs in a child process of
// its own (subject and baseline alternating), which reports the most heap it used above what it
// held before the load: the larger of the heap's size at the end and just before each
// collection during the load, while the loaded result is still held.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { WRITE_CONNECTION_SETUP } from '../src/core/database/workspace/app_database_opening';
import { DateTime } from '../src/core/foundation/date_time';
import { rawCardRowReader } from './baselines/raw_card_rows';

const CARDS = 100_000;
const RUNS = 5;
const AIM = 1.5;
const BASE = 1_770_000_000;
const STATUSES = ['pending', 'pending', 'in_progress', 'completed', 'archived', 'deleted'];

const gc = (globalThis as { gc?: () => void }).gc;

/** Heap used above `before` at its highest while `load` ran, with the result still held. */
async function peakAbove(load: () => Promise<unknown> | unknown): Promise<number> {
  gc?.();
  gc?.();
  const before = v8.getHeapStatistics().used_heap_size;
  const profiler = new v8.GCProfiler();
  profiler.start();
  const result = await load();
  const { statistics } = profiler.stop();
  let peak = v8.getHeapStatistics().used_heap_size;
  for (const entry of statistics) peak = Math.max(peak, entry.beforeGC.heapStatistics.usedHeapSize);
  if (result === undefined) throw new Error('nothing loaded');
  return peak - before;
}

async function child(mode: string, file: string): Promise<void> {
  let bytes: number;
  if (mode === 'subject') {
    const database = new AppDatabase(new Database(file, { fileMustExist: true }), {
      openExisting: true,
    });
    // Opened and every statement of the read prepared once before measuring.
    await database.searchActionCards();
    bytes = await peakAbove(async () => {
      const cards = await database.searchActionCards();
      if (cards.length !== CARDS) throw new Error(`loaded ${cards.length} cards`);
      return cards;
    });
    await database.close();
  } else {
    const reader = rawCardRowReader(file);
    reader.read();
    bytes = await peakAbove(() => {
      const rows = reader.read();
      if (rows.length !== CARDS) throw new Error(`loaded ${rows.length} rows`);
      return rows;
    });
    reader.close();
  }
  process.stdout.write(JSON.stringify({ bytes }));
}

async function createFile(file: string): Promise<void> {
  // The schema as the app makes it, then the cards by hand.
  const database = new AppDatabase(new Database(file));
  await database.customSelect('SELECT 1');
  await database.close();
  const connection = new Database(file);
  connection.exec(WRITE_CONNECTION_SETUP);
  const insert = connection.prepare(
    `INSERT INTO action_cards (id, title, content, url, type, category_id, tags, star_count, status,
       priority, remind_time, schedule_dates, created_at, updated_at, sort_rank)
     VALUES (?, ?, ?, ?, 'note', ?, ?, ?, ?, 'normal', ?, ?, ?, ?, ?)`,
  );
  connection.transaction(() => {
    for (let i = 0; i < CARDS; i++) {
      const created = BASE + i;
      const remind = i % 4 === 0 ? BASE + i * 60 : null;
      insert.run(
        `card-${String(i).padStart(7, '0')}`,
        `卡片 ${i}`,
        i % 3 === 0 ? null : `正文 ${i}`,
        i % 5 === 0 ? `https://ex.com/${i}` : null,
        i % 4 === 1 ? null : `default-${1 + (i % 4)}`,
        i % 2 === 0 ? 'work,home' : null,
        i % 6,
        STATUSES[i % STATUSES.length],
        remind,
        remind === null
          ? null
          : JSON.stringify([DateTime.fromSecondsSinceEpoch(remind).toIso8601String()]),
        created,
        created,
        created * 1e6,
      );
    }
  })();
  connection.close();
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const [mode, childFile] = process.argv.slice(2);
if (mode !== undefined && childFile !== undefined) {
  await child(mode, childFile);
} else {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-memory-'));
  try {
    const file = path.join(folder, 'cards.sqlite');
    await createFile(file);
    const self = fileURLToPath(import.meta.url);
    const samples: Record<string, number[]> = { subject: [], raw: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const side of ['subject', 'raw']) {
        const result = spawnSync(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', self, side, file],
          { encoding: 'utf8', env: process.env },
        );
        if (result.status !== 0) throw new Error(`${side} load failed: ${result.stderr}`);
        samples[side]!.push((JSON.parse(result.stdout) as { bytes: number }).bytes);
      }
    }
    const subject = median(samples.subject!);
    const raw = median(samples.raw!);
    const ratio = subject / raw;
    const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `peak heap loading ${CARDS.toLocaleString('en')} cards (record store): ${megabytes(subject)} MB, ` +
        `raw row arrays: ${megabytes(raw)} MB, ratio ${ratio.toFixed(2)}` +
        (ratio <= AIM ? ` (aim ≤ ${AIM}: met)` : ` (aim ≤ ${AIM}: missed)`),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
