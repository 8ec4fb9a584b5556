// Loading the tag definitions of a space of 100,000 cards (the tags file reconciled with the
// categories and with every tag the cards carry) against the least raw work that gives the same
// inputs: the distinct (category, tags) pairs straight from better-sqlite3 and the tags file
// parsed with JSON.parse, measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { LocalWorkspace } from '../src/core/storage/local_workspace';
import { TagService } from '../src/features/tags/application/tag_service';
import { HomeTagDefinition } from '../src/features/tags/domain/home_tag_definition';
import { reportRatio, type Measured } from './bench_support';

const CARDS = 100_000;
const CATEGORIES = 8;
const LABELS = ['工作', '家里', '学习', '读书', '旅行', '购物', '健身', '电影', '音乐', '待办', 'work', 'home', 'travel plans'];
const AIM = 1.5;

const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-tags-'));
const file = path.join(folder, 'mirrowen.sqlite');
const database = new AppDatabase(new Database(file), { workspaceDirectory: folder });
await database.customSelect('SELECT 1');
const raw = new Database(file);
raw.exec('PRAGMA busy_timeout = 15000');

function fill(): void {
  const insertCategory = raw.prepare(
    'INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
  );
  const insertCard = raw.prepare(
    `INSERT INTO action_cards (id, title, type, category_id, tags, status, priority, created_at, updated_at, deleted_at, sort_rank)
     VALUES (?, ?, 'note', ?, ?, ?, 'normal', ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let c = 0; c < CATEGORIES; c++) insertCategory.run(`category-${c}`, `分类 ${c}`, c);
    for (let i = 0; i < CARDS; i++) {
      const count = i % 4;
      const tags = Array.from({ length: count }, (_, k) => LABELS[(i * 7 + k * 3) % LABELS.length]!);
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
const saved = [TagService.defaultTags()[0]!];
for (let c = 0; c < CATEGORIES; c++) {
  for (let l = 0; l < LABELS.length; l += 2) {
    saved.push(
      new HomeTagDefinition({ id: `custom:${c * 100 + l}`, label: LABELS[l]!, sortOrder: saved.length, categoryId: `category-${c}` }),
    );
  }
}
LocalWorkspace.setPlatformDocuments(async () => folder);
await TagService.save(saved.slice(0, 60));
const tagsFile = path.join(folder, 'tags', 'home_tags.json');

const distinctPairs = raw.prepare(
  'SELECT DISTINCT category_id, tags FROM action_cards WHERE deleted_at IS NULL AND tags IS NOT NULL',
);

async function measurePair(
  subjectName: string,
  subject: () => unknown,
  baselineName: string,
  baseline: () => unknown,
  runs = 9,
): Promise<[Measured, Measured]> {
  const samples: [number[], number[]] = [[], []];
  const sides = [subject, baseline];
  for (let i = 0; i <= runs; i++) {
    for (let side = 0; side < 2; side++) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      await sides[side]!();
      if (i > 0) samples[side]!.push(performance.now() - start);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return [
    { name: subjectName, millisecondsPerRun: median(samples[0]) },
    { name: baselineName, millisecondsPerRun: median(samples[1]) },
  ];
}

async function compare(label: string): Promise<void> {
  const [subject, baseline] = await measurePair(
    `loadWithCardTags over ${CARDS} cards (${label})`,
    async () => {
      const definitions = await TagService.loadWithCardTags(database);
      if (definitions.length < 60) throw new Error('definitions missing');
    },
    'raw distinct pairs + JSON.parse',
    () => {
      const pairs = distinctPairs.all();
      const list = JSON.parse(readFileSync(tagsFile, 'utf8')) as unknown[];
      if (pairs.length === 0 || list.length === 0) throw new Error('nothing read');
    },
  );
  reportRatio(subject, baseline, AIM);
}

try {
  await compare('schema indexes');
  // The index a careful engineer would give the raw query; the same file serves both sides.
  raw.exec(
    'CREATE INDEX bench_card_tag_pairs ON action_cards(category_id, tags) WHERE deleted_at IS NULL AND tags IS NOT NULL',
  );
  await compare('with a covering index of the pairs');
} finally {
  raw.close();
  await database.close();
  rmSync(folder, { recursive: true, force: true });
}
