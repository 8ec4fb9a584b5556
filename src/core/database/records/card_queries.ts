// Single-card reads and the plain card writes: statements that change action_cards and nothing
// else (no outbox row, no after-commit callback). The journaled writes, remote changes and the
// feature writes inside a write fence are built on them.
import { DateTime } from '../../foundation/date_time';
import type { ActionCard } from '../../records/action_card';
import type { WorkspaceTables } from '../workspace/workspace_database';
import { ActionCardRowsCompanion, type ActionCardRow } from '../workspace/app_database_tables';
import { LIVE_TAGGED_CARDS } from '../workspace/schema_migrations';
import { actionCardFromRow, actionCardToCompanion, decodeTags, storedId } from './record_mapping';
import { readFirstRecord, readRecords, selectAllColumns } from './record_row_reads';
import type { SqlValue } from '../relational/sql_expressions';
import type { SynchronousConnection } from '../relational/query_executor';

/** The distinct (category, tags) pairs stored on cards. */
export interface StoredCardTags {
  readonly categoryId: string | null;
  readonly tags: readonly string[];
}

/** Any status, soft-deleted cards included. */
export async function getActionCardById(
  database: WorkspaceTables,
  id: string,
): Promise<ActionCard | undefined> {
  return readFirstRecord(
    database,
    database.actionCardRows,
    ' WHERE id = ? LIMIT 1',
    [id],
    actionCardFromRow,
  );
}

/** The non-deleted card with exactly this url (letter case included), updated last. */
export async function findCardByExactUrl(
  database: WorkspaceTables,
  url: string,
): Promise<ActionCard | undefined> {
  return readFirstRecord(
    database,
    database.actionCardRows,
    " WHERE url = ? AND NOT (status = 'deleted') ORDER BY updated_at DESC, id ASC LIMIT 1",
    [url],
    actionCardFromRow,
  );
}

// Every distinct (category, tags) pair of the live cards by seeks along idx_cards_live_tags:
// the cards without a category by their next tags, then each category's tags in turn (the
// `entering` rows step to the next category). The cost follows the pairs, not the cards. They
// come in the order of the first card that carries each, as a scan of the table gives them.
const LIVE_TAG_PAIRS_SQL = `WITH RECURSIVE
  unfiled(tags) AS (
    SELECT min(tags) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id IS NULL
    UNION ALL
    SELECT (SELECT min(tags) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id IS NULL AND tags > unfiled.tags)
    FROM unfiled WHERE unfiled.tags IS NOT NULL
  ),
  filed(category_id, tags, entering) AS (
    SELECT min(category_id), NULL, 1 FROM action_cards WHERE ${LIVE_TAGGED_CARDS}
    UNION ALL
    SELECT
      CASE WHEN entering = 0 AND tags IS NULL
        THEN (SELECT min(category_id) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id > filed.category_id)
        ELSE category_id END,
      CASE
        WHEN entering = 1 THEN (SELECT min(tags) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id = filed.category_id)
        WHEN tags IS NULL THEN NULL
        ELSE (SELECT min(tags) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id = filed.category_id AND tags > filed.tags)
      END,
      CASE WHEN entering = 0 AND tags IS NULL THEN 1 ELSE 0 END
    FROM filed WHERE category_id IS NOT NULL
  )
SELECT NULL, tags, (SELECT min(rowid) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id IS NULL AND tags = unfiled.tags) AS first_row
FROM unfiled WHERE tags IS NOT NULL
UNION ALL
SELECT category_id, tags, (SELECT min(rowid) FROM action_cards WHERE ${LIVE_TAGGED_CARDS} AND category_id = filed.category_id AND tags = filed.tags)
FROM filed WHERE entering = 0 AND tags IS NOT NULL
ORDER BY first_row`;

export async function getStoredCardTags(
  database: WorkspaceTables,
  options: { includeDeleted?: boolean } = {},
): Promise<StoredCardTags[]> {
  const sql =
    options.includeDeleted === true
      ? 'SELECT DISTINCT category_id, tags FROM action_cards WHERE tags IS NOT NULL'
      : LIVE_TAG_PAIRS_SQL;
  const rows = await database.executor.selectValues(sql);
  return rows.map(([categoryId, tags]) => ({
    categoryId: categoryId === null || categoryId === undefined ? null : String(categoryId),
    tags: decodeTags(tags === null || tags === undefined ? null : String(tags)),
  }));
}

/**
 * Inserts the card or replaces its whole row. A new card is ranked by its creation time in
 * microseconds; a stored card keeps its rank. Read and write rely on the caller's transaction.
 */
export async function saveActionCard(
  database: WorkspaceTables,
  card: ActionCard,
  storedRank?: number | null,
): Promise<void> {
  let stored: SqlValue | undefined = storedRank;
  if (storedRank === undefined) {
    const rows = await database.executor.selectValues(
      'SELECT sort_rank FROM action_cards WHERE id = ?',
      [card.id],
    );
    stored = rows[0]?.[0];
  }
  const rank =
    stored === undefined || stored === null
      ? card.createdAt.microsecondsSinceEpoch
      : Number(stored);
  await database.upsert(database.actionCardRows, actionCardToCompanion(card, rank));
}

/** A stored card as read: the record, its rank and the row's raw values in column order. */
export interface StoredActionCard {
  readonly card: ActionCard;
  readonly sortRank: number | null;
  readonly values: readonly SqlValue[];
}

/**
 * The stored card of any status with its rank, read in one statement as part of a unit that
 * holds the connection; undefined when there is none.
 */
export function readStoredActionCardNow(
  database: WorkspaceTables,
  connection: SynchronousConnection,
  id: string,
): StoredActionCard | undefined {
  const table = database.actionCardRows;
  const first = connection.selectValues(selectAllColumns(table) + ' WHERE id = ? LIMIT 1', [id])[0];
  if (first === undefined) return undefined;
  const row = table.mapValues(first) as ActionCardRow;
  return { card: actionCardFromRow(row), sortRank: row.sortRank, values: first };
}

/**
 * `saveActionCard` of a card whose stored row was just read in the same transaction (undefined:
 * none is stored), as part of the same unit: the row keeps its rank, and only the columns that
 * changed are written.
 */
export function saveActionCardOverStoredNow(
  database: WorkspaceTables,
  connection: SynchronousConnection,
  card: ActionCard,
  stored: StoredActionCard | undefined,
): void {
  const table = database.actionCardRows;
  if (stored === undefined) {
    const companion = actionCardToCompanion(card, card.createdAt.microsecondsSinceEpoch);
    database.upsertNow(connection, table, companion);
    return;
  }
  const rank = stored.sortRank ?? card.createdAt.microsecondsSinceEpoch;
  database.upsertOverStoredNow(connection, table, actionCardToCompanion(card, rank), stored.values);
}

/** Whether `saveActionCardOverStoredNow` of `card` over `stored` would leave its row as it is. */
export function savesNothingOver(
  database: WorkspaceTables,
  card: ActionCard,
  stored: StoredActionCard,
): boolean {
  const rank = stored.sortRank ?? card.createdAt.microsecondsSinceEpoch;
  return database.storedRowMatches(
    database.actionCardRows,
    actionCardToCompanion(card, rank),
    stored.values,
  );
}

/** The soft delete: status deleted at `time`; completion and archive times cleared. */
export async function updateActionCardStatus(
  database: WorkspaceTables,
  id: string,
  time: DateTime,
): Promise<number> {
  storedId(id, 'Card');
  return database.update(
    database.actionCardRows,
    new ActionCardRowsCompanion({
      status: 'deleted',
      updatedAt: time,
      deletedAt: time,
      completedAt: null,
      archivedAt: null,
    }),
    { where: (table) => table.id.equals(id) },
  );
}

/** Takes the card's whole schedule away; its occurrence edits and everything else stay. */
export async function clearActionCardReminder(
  database: WorkspaceTables,
  id: string,
  time: DateTime,
): Promise<number> {
  storedId(id, 'Card');
  return database.update(
    database.actionCardRows,
    new ActionCardRowsCompanion({
      remindTime: null,
      scheduleEndTime: null,
      scheduleDates: null,
      reminderLead: 'on_time',
      repeatRule: 'none',
      isAllDay: false,
      repeatUntil: null,
      repeatUntilDate: null,
      excludedScheduleDates: null,
      scheduleOverrides: null,
      updatedAt: time,
    }),
    { where: (table) => table.id.equals(id) },
  );
}

/**
 * Gives the card a rank between the cards shown directly below and above its new place. Ranks
 * are never rescaled, so earlier moves keep their order.
 */
export async function moveActionCardBetween(
  database: WorkspaceTables,
  belowId: string | null | undefined,
  aboveId: string | null | undefined,
  cardId: string,
): Promise<void> {
  storedId(cardId, 'Card');
  const neighbours = [belowId, aboveId].filter(
    (id): id is string => id !== null && id !== undefined,
  );
  const ranks = new Map<string, number>();
  if (neighbours.length > 0) {
    const placeholders = neighbours.map(() => '?').join(', ');
    const rows = await database.executor.selectValues(
      `SELECT id, sort_rank FROM action_cards WHERE id IN (${placeholders})`,
      neighbours,
    );
    for (const [id, rank] of rows) ranks.set(String(id), Number(rank ?? 0));
  }
  const below = belowId === null || belowId === undefined ? undefined : ranks.get(belowId);
  const above = aboveId === null || aboveId === undefined ? undefined : ranks.get(aboveId);
  let rank: number;
  if (below === undefined && above === undefined) rank = DateTime.now().microsecondsSinceEpoch;
  else if (above === undefined) rank = below! + 1024;
  else if (below === undefined) rank = above - 1024;
  else rank = (below + above) / 2;
  await database.update(database.actionCardRows, new ActionCardRowsCompanion({ sortRank: rank }), {
    where: (table) => table.id.equals(cardId),
  });
}

/**
 * Stores `newCover` only while the card still holds `expectedCover` (none: no cover) and is not
 * deleted; the count tells the caller whether it happened.
 */
export async function materializeLocalCover(
  database: WorkspaceTables,
  cardId: string,
  expectedCover: string | null | undefined,
  newCover: string,
): Promise<number> {
  storedId(cardId, 'Card');
  return database.update(
    database.actionCardRows,
    new ActionCardRowsCompanion({ coverImage: newCover }),
    {
      where: (table) =>
        table.id
          .equals(cardId)
          .and(
            expectedCover === null || expectedCover === undefined
              ? table.coverImage.isNull()
              : table.coverImage.equals(expectedCover),
          )
          .and(table.deletedAt.isNull()),
    },
  );
}

function isActiveStatus(card: ActionCard): boolean {
  return card.status === 'pending' || card.status === 'in_progress';
}

/** Two absent values are equal; an absent value sorts after a present one. */
function _compareNullableDateAsc(a: DateTime | null, b: DateTime | null): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  return a.compareTo(b);
}

/** Pinned first, then active, then by reminder (none last), then newest first. */
function _compareForHome(a: ActionCard, b: ActionCard): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const active = isActiveStatus(a);
  if (active !== isActiveStatus(b)) return active ? -1 : 1;
  const reminder = _compareNullableDateAsc(a.remindTime, b.remindTime);
  if (reminder !== 0) return reminder;
  return b.createdAt.compareTo(a.createdAt);
}

/**
 * Every card, deleted ones included, in the home order. `visit` sees each card as it is read,
 * in the table's order; a throw there ends the read.
 */
export async function searchActionCards(
  database: WorkspaceTables,
  visit?: (card: ActionCard) => void,
): Promise<ActionCard[]> {
  const cards = await readRecords(
    database,
    database.actionCardRows,
    '',
    [],
    actionCardFromRow,
    null,
    visit,
  );
  return cards.sort(_compareForHome);
}
