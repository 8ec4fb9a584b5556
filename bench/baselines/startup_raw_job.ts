// A plain raw job of the size of the core's start-up reads: every active card with a reminder,
// every standalone schedule and every course read whole with better-sqlite3, one statement
// each, as plain rows. Written apart from the app: it reads the tables by their stored names.
import Database from 'better-sqlite3';

export function rawStartupJob(file: string): { run: () => number; close: () => void } {
  const raw = new Database(file, { fileMustExist: true, readonly: true });
  const statements = [
    "SELECT * FROM action_cards WHERE remind_time IS NOT NULL AND status NOT IN ('completed', 'deleted', 'archived') ORDER BY remind_time",
    'SELECT * FROM standalone_schedules',
    'SELECT * FROM courses',
  ].map((sql) => raw.prepare(sql).raw(true));
  return {
    run: () => statements.reduce((rows, statement) => rows + statement.all().length, 0),
    close: () => raw.close(),
  };
}
