// Card rows written and read with better-sqlite3 alone: one prepared statement naming every
// column, one transaction for the whole insert.
import type Database from 'better-sqlite3';

/**
 * Values are near their stored form: tags are already one text and times are whole-second numbers.
 * Only `isPinned` is converted on the way in.
 */
export interface PlainCardRow {
  readonly id: string;
  readonly title: string;
  readonly content: string | null;
  readonly tags: string | null;
  readonly starCount: number;
  readonly status: string;
  readonly remindSeconds: number | null;
  readonly isPinned: boolean;
  readonly sortRank: number;
  readonly createdSeconds: number;
}

/**
 * The order is shared with `paramsOf`, whose values are bound by position. Adding or moving a
 * column means changing both, and the 34 placeholders in `insertRows` too.
 */
const COLUMNS =
  'schedule_title, schedule_note, occurrence_edits, background_color_index, id, title, content, url, type, ' +
  'category_id, source_app, source_domain, cover_image, tags, star_count, status, priority, remind_time, ' +
  'schedule_end_time, schedule_dates, reminder_lead, repeat_rule, is_all_day, repeat_until, repeat_until_date, ' +
  'excluded_schedule_dates, schedule_overrides, is_pinned, sort_rank, created_at, updated_at, completed_at, ' +
  'archived_at, deleted_at';

/**
 * Returns 34 values in the order of `COLUMNS`; fields the card lacks get fixed defaults. The
 * pinned flag becomes 1 or 0 because better-sqlite3 does not bind booleans, and the creation time
 * also serves as the update time.
 */
function paramsOf(card: PlainCardRow): unknown[] {
  return [
    null,
    null,
    null,
    0,
    card.id,
    card.title,
    card.content,
    null,
    'note',
    null,
    null,
    null,
    null,
    card.tags,
    card.starCount,
    card.status,
    'normal',
    card.remindSeconds,
    null,
    null,
    'on_time',
    'none',
    0,
    null,
    null,
    null,
    null,
    card.isPinned ? 1 : 0,
    card.sortRank,
    card.createdSeconds,
    card.createdSeconds,
    null,
    null,
    null,
  ];
}

export function insertRows(db: Database.Database, cards: readonly PlainCardRow[]): void {
  const insert = db.prepare(
    `INSERT INTO action_cards (${COLUMNS}) VALUES (${Array(34).fill('?').join(', ')})`,
  );
  // If any row fails, the transaction rolls back and none of the batch is kept.
  db.transaction(() => {
    for (const card of cards) insert.run(...paramsOf(card));
  })();
}

export function selectRows(db: Database.Database): unknown[] {
  return db.prepare(`SELECT ${COLUMNS} FROM action_cards`).all();
}
