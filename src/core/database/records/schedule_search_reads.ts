// The schedule search's reads as raw value arrays. A scan page holds only the texts that decide
// whether a row can match and the other texts of the page-size estimate, or, when SQL can look
// for a part of the query, only a summary of the page; the few rows that can match are then read
// whole and turned into records on the worker. Building a row record, or even a JavaScript value,
// for every scanned row costs more than the whole match.
import { ArgumentError } from '../../foundation/errors';
import type { SqlValue } from '../relational/sql_expressions';
import { fromSqlValue } from '../relational/table_definitions';
import type { WorkspaceTables } from '../workspace/workspace_database';
import {
  $ActionCardRowsTable,
  $CourseRowsTable,
  $StandaloneScheduleRowsTable,
  type ActionCardRow,
  type CourseRow,
  type StandaloneScheduleRow,
} from '../workspace/app_database_tables';
import {
  cardSearchColumnList,
  SCHEDULE_SEARCH_MAX_BATCH,
  type ScheduleSearchKind,
} from './range_reads';
import { selectRowValues } from './record_row_reads';

const ACTIVE_REMINDER =
  "remind_time IS NOT NULL AND status NOT IN ('completed','archived','deleted')";

/**
 * The columns of a scan page by kind, in order: the id first, then the texts the match reads,
 * then the rest of the texts counted by `scheduleSearchRowBytes`.
 */
export const SCHEDULE_SEARCH_SCAN_COLUMNS: Readonly<Record<ScheduleSearchKind, readonly string[]>> =
  {
    card: [
      'id',
      'title',
      'schedule_title',
      'schedule_note',
      'occurrence_edits',
      'schedule_dates',
      'schedule_overrides',
      'excluded_schedule_dates',
    ],
    schedule: ['id', 'title', 'note', 'occurrence_edits', 'schedule_dates'],
    course: ['id', 'name', 'note', 'occurrence_edits', 'meetings'],
  };

function tableOf(kind: string): string {
  switch (kind) {
    case 'card':
      return 'action_cards';
    case 'schedule':
      return 'standalone_schedules';
    case 'course':
      return 'courses';
    default:
      throw new ArgumentError(`Invalid argument (kind): ${kind}`);
  }
}

/**
 * One scan page of one kind as raw values (`SCHEDULE_SEARCH_SCAN_COLUMNS`), by ascending id
 * after `afterId`: the same rows as `readScheduleSearchRows`.
 */
export function readScheduleSearchTexts(
  database: WorkspaceTables,
  kind: string,
  afterId: string | null | undefined,
  limit: number,
): Promise<SqlValue[][]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > SCHEDULE_SEARCH_MAX_BATCH) {
    return Promise.reject(new ArgumentError(`Invalid argument (limit): ${limit}`));
  }
  let table: string;
  try {
    table = tableOf(kind);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const after = afterId !== null && afterId !== undefined;
  const conditions = [...(kind === 'card' ? [ACTIVE_REMINDER] : []), ...(after ? ['id > ?'] : [])];
  const sql =
    `SELECT ${SCHEDULE_SEARCH_SCAN_COLUMNS[kind as ScheduleSearchKind].join(',')} FROM ${table}` +
    (conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '') +
    ' ORDER BY id LIMIT ?';
  return database.executor.selectValues(sql, after ? [afterId, limit] : [limit]);
}

/** `scheduleSearchRowBytes` of the row whose scan values these are. */
export function scheduleSearchTextBytes(values: readonly SqlValue[]): number {
  let units = 0;
  for (let i = 1; i < values.length; i++) {
    const value = values[i];
    if (typeof value === 'string') units += value.length;
    else if (value !== null && value !== undefined) {
      units += (fromSqlValue('text', true, value, 'search text') as string).length;
    }
  }
  return 512 + 3 * units;
}

/**
 * The whole rows of the given ids as raw values, in the column order of the kind's table and by
 * ascending id; a card row only while it is still one the search reads.
 */
export function readScheduleSearchRowValues(
  database: WorkspaceTables,
  kind: string,
  ids: readonly string[],
): Promise<SqlValue[][]> {
  if (ids.length > SCHEDULE_SEARCH_MAX_BATCH) {
    return Promise.reject(new ArgumentError(`Invalid argument (ids): ${ids.length}`));
  }
  const inIds = `id IN (${ids.map(() => '?').join(',')})`;
  switch (kind) {
    case 'card':
      // The columns of `readScheduleSearchRows`, so that a hit's card is the one it would map.
      return database.executor.selectValues(
        `SELECT ${cardSearchColumnList(database)} FROM action_cards WHERE ${ACTIVE_REMINDER} AND ${inIds} ORDER BY id`,
        ids,
      );
    case 'schedule':
      return selectRowValues(
        database,
        database.standaloneScheduleRows,
        ` WHERE ${inIds} ORDER BY id`,
        ids,
      );
    case 'course':
      return selectRowValues(database, database.courseRows, ` WHERE ${inIds} ORDER BY id`, ids);
    default:
      return Promise.reject(new ArgumentError(`Invalid argument (kind): ${kind}`));
  }
}

// Unbound table objects: their row mapping needs no database, so a worker can use them.
const cardTable = new $ActionCardRowsTable(null);
const scheduleTable = new $StandaloneScheduleRowsTable(null);
const courseTable = new $CourseRowsTable(null);

/** The row record of raw values read by `readScheduleSearchRowValues`. */
export function scheduleSearchRowFromValues(
  kind: string,
  values: readonly SqlValue[],
): ActionCardRow | StandaloneScheduleRow | CourseRow {
  switch (kind) {
    case 'card':
      return cardTable.mapValues(values);
    case 'schedule':
      return scheduleTable.mapValues(values);
    case 'course':
      return courseTable.mapValues(values);
    default:
      throw new ArgumentError(`Invalid argument (row): ${kind}`);
  }
}

// ---- narrowing in SQL ------------------------------------------------------------------------

// Characters that no other character lower-cases into and that lower-case to themselves: a text
// whose lower-cased form holds a run of them holds the same run as it stands. Characters of
// Unicode case are left out, so the ranges hold no letters but the ASCII ones.
const SELF_LOWERING_RANGES: readonly (readonly [number, number])[] = [
  [0x3000, 0x303f], // CJK punctuation
  [0x3040, 0x30ff], // kana
  [0x3400, 0x4dbf], // ideographs, extension A
  [0x4e00, 0x9fff], // ideographs
  [0xf900, 0xfaff], // compatibility ideographs
  [0xff01, 0xff20], // full-width punctuation and digits
];

// The only characters beyond ASCII whose lower-case form holds an ASCII letter.
const ASCII_LOWERING_EXTRAS = ['\u0130', '\u212a'];

function narrowable(point: number): boolean {
  return point < 0x80 || SELF_LOWERING_RANGES.some(([low, high]) => point >= low && point <= high);
}

/** A part of the lower-cased query that every text containing the query contains too. */
export interface ScheduleSearchNeedle {
  readonly text: string;
  /** Whether `text` holds ASCII letters, so texts are lower-cased (ASCII only) before the test. */
  readonly folded: boolean;
}

/**
 * The needle of a lower-cased query: its longest run of ASCII and self-lowering characters, or
 * none when it has no such character. A text that holds the query after full lower-casing holds
 * the run after ASCII lower-casing, or holds one of the two characters that lower-case into
 * ASCII letters.
 */
export function scheduleSearchNeedle(q: string): ScheduleSearchNeedle | null {
  let best = '';
  let run = '';
  for (const character of q) {
    if (narrowable(character.codePointAt(0)!)) {
      run += character;
      if (run.length > best.length) best = run;
    } else {
      run = '';
    }
  }
  if (best === '') return null;
  return { text: best, folded: /[a-z]/i.test(best) };
}

/** One page of a narrowed scan: how many rows it read, the last id and the rows that can match. */
export interface ScheduleSearchScanPage {
  readonly count: number;
  readonly lastId: string | null;
  /** At least the UTF-16 length of the page's texts of `SCHEDULE_SEARCH_SCAN_COLUMNS`. */
  readonly unitsAtMost: number;
  /** Ids, ascending, of the rows whose texts may contain the query; edits are not looked at. */
  readonly candidates: readonly string[];
}

function mayHold(column: string, folded: boolean, whenNull: '0' | '1'): string {
  const tested = folded ? `lower(${column})` : column;
  const extras = folded
    ? ASCII_LOWERING_EXTRAS.map(() => ` OR instr(${column}, ?) > 0`).join('')
    : '';
  // A value that is not text is left to the record mapping to judge, as the plain match does.
  return `CASE typeof(${column}) WHEN 'text' THEN (instr(${tested}, ?) > 0${extras}) WHEN 'null' THEN ${whenNull} ELSE 1 END`;
}

// The statement text by kind, folding and whether an id to read after is given.
const scanPageSql = new Map<string, string>();

function scanPageSqlOf(kind: string, folded: boolean, after: boolean): string {
  const key = `${kind}:${folded}:${after}`;
  const cached = scanPageSql.get(key);
  if (cached !== undefined) return cached;
  const table = tableOf(kind);
  const columns = SCHEDULE_SEARCH_SCAN_COLUMNS[kind as ScheduleSearchKind];
  const [title, note, edits] =
    kind === 'card'
      ? ['coalesce(schedule_title, title)', 'schedule_note', 'occurrence_edits']
      : columns.slice(1, 4);
  // One call over the joined texts costs less than one per column.
  const units = `octet_length(concat(${columns.slice(1).join(', ')}))`;
  const conditions = [...(kind === 'card' ? [ACTIVE_REMINDER] : []), ...(after ? ['id > ?'] : [])];
  const sql =
    'SELECT count(*), max(id), coalesce(sum(units), 0), json_group_array(id) FILTER (WHERE candidate) FROM (' +
    `SELECT id, (${edits} IS NOT NULL OR ${mayHold(title!, folded, '1')} OR ${mayHold(note!, folded, '0')}) AS candidate, ` +
    `${units} AS units FROM ${table}` +
    (conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '') +
    ' ORDER BY id LIMIT ?)';
  scanPageSql.set(key, sql);
  return sql;
}

/**
 * One scan page of one kind, the rows of `readScheduleSearchTexts`, read as a summary: SQL keeps
 * only the ids of the rows whose base title or note holds the needle or that have edits. UTF-8
 * length bounds the UTF-16 length from above.
 */
export async function readScheduleSearchScanPage(
  database: WorkspaceTables,
  kind: string,
  afterId: string | null | undefined,
  limit: number,
  needle: ScheduleSearchNeedle,
): Promise<ScheduleSearchScanPage> {
  if (!Number.isInteger(limit) || limit < 1 || limit > SCHEDULE_SEARCH_MAX_BATCH) {
    throw new ArgumentError(`Invalid argument (limit): ${limit}`);
  }
  const after = afterId !== null && afterId !== undefined;
  const sql = scanPageSqlOf(kind, needle.folded, after);
  const held = [needle.text, ...(needle.folded ? ASCII_LOWERING_EXTRAS : [])];
  const [row] = await database.executor.selectValues(sql, [
    ...held,
    ...held,
    ...(after ? [afterId] : []),
    limit,
  ]);
  const [count, lastId, unitsAtMost, candidates] = row!;
  return {
    count: Number(count),
    lastId: lastId as string | null,
    unitsAtMost: Number(unitsAtMost),
    candidates: JSON.parse(candidates as string) as string[],
  };
}
