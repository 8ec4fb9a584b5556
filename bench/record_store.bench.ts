// The record store of a real opened account space against the best raw better-sqlite3 work for
// the same results, measured in one run with subject and baseline alternating:
// - the first page of the home list in each order at 100,000 and 1,000,000 cards;
// - journaled card saves (record and outbox row in one transaction, under the space's lease)
//   with 0, 10,000 and 100,000 rows already queued;
// - opening the existing space and reading its first page.
// The raw side (bench/baselines) runs on the same file, so it has every index its own
// statements want; its save writes the row and its outbox row in one transaction, nothing more.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { WRITE_CONNECTION_SETUP } from '../src/core/database/workspace/app_database_opening';
import { PERFORMANCE_INDEXES } from '../src/core/database/workspace/schema_migrations';
import { DateTime } from '../src/core/foundation/date_time';
import { controlConnectionFor } from '../src/core/storage/account_workspace_gate';
import {
  AccountWorkspaceStore,
  type WorkspaceLease,
} from '../src/core/storage/account_workspace_store';
import { ActionCard } from '../src/core/records/action_card';
import { ActionCardListQuery } from '../src/core/records/action_card_list';
import { ActionCardListSort } from '../src/core/records/action_card_enumerations';
import { firstPageSql, rawCardSaver, type PlainCard } from './baselines/record_store';
import { measurePair, reportRatio } from './bench_support';

const OWNER = 'bench-user';
const SMALL = 100_000;
const LARGE = 1_000_000;
const PAGE_READS = 20;
const SAVES = 1_000;
const PAGE_AIM = 2;
const SAVE_AIM = 1.5;
const OPEN_AIM = 10;

const root = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-store-'));
const store = new AccountWorkspaceStore(root);
const guest = await store.recover();
const lease: WorkspaceLease = await store.switchTo(OWNER, guest, () => undefined);
await AppDatabase.prepareWorkspace(store, lease, OWNER);
const file = store.databaseFor(OWNER);
const raw = new Database(file, { fileMustExist: true });
raw.exec(WRITE_CONNECTION_SETUP);
// Resets between runs go through a connection of their own, so that neither measured side finds
// its page cache spared by them.
const setup = new Database(file, { fileMustExist: true });
setup.exec(WRITE_CONNECTION_SETUP);

const BASE = 1_770_000_000;
const STATUSES = [
  'pending',
  'pending',
  'pending',
  'in_progress',
  'completed',
  'archived',
  'deleted',
];

function fill(from: number, to: number): void {
  const insert = setup.prepare(
    `INSERT INTO action_cards (id, title, content, url, type, category_id, tags, star_count, status,
       priority, remind_time, schedule_dates, created_at, updated_at, sort_rank)
     VALUES (?, ?, ?, ?, 'note', ?, ?, ?, ?, 'normal', ?, ?, ?, ?, ?)`,
  );
  setup.transaction(() => {
    for (let i = from; i < to; i++) {
      const created = BASE + Math.floor(i / 3);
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
        remind === null ? null : DateTime.fromSecondsSinceEpoch(remind).toIso8601String(),
        created,
        created,
        // Seeded ranks in seconds for older cards, microseconds for newer ones.
        i % 2 === 0 ? created : created * 1e6,
      );
    }
  })();
}

async function pageBenchmarks(database: AppDatabase, cards: number): Promise<void> {
  for (const sort of ActionCardListSort.values) {
    const query = new ActionCardListQuery({ sort });
    const rawPage = raw.prepare(firstPageSql(sort, 60));
    rawPage.raw(true);
    const [subject, baseline] = await measurePair(
      `first ${sort} page of ${cards.toLocaleString('en')} cards ×${PAGE_READS} (record store)`,
      async () => {
        for (let i = 0; i < PAGE_READS; i++) {
          const page = await database.getActionCardListPage(query);
          if (page.items.length !== 60) throw new Error('short page');
        }
      },
      'raw SQL',
      () => {
        for (let i = 0; i < PAGE_READS; i++) {
          if (rawPage.all().length !== 61) throw new Error('short page');
        }
      },
    );
    reportRatio(subject, baseline, PAGE_AIM);
  }
}

function edited(id: string, round: number): ActionCard {
  return new ActionCard({
    id,
    title: `改过 ${round}`,
    content: '正文',
    type: 'note',
    status: 'pending',
    tags: ['work'],
    remindTime: DateTime.fromSecondsSinceEpoch(BASE + 3600),
    scheduleDates: [DateTime.fromSecondsSinceEpoch(BASE + 3600)],
    createdAt: DateTime.fromSecondsSinceEpoch(BASE),
    updatedAt: DateTime.fromSecondsSinceEpoch(BASE + round),
  });
}

/** `count` queued rows of other cards of the owner. */
function fillOutbox(count: number): void {
  const insert = setup.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, created_at) VALUES (?, ?, 'CARD', ?, 'UPSERT', ?)",
  );
  setup.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`queued-${i}`, OWNER, `queued-card-${i}`, BASE + i);
  })();
}

/** The same edit as plain fields, for the hand-written save. */
function plainEdited(id: string, round: number): PlainCard {
  const remind = BASE + 3600;
  return {
    id,
    title: `改过 ${round}`,
    content: '正文',
    type: 'note',
    status: 'pending',
    tags: ['work'],
    remindTime: remind,
    scheduleDates: [new Date(remind * 1000).toISOString()],
    createdAt: BASE,
    updatedAt: BASE + round,
  };
}

async function saveBenchmarks(database: AppDatabase): Promise<void> {
  // Without waiting for the disk on either side, so that the time of the code itself shows.
  await database.executor.execute('PRAGMA synchronous = OFF');
  raw.exec('PRAGMA synchronous = OFF');
  setup.exec('PRAGMA synchronous = OFF');
  await store.recover(); // the kept control connection exists and is set up now
  controlConnectionFor(store.controlFile).exec('PRAGMA synchronous = OFF');
  const rawSave = rawCardSaver(raw);
  let round = 0;
  const perQueue: number[] = [];
  for (const queued of [0, 10_000, 100_000]) {
    // Each run starts from the same outbox, so that neither side meets a longer one.
    const reset = () => {
      setup.exec('DELETE FROM pending_sync_mutations');
      fillOutbox(queued);
    };
    const [subject, baseline] = await measurePair(
      `${SAVES} journaled card saves, ${queued.toLocaleString('en')} rows queued (opened space)`,
      async () => {
        round++;
        for (let i = 0; i < SAVES; i++) {
          await database.saveActionCardWithMutation(
            edited(`card-${String(i * 7).padStart(7, '0')}`, round),
            randomUUID(),
          );
        }
      },
      'raw SQL',
      () => {
        round++;
        for (let i = 0; i < SAVES; i++)
          rawSave(plainEdited(`card-${String(i * 7 + 3).padStart(7, '0')}`, round));
      },
      5,
      { untimed: reset },
    );
    reportRatio(subject, baseline, SAVE_AIM);
    perQueue.push(subject.millisecondsPerRun);
  }
  const growth = perQueue[perQueue.length - 1]! / perQueue[0]!;
  console.log(
    `journaled saves with 100,000 rows queued take ${growth.toFixed(2)}× the time with none` +
      (growth <= SAVE_AIM ? ' (flat: met)' : ' (flat: missed)'),
  );
}

async function openingBenchmark(): Promise<void> {
  const query = new ActionCardListQuery({ sort: ActionCardListSort.smart });
  const pageSql = firstPageSql('smart', 60);
  const [subject, baseline] = await measurePair(
    `open the existing space and read its first page (${SMALL.toLocaleString('en')} cards)`,
    async () => {
      const database = await AppDatabase.forWorkspace(store, lease);
      try {
        if ((await database.getActionCardListPage(query)).items.length !== 60)
          throw new Error('short page');
      } finally {
        await database.close();
      }
    },
    'raw open and first page',
    () => {
      const connection = new Database(file, { fileMustExist: true });
      try {
        connection.exec(WRITE_CONNECTION_SETUP);
        if (connection.prepare(pageSql).all().length !== 61) throw new Error('short page');
      } finally {
        connection.close();
      }
    },
    9,
  );
  reportRatio(subject, baseline, OPEN_AIM);
}

try {
  fill(0, SMALL);
  let database = await AppDatabase.forWorkspace(store, lease);
  await pageBenchmarks(database, SMALL);
  await saveBenchmarks(database);
  await database.close();
  await openingBenchmark();

  // A bulk load is quicker without the indexes; opening the space makes the missing ones again.
  const started = performance.now();
  for (const index of PERFORMANCE_INDEXES) setup.exec(`DROP INDEX ${index.name}`);
  fill(SMALL, LARGE);
  database = await AppDatabase.forWorkspace(store, lease);
  console.log(
    `(filled to ${LARGE.toLocaleString('en')} cards in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  await pageBenchmarks(database, LARGE);
  await database.close();
} finally {
  setup.close();
  raw.close();
  rmSync(root, { recursive: true, force: true });
}
