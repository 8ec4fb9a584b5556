// An upload pass by hand: the waiting outbox rows read page by page with better-sqlite3, each
// page sent as one HTTPS POST with undici, and each page's results written back (the entity's
// server id and revision kept, the row dropped) in one transaction.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';
import { Agent, request } from 'undici';

export interface UploadTarget {
  /** The service's push address. */
  readonly url: string;
  /** PEM of the authority that issued the service's certificate. */
  readonly ca: string;
  readonly accessToken: string;
  /** The device the session belongs to, sent as the service asks; none for a service that does not. */
  readonly deviceId?: string;
  readonly owner: string;
  /**
   * The most rows read for one page. Conflicted rows are taken out afterwards, so a request may
   * carry fewer mutations than this.
   */
  readonly batch: number;
}

interface Waiting {
  id: string;
  entity_type: string;
  client_entity_id: string;
  operation: string;
  payload_json: string;
  created_at: number;
}

export function rawUploader(
  db: Database.Database,
  target: UploadTarget,
): { upload: () => Promise<number>; close: () => Promise<void> } {
  const agent = new Agent({ connect: { ca: target.ca }, keepAliveTimeout: 30_000 });
  // Pages continue after the (created_at, id) pair of the last row read, not by OFFSET: `write`
  // deletes rows between pages, so an offset would skip some. With rows (5, a), (5, b), (5, c) and
  // a batch of 2, the second page asks for created_at 5 with an id above b and gets c.
  const page = db.prepare(
    "SELECT id, entity_type, client_entity_id, operation, payload_json, created_at FROM pending_sync_mutations WHERE owner_user_id = ? AND status = 'pending' AND (created_at > ? OR (created_at = ? AND id > ?)) ORDER BY created_at, id LIMIT ?",
  );
  const conflicts = db
    .prepare(
      "SELECT entity_type || ':' || client_entity_id FROM pending_sync_mutations WHERE owner_user_id = ? AND status = 'conflict'",
    )
    .pluck();
  // The page's entities arrive as one JSON array of [type, id] pairs, so the one prepared
  // statement takes any page size. Entities without a stored row are absent from the answer.
  const bases = db
    .prepare(
      "SELECT entity_type || ':' || client_entity_id, server_id, revision FROM sync_entities WHERE owner_user_id = ? AND (entity_type, client_entity_id) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))",
    )
    .raw(true);
  const keep = db.prepare(
    'INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision, last_synced_at, conflict_json) VALUES (?, ?, ?, ?, ?, ?, NULL) ' +
      'ON CONFLICT (owner_user_id, entity_type, client_entity_id) DO UPDATE SET server_id = excluded.server_id, revision = excluded.revision, last_synced_at = excluded.last_synced_at, conflict_json = NULL',
  );
  const drop = db.prepare('DELETE FROM pending_sync_mutations WHERE id = ?');
  // Keeps and drops commit together: if a statement throws, no row has left the outbox without its
  // entity's revision being kept. Rows whose result is missing or not APPLIED stay in the table.
  const write = db.transaction((rows: Waiting[], results: Array<Record<string, unknown>>) => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const result of results) {
      const row = byId.get(String(result.clientMutationId));
      if (row === undefined || result.status !== 'APPLIED') continue;
      // The service's time is stored in whole seconds: an updatedAt of 1970-01-01T00:01:30.500Z
      // parses to 90500 ms and goes in as 90.
      keep.run(
        target.owner,
        row.entity_type,
        row.client_entity_id,
        String(result.serverId),
        Number(result.revision),
        Math.floor(Date.parse(String(result.updatedAt)) / 1000),
      );
      drop.run(row.id);
    }
  });

  async function push(mutations: unknown[]): Promise<Array<Record<string, unknown>>> {
    const response = await request(target.url, {
      method: 'POST',
      dispatcher: agent,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${target.accessToken}`,
        ...(target.deviceId === undefined ? {} : { 'x-quillbin-device-id': target.deviceId }),
      },
      body: JSON.stringify({ requestId: randomUUID(), mutations }),
    });
    const body = (await response.body.json()) as {
      code?: number;
      data?: { results?: Array<Record<string, unknown>> };
    };
    // undici does not reject on an error status, so a refusal has to be found here. The throw ends
    // the pass, with the pages before it already written back.
    if (response.statusCode !== 200 || body.code !== 0 || !Array.isArray(body.data?.results))
      throw new Error(`push refused: ${response.statusCode}`);
    return body.data.results;
  }

  async function upload(): Promise<number> {
    const conflicted = new Set(conflicts.all(target.owner) as string[]);
    let afterCreated = -1;
    let afterId = '';
    let sent = 0;
    for (;;) {
      const rows = page.all(
        target.owner,
        afterCreated,
        afterCreated,
        afterId,
        target.batch,
      ) as Waiting[];
      if (rows.length === 0) break;
      const sendable = rows.filter(
        (row) => !conflicted.has(`${row.entity_type}:${row.client_entity_id}`),
      );
      // Looked up anew for each page, after the page before was written, so a later change of the
      // same entity carries the server id and revision just kept.
      const known = new Map(
        (
          bases.all(
            target.owner,
            JSON.stringify(sendable.map((row) => [row.entity_type, row.client_entity_id])),
          ) as Array<[string, string | null, number]>
        ).map(([key, serverId, revision]) => [key, { serverId, revision }]),
      );
      const mutations = sendable.map((row) => {
        const base = known.get(`${row.entity_type}:${row.client_entity_id}`);
        const data = JSON.parse(row.payload_json) as Record<string, unknown>;
        delete data.coverImage; // local files stay on the phone
        return {
          clientMutationId: row.id,
          entityType: row.entity_type,
          operation: row.operation,
          clientEntityId: row.client_entity_id,
          serverId: base?.serverId ?? null,
          baseRevision: String(base?.revision ?? 0),
          schemaVersion: 2,
          data,
        };
      });
      if (mutations.length > 0) write(sendable, await push(mutations));
      // Counts what was sent, whatever the result: 3 mutations of which 1 is not applied still add
      // 3.
      sent += mutations.length;
      // The cursor comes from `rows`, not `sendable`, so a page of nothing but conflicted rows
      // still moves it on, and rows left unapplied are not read again in this pass.
      const last = rows[rows.length - 1]!;
      afterCreated = last.created_at;
      afterId = last.id;
      if (rows.length < target.batch) break;
    }
    return sent;
  }

  return { upload, close: () => agent.close() };
}
