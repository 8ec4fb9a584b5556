// The guest import of 10,000 cards (in 20 categories) into a new account space, against the
// same rows written by hand (bench/baselines): the guest rows read with better-sqlite3 and
// written into the account's file under new ids, each with its outbox row, in one prepared
// transaction. Every run imports into an account space of its own; sides alternate.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { AccountWorkspaceStore } from '../src/core/storage/account_workspace_store';
import { LocalWorkspace } from '../src/core/storage/local_workspace';
import { GuestWorkspaceImport } from '../src/features/profile/application/guest_workspace_import';
import { card, category } from '../test/support/record_store_fixture';
import { preparedSpace } from '../test/support/workspace_opening_fixtures';
import { rawGuestCopier } from './baselines/guest_copy';
import { reportRatio } from './bench_support';

const CARDS = 10_000;
const CATEGORIES = 20;
/**
 * Timed runs per side. With an odd count the median is a time that was really measured.
 */
const RUNS = 3;
const AIM = 2;
const environment = 'a1b2c3';

const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-guest-'));
const media = path.join(root, 'media');
const store = new AccountWorkspaceStore(root);

// the guest space: one card and the categories written by the app, the rest copied with raw SQL
const guestFile = await (async () => {
  const { lease, file } = await preparedSpace(store, null);
  const guest = await AppDatabase.forWorkspace(store, lease);
  // Ids run from g-cat-0 to g-cat-19; the raw copy below builds its category ids by the same
  // pattern, so the two must change together.
  for (let i = 0; i < CATEGORIES; i++)
    await guest.saveCategory(category({ id: `g-cat-${i}`, name: `分类 ${i}`, sortOrder: i }));
  // The template row: every copied card takes its values from g-0.
  await guest.saveActionCard(
    card({
      id: 'g-0',
      title: '周末读完这本书',
      content: '整理笔记和摘录。',
      categoryId: 'g-cat-0',
      tags: ['阅读'],
    }),
  );
  await guest.close();
  const raw = new Database(file);
  // Read from the table itself, so a column added to the schema is copied without a change here.
  const columns = (
    raw.prepare('PRAGMA table_info(action_cards)').all() as Array<{ name: string }>
  ).map((c) => `"${c.name}"`);
  // One SQL expression per column, in the same order as `columns`. Copy 25 gets id g-25, category
  // g-cat-5 (25 % 20), its own title and a rank 25 above the template's; other columns keep the
  // template's value.
  const values = columns.map((c) =>
    c === '"id"'
      ? "'g-' || n.i"
      : c === '"title"'
        ? "title || ' ' || n.i"
        : c === '"category_id"'
          ? `'g-cat-' || (n.i % ${CATEGORIES})`
          : c === '"sort_rank"'
            ? 'sort_rank + n.i'
            : c,
  );
  // n counts from 1 to 9,999, which with g-0 makes 10,000 cards. The WHERE keeps the join to one
  // source row, so each n adds exactly one card.
  raw.exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CARDS - 1}) ` +
      `INSERT INTO action_cards (${columns.join(', ')}) SELECT ${values.join(', ')} FROM action_cards, n WHERE action_cards.id = 'g-0'`,
  );
  raw.close();
  // Carries the same environment value that `subject` passes to the importer.
  writeFileSync(
    path.join(store.directoryFor(null), 'empty-workspace-prepared.json'),
    JSON.stringify({ version: 1, ownerId: null, workspaceId: 'guest', environment }),
  );
  return file;
})();

/**
 * Shared by both sides, so no two runs write into the same account space.
 */
let accounts = 0;

async function subject(): Promise<number> {
  const ownerId = `owner-${++accounts}`;
  const { lease } = await preparedSpace(store, ownerId);
  const database = await AppDatabase.forWorkspace(store, lease);
  const workspace = new LocalWorkspace();
  workspace.bind(lease, `env_${lease.workspaceId}`, null, store);
  const importer = new GuestWorkspaceImport(
    store,
    database,
    lease,
    environment,
    async () => media,
    async () => `${environment}_${lease.workspaceId}`,
    workspace,
  );
  // Taken before the clock starts: only the confirmed import is timed.
  const preview = await importer.preview();
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const done = await importer.importConfirmed(preview);
  const ms = performance.now() - start;
  await database.close();
  // Checked after timing, so that an incomplete import fails the run instead of passing as a fast
  // one.
  if (done.cardCount !== CARDS) throw new Error(`imported ${done.cardCount} cards`);
  return ms;
}

async function baseline(): Promise<number> {
  const ownerId = `owner-${++accounts}`;
  const { lease, file } = await preparedSpace(store, ownerId);
  // The app opens and closes the account's file first, which keeps that cost out of the timed
  // copy.
  await (await AppDatabase.forWorkspace(store, lease)).close();
  const copier = rawGuestCopier(guestFile, file, ownerId);
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const copied = copier.copy();
  const ms = performance.now() - start;
  copier.close();
  if (copied !== CARDS) throw new Error(`copied ${copied} cards`);
  return ms;
}

/**
 * Sorts a copy, leaving the times in run order. Three values give index 1; an even count would
 * give the upper of the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const times: [number[], number[]] = [[], []];
// One untimed round of each side warms up the code and file caches; its results are dropped.
await subject();
await baseline();
for (let i = 0; i < RUNS; i++) {
  times[0].push(await subject());
  times[1].push(await baseline());
}
reportRatio(
  { name: `guest import of ${CARDS} cards`, millisecondsPerRun: median(times[0]) },
  {
    name: 'raw reads and inserts with outbox rows in one transaction',
    millisecondsPerRun: median(times[1]),
  },
  AIM,
);
rmSync(root, { recursive: true, force: true });
