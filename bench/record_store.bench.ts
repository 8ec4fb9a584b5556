// The record store against the same work written by hand on raw better-sqlite3, in one run over
// a workspace file of 100,000 cards: the first page of the home list in each order, and
// journaled card saves (record and outbox row in one transaction) per second.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { _cardListOrdering } from '../src/core/database/records/card_list_paging';
import { actionCardToCompanion } from '../src/core/database/records/record_mapping';
import { _cardSyncPayload } from '../src/core/database/sync/sync_payloads';
import { DateTime } from '../src/core/foundation/date_time';
import { ActionCard } from '../src/features/action_cards/domain/action_card';
import { ActionCardListQuery } from '../src/features/action_cards/domain/action_card_list';
import { ActionCardListSort } from '../src/features/action_cards/domain/action_card_enumerations';
import { reportRatio, type Measured } from './bench_support';

const CARDS = 100_000;
const PAGE_READS = 20;
const SAVES = 1_000;
const AIM = 1.5;

const folder = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-store-'));
const file = path.join(folder, 'mirrowen.sqlite');
const database = new AppDatabase(new Database(file));
await database.customSelect('SELECT 1');
const raw = new Database(file);
raw.exec('PRAGMA busy_timeout = 15000');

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

function fill(): void {
  const insert = raw.prepare(
    `INSERT INTO action_cards (id, title, content, url, type, category_id, tags, star_count, status,
       priority, remind_time, schedule_dates, created_at, updated_at, sort_rank)
     VALUES (?, ?, ?, ?, 'note', NULL, ?, ?, ?, 'normal', ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let i = 0; i < CARDS; i++) {
      const created = BASE + Math.floor(i / 3);
      const remind = i % 4 === 0 ? BASE + i * 60 : null;
      insert.run(
        `card-${String(i).padStart(6, '0')}`,
        `卡片 ${i}`,
        i % 3 === 0 ? null : `正文 ${i}`,
        i % 5 === 0 ? `https://ex.com/${i}` : null,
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
  raw
    .prepare(
      "INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES ('local_data_owner_id', 'bench-user', 1)",
    )
    .run();
}

/**
 * Times subject and baseline in alternating runs (after one warm-up each) and gives the median
 * of each, so that a change of load on the machine during the run hits both sides alike.
 */
async function measurePair(
  subjectName: string,
  subject: () => unknown,
  baselineName: string,
  baseline: () => unknown,
  runs = 7,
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
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return [
    { name: subjectName, millisecondsPerRun: median(samples[0]) },
    { name: baselineName, millisecondsPerRun: median(samples[1]) },
  ];
}

const LIST_COLUMNS =
  'id, title, url, type, category_id, source_app, source_domain, cover_image, star_count, status, remind_time, created_at, sort_rank';

async function pageBenchmarks(): Promise<void> {
  for (const sort of ActionCardListSort.values) {
    const query = new ActionCardListQuery({ sort });
    const rawPage = raw.prepare(
      `SELECT ${LIST_COLUMNS} FROM action_cards WHERE NOT (status = 'deleted') AND NOT (status = 'archived') ORDER BY ${_cardListOrdering(sort)} LIMIT 61`,
    );
    const [subject, baseline] = await measurePair(
      `first ${sort} page (record store)`,
      async () => {
        for (let i = 0; i < PAGE_READS; i++) {
          const page = await database.getActionCardListPage(query);
          if (page.items.length !== 60) throw new Error('short page');
        }
      },
      'raw SQL',
      () => {
        for (let i = 0; i < PAGE_READS; i++) {
          const rows = rawPage.all();
          if (rows.length !== 61) throw new Error('short page');
        }
      },
    );
    reportRatio(subject, baseline, AIM);
  }
}

const UPSERT_COLUMNS = actionCardToCompanion(
  new ActionCard({
    id: 'x',
    title: 'x',
    type: 'note',
    status: 'pending',
    createdAt: DateTime.now(),
    updatedAt: DateTime.now(),
  }),
  0,
);

function edited(id: string, round: number): ActionCard {
  const createdAt = DateTime.fromSecondsSinceEpoch(BASE);
  return new ActionCard({
    id,
    title: `改过 ${round}`,
    content: '正文',
    type: 'note',
    status: 'pending',
    tags: ['work'],
    remindTime: DateTime.fromSecondsSinceEpoch(BASE + 3600),
    scheduleDates: [DateTime.fromSecondsSinceEpoch(BASE + 3600)],
    createdAt,
    updatedAt: DateTime.fromSecondsSinceEpoch(BASE + round),
  });
}

/** `count` queued rows of other cards of the owner. */
function fillOutbox(count: number): void {
  if (count === 0) return;
  const insert = raw.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, created_at) VALUES (?, 'bench-user', 'CARD', ?, 'UPSERT', ?)",
  );
  raw.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`queued-${i}`, `queued-card-${i}`, BASE + i);
  })();
}

async function saveBenchmarks(): Promise<void> {
  const names = [...UPSERT_COLUMNS.toColumns().keys()];
  const upsert = raw.prepare(
    `INSERT INTO action_cards (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
      `ON CONFLICT (id) DO UPDATE SET ${names.map((name) => `${name} = excluded.${name}`).join(', ')}`,
  );
  const selectCard = raw.prepare('SELECT * FROM action_cards WHERE id = ?');
  const selectRank = raw.prepare('SELECT sort_rank FROM action_cards WHERE id = ?');
  const selectState = raw.prepare('SELECT value FROM cloud_sync_state WHERE key = ?');
  const selectNewest = raw.prepare(
    'SELECT MAX(created_at) AS newest FROM pending_sync_mutations WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id = ?',
  );
  const insertOutbox = raw.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, created_at) VALUES (?, ?, 'CARD', ?, 'UPSERT', ?, ?)",
  );
  const rawSave = raw.transaction((card: ActionCard) => {
    selectCard.get(card.id);
    const stored = selectRank.get(card.id) as { sort_rank: number } | undefined;
    const rank = stored?.sort_rank ?? card.createdAt.microsecondsSinceEpoch;
    upsert.run(...actionCardToCompanion(card, rank)._bound);
    selectState.get('active_owner_id');
    const owner = (selectState.get('local_data_owner_id') as { value: string }).value;
    const now = Math.floor(Date.now() / 1000);
    const newest = (selectNewest.get(owner, 'CARD', card.id) as { newest: number | null }).newest;
    const createdAt = newest !== null && newest >= now ? newest + 1 : now;
    insertOutbox.run(
      randomUUID(),
      owner,
      card.id,
      JSON.stringify(_cardSyncPayload(card)),
      createdAt,
    );
  });

  let round = 0;
  const run = async (label: string, queued: number) => {
    // Each run starts from the same outbox, so that neither side meets a longer one.
    const resetOutbox = () => {
      raw.exec('DELETE FROM pending_sync_mutations');
      fillOutbox(queued);
    };
    const [subject, baseline] = await measurePair(
      `${SAVES} journaled card saves${label} (record store)`,
      async () => {
        resetOutbox();
        round++;
        for (let i = 0; i < SAVES; i++) {
          await database.saveActionCardWithMutation(
            edited(`card-${String(i * 7).padStart(6, '0')}`, round),
            randomUUID(),
          );
        }
      },
      'raw SQL',
      () => {
        resetOutbox();
        round++;
        for (let i = 0; i < SAVES; i++) {
          rawSave(edited(`card-${String(i * 7 + 3).padStart(6, '0')}`, round));
        }
      },
      5,
    );
    reportRatio(subject, baseline, AIM);
    const perSecond = (SAVES / subject.millisecondsPerRun) * 1000;
    const rawPerSecond = (SAVES / baseline.millisecondsPerRun) * 1000;
    console.log(
      `journaled card saves${label}: ${perSecond.toFixed(0)} per second (raw SQL ${rawPerSecond.toFixed(0)})`,
    );
  };
  // As the app writes: every commit waits for the disk.
  await run('', 0);
  // Without waiting for the disk, so that the time of the code itself shows.
  await database.executor.execute('PRAGMA synchronous = OFF');
  raw.exec('PRAGMA synchronous = OFF');
  await run(' without disk flushes', 0);
  // An account with sync off keeps queueing: the newest row of an entity is looked up among all
  // of the owner's rows (no index leads with the entity), so a long outbox slows every save.
  await run(' without disk flushes, 10,000 rows already queued', 10_000);
}

try {
  fill();
  await pageBenchmarks();
  await saveBenchmarks();
} finally {
  raw.close();
  await database.close();
  rmSync(folder, { recursive: true, force: true });
}
