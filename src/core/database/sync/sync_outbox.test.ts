/*
 * Exercises the outbox, metadata, cursor and baseline functions against a real database, where
 * fixtures plant rows directly and the functions under test then read or change them. The tests
 * read the result back through those same functions or as raw rows, so that both the returned
 * value and the stored form are checked. Most groups share one database variable that a fixture
 * fills, while the owner checks open a space bound to an account. The groups follow the course of
 * a sync: paging through waiting changes, recording push results, keeping metadata and the pull
 * cursor, and exporting baselines for a restore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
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
import {
  pendingEntityWork,
  completePendingMutation,
  exportSyncBaselines,
  getCardSyncMetadata,
  getEntitySyncMetadata,
  getPendingSyncMutationPage,
  getSyncCursor,
  hasCategorySyncHistory,
  markMutationAttempt,
  removePendingMutation,
  setSyncCursor,
  upsertCardSyncMetadata,
  upsertEntitySyncMetadata,
  watchPendingSyncMutationCount,
} from './sync_outbox';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

/**
 * Planted rows take whole seconds as plain numbers, whereas the functions under test take and
 * return DateTime values. Offsets from this one base keep the order of rows readable, and `at`
 * makes the matching DateTime.
 */
const T0 = 1_700_000_000;
const at = (seconds: number) => DateTime.fromSecondsSinceEpoch(seconds);

/**
 * The fixture's callback assigns the opened database, so test bodies must read this variable when
 * they run. A copy taken while the describe blocks are being collected would still be undefined.
 */
let database: AppDatabase;
looseDatabaseForEachTest((opened) => (database = opened));

/**
 * Plants one row per entity in a single transaction. The index is padded to three digits so that
 * text order equals numeric order for up to 1000 rows: m-009 sorts before m-010, whereas an
 * unpadded m-10 would sort before m-9.
 */
async function plantMany(count: number, seconds: (index: number) => number = (i) => T0 + i) {
  await database.transaction(async () => {
    for (let i = 0; i < count; i++) {
      await plantOutboxRow(database, {
        id: `m-${String(i).padStart(3, '0')}`,
        entity: `card-${i}`,
        createdAt: seconds(i),
      });
    }
  });
}

describe('outbox pages', () => {
  // The limit is held between 1 and 200. Zero, negative numbers and NaN become 1 and not an empty
  // page, which a caller would take for the end of the outbox; infinity becomes 200.
  it.each([
    [0, 1],
    [-7, 1],
    [1, 1],
    [50, 50],
    [1000, 200],
    [Number.POSITIVE_INFINITY, 200],
    [Number.NaN, 1],
  ])('a limit of %s reads at most %s rows', async (limit, expected) => {
    // The count must exceed the cap of 200, otherwise a short page could come from a lack of rows
    // and not from the limit.
    await plantMany(230);
    expect(await getPendingSyncMutationPage(database, 'owner-a', limit)).toHaveLength(expected);
  });

  it('orders by created_at, then id, and continues after the last row of the previous page', async () => {
    // Three rows share one second; the page boundary falls between two of them.
    await plantOutboxRow(database, { id: 'm-c', entity: 'card-1', createdAt: T0 + 1 });
    await plantOutboxRow(database, { id: 'm-a', entity: 'card-2', createdAt: T0 + 1 });
    await plantOutboxRow(database, { id: 'm-b', entity: 'card-3', createdAt: T0 + 1 });
    // The ids work against the times here: m-z has the last id but the oldest second, and m-0 the
    // first id but the newest second. Sorting by id first would therefore give a different result.
    await plantOutboxRow(database, { id: 'm-z', entity: 'card-4', createdAt: T0 });
    await plantOutboxRow(database, { id: 'm-0', entity: 'card-5', createdAt: T0 + 2 });

    const first = await getPendingSyncMutationPage(database, 'owner-a', 2);
    expect(first.map((row) => row.id)).toEqual(['m-z', 'm-a']);
    const last = first[first.length - 1]!;
    // The position is the pair (T0 + 1, m-a). Comparing the time alone would either skip m-b and
    // m-c, which share that second, or return m-a again; the id decides within the second.
    const second = await getPendingSyncMutationPage(database, 'owner-a', 2, {
      afterCreatedAt: last.createdAt,
      afterId: last.id,
    });
    expect(second.map((row) => row.id)).toEqual(['m-b', 'm-c']);
    // With m-c as the position the shared second is used up, so the page moves on to T0 + 2
    // although the id m-0 sorts before m-c.
    const third = await getPendingSyncMutationPage(database, 'owner-a', 2, {
      afterCreatedAt: at(T0 + 1),
      afterId: 'm-c',
    });
    expect(third.map((row) => row.id)).toEqual(['m-0']);
  });

  it('starts at the beginning when only one half of the position is given', async () => {
    await plantMany(3);
    // A half position is ignored, not applied in part. If the time alone were used, m-000 would be
    // missing from this page; if the id alone were used below, m-000 and m-001 would be.
    const fromTime = await getPendingSyncMutationPage(database, 'owner-a', 10, {
      afterCreatedAt: at(T0 + 1),
    });
    const fromId = await getPendingSyncMutationPage(database, 'owner-a', 10, { afterId: 'm-001' });
    expect(fromTime.map((row) => row.id)).toEqual(['m-000', 'm-001', 'm-002']);
    expect(fromId.map((row) => row.id)).toEqual(['m-000', 'm-001', 'm-002']);
  });

  // A row in conflict is held back from the upload pages but stays in the outbox, where
  // pendingEntityWork still finds it.
  it('leaves out rows in conflict and rows of other owners', async () => {
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1' });
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-2', status: 'conflict' });
    await plantOutboxRow(database, { id: 'm-3', entity: 'card-3', owner: 'owner-b' });
    const page = await getPendingSyncMutationPage(database, 'owner-a', 50);
    expect(page.map((row) => row.id)).toEqual(['m-1']);
  });

  it('walks the whole outbox while rows of the walked entities keep arriving', async () => {
    await plantMany(120);
    const seen: string[] = [];
    let after: { afterCreatedAt: DateTime; afterId: string } | undefined;
    // The loop needs its bound because a new row arrives after every page, so no page ever comes
    // back empty. The first two pages hold 50 old rows each, the third the last 20 together with
    // new-0 and new-1, and every later page the one row planted in the round before.
    for (let round = 0; round < 10; round++) {
      const page = await getPendingSyncMutationPage(database, 'owner-a', 50, after);
      if (page.length === 0) break;
      seen.push(...page.map((row) => row.id));
      const last = page[page.length - 1]!;
      after = { afterCreatedAt: last.createdAt, afterId: last.id };
      // A new change of an entity already walked sorts after everything walked so far.
      await plantOutboxRow(database, {
        id: `new-${round}`,
        entity: 'card-0',
        createdAt: T0 + 500 + round,
      });
    }
    expect(seen.filter((id) => id.startsWith('m-'))).toHaveLength(120);
    // The count above proves that no old row was skipped; equal sizes here prove that no row, old
    // or new, was returned twice.
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('push results', () => {
  it('counts an attempt and keeps the message; the status stays and a gone row is no error', async () => {
    await plantOutboxRow(database, {
      id: 'm-1',
      entity: 'card-1',
      attempts: 2,
      lastError: 'old',
      status: 'conflict',
    });
    // The attempt count goes from 2 to 3 and the new message replaces the old one. The conflict
    // status must survive, since a changed status could put the row back into the upload pages.
    await markMutationAttempt(database, 'm-1', '网络不可用');
    await markMutationAttempt(database, 'missing', 'ignored');
    const [row] = await outboxRows(database);
    expect(row).toMatchObject({ attempt_count: 3, last_error: '网络不可用', status: 'conflict' });
  });

  it('completion records the server metadata, closes the conflict, keeps the covers and removes the row', async () => {
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1' });
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-1', createdAt: T0 + 1 });
    await plantMetadataRow(database, {
      entity: 'card-1',
      revision: 3,
      conflictJson: '{"revision":3}',
      coverFileId: 'file-1',
      coverLocalPath: '/media/a.jpg',
      coverSha256: 'a'.repeat(64),
    });
    // No cover fields are passed, so the three planted cover values have to come through the
    // metadata update unchanged, while the revision goes from 3 to 4 and the conflict text becomes
    // null.
    await completePendingMutation(database, {
      clientEntityId: 'card-1',
      entityType: 'CARD',
      mutationId: 'm-1',
      ownerId: 'owner-a',
      revision: 4,
      serverId: 'server-9',
      updatedAt: at(T0 + 60),
    });
    expect(await metadataRows(database)).toEqual([
      {
        owner_user_id: 'owner-a',
        entity_type: 'CARD',
        client_entity_id: 'card-1',
        server_id: 'server-9',
        revision: 4,
        last_synced_at: T0 + 60,
        conflict_json: null,
        cover_file_id: 'file-1',
        cover_local_path: '/media/a.jpg',
        cover_sha256: 'a'.repeat(64),
      },
    ]);
    // Completion removes the row by its mutation id, not by entity. m-2 is a later change of the
    // same card that the server has not confirmed, and deleting it here would lose that change.
    expect((await outboxRows(database)).map((row) => row.id)).toEqual(['m-2']);
  });

  it('removes a row by id; a missing id is no error', async () => {
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1' });
    await removePendingMutation(database, 'missing');
    await removePendingMutation(database, 'm-1');
    expect(await outboxRows(database)).toEqual([]);
  });

  it('returns every row of an entity as its local work, whatever the status', async () => {
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1' });
    await plantOutboxRow(database, {
      id: 'm-2',
      entity: 'card-1',
      status: 'conflict',
      createdAt: T0 + 1,
    });
    // The same entity id under another type or another owner is a different entity, so m-3 and m-4
    // must stay out of the result.
    await plantOutboxRow(database, { id: 'm-3', entity: 'card-1', type: 'COURSE' });
    await plantOutboxRow(database, { id: 'm-4', entity: 'card-1', owner: 'owner-b' });
    const work = await pendingEntityWork(database, 'owner-a', 'CARD', 'card-1');
    expect(work.map((row) => row.id).sort()).toEqual(['m-1', 'm-2']);
  });
});

describe('waiting count', () => {
  it('emits the count when listened to and after every outbox change; conflicts do not count', async () => {
    const values: number[] = [];
    // Polls for about half a second at most and then returns without an error. A missing emission
    // therefore shows up in the final comparison of the values and not here.
    const waitFor = async (length: number) => {
      for (let i = 0; i < 100 && values.length < length; i++)
        await new Promise((r) => setTimeout(r, 5));
    };
    await plantOutboxRow(database, { id: 'm-0', entity: 'card-0', status: 'conflict' });
    const subscription = watchPendingSyncMutationCount(database, 'owner-a').listen((count) =>
      values.push(count),
    );
    await waitFor(1);
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1' });
    await waitFor(2);
    // A row of another owner leaves this owner's count at 1, yet the stream emits again, which
    // gives the repeated 1 in the expected values. Listeners must accept equal counts in a row.
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-2', owner: 'owner-b' });
    await waitFor(3);
    await removePendingMutation(database, 'm-1');
    await waitFor(4);
    subscription.cancel();
    await plantOutboxRow(database, { id: 'm-3', entity: 'card-3' });
    // Gives a late emission time to arrive; without the pause the comparison could pass before a
    // subscription that was still active had delivered its value.
    await new Promise((r) => setTimeout(r, 20));
    expect(values).toEqual([0, 1, 1, 0]);
  });
});

describe('sync metadata', () => {
  // The cover fields and the conflict text are absent here, not null. For the covers that
  // difference matters: an absent field keeps the stored value and an explicit null clears it.
  const base = {
    clientEntityId: 'card-1',
    entityType: 'CARD',
    lastSyncedAt: at(T0),
    ownerId: 'owner-a',
    revision: 2,
    serverId: 'server-1',
  };

  it('inserts with the covers left NULL, keeps them on an update without covers, and clears a given null', async () => {
    await upsertEntitySyncMetadata(database, base);
    expect(await getEntitySyncMetadata(database, 'owner-a', 'CARD', 'card-1')).toMatchObject({
      coverFileId: null,
      coverLocalPath: null,
      coverSha256: null,
      conflictJson: null,
    });
    await upsertEntitySyncMetadata(database, {
      ...base,
      conflictJson: '{"x":1}',
      coverFileId: 'file-1',
      coverLocalPath: '/media/a.jpg',
      coverSha256: 'b'.repeat(64),
    });
    // Leaving out the conflict text resets it to null, unlike the covers, which stay. A plain
    // metadata update thus closes an open conflict.
    await upsertEntitySyncMetadata(database, { ...base, revision: 5 });
    expect(await getCardSyncMetadata(database, 'owner-a', 'card-1')).toMatchObject({
      revision: 5,
      conflictJson: null,
      coverFileId: 'file-1',
      coverLocalPath: '/media/a.jpg',
      coverSha256: 'b'.repeat(64),
    });
    // The file id and hash are given as null and are cleared, while the local path is absent and
    // keeps its value, so the cover fields are decided one by one.
    await upsertCardSyncMetadata(database, { ...base, coverFileId: null, coverSha256: null });
    expect(await getCardSyncMetadata(database, 'owner-a', 'card-1')).toMatchObject({
      coverFileId: null,
      coverLocalPath: '/media/a.jpg',
      coverSha256: null,
    });
  });

  it('keeps one row per owner, type and id', async () => {
    await upsertEntitySyncMetadata(database, base);
    await upsertEntitySyncMetadata(database, { ...base, entityType: 'COURSE' });
    // The third write has the key of the first and replaces its revision 2 with 3; the COURSE row
    // with the same entity id keeps its 2.
    await upsertEntitySyncMetadata(database, { ...base, revision: 3 });
    expect((await metadataRows(database)).map((row) => [row.entity_type, row.revision])).toEqual([
      ['CARD', 3],
      ['COURSE', 2],
    ]);
    expect(await getEntitySyncMetadata(database, 'owner-a', 'SCHEDULE', 'card-1')).toBeUndefined();
  });

  // The bigint 7n reads back as the number 7. 2^60 lies beyond 2^53, up to which a number holds
  // integers exactly, so it is refused and the stored 7 stays.
  it('takes a revision read as a bigint and refuses one it cannot hold exactly', async () => {
    await upsertEntitySyncMetadata(database, { ...base, revision: 7n });
    expect((await getCardSyncMetadata(database, 'owner-a', 'card-1'))?.revision).toBe(7);
    await expect(
      upsertEntitySyncMetadata(database, { ...base, revision: 2n ** 60n }),
    ).rejects.toThrow('Invalid revision');
    expect((await getCardSyncMetadata(database, 'owner-a', 'card-1'))?.revision).toBe(7);
  });

  it('finds category history of any owner', async () => {
    expect(await hasCategorySyncHistory(database)).toBe(false);
    await plantMetadataRow(database, { owner: 'owner-b', type: 'CATEGORY', entity: 'default-1' });
    expect(await hasCategorySyncHistory(database)).toBe(true);
  });
});

describe('pull cursor', () => {
  it('stores decimal text and reads it back, also past 2^53', async () => {
    // An owner without a stored cursor starts at 0n, so callers need no separate case for the
    // first pull.
    expect(await getSyncCursor(database, 'owner-a')).toBe(0n);
    await setSyncCursor(database, 'owner-a', 1200);
    const rows = await database.customSelect(
      "SELECT value FROM cloud_sync_state WHERE key = 'cursor:owner-a'",
    );
    expect(rows).toEqual([{ value: '1200' }]);
    // 2^60 + 1 cannot be held by a number, which would round it to 2^60. Decimal text in the table
    // and a bigint on reading keep the last digit.
    await setSyncCursor(database, 'owner-a', 2n ** 60n + 1n);
    expect(await getSyncCursor(database, 'owner-a')).toBe(2n ** 60n + 1n);
    expect(
      await database.customSelect("SELECT key FROM cloud_sync_state WHERE key LIKE 'cursor:%'"),
    ).toHaveLength(1);
  });

  // Unreadable text falls back to 0 instead of throwing. A bare BigInt conversion would not do: it
  // throws on 'abc' and reads '0x10' as 16. The last value is all digits but exceeds the signed
  // 64-bit range.
  it.each(['abc', '12.5', '0x10', '', '99999999999999999999'])(
    'reads the stored value %j as 0',
    async (value) => {
      await database.customStatement(
        "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('cursor:owner-a', ?, 1)",
        [value],
      );
      expect(await getSyncCursor(database, 'owner-a')).toBe(0n);
    },
  );

  it('refuses a cursor that is not an integer', async () => {
    await expect(setSyncCursor(database, 'owner-a', 1.5)).rejects.toThrow('Invalid sync cursor');
  });
});

describe('sync baselines', () => {
  it('builds the map from metadata, restore baselines of waiting rows and conflicts', async () => {
    await plantMetadataRow(database, { entity: 'card-1', serverId: 'server-1', revision: 3 });
    // No server id: the revision counts as 0 whatever the column holds.
    await plantMetadataRow(database, { entity: 'card-2', serverId: null, revision: 9 });
    await plantMetadataRow(database, {
      type: 'COURSE',
      entity: 'course-1',
      serverId: 'server-c',
      revision: 5,
    });
    await plantMetadataRow(database, { owner: 'owner-b', entity: 'card-9' });
    // A restore's baseline replaces the metadata entry; the later row wins.
    await plantOutboxRow(database, {
      id: 'm-1',
      entity: 'card-1',
      payload: '{"title":"a","_restoreBaseline":{"serverId":"server-old","revision":2}}',
    });
    await plantOutboxRow(database, {
      id: 'm-2',
      entity: 'card-1',
      createdAt: T0 + 1,
      payload: '{"_restoreBaseline":{"serverId":"server-r","revision":4}}',
    });
    // A big revision survives unchanged.
    await plantOutboxRow(database, {
      id: 'm-3',
      type: 'SCHEDULE',
      entity: 'schedule-1',
      payload: '{"_restoreBaseline":{"serverId":"server-s","revision":18014398509481985}}',
    });
    // Known only through a row without a baseline: no entry.
    await plantOutboxRow(database, { id: 'm-4', entity: 'card-3', payload: '{"title":"b"}' });
    // Valid JSON of an unexpected shape, such as this array or a baseline that is plain text, is
    // passed over without an error and gives no entry.
    await plantOutboxRow(database, { id: 'm-5', entity: 'card-4', payload: '[1,2]' });
    await plantOutboxRow(database, {
      id: 'm-6',
      entity: 'card-5',
      payload: '{"_restoreBaseline":"text"}',
    });
    // A conflict resets the entity whatever its metadata and baselines say.
    await plantOutboxRow(database, {
      id: 'm-7',
      type: 'COURSE',
      entity: 'course-1',
      status: 'conflict',
      payload: '{"_restoreBaseline":{"serverId":"server-x","revision":8}}',
    });

    const baselines = await exportSyncBaselines(database, 'owner-a');
    // Spreading the map compares its order as well as its content. For card-1 the metadata
    // revision 3 gives way to 2 from m-1 and then to 4 from m-2. The schedule's revision is 2^54 +
    // 1, which an ordinary JSON parse would round down by one, so it has to come back as a bigint.
    expect([...baselines]).toEqual([
      ['CARD:card-1', { serverId: 'server-r', revision: 4 }],
      ['CARD:card-2', { serverId: null, revision: 0 }],
      ['COURSE:course-1', { serverId: null, revision: 0 }],
      ['SCHEDULE:schedule-1', { serverId: 'server-s', revision: 2n ** 54n + 1n }],
    ]);
  });

  it('fails on a payload that is not JSON', async () => {
    // Text that cannot be parsed stops the whole export, in contrast to valid JSON of the wrong
    // shape, so no incomplete map is handed out.
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', payload: '{"title":' });
    await expect(exportSyncBaselines(database, 'owner-a')).rejects.toThrow('Invalid JSON');
  });
});

describe('owner check before writing', () => {
  let space: SyncSpace;

  beforeEach(async () => {
    space = await openSyncSpace('owner-a');
    // Gives completePendingMutation a row to complete, and makes sure that a refused write has
    // content in the file that it could have damaged.
    await plantOutboxRow(space.database, { id: 'm-1', entity: 'card-1' });
  });

  afterEach(async () => {
    await space.close();
  });

  // Each entry takes the owner as a parameter, so the refused and the accepted test run the very
  // same call and differ in the account alone. A new write that checks the owner belongs in this
  // table.
  const writes: Array<[string, (db: AppDatabase, owner: string) => Promise<unknown>]> = [
    [
      'completePendingMutation',
      (db, owner) =>
        completePendingMutation(db, {
          clientEntityId: 'card-1',
          entityType: 'CARD',
          mutationId: 'm-1',
          ownerId: owner,
          revision: 1,
          serverId: 's-1',
          updatedAt: at(T0),
        }),
    ],
    [
      'upsertEntitySyncMetadata',
      (db, owner) =>
        upsertEntitySyncMetadata(db, {
          clientEntityId: 'card-1',
          entityType: 'CARD',
          lastSyncedAt: at(T0),
          ownerId: owner,
          revision: 1,
          serverId: 's-1',
        }),
    ],
    [
      'upsertCardSyncMetadata',
      (db, owner) =>
        upsertCardSyncMetadata(db, {
          clientEntityId: 'card-1',
          lastSyncedAt: at(T0),
          ownerId: owner,
          revision: 1,
          serverId: 's-1',
        }),
    ],
    ['setSyncCursor', (db, owner) => setSyncCursor(db, owner, 5)],
  ];

  it.each(writes)(
    '%s under another account is refused and writes nothing',
    async (_name, write) => {
      // The rejection alone would not show that the file was left untouched; comparing snapshots
      // from before and after also catches a write made ahead of the check.
      const before = await contentSnapshot(space.database);
      await expect(write(space.database, 'owner-b')).rejects.toBeInstanceOf(
        LocalDataOwnershipException,
      );
      expect(await contentSnapshot(space.database)).toEqual(before);
    },
  );

  it.each(writes)('%s under the space owner goes through', async (_name, write) => {
    await expect(write(space.database, 'owner-a')).resolves.toBeUndefined();
  });

  it('a file that holds rows of another account refuses writes even without a lease', async () => {
    // This uses the shared database and not the bound space. The planted row of owner-b is what
    // marks the file as belonging to another account, so a write for owner-a is refused on content
    // alone.
    await plantOutboxRow(database, { id: 'm-b', entity: 'card-1', owner: 'owner-b' });
    const before = await contentSnapshot(database);
    await expect(setSyncCursor(database, 'owner-a', 1)).rejects.toBeInstanceOf(
      LocalDataOwnershipException,
    );
    expect(await contentSnapshot(database)).toEqual(before);
  });
});

describe('as members of the database', () => {
  it('the category sync history and the cursor read back through the database', async () => {
    // Calls the operations as methods of the database itself, which take the same arguments
    // without the leading database, to show that they reach the same stored rows.
    await database.upsertEntitySyncMetadata({
      clientEntityId: 'default-1',
      entityType: 'CATEGORY',
      lastSyncedAt: at(T0),
      ownerId: 'owner-a',
      revision: 1,
      serverId: 's-1',
    });
    expect(await database.hasCategorySyncHistory()).toBe(true);
    await database.setSyncCursor('owner-a', 12);
    expect(await database.getSyncCursor('owner-a')).toBe(12n);
  });
});
