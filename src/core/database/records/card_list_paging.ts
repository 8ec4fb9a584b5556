// The home card list, page by page: the home filter, four orders and a keyset cursor (never an
// offset, so a page costs the same at any depth), reading only the columns a list row shows.
import type { DateTime } from '../../foundation/date_time';
import {
  ActionCardListCursor,
  ActionCardListItem,
  ActionCardListPage,
  ActionCardListQuery,
} from '../../records/action_card_list';
import {
  ActionCardStatus,
  ActionCardType,
  type ActionCardListSort,
} from '../../records/action_card_enumerations';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import { unclassifiedCardCondition } from './category_course_schedule_queries';
import { SqlWriter, type SqlValue } from '../relational/sql_expressions';
import { fromSqlValue } from '../relational/table_definitions';
import {
  CARD_SEARCH_SEPARATOR,
  SEARCHED_COLUMNS,
  cardRowidsHolding,
} from '../workspace/card_search_text';

type CardListDatabase = Pick<WorkspaceDatabase, 'executor'>;

/**
 * Up to this many cards holding the keyword are read by their row ids and ordered; with more, the
 * list's own order is walked, which then comes upon a page's worth of them soon.
 */
export const KEYWORD_ROWID_LIMIT = 1_000;

export { ActionCardListPage } from '../../records/action_card_list';

const LIST_COLUMNS =
  'id, title, url, type, category_id, source_app, source_domain, cover_image, star_count, status, remind_time, created_at, sort_rank';

/** ORDER BY terms of each order; the last term is always the unique id. */
function _cardListOrdering(sort: ActionCardListSort): string {
  switch (sort) {
    case 'smart':
      return 'sort_rank DESC, created_at DESC, id DESC';
    case 'newest':
      return 'created_at DESC, id DESC';
    case 'oldest':
      return 'created_at ASC, id ASC';
    case 'reminder':
      return '(remind_time IS NULL) ASC, remind_time ASC, id ASC';
  }
}

function seconds(value: DateTime): number {
  return value.secondsSinceEpoch;
}

/** The rows that come after `cursor` in the order `sort`, written into `writer`. */
function _cardCursorPredicate(
  writer: SqlWriter,
  sort: ActionCardListSort,
  cursor: ActionCardListCursor,
): void {
  const createdAt = seconds(cursor.createdAt);
  switch (sort) {
    case 'smart':
      writer
        .write('(sort_rank < ')
        .bind(cursor.sortRank)
        .write(' OR (sort_rank = ')
        .bind(cursor.sortRank)
        .write(' AND (created_at < ')
        .bind(createdAt)
        .write(' OR (created_at = ')
        .bind(createdAt)
        .write(' AND id < ')
        .bind(cursor.id)
        .write('))))');
      return;
    case 'newest':
      writer
        .write('(created_at < ')
        .bind(createdAt)
        .write(' OR (created_at = ')
        .bind(createdAt)
        .write(' AND id < ')
        .bind(cursor.id)
        .write('))');
      return;
    case 'oldest':
      writer
        .write('(created_at > ')
        .bind(createdAt)
        .write(' OR (created_at = ')
        .bind(createdAt)
        .write(' AND id > ')
        .bind(cursor.id)
        .write('))');
      return;
    case 'reminder': {
      if (cursor.remindTime === null) {
        writer.write('(remind_time IS NULL AND id > ').bind(cursor.id).write(')');
        return;
      }
      const remindTime = seconds(cursor.remindTime);
      writer
        .write('((remind_time IS NULL OR remind_time > ')
        .bind(remindTime)
        .write(') OR (remind_time = ')
        .bind(remindTime)
        .write(' AND id > ')
        .bind(cursor.id)
        .write('))');
      return;
    }
  }
}

/**
 * Lower-cases like SQLite's lower(), which folds only ASCII letters. The search text must be
 * folded the same way as the column it is looked for in, or a title with a non-ASCII capital
 * would not even be found by its own exact text.
 */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * `rowids`: the cards holding the keyword, as found in the search text, or null to look for it
 * in each card's columns.
 */
function writeWhere(
  writer: SqlWriter,
  query: ActionCardListQuery,
  rowids: readonly number[] | null,
): void {
  writer.write(" WHERE NOT (status = 'deleted')");
  if (query.status !== null) writer.write(' AND status = ').bind(query.status);
  else writer.write(" AND NOT (status = 'archived')");
  if (query.unclassifiedOnly) writer.write(` AND ${unclassifiedCardCondition}`);
  else if (query.categoryId !== null) writer.write(' AND category_id = ').bind(query.categoryId);
  if (query.remindFrom !== null && query.remindTo !== null) {
    writer
      .write(' AND remind_time >= ')
      .bind(seconds(query.remindFrom))
      .write(' AND remind_time < ')
      .bind(seconds(query.remindTo));
  }
  if (query.importantOnly) writer.write(' AND star_count >= 4');
  if (query.starredOnly) writer.write(' AND star_count >= 1');
  if (query.scheduledOnly) writer.write(' AND remind_time IS NOT NULL');
  const keyword = asciiLowerCase(query.keyword.trim());
  if (keyword !== '' && rowids !== null) {
    writer
      .write(' AND rowid IN (SELECT value FROM json_each(')
      .bind(JSON.stringify(rowids))
      .write('))');
  } else if (keyword !== '') {
    writer.write(' AND (');
    SEARCHED_COLUMNS.forEach((column, index) => {
      if (index > 0) writer.write(' OR ');
      writer.write(`instr(lower(${column}), `).bind(keyword).write(') > 0');
    });
    writer.write(')');
  }
  const tag = query.tagKeyword === null ? '' : asciiLowerCase(query.tagKeyword.trim());
  if (tag !== '') {
    writer
      .write(" AND instr(',' || lower(coalesce(tags, '')) || ',', ")
      .bind(`,${tag},`)
      .write(') > 0');
  }
  if (query.cursor !== null) {
    writer.write(' AND ');
    _cardCursorPredicate(writer, query.sort, query.cursor);
  }
}

function listItemFromValues(values: readonly SqlValue[]): ActionCardListItem {
  const [id, title, url, type, categoryId, sourceApp, sourceDomain, coverImage] = values;
  const starCount = values[8];
  const sortRank = values[12];
  return new ActionCardListItem({
    id: fromSqlValue('text', false, id, 'action_cards.id') as string,
    title: fromSqlValue('text', false, title, 'action_cards.title') as string,
    url: fromSqlValue('text', true, url, 'action_cards.url') as string | null,
    type: ActionCardType.fromValue(
      fromSqlValue('text', false, type, 'action_cards.type') as string,
    ),
    categoryId: fromSqlValue('text', true, categoryId, 'action_cards.category_id') as string | null,
    sourceApp: fromSqlValue('text', true, sourceApp, 'action_cards.source_app') as string | null,
    sourceDomain: fromSqlValue('text', true, sourceDomain, 'action_cards.source_domain') as
      string | null,
    coverImage: fromSqlValue('text', true, coverImage, 'action_cards.cover_image') as string | null,
    starCount:
      starCount === null
        ? 0
        : (fromSqlValue('integer', false, starCount, 'action_cards.star_count') as number),
    status: ActionCardStatus.fromValue(
      fromSqlValue('text', false, values[9], 'action_cards.status') as string,
    ),
    remindTime: fromSqlValue(
      'dateTime',
      true,
      values[10],
      'action_cards.remind_time',
    ) as DateTime | null,
    createdAt: fromSqlValue('dateTime', false, values[11], 'action_cards.created_at') as DateTime,
    sortRank:
      sortRank === null
        ? 0
        : (fromSqlValue('real', false, sortRank, 'action_cards.sort_rank') as number),
  });
}

/** One page of the home list: the query's filters and order, after its cursor. */
export async function getActionCardListPage(
  database: CardListDatabase,
  query: ActionCardListQuery,
): Promise<ActionCardListPage> {
  const pageSize = ActionCardListQuery.pageSize;
  const keyword = asciiLowerCase(query.keyword.trim());
  const rowids =
    keyword === '' || keyword.includes(CARD_SEARCH_SEPARATOR)
      ? null
      : await cardRowidsHolding(database.executor, keyword, KEYWORD_ROWID_LIMIT);
  const writer = new SqlWriter().write(`SELECT ${LIST_COLUMNS} FROM action_cards`);
  writeWhere(writer, query, rowids);
  writer.write(` ORDER BY ${_cardListOrdering(query.sort)} LIMIT ${pageSize + 1}`);
  const rows = await database.executor.selectValues(writer.sql, writer.params);
  const hasMore = rows.length > pageSize;
  const items = (hasMore ? rows.slice(0, pageSize) : rows).map(listItemFromValues);
  const last = items[items.length - 1];
  return new ActionCardListPage({
    items,
    hasMore,
    nextCursor: last === undefined ? null : ActionCardListCursor.fromItem(last),
  });
}

async function count(
  database: CardListDatabase,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<number> {
  const rows = await database.executor.selectValues(sql, params);
  const value = rows[0]?.[0];
  return value === null || value === undefined ? 0 : Number(value);
}

/** Cards that are not deleted (archived ones included). */
export function getActionCardCount(database: CardListDatabase): Promise<number> {
  return count(database, "SELECT COUNT(id) FROM action_cards WHERE NOT (status = 'deleted')");
}

const SCHEDULED_CARDS =
  "FROM action_cards WHERE remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived')";

/**
 * Cards with a reminder that are still active; with `atMost`, counted only up to that many, so
 * that a caller who only compares with a bound stops reading there.
 */
export function getScheduledActionCardCount(
  database: CardListDatabase,
  atMost?: number,
): Promise<number> {
  if (atMost === undefined) return count(database, `SELECT COUNT(id) ${SCHEDULED_CARDS}`);
  return count(database, `SELECT COUNT(*) FROM (SELECT 1 ${SCHEDULED_CARDS} LIMIT ?)`, [atMost]);
}
