/*
 * Runs the record writes that also queue a sync mutation against real databases and checks what
 * lands in the record tables and in the outbox. Most tests start from a freshly opened store
 * seeded with one card, one schedule and one course, name a data owner, run a write and then read
 * the tables through the store's raw connection. The order matters: seeding happens while no owner
 * is set, so the outbox is empty when a test body begins. A shared table of operations drives the
 * rules common to them, namely no row without an owner, one row with an owner, and record and row
 * stored together or not at all. The later tests pin down payload text, row times, restore
 * baselines and the handling of leases.
 */
import { randomUUID } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { AccountWorkspaceStore, WorkspaceLease } from '../../storage/account_workspace_store';
import {
  card,
  course,
  openBoundTo,
  openRecordStore,
  outboxRows,
  schedule,
  setDataOwner,
  T0,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { makeTempWorkspaceRoot } from '../../../../test/support/temp_workspace';
import { activate, preparedSpace } from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../app_database';
import { cloudCardChanged } from './sync_journal';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

/**
 * Months count from 1 here, so local(2026, 3, 5) is 5 March, while the Date.UTC call further down
 * counts them from 0. The eighth argument is microseconds.
 */
const local = DateTime.local;
/**
 * The third group must start with 4, the version digit, and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The caller chooses the mutation id, and the outbox row takes it as its own id. Results differ
 * between the operations, so the shared tests ignore them.
 */
type Journaled = (database: AppDatabase, mutationId: string) => Promise<unknown>;

/** Each journaled operation, on a database that already holds one card, schedule and course. */
const OPERATIONS: [string, Journaled][] = [
  ['a card save', (db, id) => db.saveActionCardWithMutation(card({ id: 'new-card' }), id)],
  ['a card status update', (db, id) => db.updateActionCardStatusWithMutation('c1', id, T0)],
  [
    'a link details update',
    async (db, id) => {
      // This operation takes a loaded card instead of an id, and its caller supplies the
      // transaction. The card write and the outbox insert therefore roll back together through the
      // transaction opened here.
      const loaded = (await db.getActionCardById('c1'))!;
      await db.transaction(() =>
        db.updateLinkDetailsWithMutation(loaded, 'cover.png', id, '新标题'),
      );
    },
  ],
  [
    'a schedule save',
    (db, id) => db.saveStandaloneScheduleWithMutation(schedule({ id: 'new-s' }), id),
  ],
  ['a schedule delete', (db, id) => db.deleteStandaloneScheduleWithMutation('s1', id)],
  ['a course save', (db, id) => db.saveCourseWithMutation(course({ id: 'new-k' }), id)],
  ['a course delete', (db, id) => db.deleteCourseWithMutation('k1', id)],
];

/**
 * Uses the plain saves, so nothing is queued. The ids c1, s1 and k1 are the ones the update and
 * delete operations aim at, and the link details test later expects the card's url in its payload.
 */
async function seed(database: AppDatabase): Promise<void> {
  await database.saveActionCard(card({ id: 'c1', url: 'https://ex.com' }));
  await database.saveStandaloneSchedule(schedule({ id: 's1' }));
  await database.saveCourse(course({ id: 'k1' }));
}

/** Every content row, for comparing a database before and after a failed write. */
function contents(store: TestRecordStore): unknown {
  // The fixed rowid order makes two snapshots comparable with toEqual. The outbox is among the
  // tables, so an equal snapshot means that neither a record nor a queued mutation was left
  // behind.
  return ['action_cards', 'standalone_schedules', 'courses', 'pending_sync_mutations'].map(
    (table) => store.raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );
}

describe('journaled writes', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
    await seed(store.database);
  });
  afterEach(async () => {
    // Puts the real clock back even when the test that fakes Date fails halfway, so the next test
    // does not inherit a frozen time.
    vi.useRealTimers();
    await store.close();
  });

  it.each(OPERATIONS)(
    'stores %s without an outbox row where there is no sync owner',
    async (_name, run) => {
      const before = contents(store);
      await run(store.database, randomUUID());
      expect(contents(store)).not.toEqual(before);
      // With the outbox still empty, the difference from the first snapshot must lie in the record
      // tables, which shows that the write itself went through.
      expect(outboxRows(store.raw)).toEqual([]);
    },
  );

  it.each(OPERATIONS)('stores %s with one outbox row for the data owner', async (_name, run) => {
    // Set after seeding, so the one row expected below belongs to the operation under test.
    setDataOwner(store.raw, 'user-1');
    const mutationId = randomUUID();
    await run(store.database, mutationId);
    const rows = outboxRows(store.raw);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: mutationId,
      owner_user_id: 'user-1',
      status: 'pending',
      attempt_count: 0,
      last_error: null,
    });
  });

  // The link details update is left out because the transaction it rolls back with is its
  // caller's. The next test covers it.
  it.each(OPERATIONS.filter(([name]) => name !== 'a link details update'))(
    'commits %s and its outbox row together or not at all',
    async (_name, run) => {
      setDataOwner(store.raw, 'user-1');
      // The outbox insert, the last step, fails after the record was written.
      store.raw.exec(
        "CREATE TRIGGER fail_outbox BEFORE INSERT ON pending_sync_mutations BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
      );
      // Taken after the trigger is created. The snapshot holds rows and no schema, so the trigger
      // itself does not show up in the comparison.
      const before = contents(store);
      await expect(run(store.database, randomUUID())).rejects.toThrow('outbox refused');
      expect(contents(store)).toEqual(before);
    },
  );

  it('rolls the link details update back with the write fence transaction it runs in', async () => {
    setDataOwner(store.raw, 'user-1');
    store.raw.exec(
      "CREATE TRIGGER fail_outbox BEFORE INSERT ON pending_sync_mutations BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
    );
    const before = contents(store);
    // Index 2 is the position of the link details update in OPERATIONS. Adding or moving entries
    // before it would make this test run another operation.
    await expect(OPERATIONS[2]![1](store.database, randomUUID())).rejects.toThrow('outbox refused');
    expect(contents(store)).toEqual(before);
  });

  it.each(OPERATIONS.filter(([name]) => name !== 'a link details update'))(
    'refuses %s, writing nothing, when the stored owner is not the lease owner',
    async (_name, run) => {
      const lease = new WorkspaceLease({
        ownerId: 'user-2',
        workspaceId: AccountWorkspaceStore.idFor('user-2'),
        generation: 1,
        sessionSlot: null,
        activationId: null,
      });
      const bound = await openBoundTo(store, { lease });
      try {
        // The owner is stored after the bound database is open, so the refusal comes from the
        // write and not from opening. The lease names user-2 and the stored owner is user-1, and
        // that mismatch is what rejects.
        setDataOwner(store.raw, 'user-1');
        const before = contents(store);
        await expect(run(bound, randomUUID())).rejects.toBeInstanceOf(LocalDataOwnershipException);
        expect(contents(store)).toEqual(before);
      } finally {
        // Closes the second database on the same store before afterEach closes the store itself,
        // also when an expectation fails.
        await bound.close();
      }
    },
  );

  it('chooses the restore owner, then the active owner, then the stored data owner', async () => {
    expect(await store.database._mutationOwner()).toBeNull();
    setDataOwner(store.raw, 'user-1');
    expect(await store.database._mutationOwner()).toBe('user-1');
    store.raw
      .prepare(
        "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('active_owner_id', 'user-1', 1)",
      )
      .run();
    expect(await store.database._mutationOwner()).toBe('user-1');
    // Leaves the active owner as the one stored value, which shows that it is enough without a
    // data owner.
    store.raw.prepare("DELETE FROM cloud_sync_state WHERE key = 'local_data_owner_id'").run();
    expect(await store.database._mutationOwner()).toBe('user-1');
    await store.database.withManualRestoreQueue('user-1', new Map(), async () => {
      expect(await store.database._mutationOwner()).toBe('user-1');
    });
    // A guest lease has no owner: any stored data owner is another account's.
    const guest = await openBoundTo(store, {
      lease: new WorkspaceLease({
        ownerId: null,
        workspaceId: 'guest',
        generation: 1,
        sessionSlot: null,
        activationId: null,
      }),
    });
    try {
      // (The restore above recorded its owner as the data owner.)
      store.raw
        .prepare(
          "DELETE FROM cloud_sync_state WHERE key IN ('active_owner_id', 'local_data_owner_id')",
        )
        .run();
      // Both owner rows are gone, so the guest lease has nothing to disagree with and the answer
      // is null. Storing user-1 next turns the same call into a rejection.
      expect(await guest._mutationOwner()).toBeNull();
      setDataOwner(store.raw, 'user-1');
      await expect(guest._mutationOwner()).rejects.toBeInstanceOf(LocalDataOwnershipException);
    } finally {
      await guest.close();
    }
  });

  it('writes the payload text byte for byte, microseconds included', async () => {
    setDataOwner(store.raw, 'user-1');
    const id = randomUUID();
    await store.database.saveActionCardWithMutation(
      card({
        id: 'c2',
        title: '周会',
        type: 'schedule',
        remindTime: local(2026, 3, 5, 12),
        scheduleDates: [local(2026, 3, 5)],
        repeatRule: 'weekly',
        updatedAt: local(2026, 3, 5, 12, 0, 0, 0, 250),
      }),
      id,
    );
    const [row] = outboxRows(store.raw);
    expect(row).toMatchObject({
      id,
      entity_type: 'CARD',
      client_entity_id: 'c2',
      operation: 'UPSERT',
    });
    // Compared as text and not as parsed JSON, so key order and number format count too. Whole
    // milliseconds print three decimals, while the 250 microseconds of updatedAt print six, as
    // .000250Z. Local noon is expected as 04:00Z, so the test has to run in a time zone eight
    // hours ahead of UTC.
    expect(row!.payload_json).toBe(
      '{"title":"周会","occurrenceEdits":{},"backgroundColorIndex":0,"note":null,"scheduleTitle":null,' +
        '"scheduleNote":null,"sourceUrl":null,"coverImage":null,"cardType":"schedule","categoryId":null,' +
        '"sourceApp":null,"sourceDomain":null,"tags":[],"starCount":0,"status":"pending",' +
        '"priority":"normal","remindAt":"2026-03-05T04:00:00.000Z","scheduleEndAt":null,' +
        '"scheduleDates":["2026-03-05"],"reminderLead":"on_time","repeatRule":"weekly","allDay":false,' +
        '"repeatUntil":null,"excludedScheduleDates":[],"scheduleOverrides":{},"pinned":false,' +
        '"createdAt":"2026-03-05T04:00:00.000Z","clientUpdatedAt":"2026-03-05T04:00:00.000250Z",' +
        '"completedAt":null,"archivedAt":null}',
    );
  });

  it('writes one row for a card saved twice unchanged, and two with baselines inside a restore', async () => {
    setDataOwner(store.raw, 'user-1');
    const same = card({ id: 'c2' });
    await store.database.saveActionCardWithMutation(same, randomUUID());
    await store.database.saveActionCardWithMutation(same, randomUUID());
    // The second save finds the stored card equal to the one given, so it queues nothing.
    expect(outboxRows(store.raw)).toHaveLength(1);

    store.raw.prepare('DELETE FROM pending_sync_mutations').run();
    // Baselines are keyed by entity type and id joined with a colon. The revision is a bigint
    // beyond the range of exact integers in a number: 2 to the power of 60 must appear as
    // 1152921504606846976, whereas a number would print as 1152921504606847000.
    const baselines = new Map([['CARD:c2', { serverId: 'srv-9', revision: 2n ** 60n }]]);
    await store.database.withManualRestoreQueue('user-1', baselines, async () => {
      await store.database.saveActionCardWithMutation(same, randomUUID());
      await store.database.saveActionCardWithMutation(same, randomUUID());
      await store.database.saveActionCardWithMutation(card({ id: 'c3' }), randomUUID());
    });
    const rows = outboxRows(store.raw);
    // Two rows for c2 and one for c3. Inside a restore an unchanged card is queued again, unlike
    // the two saves above.
    expect(rows).toHaveLength(3);
    for (const row of rows.filter((found) => found.client_entity_id === 'c2')) {
      expect(row.payload_json).toMatch(
        /,"_restoreBaseline":\{"serverId":"srv-9","revision":1152921504606846976\}\}$/,
      );
    }
    // A card missing from the baseline map still gets a baseline, with a null server id and
    // revision 0.
    expect(rows.find((found) => found.client_entity_id === 'c3')!.payload_json).toMatch(
      /,"_restoreBaseline":\{"serverId":null,"revision":0\}\}$/,
    );
  });

  it('writes a CARD DELETE row without payload, and only the baseline inside a restore', async () => {
    setDataOwner(store.raw, 'user-1');
    // The status alone selects the operation: a save of a card marked deleted is queued as DELETE,
    // although the method called is the ordinary save.
    const deleted = card({
      id: 'c1',
      status: 'deleted',
      deletedAt: T0,
      updatedAt: local(2026, 3, 6),
    });
    await store.database.saveActionCardWithMutation(deleted, randomUUID());
    expect(outboxRows(store.raw).map((row) => [row.operation, row.payload_json])).toEqual([
      ['DELETE', null],
    ]);
    // The card is already stored as deleted, yet the restore queues it again. With no entry in the
    // map, the payload consists of the default baseline and no card fields.
    await store.database.withManualRestoreQueue('user-1', new Map(), () =>
      store.database.saveActionCardWithMutation(deleted, randomUUID()),
    );
    expect(outboxRows(store.raw)[1]!.payload_json).toBe(
      '{"_restoreBaseline":{"serverId":null,"revision":0}}',
    );
  });

  it('soft-deletes by status update with a DELETE row, and does nothing for an unknown card', async () => {
    setDataOwner(store.raw, 'user-1');
    expect(await store.database.updateActionCardStatusWithMutation('none', randomUUID(), T0)).toBe(
      0,
    );
    // The return value counts changed cards. For an unknown id it is 0, and no DELETE is queued
    // for a record that does not exist here.
    expect(outboxRows(store.raw)).toEqual([]);
    expect(
      await store.database.updateActionCardStatusWithMutation(
        'c1',
        randomUUID(),
        local(2026, 3, 7),
      ),
    ).toBe(1);
    expect(outboxRows(store.raw).map((row) => [row.operation, row.payload_json])).toEqual([
      ['DELETE', null],
    ]);
    // The card's row stays in the table and can still be loaded by id. Only its status tells that
    // it was deleted.
    expect((await store.database.getActionCardById('c1'))!.status).toBe('deleted');
  });

  // Each case gives the stored repeat end, the saved one and the expected payload value. Null
  // means that the key is written as null, undefined that the key is absent. Removing an end given
  // as an instant also writes repeatUntilDate as null.
  it.each([
    ['removing the repeat end', { repeatUntilDate: local(2026, 6, 1) }, {}, null],
    ['removing an end instant', { repeatUntil: local(2026, 6, 1, 9) }, {}, null],
    ['never having one', {}, {}, undefined],
    [
      'keeping it',
      { repeatUntilDate: local(2026, 6, 1) },
      { repeatUntilDate: local(2026, 6, 1) },
      '2026-06-01',
    ],
  ])(
    'writes "repeatUntilDate" of a repeating card after %s',
    async (_name, before, after, expected) => {
      setDataOwner(store.raw, 'user-1');
      const base = { id: 'r', remindTime: local(2026, 3, 5, 9), repeatRule: 'daily' as const };
      // The plain save stores the earlier state without queueing it, so row 0 below is the
      // journaled save. The changed title makes that save a change even where the repeat end stays
      // the same.
      await store.database.saveActionCard(card({ ...base, ...before }));
      await store.database.saveActionCardWithMutation(
        card({ ...base, ...after, title: '改' }),
        randomUUID(),
      );
      const payload = JSON.parse(outboxRows(store.raw)[0]!.payload_json!) as Record<
        string,
        unknown
      >;
      // A missing key and a null value are different messages, so absence is checked on the key
      // list.
      if (expected === undefined) expect(Object.keys(payload)).not.toContain('repeatUntilDate');
      else expect(payload.repeatUntilDate).toBe(expected);
    },
  );

  it('gives the rows of one entity rising seconds, also when the clock goes back', async () => {
    setDataOwner(store.raw, 'user-1');
    // Only Date is faked. Real timers keep running, so asynchronous database work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 100 ms into a second, so the saves at +0, +300 and +600 ms all fall within the same second.
    const noon = Date.UTC(2026, 2, 5, 4, 0, 0, 100);
    vi.setSystemTime(noon);
    const save = (title: string) =>
      store.database.saveActionCardWithMutation(card({ id: 'c1', title }), randomUUID());
    await save('一');
    vi.setSystemTime(noon + 300);
    await save('二');
    vi.setSystemTime(noon + 600);
    await save('三');
    // Another entity in the same second keeps the clock's second.
    await store.database.saveActionCardWithMutation(card({ id: 'other' }), randomUUID());
    // One hour back. The new row must still sort after the earlier ones, so it takes the entity's
    // latest second plus one and not the clock's.
    vi.setSystemTime(noon - 3_600_000);
    await save('四');
    // Row times are whole seconds. The four saves of c1 expect second, +1, +2 and +3, one step per
    // row, though the clock never reached the next second.
    const second = Math.floor(noon / 1000);
    const rows = outboxRows(store.raw);
    expect(
      rows.filter((row) => row.client_entity_id === 'c1').map((row) => row.created_at),
    ).toEqual([second, second + 1, second + 2, second + 3]);
    expect(rows.find((row) => row.client_entity_id === 'other')!.created_at).toBe(second);
    // Earlier rows stay as they were, whatever their status.
    store.raw
      .prepare(
        "UPDATE pending_sync_mutations SET status = 'conflict' WHERE client_entity_id = 'c1'",
      )
      .run();
    await save('五');
    expect(outboxRows(store.raw).filter((row) => row.client_entity_id === 'c1')).toHaveLength(5);
    // The existing rows are in conflict by now and still count: the highest is second + 3, so the
    // new row gets second + 4.
    expect(outboxRows(store.raw).at(-1)!.created_at).toBe(second + 4);
  });

  it('sends a link details change that changes the card, leaving the other columns', async () => {
    setDataOwner(store.raw, 'user-1');
    const loaded = (await store.database.getActionCardById('c1'))!;
    const before = store.raw.prepare("SELECT * FROM action_cards WHERE id = 'c1'").get() as Record<
      string,
      unknown
    >;
    await store.database.updateLinkDetailsWithMutation(loaded, null, randomUUID(), '网页标题');
    const after = store.raw.prepare("SELECT * FROM action_cards WHERE id = 'c1'").get() as Record<
      string,
      unknown
    >;
    // The new updated_at is copied from the result itself, so this comparison covers all the other
    // columns. The next expectation checks that the time did move.
    expect(after).toEqual({
      ...before,
      title: '网页标题',
      cover_image: null,
      updated_at: after.updated_at,
    });
    expect(after.updated_at).not.toBe(before.updated_at);
    const payload = JSON.parse(outboxRows(store.raw)[0]!.payload_json!) as Record<string, unknown>;
    expect(payload).toMatchObject({
      title: '网页标题',
      sourceUrl: 'https://ex.com',
      coverImage: null,
    });
  });

  it('writes schedule rows only for changes, with "repeatUntilDate": null last when its end went', async () => {
    setDataOwner(store.raw, 'user-1');
    await store.database.saveStandaloneScheduleWithMutation(
      schedule({ id: 's1', repeatRule: 'weekly', repeatUntilDate: local(2026, 6, 1) }),
      randomUUID(),
    );
    // Saving the schedule as it reads back is no change.
    const weekly = (await store.database.getStandaloneScheduleById('s1'))!;
    await store.database.saveStandaloneScheduleWithMutation(weekly, randomUUID());
    expect(outboxRows(store.raw)).toHaveLength(1);
    // Passing null explicitly clears the field in the copy, and this removal is the only
    // difference from the stored schedule.
    await store.database.saveStandaloneScheduleWithMutation(
      weekly.copyWith({ repeatUntilDate: null }),
      randomUUID(),
    );
    const last = outboxRows(store.raw)[1]!;
    // The end anchor requires the null key to be last, directly after clientUpdatedAt.
    expect(last.payload_json).toMatch(/"clientUpdatedAt":"[^"]+","repeatUntilDate":null\}$/);
    expect(last).toMatchObject({ entity_type: 'SCHEDULE', operation: 'UPSERT' });
  });

  it('writes course rows only for changes, and DELETE rows first for existing records', async () => {
    setDataOwner(store.raw, 'user-1');
    // Equal to the seeded course, so nothing is queued. The changed location in the next save is
    // what produces the first row.
    await store.database.saveCourseWithMutation(course({ id: 'k1' }), randomUUID());
    expect(outboxRows(store.raw)).toEqual([]);
    await store.database.saveCourseWithMutation(course({ id: 'k1', location: 'B2' }), randomUUID());
    expect(outboxRows(store.raw).map((row) => [row.entity_type, row.operation])).toEqual([
      ['COURSE', 'UPSERT'],
    ]);
    expect(await store.database.deleteCourseWithMutation('none', randomUUID())).toBe(0);
    expect(await store.database.deleteStandaloneScheduleWithMutation('none', randomUUID())).toBe(0);
    expect(outboxRows(store.raw)).toHaveLength(1);
    expect(await store.database.deleteCourseWithMutation('k1', randomUUID())).toBe(1);
    expect(await store.database.deleteStandaloneScheduleWithMutation('s1', randomUUID())).toBe(1);
    // The first row is the course UPSERT from above and is skipped. Deletes carry no payload
    // outside a restore.
    expect(
      outboxRows(store.raw)
        .slice(1)
        .map((row) => [row.entity_type, row.operation, row.payload_json]),
    ).toEqual([
      ['COURSE', 'DELETE', null],
      ['SCHEDULE', 'DELETE', null],
    ]);
    expect(await store.database.getCourseById('k1')).toBeUndefined();
  });

  it('counts every field of the map form as a change of the card', () => {
    const base = card({ id: 'c' });
    expect(cloudCardChanged(undefined, base)).toBe(true);
    expect(cloudCardChanged(base, card({ id: 'c' }))).toBe(false);
    // A later updatedAt alone counts as a change, even when the card's content is the same.
    expect(cloudCardChanged(base, base.copyWith({ updatedAt: local(2026, 3, 5, 12, 0, 1) }))).toBe(
      true,
    );
    expect(cloudCardChanged(base, base.copyWith({ tags: ['x'] }))).toBe(true);
  });
});

describe('journaled writes in real spaces', () => {
  it('writes outbox rows in an account space and none in the guest space', async () => {
    const root = await makeTempWorkspaceRoot();
    try {
      const store = root.store();
      const { lease: guestLease } = await preparedSpace(store, null);
      const guest = await AppDatabase.forWorkspace(store, guestLease);
      try {
        await guest.saveActionCardWithMutation(card({ id: 'g' }), randomUUID());
        await guest.saveCourseWithMutation(course({ id: 'k' }), randomUUID());
        expect(await guest.getActionCardById('g')).toBeDefined();
        // The card is stored, so the empty outbox means that the guest space does not queue, not
        // that the write was lost.
        expect(await guest.customSelect('SELECT * FROM pending_sync_mutations')).toEqual([]);
      } finally {
        await guest.close();
      }

      const { lease } = await preparedSpace(store, 'user-7');
      const account = await AppDatabase.forWorkspace(store, lease);
      try {
        const mutationId = randomUUID();
        expect(mutationId).toMatch(UUID_V4);
        await account.saveActionCardWithMutation(card({ id: 'a' }), mutationId);
        const rows = await account.customSelect(
          'SELECT id, owner_user_id FROM pending_sync_mutations',
        );
        // No test helper stored an owner here, so user-7 comes from the prepared account space.
        // Comparing the whole list also proves that there is exactly one row.
        expect(rows).toEqual([{ id: mutationId, owner_user_id: 'user-7' }]);
      } finally {
        await account.close();
      }
      // After a switch away, the lease of the old space no longer lets it write.
      const stale = await AppDatabase.forWorkspace(store, lease);
      try {
        // The switch to the guest space happens after the database was opened with a lease that
        // was still current, so the check has to take place at the write.
        await activate(store, null);
        await expect(
          stale.saveActionCardWithMutation(card({ id: 'late' }), randomUUID()),
        ).rejects.toThrow();
      } finally {
        await stale.close();
      }
    } finally {
      // Runs last, after each database opened on this root has been closed by its own finally
      // block.
      await root.cleanup();
    }
  });
});
