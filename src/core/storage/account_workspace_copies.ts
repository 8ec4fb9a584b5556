/*
 * Reads from the control database which copies of an owner's data space exist and which one is
 * current; it writes nothing. The tables for fresh starts, selections and saved copies may be
 * absent, so each is looked up before it is queried, and absence gives null, an empty list or
 * false instead of an SQL error. A committed fresh start is the base of the rest: without one the
 * list is empty and a stored selection counts as invalid. Rows of the wrong shape raise a
 * StateError rather than being skipped.
 */
import { StateError } from '../foundation/errors';
import { integerValue, tableExists } from './account_workspace_control';
import type { ControlConnection } from './account_workspace_gate';

export {
  WorkspaceCopy,
  WorkspaceCopyKind,
  workspaceCopyKindFromName,
  workspaceCopyKinds,
} from './workspace_copy';
import { WorkspaceCopy, workspaceCopyKindFromName } from './workspace_copy';

/** The newest committed fresh start of an owner. */
export interface FreshGroup {
  activationGeneration: number;
  freshDirectoryId: string;
  originDirectoryId: string | null;
}

export function freshGroup(db: ControlConnection, ownerId: string): FreshGroup | null {
  if (!tableExists(db, 'workspace_fresh_origins') || !tableExists(db, 'workspace_recovery_commits'))
    return null;
  // The join drops a fresh start without a recovery commit of the same owner, generation and
  // folder. With origins at generations 4 and 7 but a commit only for 4, the result is generation
  // 4.
  const row = db
    .prepare(
      'SELECT o.* FROM workspace_fresh_origins o JOIN workspace_recovery_commits c ON c.owner_id = o.owner_id AND c.generation = o.activation_generation AND c.directory_id = o.fresh_directory_id WHERE o.owner_id = ? ORDER BY o.activation_generation DESC LIMIT 1',
    )
    .safeIntegers(true)
    .get(ownerId) as Record<string, unknown> | undefined;
  if (row === undefined) return null;
  // safeIntegers(true) makes better-sqlite3 return INTEGER columns as BigInt, so the value is
  // converted before it is used as a number.
  const activationGeneration = integerValue(row.activation_generation);
  const origin = row.origin_directory_id;
  if (
    activationGeneration === null ||
    typeof row.fresh_directory_id !== 'string' ||
    (origin !== null && typeof origin !== 'string')
  ) {
    throw new StateError('资料空间目录记录无效');
  }
  return {
    activationGeneration,
    freshDirectoryId: row.fresh_directory_id,
    originDirectoryId: origin,
  };
}

export interface CopySelection {
  /**
   * Handed on as stored, without a type check; narrow it before using it as a string.
   */
  directoryId: unknown;
  generation: number;
}

/** The owner's selected copy, checked against the active generation and its fresh group. */
export function copySelection(db: ControlConnection, ownerId: string): CopySelection | null {
  if (!tableExists(db, 'workspace_copy_selection')) return null;
  // The subquery gives null when there is no active row, which the check below turns into an
  // error.
  const row = db
    .prepare(
      'SELECT s.*, (SELECT generation FROM active_workspace WHERE singleton=1) current_generation FROM workspace_copy_selection s WHERE owner_id=?',
    )
    .safeIntegers(true)
    .get(ownerId) as Record<string, unknown> | undefined;
  if (row === undefined) return null;
  const generation = integerValue(row.generation);
  const currentGeneration = integerValue(row.current_generation);
  // A selection may be older than the active generation but not newer: one made at 5 passes while
  // 8 is active, one made at 9 throws.
  if (
    generation === null ||
    currentGeneration === null ||
    currentGeneration < generation ||
    freshGroup(db, ownerId) === null
  ) {
    throw new StateError('当前资料空间记录无效');
  }
  return { directoryId: row.directory_id, generation };
}

/** The owner's copies: fresh, original, then saved copies newest first; one is current. */
export function listCopies(db: ControlConnection, ownerId: string): WorkspaceCopy[] {
  const group = freshGroup(db, ownerId);
  if (group === null) return [];
  const fresh = group.freshDirectoryId;
  const origin = group.originDirectoryId ?? '@original';
  const selection = copySelection(db, ownerId);
  // Until a selection is stored, the fresh copy is the current one.
  const current = selection === null ? fresh : selection.directoryId;
  const copies = [
    new WorkspaceCopy(current === fresh, fresh, 'fresh', null),
    new WorkspaceCopy(current === origin, origin, 'original', null),
  ];
  if (tableExists(db, 'workspace_saved_copies')) {
    // Copies saved at the same time are ordered by rowid, so the later insert comes first.
    const rows = db
      .prepare(
        'SELECT directory_id, source, saved_at FROM workspace_saved_copies WHERE owner_id=? ORDER BY saved_at DESC, rowid DESC',
      )
      .safeIntegers(true)
      .all(ownerId) as Array<Record<string, unknown>>;
    for (const row of rows) {
      const kind = workspaceCopyKindFromName(row.source);
      const savedAt = integerValue(row.saved_at);
      if (kind === null || typeof row.directory_id !== 'string' || savedAt === null) {
        throw new StateError('资料空间目录记录无效');
      }
      copies.push(new WorkspaceCopy(current === row.directory_id, row.directory_id, kind, savedAt));
    }
  }
  return copies;
}

/**
 * Consults only the saved-copies table, so a fresh or original folder gives false unless it also
 * has a row there.
 */
export function isSavedCopy(db: ControlConnection, ownerId: string, directoryId: string): boolean {
  return (
    tableExists(db, 'workspace_saved_copies') &&
    db
      .prepare('SELECT 1 FROM workspace_saved_copies WHERE owner_id=? AND directory_id=?')
      .get(ownerId, directoryId) !== undefined
  );
}
