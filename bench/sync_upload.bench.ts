// The first sync of a large space against the cloud double with its stateful model, at 10,000
// and 100,000 cards, each pass against the same pass written by hand (bench/baselines), sides
// alternating, on fresh copies of one seeded space and a fresh model for every run:
// - first push: a sync pass that uploads the whole outbox and then reads its own changes back,
//   against raw reads, one undici POST per batch, raw writes of the results, and a raw pull of
//   the pages that passes over what the device already keeps;
// - first pull: a sync pass of a new device of the same account, against a raw pull that writes
//   every card's row and metadata.
// It also gives the model's own handling time per record of each pass.
//   node --import tsx bench/sync_upload.bench.ts [cards ...]
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/core/database/app_database';
import { AccountWorkspaceStore } from '../src/core/storage/account_workspace_store';
import { QuillBinCloudSyncService } from '../src/features/cloud_sync/application/quillbin_cloud_sync_service';
import { MemoryCloudSessionStore } from '../src/core/cloud/cloud_session_store';
import { QuillBinApiClient } from '../src/core/cloud/quillbin_api_client';
import { ClientSettings, TestTelemetryConsent } from '../test/support/cloud_client_fixture';
import { CloudServiceDouble } from '../test/support/cloud_service_double';
import { CloudSyncModel } from '../test/support/cloud_sync_model';
import { sessionOf } from '../test/support/sync_device';
import { card } from '../test/support/record_store_fixture';
import { preparedSpace } from '../test/support/workspace_opening_fixtures';
import { rawPuller } from './baselines/sync_pull';
import { rawUploader } from './baselines/sync_upload';
import { reportRatio } from './bench_support';

/**
 * An argument that is not a number becomes NaN, fails n > 0 and is dropped; if nothing is left,
 * the default sizes apply.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000];
const BATCH = 50;
const AIM = 1.5;
const owner = 'user-1';

const double = await CloudServiceDouble.start({ keepLog: false });
let model = new CloudSyncModel();
/**
 * Summed over requests until a pass resets it, so each pass has to zero it before its own timing
 * starts.
 */
let modelMs = 0;
// The handler reads the model variable at each request, so freshModel can swap in a new model
// without registering again or restarting the double.
double.useModel(async (request) => {
  const start = performance.now();
  try {
    return await model.handle(request);
  } finally {
    // In a finally block, so a request the model rejects with an error is counted as well.
    modelMs += performance.now() - start;
  }
});
const scratch = mkdtempSync(path.join(os.tmpdir(), 'mirrowen-bench-sync-'));
/**
 * Shared by copyOf and pullBySubject, which both raise it before use, so no two runs get the same
 * folder.
 */
let folders = 0;

/** A space of `count` cards (seeded with raw SQL from one the app wrote) with its whole outbox queued. */
async function seedTemplate(count: number): Promise<string> {
  const root = path.join(scratch, `template-${count}`);
  const store = new AccountWorkspaceStore(root);
  const { lease, file } = await preparedSpace(store, owner);
  const database = await AppDatabase.forWorkspace(store, lease);
  await database.setActiveSyncOwner(owner);
  // One card goes in through the app, so its row carries the values the app itself writes; the SQL
  // below clones that row.
  await database.saveActionCard(
    card({ id: 'card-0', title: '卡片', content: '正文', tags: ['工作'] }),
  );
  const raw = new Database(file);
  const columns = (
    raw.prepare('PRAGMA table_info(action_cards)').all() as Array<{ name: string }>
  ).map((c) => `"${c.name}"`);
  // One SELECT expression per column, in the order of the column list. For i = 7 the clone gets
  // the id card-7, the title '卡片 7' and a sort_rank 7 above the original; the other columns are
  // copied unchanged.
  const values = columns.map((c) =>
    c === '"id"'
      ? "'card-' || n.i"
      : c === '"title"'
        ? "title || ' ' || n.i"
        : c === '"sort_rank"'
          ? 'sort_rank + n.i'
          : c,
  );
  // The counter runs from 1 to count - 1 because card-0 already exists: 10,000 cards are card-0
  // plus 9,999 clones.
  raw.exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1}) ` +
      `INSERT INTO action_cards (${columns.join(', ')}) SELECT ${values.join(', ')} FROM action_cards, n WHERE action_cards.id = 'card-0'`,
  );
  raw.close();
  // The clones came in by raw SQL and not through saveActionCard, so the outbox is filled for all
  // entities here.
  await database.enqueueAllEntitiesForSync(owner, () => randomUUID());
  // Both connections are closed before the folder is handed out, because copyOf copies the
  // database as plain files.
  await database.close();
  return root;
}

function freshModel(): void {
  // Sessions are issued by the current model, so this has to run before device() or token(); a
  // session from the replaced model would be unknown to the new one.
  model = new CloudSyncModel();
  modelMs = 0;
}

function copyOf(template: string): { root: string; file: string } {
  const root = path.join(scratch, `run-${++folders}`);
  cpSync(template, root, { recursive: true });
  return { root, file: new AccountWorkspaceStore(root).databaseFor(owner) };
}

async function device(root: string, fresh: boolean, deviceId: string) {
  const store = new AccountWorkspaceStore(root);
  // A fresh device prepares an empty space in its root; a copied one recovers the space that came
  // with the template, whose sync owner seedTemplate already set.
  const lease = fresh ? (await preparedSpace(store, owner)).lease : await store.recover();
  const database = await AppDatabase.forWorkspace(store, lease);
  if (fresh) await database.setActiveSyncOwner(owner);
  const settings = new ClientSettings({ cloudConsentFor: owner });
  // The session is registered with the model that is current now, under this device id.
  const client = new QuillBinApiClient(
    new MemoryCloudSessionStore(sessionOf(model.issueSession(owner, deviceId))),
    {
      ...double.clientOptions(),
      preferences: () => settings.value,
      telemetryConsent: () => new TestTelemetryConsent(),
    },
  );
  const service = new QuillBinCloudSyncService(client, database, {
    settings: () => settings.value,
  });
  return {
    service,
    database,
    close: async () => {
      await client.close();
      await database.close();
    },
  };
}

function count(file: string, sql: string): number {
  // A separate read-only connection, opened after the device has closed its own, so the check
  // looks at what reached the file.
  const db = new Database(file, { readonly: true });
  try {
    // pluck makes get() return the bare first column, here the count, instead of a row object.
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

function token(deviceId: string): string {
  return String(model.issueSession(owner, deviceId).accessToken);
}

interface Side {
  ms: number;
  modelMs: number;
}

async function pushBySubject(template: string): Promise<Side> {
  freshModel();
  const { root, file } = copyOf(template);
  const a = await device(root, false, 'device-a');
  // gc exists only when node runs with --expose-gc; otherwise the optional call does nothing. It
  // stays outside the timed part.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await a.service.syncNow();
  const ms = performance.now() - start;
  await a.close();
  // A pass that stopped early would look fast, so a non-empty outbox fails the run instead of
  // giving a time.
  if (count(file, 'SELECT COUNT(*) FROM pending_sync_mutations') !== 0)
    throw new Error('the pass left rows queued');
  return { ms, modelMs };
}

async function pushByHand(template: string, total: number): Promise<Side> {
  freshModel();
  const { file } = copyOf(template);
  // No AppDatabase is opened on this side: the uploader and the puller share this one raw
  // connection to the copied file.
  const raw = new Database(file);
  raw.exec('PRAGMA busy_timeout = 15000');
  const access = token('device-raw');
  // One token for both halves, so the pull runs as the same device that pushed.
  const uploader = rawUploader(raw, {
    url: `${double.baseUrl}/app-api/quillbin/sync/push`,
    ca: double.caCertificate,
    accessToken: access,
    deviceId: 'device-raw',
    owner,
    batch: BATCH,
  });
  const puller = rawPuller(raw, {
    url: `${double.baseUrl}/app-api/quillbin/sync/pull`,
    ca: double.caCertificate,
    accessToken: access,
    deviceId: 'device-raw',
    owner,
  });
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const sent = await uploader.upload();
  await puller.pull(false);
  const ms = performance.now() - start;
  await uploader.close();
  await puller.close();
  raw.close();
  // The outbox may hold more than the cards, so only a smaller number than the card count is an
  // error.
  if (sent < total) throw new Error(`the hand-written pass sent ${sent} rows`);
  return { ms, modelMs };
}

/**
 * Does not call freshModel: it pulls what the push just before it left in the model, so it cannot
 * run first.
 */
async function pullBySubject(): Promise<Side> {
  const root = path.join(scratch, `run-${++folders}`);
  const b = await device(root, true, `device-b-${folders}`);
  // Zeroed after the device is set up, so only requests of the pass itself count. The model keeps
  // its entities.
  modelMs = 0;
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await b.service.syncNow();
  const ms = performance.now() - start;
  const cards = await b.database.getActionCardCount();
  await b.close();
  // The card count may fall up to 20 short of the model's entities: with 10,010 entities, 9,990
  // cards pass and 9,989 throw.
  if (cards < model.user(owner).entities.size - 20)
    throw new Error(`the new device holds ${cards} cards`);
  return { ms, modelMs };
}

async function pullByHand(empty: string): Promise<Side> {
  const { file } = copyOf(empty);
  const raw = new Database(file);
  // Read after copyOf has raised the counter, so the id carries the number of this run's folder:
  // run-4 belongs to device-raw-4.
  const deviceId = `device-raw-${folders}`;
  const puller = rawPuller(raw, {
    url: `${double.baseUrl}/app-api/quillbin/sync/pull`,
    ca: double.caCertificate,
    accessToken: token(deviceId),
    deviceId,
    owner,
  });
  modelMs = 0;
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await puller.pull(true);
  const ms = performance.now() - start;
  await puller.close();
  raw.close();
  return { ms, modelMs };
}

/**
 * Sorts a copy, so the samples keep their order. Three values give index 1, a single one index 0,
 * and an even count the upper of the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A prepared space without cards, built once and copied for each hand-written pull, so creating it
 * stays out of the timing.
 */
const emptyRoot = path.join(scratch, 'template-empty');
{
  const store = new AccountWorkspaceStore(emptyRoot);
  const { lease } = await preparedSpace(store, owner);
  const database = await AppDatabase.forWorkspace(store, lease);
  await database.setActiveSyncOwner(owner);
  await database.close();
}

for (const size of SIZES) {
  const template = await seedTemplate(size);
  const runs = size >= 100_000 ? 1 : 3;
  // In both pairs index 0 holds the app's runs and index 1 the hand-written ones; the medians
  // below rely on that.
  const sides = { push: [[], []] as Side[][], pull: [[], []] as Side[][] };
  for (let i = 0; i < runs; i++) {
    // The order matters: each push starts a new model and the pull after it reads that model, so
    // each side pulls what its own push uploaded.
    sides.push[0]!.push(await pushBySubject(template));
    sides.pull[0]!.push(await pullBySubject());
    sides.push[1]!.push(await pushByHand(template, size));
    sides.pull[1]!.push(await pullByHand(emptyRoot));
  }
  for (const [label, pair] of [
    ['first push', sides.push],
    ['first pull', sides.pull],
  ] as const) {
    const subject = median(pair[0]!.map((side) => side.ms));
    const baseline = median(pair[1]!.map((side) => side.ms));
    // Milliseconds times 1,000 over the card count gives µs a card: 1,500 ms for 10,000 cards is
    // 150.
    reportRatio(
      {
        name: `${label} of ${size} cards (${((subject * 1000) / size).toFixed(0)} µs a card)`,
        millisecondsPerRun: subject,
      },
      {
        name: `by hand (${((baseline * 1000) / size).toFixed(0)} µs a card)`,
        millisecondsPerRun: baseline,
      },
      AIM,
    );
    // Taken from the app's runs only; the hand-written side's model time is recorded but not
    // printed.
    const own = median(pair[0]!.map((side) => side.modelMs));
    console.log(
      `  the double's own handling in the ${label}: ${own.toFixed(0)} ms, ${((own * 1000) / size).toFixed(1)} µs a card`,
    );
  }
  // Frees the seeded space before the next size; the copies of the runs stay until scratch is
  // removed at the end.
  rmSync(template, { recursive: true, force: true });
}

await double.close();
rmSync(scratch, { recursive: true, force: true });
