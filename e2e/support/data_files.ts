// Finding a file the host wrote somewhere under its data folder, and reading or writing the
// space's database there, for tests that seed it or check what the app stored.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../src/core/database/app_database';
import { DateTime } from '../../src/core/foundation/date_time';
import { Course, type CourseFields } from '../../src/core/records/course';
import { workspaceDatabaseName } from '../../src/core/storage/account_workspace_store';

/** The first file of that name under the folder, searched depth first; none when absent. */
async function findFile(folder: string, name: string): Promise<string | null> {
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isFile() && item.name === name) return full;
    if (item.isDirectory()) {
      const found = await findFile(full, name);
      if (found !== null) return found;
    }
  }
  return null;
}

async function spaceDatabaseFile(data: string): Promise<string> {
  const file = await findFile(data, workspaceDatabaseName);
  if (file === null) throw new Error('the host made no space database');
  return file;
}

/** Writes into the space's database under the host's data folder, with the app's own database code. */
export async function writeSpaceDatabase(
  data: string,
  write: (database: AppDatabase) => Promise<void>,
): Promise<void> {
  const file = await spaceDatabaseFile(data);
  const database = new AppDatabase(new Database(file), { workspaceDirectory: path.dirname(file) });
  try {
    await write(database);
  } finally {
    await database.close();
  }
}

/** A row of the space's database, read beside the running host. */
export async function storedRow<T>(
  data: string,
  sql: string,
  ...values: unknown[]
): Promise<T | undefined> {
  const raw = new Database(await spaceDatabaseFile(data), { readonly: true, fileMustExist: true });
  try {
    return raw.prepare(sql).get(...values) as T | undefined;
  } finally {
    raw.close();
  }
}

/** Saves a course of a 16-week term that began this week's Monday, as the app's own edits do. */
export function seedCourseOfThisTerm(
  data: string,
  fields: Omit<CourseFields, 'termStartDate' | 'startWeek' | 'endWeek' | 'createdAt' | 'updatedAt'>,
  mutationId: string,
): Promise<void> {
  return writeSpaceDatabase(data, async (database) => {
    const today = DateTime.now();
    const monday = DateTime.local(today.year, today.month, today.day).addDays(-(today.weekday - 1));
    const at = DateTime.now();
    await database.saveCourseWithMutation(
      new Course({
        ...fields,
        termStartDate: monday,
        startWeek: 1,
        endWeek: 16,
        createdAt: at,
        updatedAt: at,
      }),
      mutationId,
    );
  });
}
