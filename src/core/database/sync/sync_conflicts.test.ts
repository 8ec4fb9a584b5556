/*
 * Checks how a sync conflict is recorded on an outbox row, summed up as a fingerprint, guarded
 * against changes made since it was listed, and resolved for either side. Tests plant outbox rows,
 * metadata and records, run one operation, then read the tables back through the helpers rather
 * than trust its return value alone. The guard group opens its own space with an active sync
 * owner; the other groups share `database`, opened for 'owner-a'. Refusals and rollbacks are
 * proved by comparing a content snapshot taken just before the call with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { ArgumentError, FormatError, StateError } from '../../foundation/errors';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import {
  contentSnapshot,
  metadataRows,
  looseDatabaseForEachTest,
  openSyncSpace,
  outboxRows,
  plantMetadataRow,
  plantOutboxRow,
  type SyncSpace,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import type { AppDatabase } from '../app_database';
import { getActionCardById, saveActionCard } from '../records/card_queries';
import {
  getCategoryById,
  getCourseById,
  getStandaloneScheduleById,
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import {
  resolveCardConflictKeepingLocal,
  resolveCardConflictUsingRemote,
  resolveDomainConflictKeepingLocal,
  resolveDomainConflictUsingRemote,
} from './sync_conflict_row_writes';
import {
  CONFLICT_CONTEXT_CHANGED,
  CONFLICT_RECORD_CHANGED,
  getSyncConflictCount,
  getSyncConflictFingerprint,
  getSyncConflictMutations,
  guardSyncConflict,
  hasSyncConflict,
  markMutationConflict,
  recordMutationConflict,
} from './sync_conflicts';
import { saveActionCardWithMutation, saveCourseWithMutation } from './sync_journal';
import { getEntitySyncMetadata, markMutationAttempt } from './sync_outbox';
import {
  cardSyncPayload,
  categorySyncPayload,
  courseSyncPayload,
  scheduleSyncPayload,
} from './sync_payloads';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

/**
 * Whole seconds since the epoch, the unit the planted rows are given. The fingerprint reports
 * milliseconds, so the same instant appears there as T0 * 1000, which is 1_700_000_000_000.
 */
const T0 = 1_700_000_000;
/**
 * Both times fall on a whole second. A card row keeps `created_at` in seconds, so a fraction here
 * would be lost in storage and the comparisons after reading back would fail.
 */
const NOW = DateTime.local(2026, 4, 2, 10);
const SERVER_TIME = DateTime.utc(2026, 4, 1, 2);

let database: AppDatabase;
// The callback hands over the opened database. `database` has no value while the describe bodies
// are being collected, so helpers and table cases must read it inside a function that runs during
// the test.
looseDatabaseForEachTest((opened) => (database = opened), { dataOwner: 'owner-a' });

/** The outbox as a test reads it: id, entity, operation, status, payload parsed. */
async function outbox() {
  // Payloads are compared as parsed values, so key order in the stored text does not matter.
  // Expected payloads go through JSON.stringify and JSON.parse for the same reason: that drops
  // undefined fields and gives class values their JSON form. A deletion has no payload and stays
  // null.
  return (await outboxRows(database)).map((row) => ({
    id: row.id,
    entity: `${String(row.entity_type)}:${String(row.client_entity_id)}`,
    operation: row.operation,
    status: row.status,
    payload: row.payload_json === null ? null : (JSON.parse(String(row.payload_json)) as unknown),
  }));
}

describe('recording conflicts', () => {
  beforeEach(async () => {
    // The three rows are built to catch loose filters. m-1 and m-2 belong to one card, while m-3
    // is a course that happens to have the same entity id, so a query that ignores the type would
    // mix them. Creation order is m-3, m-1, m-2, which differs from id order.
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', createdAt: T0 + 5 });
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-1', createdAt: T0 + 6 });
    await plantOutboxRow(database, {
      id: 'm-3',
      type: 'COURSE',
      entity: 'card-1',
      createdAt: T0 + 1,
    });
    // Revision 2 is older than the 4 recorded below, and the cover file id is there to show
    // whether recording a conflict disturbs metadata it was not given.
    await plantMetadataRow(database, { entity: 'card-1', revision: 2, coverFileId: 'f-1' });
  });

  it('with the server version: the row goes into conflict and the metadata moves to that version', async () => {
    await recordMutationConflict(database, {
      clientEntityId: 'card-1',
      conflictJson: '{"entityType":"CARD","revision":4}',
      entityType: 'CARD',
      mutationId: 'm-1',
      ownerId: 'owner-a',
      reason: 'REVISION_CONFLICT',
      revision: 4,
      serverId: 'srv-9',
      updatedAt: SERVER_TIME,
    });
    // The attempt count stays 0: being refused with a conflict is not counted as a failed attempt.
    expect((await outboxRows(database)).find((row) => row.id === 'm-1')).toMatchObject({
      status: 'conflict',
      last_error: 'REVISION_CONFLICT',
      attempt_count: 0,
    });
    // The revision moves from 2 to 4 and the server id is filled in, while 'f-1' survives. The
    // write therefore has to update the existing metadata row, not replace it.
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      serverId: 'srv-9',
      revision: 4,
      conflictJson: '{"entityType":"CARD","revision":4}',
      coverFileId: 'f-1',
    });
    // The sync time comes from the server's update time that was passed in, not from this device's
    // clock. It is compared as an instant, so the time zone of the value read back plays no part.
    expect(
      (
        await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')
      )?.lastSyncedAt?.isAtSameMomentAs(SERVER_TIME),
    ).toBe(true);
  });

  it('without the server version only the outbox row changes', async () => {
    const metadata = await metadataRows(database);
    // Revision 4 and 'srv-9' are passed here too, yet without a conflict copy they must not reach
    // the metadata. Otherwise the device would claim a revision whose content it never received.
    await recordMutationConflict(database, {
      clientEntityId: 'card-1',
      conflictJson: null,
      entityType: 'CARD',
      mutationId: 'm-1',
      ownerId: 'owner-a',
      reason: 'REJECTED',
      revision: 4,
      serverId: 'srv-9',
    });
    expect(await metadataRows(database)).toEqual(metadata);
    expect(await hasSyncConflict(database, 'owner-a', 'CARD', 'card-1')).toBe(true);
    // The course row m-3 shares the entity id and is still pending, so this answer depends on the
    // lookup matching the type as well.
    expect(await hasSyncConflict(database, 'owner-a', 'COURSE', 'card-1')).toBe(false);
  });

  it('counts entities, not rows, and lists conflict rows oldest first', async () => {
    expect(await getSyncConflictCount(database, 'owner-a')).toBe(0);
    await markMutationConflict(database, 'm-2', 'CONFLICT');
    await markMutationConflict(database, 'm-1', 'CONFLICT');
    await markMutationConflict(database, 'm-3', 'CONFLICT');
    // Marking an id that has no row must neither throw nor add to the count checked next.
    await markMutationConflict(database, 'missing', 'CONFLICT');
    // Three rows are in conflict but they make two entities: m-1 and m-2 are both CARD card-1, and
    // m-3 is COURSE card-1.
    expect(await getSyncConflictCount(database, 'owner-a')).toBe(2);
    expect(await getSyncConflictCount(database, 'owner-b')).toBe(0);
    // The rows were marked in the order m-2, m-1, m-3, so the expected list follows their creation
    // times T0 + 1, T0 + 5 and T0 + 6, not the order of marking.
    expect((await getSyncConflictMutations(database, 'owner-a')).map((row) => row.id)).toEqual([
      'm-3',
      'm-1',
      'm-2',
    ]);
  });
});

describe('fingerprints', () => {
  beforeEach(async () => {
    await saveActionCard(database, card({ id: 'card-1' }));
    // Ids and ages run in opposite directions: m-b is the older row. A fingerprint sorted by
    // creation instead of by id would list m-b first and fail below.
    await plantOutboxRow(database, { id: 'm-b', entity: 'card-1', createdAt: T0 });
    await plantOutboxRow(database, { id: 'm-a', entity: 'card-1', createdAt: T0 + 1 });
  });

  it('is none while every row of the entity is pending', async () => {
    expect(await getSyncConflictFingerprint(database, 'owner-a', 'CARD', 'card-1')).toBeUndefined();
  });

  it('holds the stored row, the metadata and every row sorted by id', async () => {
    // One row in conflict is enough to give the entity a fingerprint, and m-a is still part of it
    // although it stays pending.
    await markMutationConflict(database, 'm-b', 'CONFLICT');
    await plantMetadataRow(database, { entity: 'card-1', lastSyncedAt: T0 });
    const fingerprint = JSON.parse(
      (await getSyncConflictFingerprint(database, 'owner-a', 'CARD', 'card-1'))!,
    ) as {
      local: Record<string, unknown>;
      metadata: Record<string, unknown>;
      pending: Array<Record<string, unknown>>;
    };
    // Key order is checked, not just the set of keys, because fingerprints are compared as text.
    // Reordering the fields would make a fingerprint differ although nothing in the data had
    // changed.
    expect(Object.keys(fingerprint)).toEqual(['local', 'metadata', 'pending']);
    // The record part is the raw table row, with column names and seconds. The metadata and
    // pending parts use camel case names and milliseconds.
    expect(fingerprint.local).toMatchObject({
      id: 'card-1',
      created_at: card({ id: 'x' }).createdAt.secondsSinceEpoch,
    });
    expect(Object.keys(fingerprint.metadata)).toEqual([
      'ownerUserId',
      'entityType',
      'clientEntityId',
      'serverId',
      'revision',
      'lastSyncedAt',
      'conflictJson',
      'coverFileId',
      'coverLocalPath',
      'coverSha256',
    ]);
    expect(fingerprint.metadata['lastSyncedAt']).toBe(T0 * 1000);
    expect(fingerprint.pending.map((row) => row['id'])).toEqual(['m-a', 'm-b']);
    expect(Object.keys(fingerprint.pending[0]!)).toEqual([
      'id',
      'ownerUserId',
      'entityType',
      'clientEntityId',
      'operation',
      'payloadJson',
      'status',
      'attemptCount',
      'lastError',
      'createdAt',
    ]);
    // Index 1 is m-b after sorting by id, and m-b was planted at T0.
    expect(fingerprint.pending[1]!['createdAt']).toBe(T0 * 1000);
  });

  // Each case changes one ingredient. The attempt is recorded on m-a, the row that is not in
  // conflict, and the metadata case goes from no metadata row to one, so an absent row must also
  // give a different text from a present one.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['an attempt is recorded on any row', (db) => markMutationAttempt(db, 'm-a', 'offline')],
    ['the record changes', (db) => saveActionCard(db, card({ id: 'card-1', title: '改过' }))],
    ['the metadata changes', (db) => plantMetadataRow(db, { entity: 'card-1' })],
    [
      'a row is added',
      (db) => plantOutboxRow(db, { id: 'm-c', entity: 'card-1', createdAt: T0 + 2 }),
    ],
  ])('changes when %s', async (_name, change) => {
    await markMutationConflict(database, 'm-b', 'CONFLICT');
    const before = await getSyncConflictFingerprint(database, 'owner-a', 'CARD', 'card-1');
    await change(database);
    expect(await getSyncConflictFingerprint(database, 'owner-a', 'CARD', 'card-1')).not.toBe(
      before,
    );
  });

  it('names the type when it is unknown', async () => {
    await plantOutboxRow(database, { id: 'm-x', type: 'NOTE', entity: 'n-1', status: 'conflict' });
    // One promise is checked for its class and then for its message, so the call runs once. With a
    // string, toThrow looks for it anywhere in the message.
    const result = getSyncConflictFingerprint(database, 'owner-a', 'NOTE', 'n-1');
    await expect(result).rejects.toBeInstanceOf(ArgumentError);
    await expect(result).rejects.toThrow('type');
  });
});

describe('the guard', () => {
  let space: SyncSpace;
  let db: AppDatabase;

  beforeEach(async () => {
    space = await openSyncSpace('owner-a');
    db = space.database;
    // The guard requires an active sync owner; the case below that sets it to null is refused for
    // exactly that reason.
    await db.setActiveSyncOwner('owner-a');
    // Saves the card and its outbox row together, as a normal edit does. The row must then be
    // marked as a conflict, because an entity whose rows are all pending has no fingerprint to
    // list.
    await saveActionCardWithMutation(db, card({ id: 'card-1' }), 'm-1');
    await markMutationConflict(db, 'm-1', 'CONFLICT');
  });

  afterEach(async () => {
    await space.close();
  });

  // Stands for what a caller holds after showing the conflict: the fingerprint and the workspace
  // id, read before anything else happens. Tests call it first and then change the state behind
  // its back.
  const listed = async () => ({
    expectedFingerprint: await getSyncConflictFingerprint(db, 'owner-a', 'CARD', 'card-1'),
    workspaceId: await db.getLocalWorkspaceId(),
  });

  function guard<T>(
    list: { expectedFingerprint?: string; workspaceId?: string },
    action: () => Promise<T>,
    extra = {},
  ) {
    // `extra` is spread last so that a test can override a default such as the owner or the
    // session check.
    return guardSyncConflict(db, {
      action,
      // A session check reports failure by throwing, so returning nothing means the session still
      // holds.
      sessionCheck: () => undefined,
      clientEntityId: 'card-1',
      ownerId: 'owner-a',
      entityType: 'CARD',
      expectedFingerprint: list.expectedFingerprint,
      workspaceId: list.workspaceId,
      ...extra,
    });
  }

  // A real resolution rather than a stub: if the guard let it run by mistake, its writes would
  // show up in the snapshot. With the server record alive it returns the same card id.
  const keepLocal = () =>
    resolveCardConflictKeepingLocal(db, {
      cardId: 'card-1',
      newCardId: 'card-new',
      mutationId: 'm-resolved',
      ownerId: 'owner-a',
      remoteDeleted: false,
      now: NOW,
    });

  it('runs the resolution when nothing changed, checking the session before and after', async () => {
    const list = await listed();
    const sessionCheck = vi.fn();
    await expect(guard(list, keepLocal, { sessionCheck })).resolves.toBe('card-1');
    // The second check catches a session that ended while the resolution was writing.
    expect(sessionCheck).toHaveBeenCalledTimes(2);
    // The resolution deleted the conflicting m-1 and queued m-resolved in its place, so a single
    // pending row is left.
    expect((await outboxRows(db)).map((row) => [row.id, row.status])).toEqual([
      ['m-resolved', 'pending'],
    ]);
  });

  it('refuses after a user edit between listing and resolving, and writes nothing', async () => {
    const list = await listed();
    await saveActionCardWithMutation(db, card({ id: 'card-1', title: '用户改了' }), 'm-2');
    // Taken after the user's edit, so the comparison covers the refused call alone and the edit
    // itself must still be there.
    const before = await contentSnapshot(db);
    const action = vi.fn(keepLocal);
    const result = guard(list, action);
    await expect(result).rejects.toBeInstanceOf(StateError);
    await expect(result).rejects.toThrow(CONFLICT_RECORD_CHANGED);
    expect(action).not.toHaveBeenCalled();
    expect(await contentSnapshot(db)).toEqual(before);
  });

  it('refuses against a stale list whose conflict was already resolved', async () => {
    const list = await listed();
    await guard(list, keepLocal);
    // After the first resolution the conflict row is gone and the new work is pending. The entity
    // then has no fingerprint, so the old list has nothing left to match.
    await saveActionCardWithMutation(db, card({ id: 'card-1', title: '再改' }), 'm-3');
    const before = await contentSnapshot(db);
    await expect(guard(list, keepLocal)).rejects.toThrow(CONFLICT_RECORD_CHANGED);
    expect(await contentSnapshot(db)).toEqual(before);
  });

  it.each<
    [string, (list: { expectedFingerprint?: string; workspaceId?: string }) => Promise<unknown>]
  >([
    ['another workspace id', (list) => guard({ ...list, workspaceId: 'account-other' }, keepLocal)],
    [
      'sync switched off meanwhile',
      async (list) => {
        // Happens after the list was taken and leaves the card and its rows alone, so the refusal
        // must come from the context check and carry that message, not the one for a changed
        // record.
        await db.setActiveSyncOwner(null);
        return guard(list, keepLocal);
      },
    ],
  ])('refuses with %s', async (_name, run) => {
    const list = await listed();
    const before = await contentSnapshot(db);
    await expect(run(list)).rejects.toThrow(CONFLICT_CONTEXT_CHANGED);
    const after = await contentSnapshot(db);
    // One case switches the sync owner off after `before` was taken, which is a change made by the
    // test itself. Blanking this table on both sides keeps it out of the comparison; everything
    // else must be equal.
    expect({ ...after, cloud_sync_state: [] }).toEqual({ ...before, cloud_sync_state: [] });
  });

  it('refuses another account than the lease before touching the database', async () => {
    const list = await listed();
    const before = await contentSnapshot(db);
    // The space belongs to owner-a, so asking for owner-b is an ownership error, a different class
    // from the StateError raised when the record has changed.
    await expect(guard(list, keepLocal, { ownerId: 'owner-b' })).rejects.toBeInstanceOf(
      LocalDataOwnershipException,
    );
    expect(await contentSnapshot(db)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'the session check fails first',
      {
        sessionCheck: () => {
          throw new StateError('会话已变化');
        },
      },
    ],
    [
      'the session check fails after the resolution',
      {
        sessionCheck: (() => {
          // The counter lives in a closure made once for this table row and used by one test. Call
          // 1 passes, the resolution writes, and call 2 throws, so an unchanged snapshot proves
          // that the second check runs inside the same transaction as the writes.
          let calls = 0;
          return () => {
            calls += 1;
            if (calls === 2) throw new StateError('会话已变化');
          };
        })(),
      },
    ],
  ])('rolls everything back when %s', async (_name, extra) => {
    const list = await listed();
    const before = await contentSnapshot(db);
    await expect(guard(list, keepLocal, extra)).rejects.toThrow('会话已变化');
    expect(await contentSnapshot(db)).toEqual(before);
  });
});

describe('keeping the local card', () => {
  beforeEach(async () => {
    await plantMetadataRow(database, {
      entity: 'card-1',
      conflictJson: '{"server":true}',
      revision: 3,
    });
    await plantOutboxRow(database, {
      id: 'm-old',
      entity: 'card-1',
      status: 'conflict',
      createdAt: T0,
    });
    // A second row that is merely pending. Resolving has to clear it along with the conflicting
    // one, since the new mutation stands for the whole local version.
    await plantOutboxRow(database, { id: 'm-old-2', entity: 'card-1', createdAt: T0 + 1 });
  });

  const resolve = (remoteDeleted: boolean) =>
    resolveCardConflictKeepingLocal(database, {
      cardId: 'card-1',
      newCardId: 'card-new',
      mutationId: 'm-new',
      ownerId: 'owner-a',
      remoteDeleted,
      now: NOW,
    });

  it('with the server record alive pushes the card again', async () => {
    const local = card({ id: 'card-1', title: '本机' });
    await saveActionCard(database, local);
    await expect(resolve(false)).resolves.toBe('card-1');
    expect(await outbox()).toEqual([
      {
        id: 'm-new',
        entity: 'CARD:card-1',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(cardSyncPayload(local))),
      },
    ]);
    // Closing the conflict clears its copy and nothing else: the metadata row stays and keeps
    // revision 3.
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      conflictJson: null,
      revision: 3,
    });
  });

  it('that the server deleted re-creates it under the new id and marks the old one deleted', async () => {
    // The completed status is there to be reset: the copy starts again as pending, while its title
    // and category carry over.
    await saveActionCard(
      database,
      card({ id: 'card-1', title: '本机', status: 'completed', categoryId: 'cat-1' }),
    );
    await expect(resolve(true)).resolves.toBe('card-new');
    // A card is not removed from the table. The old one stays as a row with deleted status, dated
    // with the `now` of the resolution.
    const old = await getActionCardById(database, 'card-1');
    expect(old?.status).toBe('deleted');
    expect(old?.deletedAt?.equals(NOW)).toBe(true);
    const copy = await getActionCardById(database, 'card-new');
    expect(copy).toMatchObject({
      title: '本机',
      status: 'pending',
      categoryId: 'cat-1',
      deletedAt: null,
    });
    expect(copy?.createdAt.equals(NOW) && copy.updatedAt.equals(NOW)).toBe(true);
    const rows = await outbox();
    // Just the copy is queued. The old card's deletion is not sent, because the server has already
    // deleted that record.
    expect(rows).toEqual([
      {
        id: 'm-new',
        entity: 'CARD:card-new',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(cardSyncPayload(copy!))),
      },
    ]);
    // The old card keeps its metadata row with the conflict closed, whereas a course, schedule or
    // category in the same situation loses it.
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      conflictJson: null,
    });
  });

  it('deleted here while the server record lives sends the deletion', async () => {
    // A locally deleted card is still found by id, so its status decides what is sent: a deletion
    // without a payload instead of an upsert.
    await saveActionCard(database, card({ id: 'card-1', status: 'deleted', deletedAt: NOW }));
    await expect(resolve(false)).resolves.toBe('card-1');
    expect(await outbox()).toEqual([
      { id: 'm-new', entity: 'CARD:card-1', operation: 'DELETE', status: 'pending', payload: null },
    ]);
  });

  it('deleted on both sides sends nothing and clears rows and conflict', async () => {
    await saveActionCard(database, card({ id: 'card-1', status: 'deleted', deletedAt: NOW }));
    await expect(resolve(true)).resolves.toBe('card-1');
    expect(await outbox()).toEqual([]);
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      conflictJson: null,
    });
    // The resolution clears the rows and the conflict first, then returns before the step that
    // makes a copy, so the new id is never used.
    expect(await getActionCardById(database, 'card-new')).toBeUndefined();
  });

  it('that no longer exists is refused and nothing changes', async () => {
    const before = await contentSnapshot(database);
    // The missing card is noticed before any outbox row is dropped, so the planted conflict and
    // its pending row both remain.
    await expect(resolve(false)).rejects.toThrow('本机卡片已不存在，无法保留本机版本');
    expect(await contentSnapshot(database)).toEqual(before);
  });
});

describe('keeping a local course, schedule or category', () => {
  const resolve = (entityType: string, remoteDeleted: boolean, clientEntityId = 'id-1') =>
    resolveDomainConflictKeepingLocal(database, {
      clientEntityId,
      entityType,
      newId: 'id-new',
      mutationId: 'm-new',
      ownerId: 'owner-a',
      remoteDeleted,
      now: NOW,
    });

  // Plants the bookkeeping but no record. A test that needs the record saves it itself, and one
  // that leaves it out gets the state after a local deletion.
  async function inConflict(type: string, operation: 'UPSERT' | 'DELETE' = 'UPSERT') {
    await plantMetadataRow(database, { type, entity: 'id-1', conflictJson: '{"server":true}' });
    await plantOutboxRow(database, {
      id: 'm-old',
      type,
      entity: 'id-1',
      status: 'conflict',
      operation,
      createdAt: T0,
    });
  }

  it('a course with the server record alive is pushed again under its id', async () => {
    const local = course({ id: 'id-1', name: '本机课程' });
    await saveCourse(database, local);
    await inConflict('COURSE');
    await expect(resolve('COURSE', false)).resolves.toBe('id-1');
    expect(await outbox()).toEqual([
      {
        id: 'm-new',
        entity: 'COURSE:id-1',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(courseSyncPayload(local))),
      },
    ]);
    expect(await getEntitySyncMetadata(database, 'owner-a', 'COURSE', 'id-1')).toMatchObject({
      conflictJson: null,
    });
  });

  it('a course the server deleted moves to the new id', async () => {
    await saveCourse(database, course({ id: 'id-1', name: '本机课程', location: 'A1' }));
    await inConflict('COURSE');
    await expect(resolve('COURSE', true)).resolves.toBe('id-new');
    expect(await getCourseById(database, 'id-1')).toBeUndefined();
    // The metadata goes with the old id, since the account no longer has that record. The copy
    // starts without any, as a record the server has not seen.
    expect(await getEntitySyncMetadata(database, 'owner-a', 'COURSE', 'id-1')).toBeUndefined();
    const copy = (await getCourseById(database, 'id-new'))!;
    expect(copy).toMatchObject({ name: '本机课程', location: 'A1' });
    expect(copy.createdAt.equals(NOW) && copy.updatedAt.equals(NOW)).toBe(true);
    expect(await outbox()).toEqual([
      {
        id: 'm-new',
        entity: 'COURSE:id-new',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(courseSyncPayload(copy))),
      },
    ]);
  });

  it('a schedule the server deleted moves to the new id', async () => {
    await saveStandaloneSchedule(
      database,
      schedule({ id: 'id-1', title: '本机日程', note: '备注' }),
    );
    await inConflict('SCHEDULE');
    await expect(resolve('SCHEDULE', true)).resolves.toBe('id-new');
    expect(await getStandaloneScheduleById(database, 'id-1')).toBeUndefined();
    // The resolution builds the schedule copy field by field, so a field added to the schedule
    // class has to be added there as well to survive the move to a new id.
    const copy = (await getStandaloneScheduleById(database, 'id-new'))!;
    expect(copy).toMatchObject({ title: '本机日程', note: '备注' });
    expect(copy.createdAt.equals(NOW)).toBe(true);
    expect(await outbox()).toEqual([
      {
        id: 'm-new',
        entity: 'SCHEDULE:id-new',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(scheduleSyncPayload(copy))),
      },
    ]);
  });

  it.each([
    [
      'the server record alive sends the deletion again',
      false,
      [
        {
          id: 'm-new',
          entity: 'COURSE:id-1',
          operation: 'DELETE',
          status: 'pending',
          payload: null,
        },
      ],
    ],
    ['the server record deleted too sends nothing', true, []],
  ])('a course deleted here with %s', async (_name, remoteDeleted, expected) => {
    // Its only outbox row is the refused deletion, and the record is gone.
    await inConflict('COURSE', 'DELETE');
    // Both cases return the old id: there is no local record to copy, so the new id goes unused.
    await expect(resolve('COURSE', remoteDeleted)).resolves.toBe('id-1');
    expect(await outbox()).toEqual(expected);
    const metadata = await getEntitySyncMetadata(database, 'owner-a', 'COURSE', 'id-1');
    // Gone on both sides: its metadata goes too, as after a complete download.
    if (remoteDeleted) expect(metadata).toBeUndefined();
    else expect(metadata).toMatchObject({ conflictJson: null });
  });

  it('a record that is gone without a waiting deletion is refused and nothing changes', async () => {
    // Edited, then deleted locally without a sync owner: the last row is not a deletion.
    await saveCourseWithMutation(database, course({ id: 'id-1' }), 'm-0');
    // Raw SQL removes the course while its outbox row m-0 stays, which gives a missing record
    // whose work does not end in a deletion.
    await database.customStatement("DELETE FROM courses WHERE id = 'id-1'");
    await inConflict('SCHEDULE');
    // The deletion is dated T0, before m-0. Rows are sorted by creation time and the last one
    // decides, so the upsert counts and this deletion is not taken as waiting.
    await plantOutboxRow(database, {
      id: 'm-del',
      type: 'COURSE',
      entity: 'id-1',
      operation: 'DELETE',
      createdAt: T0,
    });
    await expect(resolve('COURSE', false)).rejects.toThrow(
      'Local domain entity is no longer available',
    );
    const before = await contentSnapshot(database);
    // Here the record never existed and its one outbox row is an upsert, so the same rule refuses
    // it. The snapshot was taken after the first refusal and covers this call.
    await expect(resolve('SCHEDULE', false)).rejects.toThrow(
      'Local domain entity is no longer available',
    );
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it('a category the server deleted takes all its cards to the new id, each sent once', async () => {
    await saveCategory(database, category({ id: 'id-1', name: '旅行', sortOrder: 2 }));
    await saveActionCard(database, card({ id: 'card-a', categoryId: 'id-1' }));
    // A deleted card moves as well. Left behind, it would keep pointing to a category that is
    // gone.
    await saveActionCard(
      database,
      card({ id: 'card-b', categoryId: 'id-1', status: 'deleted', deletedAt: NOW }),
    );
    await saveActionCard(database, card({ id: 'card-c' }));
    await inConflict('CATEGORY');
    await expect(resolve('CATEGORY', true)).resolves.toBe('id-new');

    expect(await getCategoryById(database, 'id-1')).toBeUndefined();
    const moved = (await getCategoryById(database, 'id-new'))!;
    expect(moved).toMatchObject({ name: '旅行', sortOrder: 2 });
    expect(moved.createdAt.equals(NOW)).toBe(true);
    for (const id of ['card-a', 'card-b']) {
      const stored = await getActionCardById(database, id);
      expect(stored?.categoryId).toBe('id-new');
      expect(stored?.updatedAt.equals(NOW)).toBe(true);
    }
    expect((await getActionCardById(database, 'card-c'))?.categoryId).toBeNull();
    const rows = await outbox();
    // The row order is left open. The cards get random mutation ids, so only the category's row
    // can be found by a known id.
    expect(rows.map((row) => [row.entity, row.operation])).toEqual(
      expect.arrayContaining([
        ['CARD:card-a', 'UPSERT'],
        ['CARD:card-b', 'UPSERT'],
        ['CATEGORY:id-new', 'UPSERT'],
      ]),
    );
    expect(rows).toHaveLength(3);
    expect(rows.find((row) => row.entity === 'CATEGORY:id-new')).toMatchObject({
      id: 'm-new',
      payload: JSON.parse(JSON.stringify(categorySyncPayload(moved))),
    });
    // Each moved card needs a mutation id of its own; reusing the category's 'm-new' would clash.
    expect(new Set(rows.map((row) => row.id)).size).toBe(3);
  });

  it('a category with the server record alive is sent again under its id', async () => {
    const local = category({ id: 'id-1', name: '旅行' });
    await saveCategory(database, local);
    await saveActionCard(database, card({ id: 'card-a', categoryId: 'id-1' }));
    await inConflict('CATEGORY');
    await expect(resolve('CATEGORY', false)).resolves.toBe('id-1');
    // card-a is in the category but no card row appears: the id does not change, so its cards have
    // nothing to send.
    expect(await outbox()).toEqual([
      {
        id: 'm-new',
        entity: 'CATEGORY:id-1',
        operation: 'UPSERT',
        status: 'pending',
        payload: JSON.parse(JSON.stringify(categorySyncPayload(local))),
      },
    ]);
  });

  it('refuses another entity type', async () => {
    // Cards have their own resolution. The type is checked inside the transaction, so the error
    // arrives as a rejected promise, not as a synchronous throw.
    await expect(resolve('CARD', false)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('taking the server version', () => {
  it('of a card with a deletion time marks it deleted then and leaves no outbox row', async () => {
    await saveActionCard(database, card({ id: 'card-1' }));
    // The open conflict, cover file id and hash are planted so that the nulls expected below can
    // come only from the resolution.
    await plantMetadataRow(database, {
      entity: 'card-1',
      conflictJson: '{}',
      coverFileId: 'f-1',
      coverSha256: 'a'.repeat(64),
    });
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', status: 'conflict' });
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-1', createdAt: T0 + 1 });
    // Earlier than SERVER_TIME, so the test can tell the deletion time from the update time: the
    // card must carry the former.
    const deletedAt = DateTime.utc(2026, 3, 30, 4);
    await resolveCardConflictUsingRemote(database, {
      cardId: 'card-1',
      coverLocalPath: '/media/server.jpg',
      data: null,
      deletedAt,
      ownerId: 'owner-a',
      revision: 7,
      serverId: 'srv-1',
      updatedAt: SERVER_TIME,
    });
    const stored = await getActionCardById(database, 'card-1');
    expect(stored?.status).toBe('deleted');
    expect(stored?.deletedAt?.isAtSameMomentAs(deletedAt)).toBe(true);
    expect(await outbox()).toEqual([]);
    // The resolution drops the outbox rows but leaves the conflict copy, which is closed when the
    // server's version is applied. The cover path given by the caller is stored, while file id and
    // hash are reset.
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      revision: 7,
      serverId: 'srv-1',
      conflictJson: null,
      coverFileId: null,
      coverLocalPath: '/media/server.jpg',
      coverSha256: null,
    });
  });

  it('of a card with data replaces the local card', async () => {
    await saveActionCard(database, card({ id: 'card-1', title: '本机' }));
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', status: 'conflict' });
    // With no deletion time the version counts as an upsert. The server's `note` becomes the
    // card's `content`.
    await resolveCardConflictUsingRemote(database, {
      cardId: 'card-1',
      data: { title: '服务器', note: '服务器备注' },
      ownerId: 'owner-a',
      revision: 7,
      serverId: 'srv-1',
      updatedAt: SERVER_TIME,
    });
    expect(await getActionCardById(database, 'card-1')).toMatchObject({
      title: '服务器',
      content: '服务器备注',
    });
    expect(await outbox()).toEqual([]);
  });

  it('of a course or a schedule replaces or deletes the local record', async () => {
    await saveCourse(database, course({ id: 'id-1', name: '本机' }));
    await saveStandaloneSchedule(database, schedule({ id: 'id-2' }));
    await plantOutboxRow(database, {
      id: 'm-1',
      type: 'COURSE',
      entity: 'id-1',
      status: 'conflict',
    });
    await plantOutboxRow(database, {
      id: 'm-2',
      type: 'SCHEDULE',
      entity: 'id-2',
      status: 'conflict',
    });
    const remote = { ownerId: 'owner-a', revision: 2, serverId: 'srv', updatedAt: SERVER_TIME };
    await resolveDomainConflictUsingRemote(database, {
      ...remote,
      clientEntityId: 'id-1',
      entityType: 'COURSE',
      data: JSON.parse(
        JSON.stringify(courseSyncPayload(course({ id: 'id-1', name: '服务器' }))),
      ) as Record<string, unknown>,
    });
    // The deletion time alone makes this a deletion, so no data has to be passed.
    await resolveDomainConflictUsingRemote(database, {
      ...remote,
      clientEntityId: 'id-2',
      entityType: 'SCHEDULE',
      deletedAt: SERVER_TIME,
    });
    expect((await getCourseById(database, 'id-1'))?.name).toBe('服务器');
    expect(await getStandaloneScheduleById(database, 'id-2')).toBeUndefined();
    expect(await outbox()).toEqual([]);
  });

  it.each<[string, () => Promise<void>, unknown]>([
    [
      'a card entity type for a domain record',
      () =>
        resolveDomainConflictUsingRemote(database, {
          clientEntityId: 'id-1',
          entityType: 'CARD',
          data: null,
          ownerId: 'owner-a',
          revision: 2,
          serverId: 'srv',
          updatedAt: SERVER_TIME,
        }),
      ArgumentError,
    ],
    [
      'malformed server data',
      () =>
        resolveDomainConflictUsingRemote(database, {
          clientEntityId: 'id-1',
          entityType: 'COURSE',
          data: { name: '服务器', meetings: [] },
          ownerId: 'owner-a',
          revision: 2,
          serverId: 'srv',
          updatedAt: SERVER_TIME,
        }),
      FormatError,
    ],
  ])('fails on %s and leaves the outbox rows in place', async (_name, run, kind) => {
    await saveCourse(database, course({ id: 'id-1' }));
    await plantOutboxRow(database, {
      id: 'm-1',
      type: 'COURSE',
      entity: 'id-1',
      status: 'conflict',
    });
    // A card row with the same entity id, so the case that passes the CARD type also has a row it
    // could wrongly delete.
    await plantOutboxRow(database, { id: 'm-2', entity: 'id-1', status: 'conflict' });
    const before = await contentSnapshot(database);
    // The two cases fail at different points. The wrong type is refused before anything is
    // written; the malformed data fails while being applied, after the outbox rows were deleted,
    // so there the equal snapshot depends on the transaction rolling back.
    await expect(run()).rejects.toBeInstanceOf(kind);
    expect(await contentSnapshot(database)).toEqual(before);
  });
});
