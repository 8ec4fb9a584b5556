import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError } from '../../foundation/errors';
import { RecordReadIssues } from './record_read_issues';

const rows = [{ at: '2026-01-01' }, { at: 'not a date' }, { at: '2026-01-03' }];
const toDay = (row: { at: string }) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(row.at)) throw new FormatError('Invalid date');
  return row.at;
};

describe('RecordReadIssues.decode', () => {
  it('skips and counts a malformed row when given an issues object, and fails without one', () => {
    const issues = new RecordReadIssues();
    expect(RecordReadIssues.decode(rows, toDay, issues)).toEqual(['2026-01-01', '2026-01-03']);
    expect(issues.unreadableRecords).toBe(1);
    expect(() => RecordReadIssues.decode(rows, toDay)).toThrow(FormatError);
  });

  it('adds up over several reads and counts type errors too', () => {
    const issues = new RecordReadIssues();
    RecordReadIssues.decode(rows, toDay, issues);
    RecordReadIssues.decode([{ at: null as unknown as string }], (row) => row.at.trim(), issues);
    expect(issues.unreadableRecords).toBe(2);
  });

  it('lets any other failure fail the read', () => {
    const issues = new RecordReadIssues();
    expect(() =>
      RecordReadIssues.decode(
        rows,
        () => {
          throw new ArgumentError('bug');
        },
        issues,
      ),
    ).toThrow(ArgumentError);
    expect(issues.unreadableRecords).toBe(0);
  });
});
