// The record store's jobs by hand on better-sqlite3: a first page of the home list in each order
// (one statement with its ORDER BY and LIMIT), and a card save that writes the row and queues it
// for upload in one transaction.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

export type ListOrder = 'smart' | 'newest' | 'oldest' | 'reminder';

const ORDER_BY: Record<ListOrder, string> = {
  smart: 'sort_rank DESC, created_at DESC, id DESC',
  newest: 'created_at DESC, id DESC',
  oldest: 'created_at ASC, id ASC',
  reminder: '(remind_time IS NULL) ASC, remind_time ASC, id ASC',
};

export const LIST_COLUMNS =
  'id, title, url, type, category_id, source_app, source_domain, cover_image, star_count, status, remind_time, created_at, sort_rank';

/** The first `size` rows of the list in `order` and one more (whether there is a next page). */
export function firstPageSql(order: ListOrder, size: number): string {
  return (
    `SELECT ${LIST_COLUMNS} FROM action_cards WHERE NOT (status = 'deleted') AND NOT (status = 'archived') ` +
    `ORDER BY ${ORDER_BY[order]} LIMIT ${size + 1}`
  );
}

export interface PlainCard {
  readonly id: string;
  readonly title: string;
  readonly content: string | null;
  readonly type: string;
  readonly status: string;
  readonly tags: readonly string[];
  readonly remindTime: number | null;
  readonly scheduleDates: readonly string[];
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** Saves a card: the row written (a new one ranked by its creation) and its upload queued. */
export function rawCardSaver(db: Database.Database): (card: PlainCard) => void {
  const upsert = db.prepare(
    'INSERT INTO action_cards (id, title, content, type, status, priority, tags, remind_time, schedule_dates, created_at, updated_at, sort_rank) ' +
      "VALUES (?, ?, ?, ?, ?, 'normal', ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET title = excluded.title, content = excluded.content, " +
      'type = excluded.type, status = excluded.status, tags = excluded.tags, remind_time = excluded.remind_time, ' +
      'schedule_dates = excluded.schedule_dates, updated_at = excluded.updated_at',
  );
  const owner = db
    .prepare("SELECT value FROM cloud_sync_state WHERE key = 'local_data_owner_id'")
    .pluck();
  const queue = db.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, payload_json, created_at) VALUES (?, ?, 'CARD', ?, 'UPSERT', ?, ?)",
  );
  const save = db.transaction((card: PlainCard) => {
    upsert.run(
      card.id,
      card.title,
      card.content,
      card.type,
      card.status,
      card.tags.length === 0 ? null : card.tags.join(','),
      card.remindTime,
      card.scheduleDates.length === 0 ? null : card.scheduleDates.join(','),
      card.createdAt,
      card.updatedAt,
      card.createdAt * 1_000_000,
    );
    queue.run(
      randomUUID(),
      owner.get() as string,
      card.id,
      JSON.stringify(card),
      Math.floor(Date.now() / 1000),
    );
  });
  return (card) => save.immediate(card);
}
