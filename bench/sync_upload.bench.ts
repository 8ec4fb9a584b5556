// A sync pass that pushes the outbox rows of 10,000 cards to the cloud double, against the same
// batches sent by the bare client with the same reads and writes written by hand on raw
// better-sqlite3, alternating in one run. The double answers every push as applied and every
// pull as empty, the same for both.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { _cardSyncPayload } from '../src/core/database/sync/sync_payloads';
import { AppDatabase } from '../src/core/database/app_database';
import { AccountWorkspaceStore } from '../src/core/storage/account_workspace_store';
import { DateTime } from '../src/core/foundation/date_time';
import { QuillBinCloudSyncService } from '../src/features/cloud_sync/application/quillbin_cloud_sync_service';
import { MemoryCloudSessionStore } from '../src/features/cloud_sync/infrastructure/cloud_session_store';
import { QuillBinApiClient } from '../src/features/cloud_sync/infrastructure/quillbin_api_client';
import {
  ClientSettings,
  TestTelemetryConsent,
  testSession,
} from '../test/support/cloud_client_fixture';
import { CloudServiceDouble, type RecordedRequest, ok } from '../test/support/cloud_service_double';
import { card } from '../test/support/record_store_fixture';
import { preparedSpace } from '../test/support/workspace_opening_fixtures';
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

/**
 * The careful hand-written upload: keyset pages, the entities in conflict and the bases of a
 * page in one statement each, each row's own result, one transaction per batch.
 */
async function baseline(): Promise<void> {
  const page = raw.prepare(
    "SELECT id, client_entity_id, payload_json, created_at FROM pending_sync_mutations WHERE owner_user_id = ? AND status = 'pending' AND (created_at > ? OR (created_at = ? AND id > ?)) ORDER BY created_at, id LIMIT ?",
  );
  const conflicts = raw.prepare(
    "SELECT entity_type, client_entity_id FROM pending_sync_mutations WHERE owner_user_id = ? AND status = 'conflict'",
  );
  const metadataStatements = new Map<number, Database.Statement>();
  const metadata = (count: number): Database.Statement => {
    let statement = metadataStatements.get(count);
    if (statement === undefined) {
      statement = raw.prepare(
        "SELECT client_entity_id, server_id, revision FROM sync_entities WHERE owner_user_id = ? AND entity_type = 'CARD' AND client_entity_id IN (" +
          Array.from({ length: count }, () => '?').join(', ') +
          ')',
      );
      metadataStatements.set(count, statement);
    }
    return statement;
  };
  const upsert = raw.prepare(
    "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision, last_synced_at, conflict_json) VALUES (?, 'CARD', ?, ?, ?, ?, NULL) ON CONFLICT (owner_user_id, entity_type, client_entity_id) DO UPDATE SET server_id = excluded.server_id, revision = excluded.revision, last_synced_at = excluded.last_synced_at, conflict_json = NULL",
  );
  const remove = raw.prepare('DELETE FROM pending_sync_mutations WHERE id = ?');
  let afterCreated = -1;
  let afterId = '';
  for (;;) {
    const rows = page.all(owner, afterCreated, afterCreated, afterId, BATCH) as Array<{
      id: string;
      client_entity_id: string;
      payload_json: string;
      created_at: number;
    }>;
    if (rows.length === 0) break;
    const conflicted = new Set(
      (conflicts.all(owner) as Array<{ entity_type: string; client_entity_id: string }>).map(
        (row) => `${row.entity_type}:${row.client_entity_id}`,
      ),
    );
    const bases = new Map(
      (
        metadata(rows.length).all(owner, ...rows.map((row) => row.client_entity_id)) as Array<{
          client_entity_id: string;
          server_id: string | null;
          revision: number;
        }>
      ).map((row) => [row.client_entity_id, row]),
    );
    const mutations = rows.flatMap((row) => {
      if (conflicted.has(`CARD:${row.client_entity_id}`)) return [];
      const meta = bases.get(row.client_entity_id);
      const data = JSON.parse(row.payload_json) as Record<string, unknown>;
      delete data.coverImage;
      return [
        {
          clientMutationId: row.id,
          entityType: 'CARD',
          operation: 'UPSERT',
          clientEntityId: row.client_entity_id,
          serverId: meta?.server_id ?? null,
          baseRevision: String(meta?.revision ?? 0),
          schemaVersion: 2,
          data,
        },
      ];
    });
    const results = await client.pushMutations(mutations);
    raw.transaction(() => {
      results.forEach((result, index) => {
        upsert.run(
          owner,
          mutations[index]!.clientEntityId,
          String(result.serverId),
          Number(result.revision),
          DateTime.parse(String(result.updatedAt)).secondsSinceEpoch,
        );
        remove.run(String(result.clientMutationId));
      });
    })();
    const last = rows[rows.length - 1]!;
    afterCreated = last.created_at;
    afterId = last.id;
    if (rows.length < BATCH) break;
  }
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
  { name: 'bare client + raw SQL', millisecondsPerRun: median(baselineTimes) },
  AIM,
);

raw.close();
await database.close();
await client.close();
await double.close();
await rm(base, { recursive: true, force: true });
