// Every active card with a reminder and every standalone schedule of a space, kept decoded in
// memory with the days each series can reach, so that a range of the calendar picks its
// candidates by a few numbers per series instead of reading and decoding rows again.
//
// SQLite says what changed. Temporary triggers of this connection log the id of every written
// row and add up how far this connection moved the schedule counter; the counter itself also
// moves for writes of other connections (a headless entry). When the counter moved exactly as
// far as this connection moved it, the logged rows are all that changed and only they are read
// again; otherwise everything is.
//
// The first read of every row goes in steps of a few hundred rows, each its own short turn under
// the connection lock, so that the index can be made ahead of the calendar's first open without
// holding the core's thread; what is written between the steps is in the log by then.
import { epochDay } from '../../calendar/calendar_date';
import type { DateTime } from '../../foundation/date_time';
import { Duration } from '../../foundation/duration';
import type { ActionCard } from '../../records/action_card';
import type { StandaloneSchedule } from '../../records/standalone_schedule';
import type { SynchronousConnection } from '../relational/query_executor';
import type { SqlValue } from '../relational/sql_expressions';
import type { AnyTable } from '../relational/table_classes';
import type { WorkspaceTables } from '../workspace/workspace_database';
import { ACTIVE_REMINDER_CARDS } from '../workspace/schema_migrations';
import { SCHEDULE_DOMAIN } from '../workspace/business_versions';
import { RecordReadIssues } from './record_read_issues';
import { actionCardFromRow, standaloneScheduleFromRow } from './record_mapping';
import { selectAllColumns } from './record_row_reads';
import { ScheduleSignatureNumbers } from '../../schedule/schedule_signature';

const ALL_WEEKDAYS = 0x7f;
const DAY_MINUTES = 24 * 60;
const HOUR_US = 3_600_000_000;
const ONE_MICROSECOND = Duration.microseconds(1);
/** Reads of changed rows name at most this many ids at once. */
const ID_BATCH = 500;
/** Rows one step of the first read decodes: a few milliseconds of the core's thread. */
const STEP_ROWS = 250;

/** The local days (day numbers, as the planner counts them) a series can have occurrences on. */
export interface SeriesReach {
  readonly firstDay: number;
  readonly lastDay: number;
  /** Bit n: a day whose number is n modulo 7 can hold an occurrence. */
  readonly weekdays: number;
}

function weekdayBit(day: number): number {
  return 1 << (((day % 7) + 7) % 7);
}

function spanUs(card: ActionCard): number {
  const { remindTime, scheduleEndTime } = card;
  const span =
    remindTime === null || scheduleEndTime === null
      ? 0
      : scheduleEndTime.microsecondsSinceEpoch - remindTime.microsecondsSinceEpoch;
  return span > 0 ? span : HOUR_US;
}

/**
 * Where the planner can put the occurrences of `card`, generously: every base day, moved start
 * and edit widened by a day on each side and by the occurrence's length. A weekly series of one
 * base day on a local reminder, without moves or edits, reaches only the weekdays its
 * occurrences start on and last into; every other series reaches every weekday.
 */
export function seriesReach(card: ActionCard): SeriesReach {
  const remindTime = card.remindTime;
  if (remindTime === null) return { firstDay: 1, lastDay: 0, weekdays: 0 };
  const spanDays = Math.ceil(spanUs(card) / (24 * HOUR_US)) + 1;
  const bases =
    card.scheduleDates.length === 0 ? [epochDay(remindTime)] : card.scheduleDates.map(epochDay);
  let first = Math.min(...bases);
  let last = Math.max(...bases);
  const rule = card.scheduleDates.length >= 2 ? 'none' : card.repeatRule;
  if (rule !== 'none') {
    const until = card.effectiveRepeatUntil;
    last = until === null ? Number.POSITIVE_INFINITY : Math.max(last, epochDay(until));
  }
  for (const start of card.scheduleOverrides.values()) {
    const day = epochDay(start);
    first = Math.min(first, day);
    last = Math.max(last, day);
  }
  for (const edit of card.occurrenceEdits.values()) {
    first = Math.min(first, epochDay(edit.start));
    last = Math.max(last, epochDay(edit.end), epochDay(edit.start));
  }
  let weekdays = ALL_WEEKDAYS;
  const moved = card.scheduleOverrides.size > 0 || card.occurrenceEdits.size > 0;
  if (rule === 'weekly' && !moved && !card.isAllDay && !remindTime.isUtc) {
    // An occurrence starts on its base weekday at the reminder's time of day (a clock change
    // moves it by an hour at most) and lasts into the days its length reaches.
    const minutes =
      remindTime.hour * 60 + remindTime.minute + Math.ceil(spanUs(card) / 60_000_000) + 60;
    const days = Math.floor(minutes / DAY_MINUTES);
    weekdays = 0;
    if (days >= 6) weekdays = ALL_WEEKDAYS;
    else for (const base of bases) for (let k = 0; k <= days; k++) weekdays |= weekdayBit(base + k);
  }
  return { firstDay: first - 1, lastDay: last + spanDays + 1, weekdays };
}

/** The weekdays of the local days from `from` to just before `to`; all for a week or more. */
function windowWeekdays(firstDay: number, lastDay: number): number {
  if (lastDay - firstDay >= 6) return ALL_WEEKDAYS;
  let mask = 0;
  for (let day = firstDay; day <= lastDay; day++) mask |= weekdayBit(day);
  return mask;
}

interface Entry<T> {
  readonly id: string;
  readonly record: T;
  /** The number of the series' schedule signature, -1 for none: equal numbers plan alike. */
  readonly signature: number;
  /** The window reads' order: by this time, then by id. */
  readonly sortUs: number;
  reach: SeriesReach;
}

/** One kind of series: its entries by id, and in order once asked for. */
class SeriesList<T> {
  readonly byId = new Map<string, Entry<T>>();
  readonly unreadable = new Set<string>();
  private _ordered: Entry<T>[] | null = null;

  constructor(
    private readonly _sortUs: (record: T) => number,
    private readonly _reach: (record: T) => SeriesReach,
    private readonly _signature: (record: T) => number,
  ) {}

  put(id: string, record: T): void {
    this.unreadable.delete(id);
    this.byId.set(id, {
      id,
      record,
      sortUs: this._sortUs(record),
      reach: this._reach(record),
      signature: this._signature(record),
    });
    this._ordered = null;
  }

  drop(id: string): void {
    this.unreadable.delete(id);
    if (this.byId.delete(id)) this._ordered = null;
  }

  markUnreadable(id: string): void {
    this.drop(id);
    this.unreadable.add(id);
  }

  clear(): void {
    this.byId.clear();
    this.unreadable.clear();
    this._ordered = null;
  }

  /** Reaches depend on the zone's local days: made again after a zone change. */
  reachAgain(): void {
    for (const entry of this.byId.values()) entry.reach = this._reach(entry.record);
  }

  ordered(): Entry<T>[] {
    this._ordered ??= [...this.byId.values()].sort(
      (a, b) => a.sortUs - b.sortUs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    return this._ordered;
  }

  /**
   * The records that can reach the days, in order, with their signatures' numbers after
   * `signatures` and their reaches' weekdays after `reaches`.
   */
  within(
    firstDay: number,
    lastDay: number,
    weekdays: number,
    signatures: number[],
    reaches: number[],
  ): T[] {
    const found: T[] = [];
    for (const entry of this.ordered()) {
      const reach = entry.reach;
      if (
        reach.firstDay <= lastDay &&
        reach.lastDay >= firstDay &&
        (reach.weekdays & weekdays) !== 0
      ) {
        found.push(entry.record);
        signatures.push(entry.signature);
        reaches.push(reach.weekdays);
      }
    }
    return found;
  }
}

const CHANGES = 'temp.calendar_series_changes';
const STATE = 'temp.calendar_series_state';
const TRIGGER_PREFIX = 'calendar_series_';

/** The temporary log and its triggers; names are fixed, so they are safe in SQL text. */
function logStatements(): string[] {
  const statements = [
    // No key: a conflict clause of the writing statement would override one in the trigger.
    `CREATE TEMP TABLE IF NOT EXISTS calendar_series_changes (kind TEXT, id TEXT)`,
    `CREATE TEMP TABLE IF NOT EXISTS calendar_series_state (bumps INTEGER NOT NULL)`,
    `INSERT INTO ${STATE} (bumps) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${STATE})`,
  ];
  for (const [kind, table] of [
    ['card', 'action_cards'],
    ['schedule', 'standalone_schedules'],
  ] as const) {
    const log = (row: 'NEW' | 'OLD') =>
      `INSERT INTO ${CHANGES} (kind, id) VALUES ('${kind}', ${row}.id);`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}${table}_insert AFTER INSERT ON main.${table} BEGIN ${log('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}${table}_update AFTER UPDATE ON main.${table} BEGIN ${log('OLD')} ${log('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}${table}_delete AFTER DELETE ON main.${table} BEGIN ${log('OLD')} END`,
    );
  }
  const domain = `'${SCHEDULE_DOMAIN}'`;
  statements.push(
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}counter_insert AFTER INSERT ON main.local_business_versions WHEN NEW.domain = ${domain}` +
      ` BEGIN UPDATE ${STATE} SET bumps = bumps + NEW.version; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}counter_update AFTER UPDATE ON main.local_business_versions WHEN NEW.domain = ${domain} OR OLD.domain = ${domain}` +
      // A counter that went anywhere but up by this connection's own steps is not to be trusted.
      ` BEGIN UPDATE ${STATE} SET bumps = CASE WHEN NEW.domain = ${domain} AND OLD.domain = ${domain} THEN bumps + NEW.version - OLD.version ELSE -1000000000000 END; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER_PREFIX}counter_delete AFTER DELETE ON main.local_business_versions WHEN OLD.domain = ${domain}` +
      ` BEGIN UPDATE ${STATE} SET bumps = -1000000000000; END`,
  );
  return statements;
}
const LOG_STATEMENTS = logStatements();
const TRIGGER_COUNT = LOG_STATEMENTS.filter((sql) => sql.startsWith('CREATE TEMP TRIGGER')).length;

function zoneStamp(): string {
  return `${process.env.TZ ?? ''}|${Intl.DateTimeFormat().resolvedOptions().timeZone}`;
}

/** The candidates of one window: cards in reminder order, schedules in start order. */
export interface CalendarSeries {
  readonly cards: ActionCard[];
  readonly schedules: StandaloneSchedule[];
  /**
   * Per card, then per schedule (as its calendar card), the number of its schedule signature,
   * -1 for none; equal numbers plan alike.
   */
  readonly signatures: Int32Array;
  /** Per card, then per schedule, the weekdays it can have occurrences on (`SeriesReach.weekdays`). */
  readonly weekdays: Uint8Array;
}

export class CalendarSeriesIndex {
  private readonly _signatureNumbers = new ScheduleSignatureNumbers();
  private readonly _cards = new SeriesList<ActionCard>(
    (card) => card.remindTime!.microsecondsSinceEpoch,
    seriesReach,
    (card) => this._signatureNumbers.numberOf(card),
  );
  private readonly _schedules = new SeriesList<StandaloneSchedule>(
    (schedule) => schedule.startTime.microsecondsSinceEpoch,
    (schedule) => seriesReach(schedule.toCalendarCard()),
    (schedule) => this._signatureNumbers.numberOf(schedule.toCalendarCard()),
  );
  /** The schedule counter the entries answer to; null before the first read. */
  private _version: number | null = null;
  private _zone = '';
  /** The read of every row in steps, while it goes on. */
  private _making: Promise<void> | null = null;
  /** Ends the pauses of the read in steps under way. */
  private _hurry: (() => void) | null = null;

  constructor(private readonly _database: WorkspaceTables) {}

  /** Series read in full, for a benchmark's and a test's look at what the index holds. */
  get size(): number {
    return this._cards.byId.size + this._schedules.byId.size;
  }

  /**
   * Makes the entries ahead of the first window read, in steps that leave the core's thread to
   * other work between them. Nothing when they are made already.
   */
  prepare(): Promise<void> {
    return this._version === null ? this._readAllInSteps(false) : Promise.resolve();
  }

  /**
   * The cards and schedules that can have an occurrence in [from, to), each list in the order
   * of the database's window reads. Rows that could not be decoded are counted in `issues`.
   */
  async inWindow(
    from: DateTime,
    to: DateTime,
    issues?: RecordReadIssues | null,
  ): Promise<CalendarSeries> {
    // Before the rows are read, so that those read now get their reaches in this zone at once.
    const zone = zoneStamp();
    if (zone !== this._zone) {
      this._zone = zone;
      this._cards.reachAgain();
      this._schedules.reachAgain();
    }
    if (this._version === null) await this._readAllInSteps(true);
    await this._database.executor.runSynchronously((connection) => this._refresh(connection));
    if (issues !== undefined && issues !== null)
      issues.unreadableRecords += this._cards.unreadable.size + this._schedules.unreadable.size;
    const firstDay = epochDay(from);
    const lastDay = epochDay(to.subtract(ONE_MICROSECOND));
    const weekdays = windowWeekdays(firstDay, lastDay);
    const signatures: number[] = [];
    const reaches: number[] = [];
    const cards = this._cards.within(firstDay, lastDay, weekdays, signatures, reaches);
    const schedules = this._schedules.within(firstDay, lastDay, weekdays, signatures, reaches);
    return {
      cards,
      schedules,
      signatures: Int32Array.from(signatures),
      weekdays: Uint8Array.from(reaches),
    };
  }

  /**
   * Reads every row again in steps, or joins the read under way. With `hurry` (someone waits for
   * the entries) the steps follow each other without pausing.
   */
  private _readAllInSteps(hurry: boolean): Promise<void> {
    if (this._making !== null) {
      if (hurry) this._hurry?.();
      return this._making;
    }
    const making = this._steps(hurry).finally(() => {
      this._making = null;
      this._hurry = null;
    });
    this._making = making;
    return making;
  }

  private async _steps(hurry: boolean): Promise<void> {
    let pausing = !hurry;
    let wake: (() => void) | null = null;
    this._hurry = () => {
      pausing = false;
      wake?.();
    };
    const executor = this._database.executor;
    const { version, cards, schedules } = await executor.runSynchronously((connection) =>
      this._beginFullRead(connection),
    );
    const steps: ((connection: SynchronousConnection) => void)[] = [];
    const stepsOf = <T extends { readonly id: string }>(
      rows: Rows<T>,
      rowids: readonly number[],
    ) => {
      for (let at = 0; at < rowids.length; at += STEP_ROWS) {
        const batch = rowids.slice(at, at + STEP_ROWS);
        steps.push((connection) =>
          this._readRows(
            connection,
            rows,
            ` AND rowid IN (${batch.map(() => '?').join(',')})`,
            batch,
          ),
        );
      }
    };
    stepsOf(this._cardRows(), cards);
    stepsOf(this._scheduleRows(), schedules);
    // The window reads' order too, which the first window read would make otherwise.
    steps.push(() => void this._cards.ordered());
    steps.push(() => void this._schedules.ordered());
    for (const step of steps) {
      // A turn of the event loop between steps: what arrived meanwhile (a page's call) goes first.
      if (pausing) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setImmediate(resolve);
        });
      }
      wake = null;
      await executor.runSynchronously(step);
    }
    // Counted as current from the counter as it was when the log was emptied: the writes made
    // since are in the log, and the next read takes them.
    this._version = version;
  }

  /**
   * Starts a read of every row: the log from here on, the entries emptied, and the rows to read
   * in the window reads' order, so that the records lie in memory about as the windows walk them.
   */
  private _beginFullRead(connection: SynchronousConnection): {
    version: number;
    cards: number[];
    schedules: number[];
  } {
    const { version } = this._takeLog(connection);
    this._version = null;
    this._zone = zoneStamp();
    this._cards.clear();
    this._schedules.clear();
    // Both along an index: of the active reminders (not every card), of the schedules' starts.
    const rowids = (sql: string) => connection.selectValues(sql).map(([rowid]) => Number(rowid));
    const cards = rowids(
      `SELECT rowid FROM action_cards WHERE ${ACTIVE_REMINDER_CARDS} ORDER BY remind_time`,
    );
    const schedules = rowids('SELECT rowid FROM standalone_schedules ORDER BY start_time');
    return { version, cards, schedules };
  }

  /** The log's triggers (made when missing), the schedule counter, and the log taken and emptied. */
  private _takeLog(connection: SynchronousConnection): {
    complete: boolean;
    version: number;
    bumps: number;
    changes: SqlValue[][];
  } {
    const present = connection.selectValues(
      `SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE '${TRIGGER_PREFIX}%'`,
    );
    const complete = Number(present[0]?.[0] ?? 0) === TRIGGER_COUNT;
    if (!complete) for (const sql of LOG_STATEMENTS) connection.run(sql);
    const counter = connection.selectValues(
      'SELECT version FROM local_business_versions WHERE domain = ?',
      [SCHEDULE_DOMAIN],
    );
    const version = Number(counter[0]?.[0] ?? 0);
    const bumps = Number(connection.selectValues(`SELECT bumps FROM ${STATE}`)[0]?.[0] ?? 0);
    const changes = connection.selectValues(`SELECT kind, id FROM ${CHANGES}`);
    if (changes.length > 0) connection.run(`DELETE FROM ${CHANGES}`);
    if (bumps !== 0) connection.run(`UPDATE ${STATE} SET bumps = 0`);
    return { complete, version, bumps, changes };
  }

  /** Brings the entries up to the stored rows, under the connection lock. */
  private _refresh(connection: SynchronousConnection): void {
    const { complete, version, bumps, changes } = this._takeLog(connection);
    const known = this._version;
    // Forgotten until the rows are in: a read that fails part-way must not leave a half-filled
    // index counted as current, since the change log is already emptied.
    this._version = null;
    if (complete && known !== null && version - known === bumps) {
      const idsOf = (wanted: string) => [
        ...new Set(changes.filter(([kind]) => kind === wanted).map(([, id]) => String(id))),
      ];
      this._readCards(connection, idsOf('card'));
      this._readSchedules(connection, idsOf('schedule'));
    } else {
      this._cards.clear();
      this._schedules.clear();
      this._readCards(connection, null);
      this._readSchedules(connection, null);
    }
    this._version = version;
  }

  /** Reads the named cards again (every card with `ids` null); cards no longer active go. */
  private _readCards(connection: SynchronousConnection, ids: readonly string[] | null): void {
    this._read(connection, this._cardRows(), ids);
  }

  private _readSchedules(connection: SynchronousConnection, ids: readonly string[] | null): void {
    this._read(connection, this._scheduleRows(), ids);
  }

  private _cardRows(): Rows<ActionCard> {
    const table = this._database.actionCardRows;
    return {
      table,
      where: ` WHERE ${ACTIVE_REMINDER_CARDS}`,
      list: this._cards,
      decode: (values) => actionCardFromRow(table.mapValues(values)),
    };
  }

  private _scheduleRows(): Rows<StandaloneSchedule> {
    const table = this._database.standaloneScheduleRows;
    return {
      table,
      where: ' WHERE 1',
      list: this._schedules,
      decode: (values) => standaloneScheduleFromRow(table.mapValues(values)),
    };
  }

  private _read<T extends { readonly id: string }>(
    connection: SynchronousConnection,
    rows: Rows<T>,
    ids: readonly string[] | null,
  ): void {
    if (ids === null) {
      this._readRows(connection, rows, '', []);
      return;
    }
    for (let at = 0; at < ids.length; at += ID_BATCH) {
      const batch = ids.slice(at, at + ID_BATCH);
      for (const id of batch) rows.list.drop(id);
      this._readRows(connection, rows, ` AND id IN (${batch.map(() => '?').join(',')})`, batch);
    }
  }

  /** Puts the decoded rows that meet the kind's condition and `and` into its list. */
  private _readRows<T extends { readonly id: string }>(
    connection: SynchronousConnection,
    rows: Rows<T>,
    and: string,
    params: readonly SqlValue[],
  ): void {
    const { table, where, list, decode } = rows;
    const idColumn = table.$columns.findIndex((column) => column.name === 'id');
    connection.forEachValues(selectAllColumns(table) + where + and, params, (values) => {
      try {
        const record = decode(values);
        list.put(record.id, record);
      } catch (error) {
        // Counted like the database's own list reads count a row they skip.
        new RecordReadIssues().skipUnreadable(error);
        list.markUnreadable(String(values[idColumn]));
      }
    });
  }
}

/** One kind of series as the index reads it: its table, the rows it keeps, and their decoding. */
interface Rows<T> {
  readonly table: AnyTable;
  readonly where: string;
  readonly list: SeriesList<T>;
  readonly decode: (values: SqlValue[]) => T;
}
