// Loading the tag definitions of a space of 100,000 cards (the tags file reconciled with the
// categories and with every tag the cards carry) against the same job written by hand on raw
// better-sqlite3 (bench/baselines), alternating in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { LocalWorkspace } from '../src/core/storage/local_workspace';
import { TagService } from '../src/core/tags/tag_service';
import { HomeTagDefinition, defaultTagDefinitions } from '../src/core/tags/home_tag_definition';
import { indexTagPairs, tagListLoader } from './baselines/tag_aggregate';
import { measurePair, reportPair } from './bench_support';

const CARDS = 100_000;
const CATEGORIES = 8;
const LABELS = [
  '工作',
  '家里',
  '学习',
  '读书',
  '旅行',
  '购物',
  '健身',
  '电影',
  '音乐',
  '待办',
  'work',
  'home',
  'travel plans',
];
const AIM = 1.5;

const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-tags-'));
const file = path.join(folder, 'mirrowen.sqlite');
const database = new AppDatabase(new Database(file), { workspaceDirectory: folder });
// fill() prepares its inserts on the raw connection, so the tables must exist by then; this
// awaited query makes the app's connection do its first work on the file beforehand.
await database.customSelect('SELECT 1');
const raw = new Database(file);
// Two connections share the file, so a statement that meets a lock waits up to 15 seconds instead
// of failing at once.
raw.exec('PRAGMA busy_timeout = 15000');

function fill(): void {
  const insertCategory = raw.prepare(
    'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
  );
  const insertCard = raw.prepare(
    `INSERT INTO action_cards (id, title, type, category_id, tags, status, priority, created_at, updated_at, deleted_at, sort_rank)
     VALUES (?, ?, 'note', ?, ?, ?, 'normal', ?, ?, ?, ?)`,
  );
  // One transaction around all the inserts, so the 100,008 rows share a single commit; the
  // trailing call runs it.
  raw.transaction(() => {
    for (let c = 0; c < CATEGORIES; c++) insertCategory.run(`category-${c}`, `分类 ${c}`, c);
    for (let i = 0; i < CARDS; i++) {
      const count = i % 4;
      // Cards carry 0 to 3 labels. Card 7 has three, at indexes 49, 52 and 55 mod 13, which are
      // 10, 0 and 3: work, 工作 and 读书.
      const tags = Array.from(
        { length: count },
        (_, k) => LABELS[(i * 7 + k * 3) % LABELS.length]!,
      );
      // Every thirteenth card, starting with card 0, is deleted, so both the status and deleted_at
      // take part in what the loads must sort out.
      const deleted = i % 13 === 0;
      insertCard.run(
        `card-${i}`,
        `卡片 ${i}`,
        i % 9 === 0 ? null : `category-${i % CATEGORIES}`,
        count === 0 ? null : [...new Set(tags)].join(','),
        deleted ? 'deleted' : 'pending',
        1_770_000_000 + i,
        1_770_000_000 + i,
        deleted ? 1_770_100_000 : null,
        i,
      );
    }
  })();
}

fill();
// A saved list: the built-in tag and a custom tag for half of the labels of every category.
const saved = [defaultTagDefinitions()[0]!];
for (let c = 0; c < CATEGORIES; c++) {
  // Steps over every other label: 7 for each of 8 categories, so 56 custom tags plus the built-in
  // one make 57. Category 3 with label 4 gets the id custom:304.
  for (let l = 0; l < LABELS.length; l += 2) {
    saved.push(
      new HomeTagDefinition({
        id: `custom:${c * 100 + l}`,
        label: LABELS[l]!,
        sortOrder: saved.length,
        categoryId: `category-${c}`,
      }),
    );
  }
}
/**
 * Resolves to the folder that also holds the database, so the tags file read by the baseline lies
 * under the same root.
 */
const workspace = new LocalWorkspace({ platformDocuments: async () => folder });
await new TagService(database, workspace).save(saved.slice(0, 60));
const tagsFile = path.join(folder, 'tags', 'home_tags.json');

const loadPlain = tagListLoader(raw, tagsFile);

async function compare(label: string): Promise<void> {
  let subjectCount = 0;
  let baselineCount = 0;
  const pair = await measurePair(
    `loadWithCardTags over ${CARDS} cards (${label})`,
    async () => {
      // A new service for each run, so nothing kept on an instance carries over from the run
      // before.
      subjectCount = (await new TagService(database, workspace).loadWithCardTags()).length;
    },
    'raw aggregate of the tags column, split and merged',
    () => {
      baselineCount = loadPlain().length;
    },
    9,
  );
  console.log(`${label}: ${subjectCount} definitions (baseline ${baselineCount})`);
  // The saved list has only 57 entries, so a load that returned nothing but that list would fail
  // here.
  if (subjectCount < 60 || baselineCount < 60) throw new Error('definitions missing');
  reportPair(pair, AIM);
}

try {
  // Has to come first: the index added next stays in the file and would change this measurement.
  await compare('schema indexes');
  // The index the raw aggregate wants; the same file serves both sides.
  indexTagPairs(raw);
  await compare('with a covering index of the pairs');
} finally {
  // Both connections are closed before the folder that holds their file is removed.
  raw.close();
  await database.close();
  rmSync(folder, { recursive: true, force: true });
}
