/*
 * Tests the code that fills the sync outbox in bulk, run against an opened database rather than a
 * mocked one. Each test seeds records through the normal save functions, plants outbox or metadata
 * rows to stand for earlier sync work, runs one function and reads the tables back. Mutation ids
 * come from a counter the test controls, which tells fresh rows from planted ones, shows how many
 * ids a transaction used and can break a run at a chosen row. Refusals are checked by comparing
 * content snapshots taken before and after. Nearly everything runs as owner-a; owner-b appears
 * where ownership matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import {
  contentSnapshot,
  looseDatabaseForEachTest,
  outboxRows,
  plantMetadataRow,
  plantOutboxRow,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import { defaultCategories } from '../../records/category';
import type { AppDatabase } from '../app_database';
import {
  knownInitialEntityIds,
  acceptPristineDefaultCategoryDuplicate,
  enqueueAllCardsForSync,
  enqueueAllEntitiesForSync,
  prepareCategoryAndAllDaySync,
  type DuplicateDefaultCategory,
} from './bulk_enqueue';
import { saveActionCard } from '../records/card_queries';
import {
  getCategoryById,
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import { getEntitySyncMetadata, getSyncCursor, setSyncCursor } from './sync_outbox';
import { categorySyncPayload, scheduleSyncPayload } from './sync_payloads';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

let database: AppDatabase;
// The callback puts the opened database into the shared variable, so tests and helpers must read
// it when they run, not while the suites are being declared. The data belong to owner-a, which is
// why calls for owner-b are refused.
looseDatabaseForEachTest((opened) => (database = opened), { dataOwner: 'owner-a' });

afterEach(() => {
  vi.restoreAllMocks();
});

/** Mutation ids m-1, m-2, ... and how many were handed out. */
function mutationIds(failAt?: number) {
  // The failing call is counted too: with failAt 500 the ids m-1 to m-499 are handed out and call
  // 500 throws. Without failAt the comparison with undefined never matches.
  let calls = 0;
  const next = () => {
    calls += 1;
    if (calls === failAt) throw new Error('interrupted');
    return `m-${calls}`;
  };
  // The counter is attached as a function, not a number, so a test reads the current count and not
  // the one at creation.
  return Object.assign(next, { calls: () => calls });
}

/**
 * Zero padding makes text order equal number order, so the position of a record in an id-ordered
 * walk can be worked out from its number: card-00099 ends the first page of 100 and card-00100
 * starts the second.
 */
const pad = (i: number) => String(i).padStart(5, '0');

async function seed(counts: { cards?: number; courses?: number; schedules?: number }) {
  await database.transaction(async () => {
    for (let i = 0; i < (counts.cards ?? 0); i++)
      await saveActionCard(database, card({ id: `card-${pad(i)}` }));
    for (let i = 0; i < (counts.courses ?? 0); i++)
      await saveCourse(database, course({ id: `course-${pad(i)}` }));
    for (let i = 0; i < (counts.schedules ?? 0); i++)
      await saveStandaloneSchedule(database, schedule({ id: `schedule-${pad(i)}` }));
  });
}

/** How many outbox rows each entity has. */
async function rowsPerEntity(): Promise<Map<string, number>> {
  // Keys have the form TYPE:id, the same as storedEntities builds in SQL, so the two lists can be
  // compared directly.
  const counts = new Map<string, number>();
  for (const row of await outboxRows(database)) {
    const key = `${String(row.entity_type)}:${String(row.client_entity_id)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

async function storedEntities(): Promise<string[]> {
  const rows = await database.customSelect(
    "SELECT 'CARD:' || id AS k FROM action_cards UNION ALL SELECT 'COURSE:' || id FROM courses UNION ALL SELECT 'SCHEDULE:' || id FROM standalone_schedules",
  );
  // Sorted here because UNION ALL promises no order; the test sorts its map keys with the same
  // default sort.
  return rows.map((row) => String(row.k)).sort();
}

describe('card pass', () => {
  // Columns are card count, page reads and rows written per page. With 250 the third page is short
  // (50) and ends the walk. With 200 the second page is full, so a third read is needed to find
  // nothing left, and it opens no transaction.
  it.each([
    [250, 3, [100, 100, 50]],
    [200, 3, [100, 100]],
  ])(
    '%s unknown cards are read in %s pages and each gets one row',
    async (count, pages, writes) => {
      await seed({ cards: count });
      // Both spies are set after seeding, so the reads and the transaction of seed are not
      // counted.
      const select = vi.spyOn(database, 'select');
      const transaction = vi.spyOn(database, 'transaction');
      const ids = mutationIds();
      const perTransaction: number[] = [];
      // Wraps the real transaction to note how many ids were drawn while it ran. The method is
      // taken from the prototype because database.transaction is now the spy and would call itself
      // without end.
      transaction.mockImplementation(async (action, options) => {
        const before = ids.calls();
        const result = await (database.constructor.prototype as AppDatabase).transaction.call(
          database,
          action,
          options,
        );
        perTransaction.push(ids.calls() - before);
        return result;
      });
      await enqueueAllCardsForSync(database, 'owner-a', ids);
      // Reads of other tables also go through select, so only those of the card table are counted
      // as pages.
      expect(select.mock.calls.filter(([table]) => table === database.actionCardRows)).toHaveLength(
        pages,
      );
      // The first transaction is the owner check; then one per page.
      expect(perTransaction).toEqual([0, ...writes]);
      // Together with the writes above this shows one row per card: 100 + 100 + 50 ids were drawn
      // and 250 different entities have rows.
      expect((await rowsPerEntity()).size).toBe(count);
    },
  );

  it('sends a soft-deleted card the cloud never knew as a DELETE without payload', async () => {
    const deletedAt = DateTime.local(2026, 3, 9);
    await saveActionCard(
      database,
      card({ id: 'card-1', status: 'deleted', deletedAt, updatedAt: deletedAt }),
    );
    await saveActionCard(database, card({ id: 'card-2' }));
    await enqueueAllCardsForSync(database, 'owner-a', mutationIds());
    const rows = await outboxRows(database);
    expect(
      rows.map((row) => [row.client_entity_id, row.operation, row.payload_json === null]),
    ).toEqual([
      ['card-1', 'DELETE', true],
      ['card-2', 'UPSERT', false],
    ]);
  });

  // One card per case: 00000 has sync metadata, 00001 a waiting row, 00002 only a conflict row and
  // 00003 a row of another owner. Only the first two count as known to owner-a.
  it('skips cards the cloud knows or that wait to be pushed, and enqueues one with only a conflict row', async () => {
    await seed({ cards: 4 });
    await plantMetadataRow(database, { entity: 'card-00000' });
    await plantOutboxRow(database, { id: 'old-1', entity: 'card-00001' });
    await plantOutboxRow(database, { id: 'old-2', entity: 'card-00002', status: 'conflict' });
    await plantOutboxRow(database, { id: 'old-3', entity: 'card-00003', owner: 'owner-b' });
    expect(
      [
        ...(await knownInitialEntityIds(database, 'owner-a', 'CARD', [
          'card-00000',
          'card-00001',
          'card-00002',
          'card-00003',
        ])),
      ].sort(),
    ).toEqual(['card-00000', 'card-00001']);
    expect(await knownInitialEntityIds(database, 'owner-a', 'CARD', [])).toEqual(new Set());
    // With the row of owner-b gone, card-00003 has no outbox row at all when the pass runs.
    await database.customStatement("DELETE FROM pending_sync_mutations WHERE id = 'old-3'");
    await enqueueAllCardsForSync(database, 'owner-a', mutationIds());
    // Planted rows have ids starting with old-, so the m- prefix picks out the rows this run
    // wrote.
    const fresh = (await outboxRows(database)).filter((row) => String(row.id).startsWith('m-'));
    expect(fresh.map((row) => row.client_entity_id)).toEqual(['card-00002', 'card-00003']);
  });
});

describe('all entities', () => {
  it('a run interrupted part-way and run again enqueues every record exactly once', async () => {
    // At 100 records a page this is 15 card pages, 12 course pages and 8 schedule pages, 3500
    // records in all.
    await seed({ cards: 1500, courses: 1200, schedules: 800 });
    // The 1234th row is asked for on the thirteenth card page: twelve pages stay committed.
    await expect(enqueueAllEntitiesForSync(database, 'owner-a', mutationIds(1234))).rejects.toThrow(
      'interrupted',
    );
    // Twelve pages of 100. The 33 ids drawn on the thirteenth page before the failure leave no
    // rows, because that page's transaction rolled back.
    expect((await outboxRows(database)).length).toBe(1200);
    // Interrupted again, inside the course pass this time.
    const second = mutationIds(500);
    // The first 1200 cards are known now, so ids 1 to 300 go to the remaining cards and 301 to 400
    // to the first course page; id 500 falls in the second course page, which is undone. The
    // again- prefix keeps the ids apart from m-1 to m-1200, which are still in the outbox.
    await expect(
      enqueueAllEntitiesForSync(database, 'owner-a', () => `again-${second()}`),
    ).rejects.toThrow('interrupted');
    expect((await outboxRows(database)).length).toBe(1200 + 300 + 100);

    await enqueueAllEntitiesForSync(
      database,
      'owner-a',
      (() => {
        // The counter is made once, outside the returned function; made inside, it would give
        // last-1 on every call.
        const last = mutationIds();
        return () => `last-${last()}`;
      })(),
    );
    const counts = await rowsPerEntity();
    // Comparing with the stored records catches a missed record, and the count check after it
    // catches one enqueued twice.
    expect([...counts.keys()].sort()).toEqual(await storedEntities());
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    expect(counts.size).toBe(3500);

    // A further run finds everything known.
    await enqueueAllEntitiesForSync(database, 'owner-a', mutationIds());
    expect((await outboxRows(database)).length).toBe(3500);
  });

  it('records deleted between two pages shift nothing out of the walk', async () => {
    await seed({ courses: 250, schedules: 230 });
    // Bound before the spy is set, so the replacement can reach the real select without calling
    // itself.
    const original = database.select.bind(database);
    // Counts reads per table object, which lets the replacement act just before a given page of
    // one table is read.
    const reads = new Map<unknown, number>();
    vi.spyOn(database, 'select').mockImplementation(async (table, query) => {
      const count = (reads.get(table) ?? 0) + 1;
      reads.set(table, count);
      if (count === 2 && table === database.courseRows) {
        // Three courses of the first page go for good before the second page is read.
        await database.customStatement(
          "DELETE FROM courses WHERE id IN ('course-00003', 'course-00050', 'course-00099')",
          [],
          ['courses'],
        );
      }
      // Two pages have covered schedules 00000 to 00199 by now. So schedule-00000 is deleted after
      // it was enqueued, and schedule-00220 before its page is read.
      if (count === 3 && table === database.standaloneScheduleRows) {
        // A schedule not read yet goes as well; it is simply not there to enqueue.
        await database.customStatement(
          "DELETE FROM standalone_schedules WHERE id IN ('schedule-00000', 'schedule-00220')",
          [],
          ['standalone_schedules'],
        );
      }
      return original(table, query as never) as never;
    });
    await enqueueAllEntitiesForSync(database, 'owner-a', mutationIds());
    const counts = await rowsPerEntity();
    // A walk by row offset would fail here: with three earlier rows gone, course-00100 moves to
    // position 97 and a read from offset 100 would start at course-00103, losing three courses.
    for (let i = 100; i < 250; i++) expect(counts.get(`COURSE:course-${pad(i)}`)).toBe(1);
    for (let i = 0; i < 220; i++) expect(counts.get(`SCHEDULE:schedule-${pad(i)}`)).toBe(1);
    expect(counts.get('SCHEDULE:schedule-00220')).toBeUndefined();
    // The three deleted courses were enqueued with the first page and keep their rows, so all 250
    // count. Of the 230 schedules only 00220 is missing, which leaves 229.
    expect(counts.size).toBe(250 + 229);
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
  });

  it('is refused for another account before any row is written', async () => {
    await seed({ cards: 3, courses: 2 });
    const before = await contentSnapshot(database);
    await expect(
      enqueueAllEntitiesForSync(database, 'owner-b', mutationIds()),
    ).rejects.toBeInstanceOf(LocalDataOwnershipException);
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it('a course row the mapping cannot read fails at its page; earlier pages stay enqueued', async () => {
    await seed({ courses: 150 });
    // Course 00120 lies on the second page (00100 to 00149), so the 100 rows of the first page are
    // already committed when the mapping fails.
    await database.customStatement(
      "UPDATE courses SET meetings = 'not json' WHERE id = 'course-00120'",
    );
    await expect(enqueueAllEntitiesForSync(database, 'owner-a', mutationIds())).rejects.toThrow();
    expect((await rowsPerEntity()).size).toBe(100);
  });
});

describe('first-sync preparation', () => {
  const allDay = (id: string) =>
    schedule({
      id,
      isAllDay: true,
      startTime: DateTime.local(2026, 3, 6),
      endTime: DateTime.local(2026, 3, 7),
    });

  beforeEach(async () => {
    // Saved in the reverse of their sort order, so the expected cat-a before cat-b cannot come
    // from insertion order.
    await saveCategory(database, category({ id: 'cat-b', name: '乙', sortOrder: 1 }));
    await saveCategory(database, category({ id: 'cat-a', name: '甲', sortOrder: 0 }));
    await saveCategory(database, category({ id: 'cat-known', sortOrder: 2 }));
    await saveCategory(database, category({ id: 'cat-queued', sortOrder: 3 }));
    await plantMetadataRow(database, { type: 'CATEGORY', entity: 'cat-known' });
    // A conflict row is enough to keep a category out of this preparation, unlike the card pass,
    // where a card with only a conflict row is enqueued again.
    await plantOutboxRow(database, {
      id: 'q-1',
      type: 'CATEGORY',
      entity: 'cat-queued',
      status: 'conflict',
    });
    // A cursor other than 0 makes the restart of the pull visible.
    await setSyncCursor(database, 'owner-a', 1200);
  });

  it('sends unknown categories and every all-day schedule whose rows lack the flag, then restarts the pull', async () => {
    // The queued payload is built by the current payload function and already carries the all-day
    // flag, so no second row is needed.
    const flagged = allDay('s-flagged');
    await saveStandaloneSchedule(database, flagged);
    await plantOutboxRow(database, {
      id: 'q-2',
      type: 'SCHEDULE',
      entity: 's-flagged',
      payload: JSON.stringify(scheduleSyncPayload(flagged)),
    });
    // This schedule has a queued row, but its payload lacks the flag, so a new row is added.
    await saveStandaloneSchedule(database, allDay('s-old-payload'));
    await plantOutboxRow(database, {
      id: 'q-3',
      type: 'SCHEDULE',
      entity: 's-old-payload',
      payload: '{"title":"x"}',
    });
    // Metadata alone does not show that the flag was ever sent, so a synced all-day schedule is
    // sent again.
    await saveStandaloneSchedule(database, allDay('s-synced'));
    await plantMetadataRow(database, { type: 'SCHEDULE', entity: 's-synced' });
    await saveStandaloneSchedule(database, allDay('s-conflict'));
    await plantOutboxRow(database, {
      id: 'q-4',
      type: 'SCHEDULE',
      entity: 's-conflict',
      status: 'conflict',
    });
    // A queued DELETE must not be followed by an UPSERT that would bring the schedule back.
    await saveStandaloneSchedule(database, allDay('s-deleting'));
    await plantOutboxRow(database, {
      id: 'q-5',
      type: 'SCHEDULE',
      entity: 's-deleting',
      operation: 'DELETE',
    });
    await saveStandaloneSchedule(database, schedule({ id: 's-timed' }));

    await prepareCategoryAndAllDaySync(database, 'owner-a', mutationIds());
    const fresh = (await outboxRows(database)).filter((row) => String(row.id).startsWith('m-'));
    expect(
      fresh.map((row) => [row.id, row.entity_type, row.client_entity_id, row.operation]),
    ).toEqual([
      ['m-1', 'CATEGORY', 'cat-a', 'UPSERT'],
      ['m-2', 'CATEGORY', 'cat-b', 'UPSERT'],
      ['m-3', 'SCHEDULE', 's-old-payload', 'UPSERT'],
      ['m-4', 'SCHEDULE', 's-synced', 'UPSERT'],
    ]);
    // Both sides go through JSON because the stored payload has lost what JSON cannot carry, such
    // as undefined fields.
    expect(JSON.parse(String(fresh[0]!.payload_json))).toEqual(
      JSON.parse(JSON.stringify(categorySyncPayload((await getCategoryById(database, 'cat-a'))!))),
    );
    expect(await getSyncCursor(database, 'owner-a')).toBe(0n);
    const state = await database.customSelect(
      "SELECT key, value FROM cloud_sync_state WHERE key IN ('cursor:owner-a', 'category_allday_v1:owner-a') ORDER BY key",
    );
    expect(state).toEqual([
      { key: 'category_allday_v1:owner-a', value: '1' },
      { key: 'cursor:owner-a', value: '0' },
    ]);

    // Once per owner: a second run writes nothing.
    await setSyncCursor(database, 'owner-a', 5);
    // The cursor stands at 5 here, so a second run that restarted the pull would set it back to 0.
    const before = await contentSnapshot(database);
    await prepareCategoryAndAllDaySync(database, 'owner-a', mutationIds());
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it.each([
    ['not JSON', '{"allDay":'],
    ['not an object', '[true]'],
  ])(
    'fails as a whole on a queued all-day payload that is %s, and the next run tries again',
    async (_name, payload) => {
      await saveStandaloneSchedule(database, allDay('s-1'));
      await plantOutboxRow(database, { id: 'q-2', type: 'SCHEDULE', entity: 's-1', payload });
      const before = await contentSnapshot(database);
      await expect(
        prepareCategoryAndAllDaySync(database, 'owner-a', mutationIds()),
      ).rejects.toThrow();
      // The unknown categories cat-a and cat-b must not stay enqueued either: the whole
      // preparation is undone, not just the step that met the bad payload.
      expect(await contentSnapshot(database)).toEqual(before);
      await database.customStatement("DELETE FROM pending_sync_mutations WHERE id = 'q-2'");
      await prepareCategoryAndAllDaySync(database, 'owner-a', mutationIds());
      // The cursor moving from 1200 to 0 proves that the failed run left no marker behind, since a
      // marked owner would be skipped.
      expect(await getSyncCursor(database, 'owner-a')).toBe(0n);
    },
  );

  it('is refused for another account and writes nothing, its marker included', async () => {
    const before = await contentSnapshot(database);
    await expect(
      prepareCategoryAndAllDaySync(database, 'owner-b', mutationIds()),
    ).rejects.toBeInstanceOf(LocalDataOwnershipException);
    expect(await contentSnapshot(database)).toEqual(before);
  });
});

describe('a default category the server already holds', () => {
  const seededAt = DateTime.local(2026, 1, 1, 9);
  const [work] = defaultCategories(seededAt);
  // The JSON round trip gives the data the shape of a server answer, and each call returns a new
  // object that a case can change freely.
  const serverCopy = () =>
    JSON.parse(JSON.stringify(categorySyncPayload(work!))) as Record<string, unknown>;

  // The defaults describe an answer that is accepted; each refusal case overrides one part, or
  // changes the database instead.
  function duplicate(extra: Partial<DuplicateDefaultCategory> = {}): DuplicateDefaultCategory {
    return {
      clientEntityId: 'default-1',
      data: serverCopy(),
      mutationId: 'm-1',
      ownerUserId: 'owner-a',
      revision: 3,
      serverId: 'srv-default-1',
      updatedAt: DateTime.utc(2026, 1, 2),
      ...extra,
    };
  }

  beforeEach(async () => {
    for (const seeded of defaultCategories(seededAt)) await saveCategory(database, seeded);
    // Queues the four default categories, default-1 first, so its row gets the id m-1 that
    // duplicate names.
    await prepareCategoryAndAllDaySync(database, 'owner-a', mutationIds());
  });

  it.each(['pending', 'conflict'])(
    'is taken as the result of the queued upload (row %s)',
    async (status) => {
      // This error code says the entity already exists on the server, which is the very situation
      // being settled, so the conflict row is accepted like a pending one.
      if (status === 'conflict') {
        await database.customStatement(
          "UPDATE pending_sync_mutations SET status = 'conflict', last_error = 'CLIENT_ENTITY_ALREADY_EXISTS' WHERE id = 'm-1'",
        );
      }
      await expect(acceptPristineDefaultCategoryDuplicate(database, duplicate())).resolves.toBe(
        true,
      );
      expect((await outboxRows(database)).map((row) => row.client_entity_id)).toEqual([
        'default-2',
        'default-3',
        'default-4',
      ]);
      expect(
        await getEntitySyncMetadata(database, 'owner-a', 'CATEGORY', 'default-1'),
      ).toMatchObject({
        serverId: 'srv-default-1',
        revision: 3,
        conflictJson: null,
      });
      // Accepting the duplicate settles only the sync bookkeeping; the local category stays equal
      // to the seeded one.
      expect((await getCategoryById(database, 'default-1'))?.equals(work!)).toBe(true);
    },
  );

  // Each case either returns fields that override the answer or changes the database and returns
  // nothing.
  it.each<[string, () => Promise<Partial<DuplicateDefaultCategory> | void>]>([
    ['revision 0', async () => ({ revision: 0 })],
    ['an empty server id', async () => ({ serverId: '' })],
    [
      'a stored revision above the answer',
      async () => {
        // Stored revision 9 is above the answered 3 while the server id agrees, so the revision
        // alone causes the refusal.
        await plantMetadataRow(database, {
          type: 'CATEGORY',
          entity: 'default-1',
          serverId: 'srv-default-1',
          revision: 9,
        });
      },
    ],
    [
      'another stored server id',
      async () => {
        // Here revision 1 is below the answered 3, which leaves the differing server id as the
        // only reason.
        await plantMetadataRow(database, {
          type: 'CATEGORY',
          entity: 'default-1',
          serverId: 'srv-other',
          revision: 1,
        });
      },
    ],
    [
      'a local copy with another name',
      async () => {
        await saveCategory(database, work!.copyWith(seededAt, { name: '工作事项' }));
      },
    ],
    ['a server copy with another name', async () => ({ data: { ...serverCopy(), name: '办公' } })],
    ['a server copy that is not a category', async () => ({ data: { name: '工作' } })],
    ['another mutation id', async () => ({ mutationId: 'm-9' })],
    [
      'a second queued row',
      async () => {
        await plantOutboxRow(database, {
          id: 'm-x',
          type: 'CATEGORY',
          entity: 'default-1',
          createdAt: 1,
        });
      },
    ],
    [
      'a conflict for another reason',
      async () => {
        await database.customStatement(
          "UPDATE pending_sync_mutations SET status = 'conflict', last_error = 'REVISION_CONFLICT' WHERE id = 'm-1'",
        );
      },
    ],
    [
      'a queued payload a restore wrote',
      async () => {
        // Apart from the added _restoreBaseline key the payload equals the server copy, so that
        // key alone decides.
        const payload = { ...serverCopy(), _restoreBaseline: { serverId: null, revision: 0 } };
        await database.customStatement(
          "UPDATE pending_sync_mutations SET payload_json = ? WHERE id = 'm-1'",
          [JSON.stringify(payload)],
        );
      },
    ],
    [
      'a broken queued payload',
      async () => {
        await database.customStatement(
          "UPDATE pending_sync_mutations SET payload_json = '{' WHERE id = 'm-1'",
        );
      },
    ],
    [
      'a queued payload with another creation time',
      async () => {
        const payload = {
          ...serverCopy(),
          createdAt: '2025-12-31T00:00:00.000Z',
          clientUpdatedAt: '2025-12-31T00:00:00.000Z',
        };
        await database.customStatement(
          "UPDATE pending_sync_mutations SET payload_json = ? WHERE id = 'm-1'",
          [JSON.stringify(payload)],
        );
      },
    ],
  ])('is refused with %s, changing nothing', async (_name, arrange) => {
    // The case must be arranged before the snapshot, or its own changes would look like changes
    // made by the refused call.
    const extra = (await arrange()) ?? {};
    const before = await contentSnapshot(database);
    await expect(acceptPristineDefaultCategoryDuplicate(database, duplicate(extra))).resolves.toBe(
      false,
    );
    expect(await contentSnapshot(database)).toEqual(before);
  });

  // A wrong owner throws, while the mismatches above resolve to false, so callers can tell the two
  // apart.
  it('is refused for another account before anything is read', async () => {
    await expect(
      acceptPristineDefaultCategoryDuplicate(database, duplicate({ ownerUserId: 'owner-b' })),
    ).rejects.toBeInstanceOf(LocalDataOwnershipException);
  });
});
