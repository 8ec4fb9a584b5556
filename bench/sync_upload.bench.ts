// A sync pass that pushes the outbox rows of 10,000 cards to the cloud double, against the same
// upload written by hand (bench/baselines: raw reads, one HTTPS POST per batch with undici, raw
// writes of the results), alternating in one run. The double answers every push as applied and every
// pull as empty, the same for both.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { _cardSyncPayload } from '../src/core/database/sync/sync_payloads';
import { AppDatabase } from '../src/core/database/app_database';
import { AccountWorkspaceStore } from '../src/core/storage/account_workspace_store';
import { QuillBinCloudSyncService } from '../src/features/cloud_sync/application/quillbin_cloud_sync_service';
import { MemoryCloudSessionStore } from '../src/core/cloud/cloud_session_store';
import { QuillBinApiClient } from '../src/core/cloud/quillbin_api_client';
import {
  ClientSettings,
  TestTelemetryConsent,
  testSession,
} from '../test/support/cloud_client_fixture';
import { CloudServiceDouble, type RecordedRequest, ok } from '../test/support/cloud_service_double';
import { card } from '../test/support/record_store_fixture';
import { preparedSpace } from '../test/support/workspace_opening_fixtures';
import { rawUploader } from './baselines/sync_upload';
import { reportRatio } from './bench_support';

const CARDS = 10_000;
const BATCH = 50;
const RUNS = 3;
const AIM = 1.5;
const owner = 'user-1';

const double = await CloudServiceDouble.start();
double.on('POST', 'sync/push', (request: RecordedRequest) => {
  const mutations = (request.body as { mutations: Array<Record<string, unknown>> }).mutations;
  return ok({
    results: mutations.map((m) => ({
      clientMutationId: m.clientMutationId,
      status: 'APPLIED',
      serverId: `s-${String(m.clientEntityId)}`,
      revision: 1,
      updatedAt: '2027-01-01T00:00:00.000Z',
    })),
  });
});
double.on('POST', 'sync/pull', ok({ changes: [], nextCursor: 0, hasMore: false }));

const base = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-bench-sync-'));
const store = new AccountWorkspaceStore(path.join(base, 'account-data'));
const { lease, file } = await preparedSpace(store, owner);
const database = await AppDatabase.forWorkspace(store, lease);
await database.setActiveSyncOwner(owner);
const settings = new ClientSettings({ cloudConsentFor: owner });
const client = new QuillBinApiClient(new MemoryCloudSessionStore(testSession({ userId: owner })), {
  ...double.clientOptions(),
  preferences: () => settings.value,
  telemetryConsent: () => new TestTelemetryConsent(),
});
const service = new QuillBinCloudSyncService(client, database, { settings: () => settings.value });
// One pass first, so that the one-time seeding is behind us.
await service.syncNow();

const raw = new Database(file);
raw.exec('PRAGMA busy_timeout = 15000');
const payloads = Array.from({ length: CARDS }, (_, i) =>
  JSON.stringify(
    _cardSyncPayload(
      card({ id: `card-${i}`, title: `卡片 ${i}`, content: `正文 ${i}`, tags: ['工作'] }),
    ),
  ),
);

function fill(): void {
  raw.exec('DELETE FROM pending_sync_mutations; DELETE FROM sync_entities;');
  const insert = raw.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, status, attempt_count, last_error, created_at) VALUES (?, ?, 'CARD', ?, 'UPSERT', ?, 'pending', 0, NULL, ?)",
  );
  raw.transaction(() => {
    for (let i = 0; i < CARDS; i++) {
      insert.run(
        `m-${String(i).padStart(6, '0')}`,
        owner,
        `card-${i}`,
        payloads[i],
        1_700_000_000 + i,
      );
    }
  })();
}

// The same pass by hand (bench/baselines), against the same double.
const uploader = rawUploader(raw, {
  url: `${double.baseUrl}/app-api/quillbin/sync/push`,
  ca: double.caCertificate,
  accessToken: 'bench-access-token',
  owner,
  batch: BATCH,
});
async function baseline(): Promise<void> {
  if ((await uploader.upload()) !== CARDS) throw new Error('the hand-written pass sent other rows');
  const left = raw.prepare('SELECT COUNT(*) FROM pending_sync_mutations').pluck().get() as number;
  if (left !== 0) throw new Error(`${left} rows left queued`);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  fill();
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const subjectTimes: number[] = [];
const baselineTimes: number[] = [];
await timed(() => service.syncNow());
await timed(baseline);
for (let i = 0; i < RUNS; i++) {
  subjectTimes.push(await timed(() => service.syncNow()));
  baselineTimes.push(await timed(baseline));
}
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
reportRatio(
  { name: `sync pass pushing ${CARDS} cards`, millisecondsPerRun: median(subjectTimes) },
  { name: 'raw reads, one undici POST per batch, raw writes', millisecondsPerRun: median(baselineTimes) },
  AIM,
);

raw.close();
await database.close();
await client.close();
await uploader.close();
await double.close();
await rm(base, { recursive: true, force: true });
