// Read-only evidence of whose data a database of the older single-account layout holds. It
// decides nothing: the migration and the guest import compare it with the owner they expect.
import Database from 'better-sqlite3';
import { rollBackHotJournal } from './sqlite_hot_journal';

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const controlCharacter = /[\x00-\x1f\x7f]/;

const ownerKeys = new Set(['local_data_owner_id', 'active_owner_id']);
const workspaceKey = 'local_workspace_id';
const syncTables = ['sync_entities', 'action_card_sync', 'pending_sync_mutations'] as const;
const recordTables = ['action_cards', 'courses', 'standalone_schedules'] as const;

/** Text of 1 to 256 characters, without surrounding white space or control characters. */
function isWellFormedOwnerId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 256 &&
    value === value.trim() &&
    !controlCharacter.test(value)
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export class LegacyOwnerEvidence {
  readonly ownerIds: ReadonlySet<string>;

  constructor(
    ownerIds: Iterable<string>,
    readonly localWorkspaceId: string | null,
    readonly recordCount: number,
    readonly ambiguous: boolean,
  ) {
    this.ownerIds = Object.freeze(new Set(ownerIds)) as ReadonlySet<string>;
  }

  /** Evidence of a record set that could not be read. */
  static readonly unreadable = new LegacyOwnerEvidence([], null, 0, true);

  /** The one owner that clean evidence names; null for none, several or anything unclear. */
  get confirmedOwnerId(): string | null {
    if (this.ambiguous || this.ownerIds.size !== 1) return null;
    return this.ownerIds.values().next().value ?? null;
  }

  /** True unless the evidence is clean and names exactly one owner. */
  get requiresResolution(): boolean {
    return this.ambiguous || this.ownerIds.size !== 1;
  }
}

class LegacyArchiveEvidence {
  constructor(
    readonly archiveId: string,
    readonly recordEvidence: LegacyOwnerEvidence,
  ) {}
}

export class LegacyWorkspaceInspection {
  readonly archives: readonly LegacyArchiveEvidence[];

  constructor(
    readonly ownerEvidence: LegacyOwnerEvidence,
    archives: readonly LegacyArchiveEvidence[] = [],
  ) {
    this.archives = Object.freeze([...archives]);
  }

  /** Owners that more than one clean, single-owner evidence (root or archive) names. */
  get conflictingOwnerIds(): ReadonlySet<string> {
    const counts = new Map<string, number>();
    for (const evidence of [
      this.ownerEvidence,
      ...this.archives.map((archive) => archive.recordEvidence),
    ]) {
      const owner = evidence.confirmedOwnerId;
      if (owner !== null) counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
    return new Set([...counts].filter(([, count]) => count > 1).map(([owner]) => owner));
  }

  /**
   * Reads the evidence of a database file strictly read-only, in one read transaction that is
   * never committed. Any failure to open or query the file is thrown after closing it.
   */
  static read(
    file: string,
    options: { includeArchives?: boolean } = {},
  ): LegacyWorkspaceInspection {
    const includeArchives = options.includeArchives ?? true;
    // An older app killed while saving leaves a hot journal that a read-only handle cannot get past.
    rollBackHotJournal(file);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.exec('BEGIN');
      const tables = new Set(
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type='table'").pluck().all() as unknown[]
        ).map(String),
      );
      const records: Record<string, unknown> = {};
      if (tables.has('cloud_sync_state')) {
        records.cloud_sync_state = db
          .prepare(
            "SELECT key, value FROM cloud_sync_state WHERE key IN ('local_data_owner_id', 'active_owner_id', 'local_workspace_id')",
          )
          .all();
      }
      // Table names in SQL come from the fixed lists above, never from the file.
      for (const table of syncTables) {
        if (tables.has(table))
          records[table] = db.prepare(`SELECT DISTINCT owner_user_id FROM ${table}`).all();
      }
      let recordCount = 0;
      for (const table of recordTables) {
        if (!tables.has(table)) continue;
        const row = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
        recordCount += Number(row.n);
      }
      const archives: LegacyArchiveEvidence[] = [];
      if (includeArchives && tables.has('local_owner_archives')) {
        const rows = db.prepare('SELECT id, payload FROM local_owner_archives').all() as Array<{
          id: unknown;
          payload: unknown;
        }>;
        for (const row of rows) {
          if (typeof row.id !== 'string') throw new TypeError('Archive id is not text');
          archives.push(new LegacyArchiveEvidence(row.id, archiveEvidence(row.payload)));
        }
      }
      return new LegacyWorkspaceInspection(
        LegacyWorkspaceInspection.fromRecords(records, recordCount),
        archives,
      );
    } finally {
      db.close();
    }
  }

  /**
   * Evidence of a record set (table name → list of row objects). Never throws: anything that
   * does not read as clean evidence only makes it ambiguous.
   */
  static fromRecords(records: unknown, recordCount: number): LegacyOwnerEvidence {
    const owners = new Set<string>();
    let workspaceId: string | null = null;
    let ambiguous = false;
    const addOwner = (value: unknown) => {
      if (isWellFormedOwnerId(value)) owners.add(value);
      else ambiguous = true;
    };
    const listOf = (name: string): unknown[] => {
      if (!isObject(records)) return [];
      const entry = own(records, name);
      if (entry === undefined) return [];
      if (!Array.isArray(entry)) {
        ambiguous = true;
        return [];
      }
      return entry;
    };
    if (!isObject(records)) ambiguous = true;

    for (const row of listOf('cloud_sync_state')) {
      if (!isObject(row)) {
        ambiguous = true;
        continue;
      }
      const key = own(row, 'key');
      const value = own(row, 'value');
      if (typeof key === 'string' && ownerKeys.has(key)) {
        addOwner(value);
      } else if (key === workspaceKey) {
        if (typeof value !== 'string' || value.length === 0) {
          ambiguous = true;
        } else if (workspaceId === null) {
          workspaceId = value;
        } else if (workspaceId !== value) {
          ambiguous = true;
          workspaceId = value;
        }
      }
    }
    for (const table of syncTables) {
      for (const row of listOf(table)) {
        if (isObject(row)) addOwner(own(row, 'owner_user_id'));
        else ambiguous = true;
      }
    }
    return new LegacyOwnerEvidence(owners, workspaceId, recordCount, ambiguous);
  }
}

function archiveEvidence(payload: unknown): LegacyOwnerEvidence {
  if (typeof payload !== 'string') return LegacyOwnerEvidence.unreadable;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return LegacyOwnerEvidence.unreadable;
  }
  if (!isObject(decoded) || own(decoded, 'version') !== 1) return LegacyOwnerEvidence.unreadable;
  const records = own(decoded, 'records');
  if (!isObject(records)) return LegacyOwnerEvidence.unreadable;
  let count = 0;
  for (const table of recordTables) {
    const list = own(records, table);
    if (!Array.isArray(list)) return LegacyOwnerEvidence.unreadable;
    count += list.length;
  }
  return LegacyWorkspaceInspection.fromRecords(records, count);
}
