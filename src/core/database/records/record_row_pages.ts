// Reads too large for one turn of the event loop. The rows come in pages along an index's order
// (a time column, then the id), with a turn of the event loop between two pages, so that a tap's
// call waits for one page at most. They stay raw values: each page is one JSON text that a
// worker turns into records. Cloning one text to a worker costs a fraction of cloning its rows
// as arrays, and building the records here would hold the event loop longer than reading them.
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { ActionCard } from '../../records/action_card';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import type { SqlValue } from '../relational/sql_expressions';
import type { AnyTable } from '../relational/table_classes';
import type { WorkspaceDatabase } from '../workspace/workspace_database';
import {
  $ActionCardRowsTable,
  $StandaloneScheduleRowsTable,
} from '../workspace/app_database_tables';
import { RecordReadIssues } from './record_read_issues';
import { actionCardFromRow, standaloneScheduleFromRow } from './record_mapping';
import { selectAllColumns } from './record_row_reads';

/** Rows per page: a few milliseconds of reading, as several reads may take their turns together. */
export const ROW_PAGE_SIZE = 200;

/** A read's rows: each page the JSON text of its rows' values, in table column order. */
export type RowPages = readonly string[];

/** A condition of a page read: the text after WHERE and the values of its marks. */
export interface RowCondition {
  readonly where: string;
  readonly params: readonly SqlValue[];
}

type PageReadDatabase = Pick<WorkspaceDatabase, 'executor'>;

/** Takes each page of a read as it is read, instead of the read keeping it. */
export type RowPageTaker = (page: string) => void;

/**
 * The rows of `table` meeting `condition`, by `key` (a column an index orders with the id) and
 * then id, in pages of `pageSize`. Pages are read one statement each, outside any transaction:
 * a caller that needs one state of the rows compares a change counter before and after. With
 * `takePage` each page goes there as soon as it is read, and none is kept.
 */
export async function readRowPages(
  database: PageReadDatabase,
  table: AnyTable,
  condition: RowCondition,
  key: string,
  pageSize = ROW_PAGE_SIZE,
  takePage?: RowPageTaker,
): Promise<string[]> {
  const columns = table.$columns.map((column) => column.name);
  const keyAt = columns.indexOf(key);
  const idAt = columns.indexOf('id');
  const select = `${selectAllColumns(table)} WHERE (${condition.where})`;
  const order = ` ORDER BY "${key}", id LIMIT ?`;
  const pages: string[] = [];
  let after: readonly [SqlValue, SqlValue] | null = null;
  for (;;) {
    const rows: SqlValue[][] = await (after === null
      ? database.executor.selectValues(select + order, [...condition.params, pageSize])
      : database.executor.selectValues(`${select} AND ("${key}", id) > (?, ?)${order}`, [
          ...condition.params,
          ...after,
          pageSize,
        ]));
    if (rows.length > 0) {
      if (takePage === undefined) pages.push(pageText(rows));
      else takePage(pageText(rows));
    }
    if (rows.length < pageSize) return pages;
    const last = rows[rows.length - 1]!;
    after = [last[keyAt]!, last[idAt]!];
    await nextTurn();
  }
}

// SQLite may hold a blob, an infinite real (JSON would make it null) or, read as such, a large
// integer in any column: a page with one carries it tagged, so that it reaches the row mapping
// as it was read.
const TAGGED = '~';

function plain(rows: readonly SqlValue[][]): boolean {
  for (const row of rows) {
    for (const value of row) {
      if (
        typeof value === 'number'
          ? !Number.isFinite(value)
          : typeof value === 'bigint' || (typeof value === 'object' && value !== null)
      )
        return false;
    }
  }
  return true;
}

function tagged(this: unknown, key: string, value: unknown): unknown {
  // Read from the holder: a Buffer's own JSON form has already replaced `value`.
  const original = (this as Record<string, unknown>)[key];
  if (original instanceof Uint8Array) return { blob: Array.from(original) };
  if (typeof original === 'bigint') return { bigint: original.toString() };
  if (typeof original === 'number' && !Number.isFinite(original)) return { real: String(original) };
  return value;
}

function untagged(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const tag = value as { blob?: number[]; bigint?: string; real?: string };
  if (tag.blob !== undefined) return Uint8Array.from(tag.blob);
  return tag.real !== undefined ? Number(tag.real) : BigInt(tag.bigint!);
}

function pageText(rows: readonly SqlValue[][]): string {
  return plain(rows) ? JSON.stringify(rows) : TAGGED + JSON.stringify(rows, tagged);
}

function pageRows(page: string): SqlValue[][] {
  return (
    page.startsWith(TAGGED) ? JSON.parse(page.slice(TAGGED.length), untagged) : JSON.parse(page)
  ) as SqlValue[][];
}

// Unbound table objects: their row mapping needs no database, so a worker can use them.
const cardTable = new $ActionCardRowsTable(null);
const scheduleTable = new $StandaloneScheduleRowsTable(null);

function decodePages<T>(
  pages: RowPages,
  decode: (values: SqlValue[]) => T,
  issues: RecordReadIssues | null | undefined,
): T[] {
  const records: T[] = [];
  for (const page of pages) {
    for (const values of pageRows(page)) {
      if (issues === undefined || issues === null) {
        records.push(decode(values));
        continue;
      }
      try {
        records.push(decode(values));
      } catch (error) {
        issues.skipUnreadable(error);
      }
    }
  }
  return records;
}

/** The cards of pages of card rows; without `issues` the first unreadable row fails. */
export function cardsOfRowPages(pages: RowPages, issues?: RecordReadIssues | null): ActionCard[] {
  return decodePages(pages, (values) => actionCardFromRow(cardTable.mapValues(values)), issues);
}

/** The schedules of pages of schedule rows; without `issues` the first unreadable row fails. */
export function schedulesOfRowPages(
  pages: RowPages,
  issues?: RecordReadIssues | null,
): StandaloneSchedule[] {
  return decodePages(
    pages,
    (values) => standaloneScheduleFromRow(scheduleTable.mapValues(values)),
    issues,
  );
}

/** A page of card or schedule rows handed to a worker as soon as it was read. */
export interface SortedRowPage {
  readonly kind: 'cards' | 'schedules';
  readonly page: string;
}

/**
 * The records of the pages a worker is handed ahead of its task, made as each page comes, in
 * the order of each kind. Unreadable rows are left out and counted, or with `failOnUnreadable`
 * the first one fails.
 */
export class AheadRowRecords {
  private _cards: ActionCard[] = [];
  private _schedules: StandaloneSchedule[] = [];
  private _issues: RecordReadIssues | null;

  constructor(private readonly _failOnUnreadable = false) {
    this._issues = _failOnUnreadable ? null : new RecordReadIssues();
  }

  take(piece: SortedRowPage): void {
    if (piece.kind === 'cards') this._cards.push(...cardsOfRowPages([piece.page], this._issues));
    else this._schedules.push(...schedulesOfRowPages([piece.page], this._issues));
  }

  /** The records taken so far, then those of `pages`, each kind in order; the holder starts empty again. */
  drain(pages: { readonly cardPages: RowPages; readonly schedulePages: RowPages }): {
    cards: ActionCard[];
    schedules: StandaloneSchedule[];
    unreadableRecords: number;
  } {
    const cards = this._cards.concat(cardsOfRowPages(pages.cardPages, this._issues));
    const schedules = this._schedules.concat(
      schedulesOfRowPages(pages.schedulePages, this._issues),
    );
    const unreadableRecords = this._issues?.unreadableRecords ?? 0;
    this._cards = [];
    this._schedules = [];
    this._issues = this._failOnUnreadable ? null : new RecordReadIssues();
    return { cards, schedules, unreadableRecords };
  }
}
