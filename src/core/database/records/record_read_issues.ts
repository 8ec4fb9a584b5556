import { FormatError } from '../../foundation/errors';

/**
 * Counts the stored rows that list reads had to skip because they could not be turned into
 * records. One object is usually handed to every read of one screen refresh, so the counts add
 * up; screens show the total.
 */
export class RecordReadIssues {
  unreadableRecords = 0;

  /**
   * Maps every row. Without `issues` any failure of the mapper fails the read. With `issues`, a
   * row whose mapping raises a format error (malformed stored text) or a type error (a value of
   * an unexpected kind, a missing value) is skipped and counted; any other failure still fails
   * the read.
   */
  static decode<R, T>(
    rows: readonly R[],
    mapper: (row: R) => T,
    issues?: RecordReadIssues | null,
  ): T[] {
    if (issues === undefined || issues === null) return rows.map((row) => mapper(row));
    const records: T[] = [];
    for (const row of rows) {
      try {
        records.push(mapper(row));
      } catch (error) {
        issues.skipUnreadable(error);
      }
    }
    return records;
  }

  /** Counts a row whose mapping failed with a format or type error; rethrows any other failure. */
  skipUnreadable(error: unknown): void {
    if (!(error instanceof FormatError) && !(error instanceof TypeError)) throw error;
    this.unreadableRecords += 1;
  }
}
