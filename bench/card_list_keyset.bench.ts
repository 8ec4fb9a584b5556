// The collection's further pages are read by keyset, so the twentieth page of 60 costs what the
// first does. 100,000 cards in one space; the first page and the page after 19 pages are read
// alternately in the same run, for the newest-first list and the "全部" page's default sort.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { ActionCardListSort } from '../src/core/records/action_card_enumerations';
import {
  ActionCardListQuery,
  type ActionCardListCursor,
} from '../src/core/records/action_card_list';
import { measurePair, reportRatio } from './bench_support';

const CARDS = 100_000;
const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-keyset-'));
const file = path.join(folder, 'mirrowen.sqlite');
const database = new AppDatabase(new Database(file), { workspaceDirectory: folder });
await database.customSelect('SELECT 1');
const raw = new Database(file);
const insertCard = raw.prepare(
  `INSERT INTO action_cards (id, title, type, category_id, status, priority, created_at, updated_at, sort_rank)
   VALUES (?, ?, 'link', ?, ?, ?, ?, ?, ?)`,
);
raw.transaction(() => {
  for (let i = 0; i < CARDS; i++) {
    // Some cards share a second, so the cursor's tie-break on the id is part of what is read.
    const at = 1_770_000_000 + Math.floor(i / 3);
    insertCard.run(
      `card-${String(i).padStart(6, '0')}`,
      `卡片 ${i}`,
      null,
      i % 5 === 0 ? 'completed' : 'pending',
      i % 7 === 0 ? 'high' : 'normal',
      at,
      at,
      i,
    );
  }
})();
raw.close();

for (const sort of [ActionCardListSort.newest, ActionCardListSort.smart]) {
  const first = new ActionCardListQuery({ sort });
  // The cursor of page 20: walk there once, outside the timing.
  let cursor: ActionCardListCursor | null = null;
  let query = first;
  for (let page = 1; page < 20; page++) {
    const read = await database.getActionCardListPage(query);
    cursor = read.nextCursor;
    query = new ActionCardListQuery({ sort, cursor });
  }
  if (cursor === null) throw new Error('fewer than 20 pages');
  const twentieth = new ActionCardListQuery({ sort, cursor });
  const [subject, baseline] = await measurePair(
    `page 20 (${sort})`,
    async () => {
      for (let i = 0; i < 20; i++) await database.getActionCardListPage(twentieth);
    },
    `page 1 (${sort})`,
    async () => {
      for (let i = 0; i < 20; i++) await database.getActionCardListPage(first);
    },
    7,
  );
  reportRatio(subject, baseline);
}
await database.close();
rmSync(folder, { recursive: true, force: true });
