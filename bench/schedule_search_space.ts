// The records both schedule search benches search: a workspace database in a fresh temporary
// folder, with its schema as the app makes it, and scheduled cards written by hand through a
// raw connection to the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/database/app_database';

/** The cards' creation time and the first reminder, in Unix seconds. */
export const searchBase = 1_800_000_000;

export interface SearchBenchSpace {
  readonly database: AppDatabase;
  readonly raw: Database.Database;
  /** Deletes the folder; both connections must be closed first. */
  remove(): void;
}

export async function openSearchBenchSpace(prefix: string): Promise<SearchBenchSpace> {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(folder, 'mirrowen.sqlite');
  const database = new AppDatabase(new Database(file));
  await database.customSelect('SELECT 1');
  return {
    database,
    raw: new Database(file),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** What a bench's cards differ in: the schedule title, the schedule note and the repeat rule. */
export type SearchCardExtras = (index: number) => readonly [string | null, string | null, string];

/**
 * `count` cards with one-hour schedules, one an hour over 5,000 hours and then again from the
 * first; one in 100 is titled to match "项目评审".
 */
export function insertSearchCards(
  raw: Database.Database,
  count: number,
  extras: SearchCardExtras,
): void {
  const insert = raw.prepare(
    'INSERT INTO action_cards (id, title, type, status, priority, remind_time, schedule_end_time, schedule_title, schedule_note, repeat_rule, created_at, updated_at) ' +
      "VALUES (?, ?, 'schedule', 'pending', 'normal', ?, ?, ?, ?, ?, ?, ?)",
  );
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const start = searchBase + (i % 5000) * 3600;
      const [scheduleTitle, scheduleNote, repeatRule] = extras(i);
      insert.run(
        `card-${String(i).padStart(6, '0')}`,
        i % 100 === 7 ? `项目评审 ${i}` : `日常事项 ${i}`,
        start,
        start + 3600,
        scheduleTitle,
        scheduleNote,
        repeatRule,
        searchBase,
        searchBase,
      );
    }
  })();
}
