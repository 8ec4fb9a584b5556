/*
 * Checks that the batched sync functions agree with their one-at-a-time counterparts and write all
 * or nothing. The lookup tests plant metadata rows, then compare the page function's map with one
 * built from single lookups. The completion tests run the same results through both variants in
 * two separate databases and compare the tables left behind. Refusal cases take a content snapshot
 * first and expect an identical one after the rejection, so a partial write would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import {
  contentSnapshot,
  metadataRows,
  looseDatabaseForEachTest,
  openLooseDatabase,
  openSyncSpace,
  outboxRows,
  plantMetadataRow,
  plantOutboxRow,
  type SyncSpace,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import type { AppDatabase } from '../app_database';
import {
  completePendingMutation,
  completePendingMutations,
  getEntitySyncMetadata,
  getEntitySyncMetadataPage,
  syncEntityKey,
  type CompletedMutation,
  type SyncEntityRef,
} from './sync_outbox';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

const T0 = 1_700_000_000;
/**
 * Rows are planted with plain seconds, while results and expectations carry DateTime values; this
 * bridges the two.
 */
const at = (seconds: number) => DateTime.fromSecondsSinceEpoch(seconds);

/**
 * `extra` is spread last, so a test can override any default, including with an explicit null.
 */
const done = (
  mutationId: string,
  clientEntityId: string,
  extra: Partial<CompletedMutation> = {},
) => ({
  clientEntityId,
  entityType: 'CARD',
  mutationId,
  ownerId: 'owner-a',
  revision: 4,
  serverId: `server-${clientEntityId}`,
  updatedAt: at(T0 + 60),
  ...extra,
});

describe('metadata of a page of entities', () => {
  let database: AppDatabase;
  // Must stand before the `beforeEach` below, which already needs `database` to be assigned.
  looseDatabaseForEachTest((opened) => (database = opened));

  beforeEach(async () => {
    await database.transaction(async () => {
      // Only even ids get a row, card-0 to card-148, so every odd card in a requested range has no
      // metadata for this owner.
      for (let i = 0; i < 150; i += 2) {
        await plantMetadataRow(database, {
          entity: `card-${i}`,
          revision: i,
          lastSyncedAt: T0 + i,
        });
      }
      await plantMetadataRow(database, { type: 'COURSE', entity: 'course-1', serverId: null });
      // Shares its id with a card that has no metadata: a lookup that ignored the entity type
      // would return this row for CARD card-1. The owner-b row below does the same for the owner
      // filter with card-3.
      await plantMetadataRow(database, { type: 'COURSE', entity: 'card-1', revision: 77 });
      await plantMetadataRow(database, { owner: 'owner-b', entity: 'card-3', revision: 5 });
    });
  });

  // `to` is exclusive: cards(4, 7) names card-4, card-5 and card-6.
  const cards = (from: number, to: number): SyncEntityRef[] =>
    Array.from({ length: to - from }, (_, i) => ({
      entityType: 'CARD',
      clientEntityId: `card-${from + i}`,
    }));

  // The sizes exercise the chunking of ids. 150 cards split into 64, 64 and 22, the last padded to
  // 32 by repeating its final id, and each further type gets its own statement. The repeated
  // entities collapse to 3 distinct ids, padded to 4, and must still give one entry each.
  it.each<[string, SyncEntityRef[]]>([
    ['no entities', []],
    ['one with metadata', cards(0, 1)],
    ['one without', cards(1, 2)],
    ['a page of both', cards(0, 50)],
    [
      'more than one statement holds, of several types',
      [
        ...cards(0, 150),
        { entityType: 'COURSE', clientEntityId: 'course-1' },
        { entityType: 'COURSE', clientEntityId: 'card-1' },
        { entityType: 'SCHEDULE', clientEntityId: 'card-0' },
      ],
    ],
    ['repeated entities', [...cards(4, 7), ...cards(4, 7)]],
    ['an id of another owner', cards(3, 4)],
  ])('%s: the same rows as one lookup per entity', async (_name, entities) => {
    const expected = new Map();
    for (const { entityType, clientEntityId } of entities) {
      const row = await getEntitySyncMetadata(database, 'owner-a', entityType, clientEntityId);
      // An entity without metadata must be missing from the page's map, not present with an
      // undefined value.
      if (row !== undefined) expected.set(syncEntityKey(entityType, clientEntityId), row);
    }
    const page = await getEntitySyncMetadataPage(database, 'owner-a', entities);
    expect(page).toEqual(expected);
  });

  it('finds every entity of the owner when asked for all of them', async () => {
    const page = await getEntitySyncMetadataPage(database, 'owner-a', cards(0, 150));
    expect([...page.keys()]).toHaveLength(75);
    expect(page.get('CARD:card-148')).toMatchObject({ revision: 148, lastSyncedAt: at(T0 + 148) });
    expect(page.has('CARD:card-3')).toBe(false);
  });
});

describe('several applied mutations at once', () => {
  let database: AppDatabase;
  looseDatabaseForEachTest((opened) => (database = opened));

  // Card-1 has two waiting rows, so completing m-1 must leave m-2 alone. Its metadata starts with
  // an open conflict and cover values, because completion has to clear the former and keep the
  // latter.
  async function plantCase(db: AppDatabase): Promise<void> {
    await plantOutboxRow(db, { id: 'm-1', entity: 'card-1' });
    await plantOutboxRow(db, { id: 'm-2', entity: 'card-1', createdAt: T0 + 1 });
    await plantOutboxRow(db, { id: 'm-3', entity: 'card-2' });
    await plantOutboxRow(db, { id: 'm-4', entity: 'course-1', type: 'COURSE' });
    await plantMetadataRow(db, {
      entity: 'card-1',
      revision: 3,
      conflictJson: '{"revision":3}',
      coverFileId: 'file-1',
      coverLocalPath: '/media/a.jpg',
      coverSha256: 'a'.repeat(64),
    });
  }

  // Covers a bigint revision, a null update time and a null server id. The last entry has no
  // outbox row: its delete matches nothing, yet metadata for card-9 is still written.
  const results: CompletedMutation[] = [
    done('m-1', 'card-1'),
    done('m-3', 'card-2', { revision: 7n, updatedAt: null }),
    done('m-4', 'course-1', { entityType: 'COURSE', serverId: null }),
    done('missing', 'card-9'),
  ];

  it('writes what completing them one by one writes', async () => {
    const other = await openLooseDatabase();
    try {
      await plantCase(database);
      await plantCase(other.database);
      await completePendingMutations(database, results);
      for (const result of results) await completePendingMutation(other.database, result);
      expect(await metadataRows(database)).toEqual(await metadataRows(other.database));
      expect(await outboxRows(database)).toEqual(await outboxRows(other.database));
      // Equality alone would also hold if both variants removed nothing, so the surviving row is
      // named outright.
      expect((await outboxRows(database)).map((row) => row.id)).toEqual(['m-2']);
    } finally {
      await other.close();
    }
  });

  it('writes nothing when one of them cannot be recorded', async () => {
    await plantCase(database);
    const before = await contentSnapshot(database);
    await expect(
      completePendingMutations(database, [
        done('m-1', 'card-1'),
        done('m-3', 'card-2', { revision: 2n ** 60n }),
      ]),
    ).rejects.toThrow('Invalid revision');
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it('an empty list is no error and writes nothing', async () => {
    await plantCase(database);
    const before = await contentSnapshot(database);
    await completePendingMutations(database, []);
    expect(await contentSnapshot(database)).toEqual(before);
  });
});

describe('owner check of several applied mutations', () => {
  let space: SyncSpace;

  beforeEach(async () => {
    space = await openSyncSpace('owner-a');
    await plantOutboxRow(space.database, { id: 'm-1', entity: 'card-1' });
    await plantOutboxRow(space.database, { id: 'm-2', entity: 'card-2' });
  });

  afterEach(async () => {
    await space.close();
  });

  // In the second case owner-a passes the check before owner-b is refused. Since all owners are
  // checked ahead of the first write, m-1 is not completed either.
  it.each<[string, CompletedMutation[]]>([
    ['all under another account', [done('m-1', 'card-1', { ownerId: 'owner-b' })]],
    [
      'the last one under another account',
      [done('m-1', 'card-1'), done('m-2', 'card-2', { ownerId: 'owner-b' })],
    ],
  ])('%s: refused, and nothing is written', async (_name, completed) => {
    const before = await contentSnapshot(space.database);
    await expect(completePendingMutations(space.database, completed)).rejects.toBeInstanceOf(
      LocalDataOwnershipException,
    );
    expect(await contentSnapshot(space.database)).toEqual(before);
  });

  it('under the space owner goes through', async () => {
    await completePendingMutations(space.database, [done('m-1', 'card-1'), done('m-2', 'card-2')]);
    expect(await outboxRows(space.database)).toEqual([]);
    expect((await metadataRows(space.database)).map((row) => row.client_entity_id)).toEqual([
      'card-1',
      'card-2',
    ]);
  });

  // The completed mutation belongs to owner-a; what causes the refusal is the planted owner-b row
  // m-b, although the batch never mentions that owner.
  it('a file that holds rows of another account refuses them even without a lease', async () => {
    const loose = await openLooseDatabase();
    try {
      await plantOutboxRow(loose.database, { id: 'm-1', entity: 'card-1' });
      await plantOutboxRow(loose.database, { id: 'm-b', entity: 'card-1', owner: 'owner-b' });
      const before = await contentSnapshot(loose.database);
      await expect(
        completePendingMutations(loose.database, [done('m-1', 'card-1')]),
      ).rejects.toBeInstanceOf(LocalDataOwnershipException);
      expect(await contentSnapshot(loose.database)).toEqual(before);
    } finally {
      await loose.close();
    }
  });
});
