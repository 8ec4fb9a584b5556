// Per-domain change counters kept by SQLite triggers. Readers compare counters to learn cheaply
// whether anything changed, also when another connection (a headless entry) made the change.
import type { QueryExecutor, SynchronousConnection } from '../relational/query_executor';
import { isSqlIdentifier } from '../../foundation/sql_identifier';
import { PreparedWorkspaceInvalid } from './workspace_database_errors';

export const CREATE_BUSINESS_VERSIONS_SQL =
  'CREATE TABLE IF NOT EXISTS local_business_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0)';

/** The tables whose changes are counted, in the order their triggers are made. */
const COUNTED_TABLES = ['action_cards', 'standalone_schedules', 'courses', 'categories'] as const;
export type CountedTable = (typeof COUNTED_TABLES)[number];

/** The counter raised by every change that can alter what the calendar or the reminders show. */
export const SCHEDULE_DOMAIN = 'schedule';

const SCHEDULE_TABLES: ReadonlySet<string> = new Set(['standalone_schedules', 'courses']);
const OPERATIONS = ['insert', 'update', 'delete'] as const;

/** Earlier generations of the cards' schedule update trigger. */
const LEGACY_CARD_SCHEDULE_TRIGGERS = [
  'schedule_action_cards_update',
  'schedule_action_cards_update_metadata_v2',
] as const;

/** Card columns whose change alone does not alter a schedule; the title counts only as its fallback. */
const SCHEDULE_IRRELEVANT_CARD_COLUMNS: ReadonlySet<string> = new Set([
  'cover_image',
  'source_app',
  'source_domain',
  'title',
  'sort_rank',
]);

export interface CounterTrigger {
  readonly name: string;
  readonly table: CountedTable;
  /** "CREATE TRIGGER IF NOT EXISTS …". */
  readonly sql: string;
}

function counterStatement(domain: string): string {
  return (
    `INSERT INTO local_business_versions(domain,version) VALUES('${domain}',1) ` +
    'ON CONFLICT(domain) DO UPDATE SET version=version+1;'
  );
}

function comparisons(columns: readonly string[]): string {
  if (columns.length === 0) return '0';
  return columns.map((column) => `OLD."${column}" IS NOT NEW."${column}"`).join(' OR ');
}

/**
 * The 21 counter triggers, given each counted table's column names in table order (as PRAGMA
 * table_info lists them). Every name must already have passed the identifier rule.
 */
export function counterTriggers(
  columnsOf: (table: CountedTable) => readonly string[],
): CounterTrigger[] {
  const triggers: CounterTrigger[] = [];
  for (const table of COUNTED_TABLES) {
    const compared = columnsOf(table).filter((column) => column !== 'updated_at');
    for (const operation of OPERATIONS) {
      const OPERATION = operation.toUpperCase();
      const businessName = `business_${table}_${operation}`;
      const when = operation === 'update' ? `WHEN ${comparisons(compared)}` : '';
      triggers.push({
        name: businessName,
        table,
        sql:
          `CREATE TRIGGER IF NOT EXISTS ${businessName} AFTER ${OPERATION} ON ${table} ${when}` +
          ` BEGIN ${counterStatement(table)} END`,
      });
      if (table === 'categories') continue;

      let suffix = '';
      let change = comparisons(compared);
      let condition = '1';
      if (table === 'action_cards') {
        condition =
          operation === 'insert'
            ? 'NEW.remind_time IS NOT NULL'
            : operation === 'delete'
              ? 'OLD.remind_time IS NOT NULL'
              : 'OLD.remind_time IS NOT NULL OR NEW.remind_time IS NOT NULL';
        if (operation === 'update') {
          suffix = '_metadata_v3';
          const relevant = compared.filter(
            (column) => !SCHEDULE_IRRELEVANT_CARD_COLUMNS.has(column),
          );
          change =
            `${comparisons(relevant)}` +
            ' OR COALESCE(OLD.schedule_title, OLD.title) IS NOT COALESCE(NEW.schedule_title, NEW.title)';
        }
      } else if (!SCHEDULE_TABLES.has(table)) {
        continue;
      }
      const scheduleName = `schedule_${table}_${operation}${suffix}`;
      const and = operation === 'update' ? `AND (${change})` : '';
      triggers.push({
        name: scheduleName,
        table,
        sql:
          `CREATE TRIGGER IF NOT EXISTS ${scheduleName} AFTER ${OPERATION} ON ${table} WHEN (${condition}) ${and}` +
          ` BEGIN ${counterStatement(SCHEDULE_DOMAIN)} END`,
      });
    }
  }
  return triggers;
}

/** SQLite keeps a trigger's text from "CREATE TRIGGER" on, without "IF NOT EXISTS". */
function storedForm(sql: string): string {
  return sql.replace(/^CREATE\s+TRIGGER\s+(IF\s+NOT\s+EXISTS\s+)?/i, 'CREATE TRIGGER ');
}

/**
 * Column names of a table as the file lists them. They go into trigger SQL, so each must pass
 * the identifier rule; a file with any other name is refused.
 */
function checkedColumnNames(rows: readonly { name?: unknown }[]): string[] {
  return rows.map((row) => {
    const name = row.name;
    if (typeof name !== 'string' || !isSqlIdentifier(name)) throw new PreparedWorkspaceInvalid();
    return name;
  });
}

interface CounterState {
  readonly hasTable: boolean;
  /** Trigger name → stored text. */
  readonly stored: ReadonlyMap<string, string>;
  /** The triggers the counted tables' columns call for now. */
  readonly wanted: readonly CounterTrigger[];
}

function readCounterState(connection: SynchronousConnection): CounterState {
  const columns = new Map<CountedTable, string[]>();
  for (const table of COUNTED_TABLES) {
    columns.set(table, checkedColumnNames(connection.select(`PRAGMA table_info("${table}")`)));
  }
  let hasTable = false;
  const stored = new Map<string, string>();
  for (const row of connection.select(
    "SELECT type, name, sql FROM sqlite_master WHERE type = 'trigger' OR (type = 'table' AND name = 'local_business_versions')",
  )) {
    if (row.type === 'table') hasTable = true;
    else if (typeof row.name === 'string' && typeof row.sql === 'string')
      stored.set(row.name, row.sql);
  }
  return { hasTable, stored, wanted: counterTriggers((table) => columns.get(table) ?? []) };
}

function countersInPlace(state: CounterState): boolean {
  return (
    state.hasTable &&
    LEGACY_CARD_SCHEDULE_TRIGGERS.every((legacy) => !state.stored.has(legacy)) &&
    state.wanted.every((trigger) => state.stored.get(trigger.name) === storedForm(trigger.sql))
  );
}

/**
 * The before-open step of every opening: the counter table and its triggers. A trigger whose
 * stored text differs from the current one (made by an older version, before columns were
 * added) is made again, so that every compared column counts. A file that has them all as they
 * should be is only read, without a write transaction.
 */
export async function ensureBusinessVersions(executor: QueryExecutor): Promise<void> {
  if (
    await executor.runSynchronously((connection) => countersInPlace(readCounterState(connection)))
  )
    return;
  await executor.transaction(() =>
    executor.runSynchronously((connection) => {
      connection.run(CREATE_BUSINESS_VERSIONS_SQL);
      const { stored, wanted } = readCounterState(connection);
      for (const trigger of wanted) {
        if (trigger.name === 'schedule_action_cards_update_metadata_v3') {
          for (const legacy of LEGACY_CARD_SCHEDULE_TRIGGERS)
            connection.run(`DROP TRIGGER IF EXISTS ${legacy}`);
        }
        const existing = stored.get(trigger.name);
        if (existing !== undefined && existing !== storedForm(trigger.sql)) {
          connection.run(`DROP TRIGGER IF EXISTS "${trigger.name}"`);
        }
        connection.run(trigger.sql);
      }
    }),
  );
}

/** Every counter row: domain → version. */
export async function readBusinessVersions(executor: QueryExecutor): Promise<Map<string, number>> {
  const rows = await executor.selectValues(
    'SELECT domain, version FROM local_business_versions ORDER BY domain',
  );
  return new Map(rows.map(([domain, version]) => [String(domain), Number(version)]));
}

/** The decimal text of the schedule counter; "0" before its first change. */
export async function readScheduleVersion(executor: QueryExecutor): Promise<string> {
  const rows = await executor.selectValues(
    'SELECT version FROM local_business_versions WHERE domain = ?',
    [SCHEDULE_DOMAIN],
  );
  const version = rows[0]?.[0];
  return version === undefined || version === null ? '0' : String(version);
}
