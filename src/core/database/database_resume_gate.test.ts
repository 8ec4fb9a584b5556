import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../test/support/temp_workspace';
import {
  insertCard,
  insertCategory,
  unboundSchemaFile,
  withRawFile,
} from '../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from './app_database';
import { DatabaseResumeGate, RESUME_DOMAINS } from './database_resume_gate';

let root: TempWorkspaceRoot;
let file: string;
let database: AppDatabase;
let gate: DatabaseResumeGate;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  file = path.join(root.base, 'space.sqlite');
  await unboundSchemaFile(file);
  database = new AppDatabase(new Database(file));
  gate = new DatabaseResumeGate(database);
});

// The close comes before the cleanup because the file stays open until then. In the test that
// closes the database itself this is a second close.
afterEach(async () => {
  gate.dispose();
  await database.close();
  await root.cleanup();
});

/** A write through another connection, as a headless entry makes it. */
function externalSchedule(id: string): void {
  withRawFile(file, (db) =>
    db
      .prepare(
        'INSERT INTO standalone_schedules (id, title, start_time, end_time, created_at, updated_at) VALUES (?, ?, 1, 2, 1, 1)',
      )
      .run(id, id),
  );
}

describe('DatabaseResumeGate', () => {
  it('answers the empty set at first, even right after a change, and only sets the baseline', async () => {
    externalSchedule('s1');
    expect(await gate.changedDomains()).toEqual(new Set());
    expect(gate.lastVersions).toBeDefined();
    expect(await gate.changed()).toBe(false);
  });

  it('tells the domains a write through another connection touched', async () => {
    await gate.changed();
    externalSchedule('s1');
    // One insert moves two counters, the table's own and `schedule`. The answer stores them, so
    // asking again gives the empty set.
    expect(await gate.changedDomains()).toEqual(new Set(['standalone_schedules', 'schedule']));
    expect(await gate.changedDomains()).toEqual(new Set());
  });

  it('tells the domains of a write through its own connection, seen as an update batch', async () => {
    await gate.changed();
    await database.customStatement(
      "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('c', 'c', 0, 1, 1)",
      [],
      ['categories'],
    );
    // `data_version` stands still for a connection's own commits, so only the batch count, 1
    // against a seen 0, takes the gate past its early return.
    expect(gate.changedBatches).toBe(1);
    expect(await gate.changedDomains()).toEqual(new Set(['categories']));
  });

  it('does not count a write of cloud_sync_state only, and then reads no counters', async () => {
    await gate.changed();
    await database.writeLocalOperation('marker', '1');
    expect(gate.changedBatches).toBe(0);
    // Spied on only after the baseline, whose answer reads the counters itself.
    const versions = vi.spyOn(database, 'businessVersions');
    expect(await gate.changedDomains()).toEqual(new Set());
    expect(versions).not.toHaveBeenCalled();
  });

  it('answers empty for a change that raised no counter and stores the new baseline', async () => {
    externalSchedule('s1');
    await gate.changed();
    withRawFile(file, (db) =>
      db.exec("UPDATE standalone_schedules SET updated_at = 9 WHERE id = 's1'"),
    );
    // The raw update moved `data_version` but no counter: the gate reads the counters, finds no
    // difference and still stores the new version, so the next call returns early.
    expect(await gate.changedDomains()).toEqual(new Set());
    const stored = gate.lastDataVersion;
    const versions = vi.spyOn(database, 'businessVersions');
    expect(await gate.changedDomains()).toEqual(new Set());
    expect(gate.lastDataVersion).toBe(stored);
    expect(versions).not.toHaveBeenCalled();
  });

  it('answers every domain when the database was closed meanwhile', async () => {
    await gate.changed();
    await database.close();
    expect(await gate.changedDomains()).toEqual(new Set(RESUME_DOMAINS));
  });

  it('answers one call after the other', async () => {
    await gate.changed();
    withRawFile(file, (db) => {
      insertCard(db, 'card-1');
      insertCategory(db, 'category-1');
    });
    // Both calls are queued before the first has computed. Unqueued, both could compare with the
    // old baseline and report the same two domains twice.
    const [first, second] = await Promise.all([gate.changedDomains(), gate.changedDomains()]);
    expect(first).toEqual(new Set(['action_cards', 'categories']));
    expect(second).toEqual(new Set());
  });

  it('stops counting once disposed', async () => {
    gate.dispose();
    await database.customStatement(
      "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('c', 'c', 0, 1, 1)",
      [],
      ['categories'],
    );
    expect(gate.changedBatches).toBe(0);
  });
});
