// A guest import by hand: the guest's categories and cards read with better-sqlite3 and written
// into the account's file under new ids (and a card's category under its category's new id),
// each queued with its row as the outbox payload, in one prepared transaction.
import { createHash, randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

/**
 * Each pair holds a table to copy and the entity type that its outbox rows carry.
 */
const TABLES = [
  ['categories', 'CATEGORY'],
  ['action_cards', 'CARD'],
  ['courses', 'COURSE'],
  ['standalone_schedules', 'SCHEDULE'],
] as const;

/**
 * The id is a hash of table and old id, so a card's category id can be translated without a lookup
 * map. The table name in the input keeps equal ids of two tables apart.
 */
function newId(kind: string, id: unknown): string {
  return createHash('sha256')
    .update(`${kind}/${String(id)}`)
    .digest('hex')
    .slice(0, 32);
}

export function rawGuestCopier(
  guestFile: string,
  accountFile: string,
  owner: string,
): { copy: () => number; close: () => void } {
  const guest = new Database(guestFile, { readonly: true });
  const account = new Database(accountFile);
  account.exec('PRAGMA busy_timeout = 15000');
  const outbox = account.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, created_at) VALUES (?, ?, ?, ?, 'UPSERT', ?, ?)",
  );
  const writers = TABLES.map(([table, entity]) => {
    // The account's column list builds both the SELECT and the INSERT, so the two agree in number
    // and order.
    const columns = (
      account.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
    ).map((c) => c.name);
    return {
      table,
      entity,
      read: guest.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM ${table}`),
      insert: account.prepare(
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ),
    };
  });
  const copy = account.transaction(() => {
    const now = Math.floor(Date.now() / 1000);
    let cards = 0;
    for (const writer of writers) {
      for (const row of writer.read.iterate() as IterableIterator<Record<string, unknown>>) {
        const id = newId(writer.table, row.id);
        // Spreading first and then setting `id` keeps that key in its original position.
        // `Object.values` below relies on it, since the insert's placeholders are filled by column
        // order.
        const copied: Record<string, unknown> = { ...row, id };
        if (writer.table === 'action_cards' && typeof row.category_id === 'string')
          copied.category_id = newId('categories', row.category_id);
        writer.insert.run(Object.values(copied));
        outbox.run(randomUUID(), owner, writer.entity, id, JSON.stringify(copied), now);
        if (writer.table === 'action_cards') cards += 1;
      }
    }
    return cards;
  });
  return {
    // The write lock is taken before the first row is read, so any wait, up to 15 seconds, comes
    // at the start.
    copy: () => copy.immediate(),
    close: () => {
      guest.close();
      account.close();
    },
  };
}
