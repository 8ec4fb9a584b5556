/*
 * Checks that a device which pulls its own uploaded changes writes nothing, while a change from
 * another device is written and nothing else is. The first pass gets a prepared empty pull, so the
 * device's own changes return only in the second. Row dumps taken before and after, together with
 * temporary triggers, show whether the second pass touched a table. The triggers stay on for a
 * third pass, which brings the other device's changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppDatabase } from '../../src/core/database/app_database';
import { ok } from '../support/cloud_service_double';
import { entityKinds } from '../support/sync_device';
import { SyncWorld, restDifferences, serviceState } from '../support/sync_world';

const watchedTables = [
  'action_cards',
  'categories',
  'courses',
  'standalone_schedules',
  'sync_entities',
  'pending_sync_mutations',
] as const;

let world: SyncWorld;
beforeEach(async () => {
  world = await SyncWorld.start();
});
afterEach(async () => {
  await world.close();
});

/** Every row of the records, their sync metadata and the outbox, in a fixed order. */
async function rows(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  // Ordering by rowid makes two dumps comparable, and it also reveals a row that was deleted and
  // inserted again under a new rowid.
  for (const table of watchedTables)
    result[table] = await db.customSelect(`SELECT * FROM ${table} ORDER BY rowid`);
  return result;
}

/** Logs every insert, update and delete of the watched tables on the space's own connection. */
async function logWrites(db: AppDatabase): Promise<() => Promise<string[]>> {
  // Temporary tables and triggers belong to one connection, so they record only writes made
  // through db and vanish when it closes.
  await db.customStatement('CREATE TEMP TABLE IF NOT EXISTS write_log (entry TEXT NOT NULL)');
  for (const table of watchedTables) {
    for (const operation of ['INSERT', 'UPDATE', 'DELETE']) {
      await db.customStatement(
        `CREATE TEMP TRIGGER IF NOT EXISTS log_${table}_${operation} AFTER ${operation} ON main.${table} ` +
          `BEGIN INSERT INTO write_log VALUES ('${operation} ${table}'); END`,
      );
    }
  }
  // The table may remain from an earlier call on this connection, so old entries are removed
  // before the caller starts to count.
  await db.customStatement('DELETE FROM write_log');
  // Reading does not empty the log, so each call returns everything since logWrites. The later
  // comparison works because the first read found nothing.
  return async () =>
    (await db.customSelect('SELECT entry FROM write_log ORDER BY rowid')).map((row) =>
      String(row.entry),
    );
}

describe('a pull that brings back what the device pushed', () => {
  it('writes nothing and leaves the records, metadata and outbox as they were; a change from elsewhere is written', async () => {
    const a = await world.device();
    const b = await world.device();
    try {
      for (const type of entityKinds) {
        for (const n of [1, 2])
          await a.edit({ type, id: `${type.toLowerCase()}-${n}`, label: `甲 ${type} ${n}` });
      }
      // the push's own pass finds nothing to pull yet, so the changes come back in the next one
      world.double.enqueue('POST', 'sync/pull', ok({ changes: [], nextCursor: 0, hasMore: false }));
      expect((await a.service.syncNow()).conflictCount).toBe(0);
      const user = world.model.user('user-1');
      expect(await a.database.getSyncCursor('user-1')).toBe(0n);
      // Four kinds with two records each make at least eight changes waiting to come back, so the
      // pull below is not quiet merely for lack of data.
      expect(user.feed.length).toBeGreaterThanOrEqual(8);
      const before = await rows(a.database);
      expect(before.pending_sync_mutations).toEqual([]);
      const writes = await logWrites(a.database);

      expect((await a.service.syncNow()).conflictCount).toBe(0);
      expect(await writes()).toEqual([]);
      // The trigger log shows that nothing was written, and the dumps confirm it by content. The
      // cursor is not in a watched table, so it may move.
      expect(await rows(a.database)).toEqual(before);
      expect(await a.database.getSyncCursor('user-1')).toBe(user.latestCursor);
      expect(restDifferences(await a.state(), serviceState(user))).toEqual([]);

      // the same pull with a change made on another device writes that change, and only it
      await b.service.syncNow();
      await b.edit({ type: 'CARD', id: 'card-1', label: '乙改' });
      await b.edit({ type: 'COURSE', id: 'course-2', label: '乙课' });
      await b.service.syncNow();
      await a.service.syncNow();
      // Sorted because the order of writes does not matter here. Two changed records give one
      // update each plus one of their metadata; an insert or an outbox entry would show up as an
      // extra line.
      expect([...(await writes())].sort()).toEqual([
        'UPDATE action_cards',
        'UPDATE courses',
        'UPDATE sync_entities',
        'UPDATE sync_entities',
      ]);
      expect((await a.database.getActionCardById('card-1'))!.title).toBe('乙改');
      expect((await a.database.getCourseById('course-2'))!.name).toBe('乙课');
      expect(restDifferences(await a.state(), serviceState(user))).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
