import { lstatSync } from 'node:fs';

import Database from 'better-sqlite3';

import { StateError } from '../foundation/errors';

/** As long as a write connection waits for another instance's lock. */
const busyTimeoutMs = 15_000;

/**
 * A process killed during a write (on a phone: the app swiped away while saving) leaves a hot
 * rollback journal (or an unmerged write-ahead log) beside the database. A read-only handle
 * cannot roll it back and fails with SQLITE_READONLY_ROLLBACK on every attempt, although the
 * file itself is sound. Before the read-only checks of such a file, one read through a
 * read-write handle lets SQLite recover the committed state; without a journal nothing is
 * opened. A journal is never followed as a link.
 */
export function rollBackHotJournal(file: string): void {
  let leftOver = false;
  for (const suffix of ['-journal', '-wal']) {
    const journal = lstatSync(`${file}${suffix}`, { throwIfNoEntry: false });
    if (journal === undefined) continue;
    if (journal.isSymbolicLink()) throw new StateError('资料路径不可访问');
    if (journal.isFile() && journal.size > 0) leftOver = true;
  }
  if (!leftOver) return;
  const handle = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs });
  try {
    handle.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
  } finally {
    handle.close();
  }
}
