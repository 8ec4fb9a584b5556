// The proof that a space rebuilt from a cloud recovery still holds what was downloaded. Sealing
// records every downloaded entity with a digest of its row in local_cloud_recovery_items and
// hashes a canonical text of them; verifying rebuilds that text from the recorded items, the
// current sync metadata and the outbox, and compares the hash. Runs on background workers.
import { createHash, type Hash } from 'node:crypto';

import Database from 'better-sqlite3';

import { requireSqliteHeader, type CheckedLease } from './app_database_checks';
import { CloudRecoveryEvidenceMismatch } from './workspace_database_errors';

/** What the proof needs of a `CloudRecoveryReceipt`, as plain values (the cursor as decimal text). */
export interface SnapshotReceipt {
  readonly deviceId: string;
  readonly token: string;
  readonly snapshotCursor: string;
  readonly itemCount: number;
  readonly snapshotProof: string | null;
}

export function snapshotReceiptOf(receipt: {
  deviceId: string;
  token: string;
  snapshotCursor: bigint;
  itemCount: number;
  snapshotProof: string | null;
}): SnapshotReceipt {
  return {
    deviceId: receipt.deviceId,
    token: receipt.token,
    snapshotCursor: receipt.snapshotCursor.toString(),
    itemCount: receipt.itemCount,
    snapshotProof: receipt.snapshotProof,
  };
}

const CREATE_RECOVERY_ITEMS_SQL =
  'CREATE TABLE local_cloud_recovery_items (owner_id TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, server_id TEXT NOT NULL, revision INTEGER NOT NULL, row_hash TEXT, PRIMARY KEY(owner_id, entity_type, entity_id))';

/** Entity types and their tables, in proof order. */
const ENTITY_TABLES: ReadonlyArray<readonly [string, string]> = [
  ['CARD', 'action_cards'],
  ['CATEGORY', 'categories'],
  ['COURSE', 'courses'],
  ['SCHEDULE', 'standalone_schedules'],
];

const PAGE_SIZE = 256;

function sealingQuery(table: string): string {
  return (
    'SELECT e.client_entity_id AS _snapshot_id, e.server_id AS _snapshot_server, e.revision AS _snapshot_revision, d.* ' +
    `FROM sync_entities e LEFT JOIN ${table} d ON d.id = e.client_entity_id ` +
    'WHERE e.owner_user_id = ? AND e.entity_type = ? AND e.client_entity_id > ? ' +
    `ORDER BY e.client_entity_id LIMIT ${PAGE_SIZE}`
  );
}

function verifyingQuery(table: string): string {
  return (
    'SELECT r.entity_id AS _snapshot_id, r.server_id AS _snapshot_server, r.revision AS _snapshot_revision, ' +
    'r.row_hash AS _snapshot_hash, e.server_id AS _snapshot_current_server, e.revision AS _snapshot_current_revision, ' +
    '(SELECT m.operation FROM pending_sync_mutations m WHERE m.owner_user_id = r.owner_id AND m.entity_type = r.entity_type ' +
    "AND m.client_entity_id = r.entity_id AND m.status = 'pending' ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1) AS _snapshot_pending, " +
    'd.* FROM local_cloud_recovery_items r ' +
    'LEFT JOIN sync_entities e ON e.owner_user_id = r.owner_id AND e.entity_type = r.entity_type AND e.client_entity_id = r.entity_id ' +
    `LEFT JOIN ${table} d ON d.id = r.entity_id ` +
    'WHERE r.owner_id = ? AND r.entity_type = ? AND r.entity_id > ? ' +
    `ORDER BY r.entity_id LIMIT ${PAGE_SIZE}`
  );
}

/**
 * One JSON value without spaces. Integers are read as bigints (revisions may pass 2^53) and
 * written as their digits; texts are escaped only where JSON requires it.
 */
function json(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CloudRecoveryEvidenceMismatch();
    return JSON.stringify(value);
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Buffer.isBuffer(value)) return JSON.stringify(`x'${value.toString('hex')}'`);
  if (Array.isArray(value)) return `[${value.map(json).join(',')}]`;
  throw new CloudRecoveryEvidenceMismatch();
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The digest of an entity's own row, or null when the entity has no local row. */
function snapshotRowDigest(row: Record<string, unknown>): string | null {
  if (row.id === null || row.id === undefined) return null;
  const names = Object.keys(row)
    .filter((name) => !name.startsWith('_snapshot_') && name !== 'cover_image')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(json(names.map((name) => [name, row[name]])));
}

function feedLine(hash: Hash, values: readonly unknown[]): void {
  hash.update(json(values), 'utf8');
  hash.update(Buffer.from([10]));
}

function requireSnapshotCursor(
  handle: Database.Database,
  ownerId: string,
  receipt: SnapshotReceipt,
): void {
  const rows = handle
    .prepare('SELECT value FROM cloud_sync_state WHERE key = ?')
    .pluck()
    .all(`cursor:${ownerId}`);
  if (rows.length !== 1 || rows[0] !== receipt.snapshotCursor)
    throw new CloudRecoveryEvidenceMismatch();
}

function isRevision(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n;
}

/**
 * The proof over the file behind `handle`: sealing records every entity in
 * local_cloud_recovery_items as it goes (inside the caller's transaction); verifying only reads.
 */
function snapshotEvidence(
  handle: Database.Database,
  lease: CheckedLease,
  receipt: SnapshotReceipt,
  sealing: boolean,
): string {
  const ownerId = lease.ownerId;
  if (ownerId === null) throw new CloudRecoveryEvidenceMismatch();
  requireSnapshotCursor(handle, ownerId, receipt);
  const hash = createHash('sha256');
  feedLine(hash, [
    'snapshot-1',
    ownerId,
    lease.workspaceId,
    sealing ? lease.generation + 1 : lease.generation,
    receipt.deviceId,
    sha256Hex(receipt.token),
    BigInt(receipt.snapshotCursor),
    receipt.itemCount,
  ]);
  const insert = sealing
    ? handle.prepare(
        'INSERT INTO local_cloud_recovery_items (owner_id, entity_type, entity_id, server_id, revision, row_hash) VALUES (?,?,?,?,?,?)',
      )
    : undefined;
  let count = 0;
  for (const [type, table] of ENTITY_TABLES) {
    const statement = handle
      .prepare(sealing ? sealingQuery(table) : verifyingQuery(table))
      .safeIntegers(true);
    let lastId = '';
    for (;;) {
      const page = statement.all(ownerId, type, lastId) as Array<Record<string, unknown>>;
      for (const row of page) {
        const id = row._snapshot_id;
        const serverId = row._snapshot_server;
        const revision = row._snapshot_revision;
        if (typeof id !== 'string') throw new CloudRecoveryEvidenceMismatch();
        if (typeof serverId !== 'string' || serverId.length === 0 || !isRevision(revision)) {
          throw new CloudRecoveryEvidenceMismatch();
        }
        const digest = snapshotRowDigest(row);
        let rowHash: string | null;
        if (insert !== undefined) {
          rowHash = digest;
          insert.run(ownerId, type, id, serverId, revision, rowHash);
        } else {
          const recorded = row._snapshot_hash;
          rowHash = typeof recorded === 'string' ? recorded : null;
          if (
            row._snapshot_current_server !== serverId ||
            row._snapshot_current_revision !== revision
          ) {
            throw new CloudRecoveryEvidenceMismatch();
          }
          const pending = row._snapshot_pending;
          const accepted =
            digest === rowHash ||
            (pending === 'UPSERT' && digest !== null) ||
            (pending === 'DELETE' &&
              (digest === null || (type === 'CARD' && row.deleted_at !== null)));
          if (!accepted) throw new CloudRecoveryEvidenceMismatch();
        }
        feedLine(hash, [type, id, serverId, revision, rowHash]);
        count += 1;
        lastId = id;
      }
      if (page.length < PAGE_SIZE) break;
    }
  }
  if (count !== receipt.itemCount) throw new CloudRecoveryEvidenceMismatch();
  return hash.digest('hex');
}

/**
 * The stored proof must be rebuilt exactly. SQLite failing while it is rebuilt also counts as a
 * mismatch; other errors pass unchanged.
 */
export function verifySnapshot(
  handle: Database.Database,
  lease: CheckedLease,
  receipt: SnapshotReceipt,
): void {
  if (receipt.snapshotProof === null) throw new CloudRecoveryEvidenceMismatch();
  let proof: string;
  try {
    proof = snapshotEvidence(handle, lease, receipt, false);
  } catch (error) {
    if (error instanceof Database.SqliteError)
      throw new CloudRecoveryEvidenceMismatch({ cause: error });
    throw error;
  }
  if (proof !== receipt.snapshotProof) throw new CloudRecoveryEvidenceMismatch();
}

/** Seals a recovery copy in one immediate transaction and returns the proof. */
export function sealSnapshotFile(
  path: string,
  lease: CheckedLease,
  receipt: SnapshotReceipt,
): string {
  requireSqliteHeader(path);
  const handle = new Database(path, { fileMustExist: true });
  try {
    handle.exec('PRAGMA busy_timeout = 15000');
    handle.exec('BEGIN IMMEDIATE');
    try {
      handle.exec(CREATE_RECOVERY_ITEMS_SQL);
      const proof = snapshotEvidence(handle, lease, receipt, true);
      handle.exec('COMMIT');
      return proof;
    } catch (error) {
      try {
        if (handle.inTransaction) handle.exec('ROLLBACK');
      } catch {
        // the failure that caused the rollback is the one to report
      }
      throw error;
    }
  } finally {
    handle.close();
  }
}
