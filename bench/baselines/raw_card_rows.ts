// Every card row as better-sqlite3's plain arrays, one prepared statement.
import Database from 'better-sqlite3';

export function rawCardRowReader(file: string): { read: () => unknown[][]; close: () => void } {
  const raw = new Database(file, { fileMustExist: true, readonly: true });
  const statement = raw.prepare('SELECT * FROM action_cards').raw(true);
  return { read: () => statement.all() as unknown[][], close: () => raw.close() };
}
