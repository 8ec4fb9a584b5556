// A download pass by hand: the service's change pages fetched with undici one after another,
// each page written in one transaction with better-sqlite3. With `write`, every card becomes its
// row and its server metadata (a new device's first pull); without, a change whose server id and
// revision the device already keeps is passed over (the pushing device reading its own changes).
import type Database from 'better-sqlite3';
import { Agent, request } from 'undici';

export interface PullSource {
  /** The service's pull address. */
  readonly url: string;
  /** PEM of the authority that issued the service's certificate. */
  readonly ca: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly owner: string;
}

/**
 * `data` may be null, in which case only the sync metadata is recorded and no card row is written.
 */
type Change = Record<string, unknown> & { data: Record<string, unknown> | null };

/**
 * Turns a date text into whole Unix seconds, rounding down: 1970-01-01T00:00:01.900Z gives 1.
 * Anything but a string gives null, which lets callers choose a fallback.
 */
function seconds(text: unknown): number | null {
  return typeof text === 'string' ? Math.floor(Date.parse(text) / 1000) : null;
}

export function rawPuller(
  db: Database.Database,
  source: PullSource,
): { pull: (write: boolean) => Promise<number>; close: () => Promise<void> } {
  // One agent serves all pages, so connections can be reused between requests. It lives until
  // `close` is called.
  const agent = new Agent({ connect: { ca: source.ca }, keepAliveTimeout: 30_000 });
  const known = db
    .prepare(
      'SELECT server_id, revision FROM sync_entities WHERE owner_user_id = ? AND entity_type = ? AND client_entity_id = ?',
    )
    .raw(true);
  // A repeated entity updates its existing row and clears any stored conflict, so the newly
  // received revision replaces the old state.
  const keep = db.prepare(
    'INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision, last_synced_at, conflict_json) VALUES (?, ?, ?, ?, ?, ?, NULL) ' +
      'ON CONFLICT (owner_user_id, entity_type, client_entity_id) DO UPDATE SET server_id = excluded.server_id, revision = excluded.revision, last_synced_at = excluded.last_synced_at, conflict_json = NULL',
  );
  // REPLACE removes a conflicting row before inserting, so columns not named here fall back to
  // their defaults instead of keeping old values.
  const card = db.prepare(
    'INSERT OR REPLACE INTO action_cards (id, title, content, url, type, category_id, tags, status, priority, created_at, updated_at, sort_rank) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The whole page commits or rolls back together, so metadata is not kept without the card row
  // that belongs to it.
  const page = db.transaction((changes: Change[], write: boolean) => {
    for (const change of changes) {
      const type = String(change.entityType);
      const id = String(change.clientEntityId);
      const stored = known.get(source.owner, type, id) as [string, number] | undefined;
      // Both server id and revision must match for a change to be passed over. The revision is
      // converted to a number first, so 7 and "7" compare alike.
      if (
        stored !== undefined &&
        stored[0] === change.serverId &&
        stored[1] === Number(change.revision)
      )
        continue;
      // Runs before `write` is checked, so a new or changed revision is recorded even in a pass
      // that writes no cards, and for the other entity types as well.
      keep.run(
        source.owner,
        type,
        id,
        String(change.serverId),
        Number(change.revision),
        seconds(change.updatedAt),
      );
      const data = change.data;
      if (!write || type !== 'CARD' || data === null) continue;
      // A missing creation time becomes 0, and a missing update time falls back to the creation
      // time. The rank is the creation second times a million: 1,700,000,000 becomes
      // 1,700,000,000,000,000, still an exact integer.
      const created = seconds(data.createdAt) ?? 0;
      card.run(
        id,
        String(data.title),
        (data.note as string | null | undefined) ?? null,
        (data.sourceUrl as string | null | undefined) ?? null,
        String(data.cardType ?? 'note'),
        (data.categoryId as string | null | undefined) ?? null,
        Array.isArray(data.tags) && data.tags.length > 0 ? data.tags.join(',') : null,
        String(data.status ?? 'pending'),
        String(data.priority ?? 'normal'),
        created,
        seconds(data.clientUpdatedAt) ?? created,
        created * 1_000_000,
      );
    }
  });

  // Each call starts again from cursor 0 and returns how many changes were received, including
  // those passed over. Pages cannot be fetched in parallel, since each request needs the cursor
  // from the previous answer.
  async function pull(write: boolean): Promise<number> {
    let cursor = '0';
    let seen = 0;
    for (;;) {
      const response = await request(source.url, {
        method: 'POST',
        dispatcher: agent,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${source.accessToken}`,
          'x-quillbin-device-id': source.deviceId,
        },
        body: JSON.stringify({
          afterCursor: cursor,
          limit: 200,
          entityTypes: ['CATEGORY', 'CARD', 'SCHEDULE', 'COURSE'],
        }),
      });
      const body = (await response.body.json()) as {
        code?: number;
        data?: { changes?: Change[]; nextCursor?: number; hasMore?: boolean };
      };
      const data = body.data;
      // The check comes before anything of this page is written. Pages before a refused one are
      // already committed and stay, so a later pull passes over their unchanged entries.
      if (
        response.statusCode !== 200 ||
        body.code !== 0 ||
        data === undefined ||
        !Array.isArray(data.changes)
      )
        throw new Error(`pull refused: ${response.statusCode}`);
      page(data.changes, write);
      seen += data.changes.length;
      cursor = String(data.nextCursor);
      if (data.hasMore !== true) return seen;
    }
  }

  return { pull, close: () => agent.close() };
}
