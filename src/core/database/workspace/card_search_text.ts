// The home list's keyword search reads every card when few of them match. This narrow table holds
// each card's searched texts, folded as the search folds them, so that scan reads a short text
// per card instead of whole rows. Triggers keep it in step with every write of every connection;
// opening a file that lacks the table or a trigger builds it again from the cards.
import { searchedCardColumns } from '../../records/action_card_field_table';
import type { QueryExecutor } from '../relational/query_executor';

const CARD_SEARCH_TABLE = 'card_search_text';

/** Between the searched columns; a keyword holding it is searched without this table. */
export const CARD_SEARCH_SEPARATOR = '\u001f';

/** The columns the keyword is looked for in, in this order. */
export const SEARCHED_COLUMNS: readonly string[] = searchedCardColumns();

/** The folded text of the row `row` (new, old or the table itself), as SQL. */
function foldedText(row: string): string {
  return `lower(${SEARCHED_COLUMNS.map((column) => `coalesce(${row}.${column}, '')`).join(' || char(31) || ')})`;
}

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${CARD_SEARCH_TABLE} (card_rowid INTEGER PRIMARY KEY, folded TEXT NOT NULL)`;

/**
 * Writes the entry of `new` in place of the one under `rowid`. No OR REPLACE: a trigger's own
 * conflict clause gives way to that of the statement that fired it (an upsert's is ABORT).
 */
function replaceEntry(rowid: string): string {
  return (
    `DELETE FROM ${CARD_SEARCH_TABLE} WHERE card_rowid IN (${rowid}, new.rowid); ` +
    `INSERT INTO ${CARD_SEARCH_TABLE} (card_rowid, folded) VALUES (new.rowid, ${foldedText('new')});`
  );
}

const TRIGGERS: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: 'card_search_text_insert',
    sql: `CREATE TRIGGER IF NOT EXISTS card_search_text_insert AFTER INSERT ON action_cards BEGIN ${replaceEntry('new.rowid')} END`,
  },
  {
    name: 'card_search_text_update',
    sql: `CREATE TRIGGER IF NOT EXISTS card_search_text_update AFTER UPDATE OF ${SEARCHED_COLUMNS.join(', ')} ON action_cards BEGIN ${replaceEntry('old.rowid')} END`,
  },
  {
    name: 'card_search_text_delete',
    sql: `CREATE TRIGGER IF NOT EXISTS card_search_text_delete AFTER DELETE ON action_cards BEGIN DELETE FROM ${CARD_SEARCH_TABLE} WHERE card_rowid = old.rowid; END`,
  },
];

/**
 * Makes the table and its triggers where any is missing, and then fills the table from the cards
 * (a file of an older build, or one whose card table was made again). A file that has them all
 * costs one read of the schema.
 */
export async function ensureCardSearchText(executor: QueryExecutor): Promise<void> {
  const present = new Set(
    (
      await executor.selectValues(
        "SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND tbl_name = 'action_cards')",
        [CARD_SEARCH_TABLE],
      )
    ).map((row) => String(row[0])),
  );
  if (present.has(CARD_SEARCH_TABLE) && TRIGGERS.every((trigger) => present.has(trigger.name)))
    return;
  await executor.transaction(
    async () => {
      await executor.execute(CREATE_TABLE_SQL);
      for (const trigger of TRIGGERS) await executor.execute(trigger.sql);
      await executor.execute(`DELETE FROM ${CARD_SEARCH_TABLE}`);
      await executor.execute(
        `INSERT INTO ${CARD_SEARCH_TABLE} (card_rowid, folded) SELECT rowid, ${foldedText('action_cards')} FROM action_cards`,
      );
    },
    { immediate: true },
  );
}

/**
 * The row ids of the cards whose folded text holds `folded` (already folded, without the
 * separator), at most `limit` of them; null when there are more, or no such table. Some may be of cards gone
 * meanwhile (a row replaced under a new id without its delete trigger leaves its old entry).
 */
export async function cardRowidsHolding(
  executor: Pick<QueryExecutor, 'selectValues'>,
  folded: string,
  limit: number,
): Promise<number[] | null> {
  let rows;
  try {
    rows = await executor.selectValues(
      `SELECT card_rowid FROM ${CARD_SEARCH_TABLE} WHERE instr(folded, ?) > 0 LIMIT ${Math.trunc(limit) + 1}`,
      [folded],
    );
  } catch (error) {
    // A file opened without its opening steps (a copy read as it is) has no such table.
    if (error instanceof Error && error.message.includes(`no such table: ${CARD_SEARCH_TABLE}`))
      return null;
    throw error;
  }
  return rows.length > limit ? null : rows.map((row) => Number(row[0]));
}
