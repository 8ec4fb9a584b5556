// The card editor's options (categories seeded when missing, the tags reconciled with every tag
// the cards carry, the built-in list after 400 ms) for a space of 100,000 cards against one of
// 1,000 with the same tags, measured alternately in the same run: the ratio says how the load
// grows with the cards, and each side says whether the time limit gave the built-in list.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { LocalWorkspace } from '../src/core/storage/local_workspace';
import { loadFormOptions } from '../src/features/action_cards/application/action_card_services';
import { measurePair, reportRatio } from './bench_support';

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
const CATEGORIES = 8;

interface Space {
  readonly folder: string;
  readonly database: AppDatabase;
  readonly workspace: LocalWorkspace;
}

async function space(cards: number): Promise<Space> {
  const folder = mkdtempSync(path.join(os.tmpdir(), `mirrowen-bench-form-${cards}-`));
  const file = path.join(folder, 'mirrowen.sqlite');
  const database = new AppDatabase(new Database(file), { workspaceDirectory: folder });
  await database.customSelect('SELECT 1');
  const raw = new Database(file);
  raw.exec('PRAGMA busy_timeout = 15000');
  const insertCategory = raw.prepare(
    'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
  );
  const insertCard = raw.prepare(
    `INSERT INTO action_cards (id, title, type, category_id, tags, status, priority, created_at, updated_at, sort_rank)
     VALUES (?, ?, 'note', ?, ?, 'pending', 'normal', ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let c = 0; c < CATEGORIES; c++) insertCategory.run(`category-${c}`, `分类 ${c}`, c);
    for (let i = 0; i < cards; i++) {
      const count = i % 4;
      const tags = [
        ...new Set(
          Array.from({ length: count }, (_, k) => LABELS[(i * 7 + k * 3) % LABELS.length]!),
        ),
      ];
      insertCard.run(
        `card-${i}`,
        `卡片 ${i}`,
        i % 9 === 0 ? null : `category-${i % CATEGORIES}`,
        count === 0 ? null : tags.join(','),
        1_770_000_000 + i,
        1_770_000_000 + i,
        i,
      );
    }
  })();
  raw.close();
  return {
    folder,
    database,
    workspace: new LocalWorkspace({ platformDocuments: async () => folder }),
  };
}

const large = await space(100_000);
const small = await space(1_000);
const builtIn = { large: 0, small: 0 };
const run = (which: 'large' | 'small', target: Space) => async (): Promise<void> => {
  const options = await loadFormOptions(target.database, target.workspace);
  if (options.builtInTags) builtIn[which] += 1;
};
const runs = 7;
const [subject, baseline] = await measurePair(
  'options of 100,000 cards',
  run('large', large),
  'options of 1,000 cards',
  run('small', small),
  runs,
);
reportRatio(subject, baseline);
console.log(
  `built-in tag list after the 400 ms limit: 100,000 cards ${builtIn.large} of ${runs + 1} loads, 1,000 cards ${builtIn.small} of ${runs + 1}`,
);
for (const target of [large, small]) {
  await target.database.close();
  rmSync(target.folder, { recursive: true, force: true });
}
