/*
 * Tests how a local database is brought in line with the set of keys found in a complete cloud
 * download, and the question whether such a removal would touch waiting local work. The tests
 * plant records, metadata rows that mark them as synchronised, and outbox rows for unsent work,
 * then make the call and read the tables back. They share one database variable, which the fixture
 * fills before the hooks and tests use it. Where nothing may change, a content snapshot from
 * before the call is compared with one from after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { StateError } from '../../foundation/errors';
import { card, category, course, schedule } from '../../../../test/support/record_store_fixture';
import {
  contentSnapshot,
  metadataRows,
  looseDatabaseForEachTest,
  outboxRows,
  plantMetadataRow,
  plantOutboxRow,
} from '../../../../test/support/sync_bookkeeping_fixtures';
import type { AppDatabase } from '../app_database';
import { getActionCardById, saveActionCard } from '../records/card_queries';
import {
  saveCategory,
  saveCourse,
  saveStandaloneSchedule,
} from '../records/category_course_schedule_queries';
import {
  reconcileCloudSnapshot,
  snapshotKey,
  snapshotRemovalWouldAffectLocalWork,
} from './snapshot_reconciliation';
import { LocalDataOwnershipException } from '../workspace/workspace_database_errors';

/**
 * Fixed, so that the deletion time written to a card or a conflict copy can be compared exactly.
 */
const REMOVED_AT = DateTime.local(2026, 4, 1, 12);

let database: AppDatabase;
looseDatabaseForEachTest((opened) => (database = opened), { dataOwner: 'owner-a' });

/**
 * Builds the set through snapshotKey, so the entries have the same form as the keys the
 * reconciliation looks up.
 */
const keys = (...entries: Array<[string, string]>) =>
  new Set(entries.map(([type, id]) => snapshotKey(type, id)));

/**
 * The table name goes into the SQL text because a placeholder cannot stand for an identifier.
 * Sorting by id gives the expected lists a fixed order.
 */
async function ids(table: string): Promise<string[]> {
  // Fixed table names.
  const rows = await database.customSelect(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => String(row.id));
}

describe('reconciling a complete download', () => {
  beforeEach(async () => {
    // Synchronised once: two of each kind, one of each in the download.
    for (const id of ['card-in', 'card-gone']) {
      // Both cards point at cat-gone, which the download lacks, so the tests also show what
      // happens to a card whose category is removed.
      await saveActionCard(database, card({ id, categoryId: 'cat-gone' }));
      // Without a type the planted row is a CARD row. It is this row, not the record itself, that
      // makes a record a candidate for removal.
      await plantMetadataRow(database, { entity: id });
    }
    for (const id of ['course-in', 'course-gone']) {
      await saveCourse(database, course({ id }));
      await plantMetadataRow(database, { type: 'COURSE', entity: id });
    }
    for (const id of ['schedule-in', 'schedule-gone']) {
      await saveStandaloneSchedule(database, schedule({ id }));
      await plantMetadataRow(database, { type: 'SCHEDULE', entity: id });
    }
    for (const id of ['cat-in', 'cat-gone']) {
      await saveCategory(database, category({ id }));
      await plantMetadataRow(database, { type: 'CATEGORY', entity: id });
    }
    // Never synchronised: never removed here.
    await saveActionCard(database, card({ id: 'card-local' }));
    await saveCourse(database, course({ id: 'course-local' }));
  });

  const download = keys(
    ['CARD', 'card-in'],
    ['COURSE', 'course-in'],
    ['SCHEDULE', 'schedule-in'],
    ['CATEGORY', 'cat-in'],
  );

  it('removes exactly the synchronised records missing from the download, with their metadata', async () => {
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, download);

    const gone = await getActionCardById(database, 'card-gone');
    // A removed card stays in its table with status deleted and a deletion time, whereas courses,
    // schedules and categories lose their rows.
    expect(gone?.status).toBe('deleted');
    expect(gone?.deletedAt?.equals(REMOVED_AT)).toBe(true);
    // The cards keep the category id the download gave them: every device holds the same.
    expect(gone?.categoryId).toBe('cat-gone');
    expect(await getActionCardById(database, 'card-in')).toMatchObject({
      status: 'pending',
      categoryId: 'cat-gone',
    });
    expect(await ids('courses')).toEqual(['course-in', 'course-local']);
    expect(await ids('standalone_schedules')).toEqual(['schedule-in']);
    expect(await ids('categories')).toEqual(['cat-in']);
    expect(
      (await metadataRows(database)).map((row) => `${row.entity_type}:${row.client_entity_id}`),
    ).toEqual(['CARD:card-in', 'CATEGORY:cat-in', 'COURSE:course-in', 'SCHEDULE:schedule-in']);
    // The removals come from the account itself, so they must not be queued as new local changes.
    expect(await outboxRows(database)).toEqual([]);
  });

  // Each of the four records missing from the download gets one outbox row, with both statuses and
  // a DELETE operation among them, so none of the four may be removed.
  it('keeps every record with a pending or conflicting outbox row, and its metadata', async () => {
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-gone' });
    await plantOutboxRow(database, {
      id: 'm-2',
      type: 'COURSE',
      entity: 'course-gone',
      status: 'conflict',
    });
    await plantOutboxRow(database, {
      id: 'm-3',
      type: 'SCHEDULE',
      entity: 'schedule-gone',
      operation: 'DELETE',
    });
    await plantOutboxRow(database, {
      id: 'm-4',
      type: 'CATEGORY',
      entity: 'cat-gone',
      status: 'conflict',
    });
    // Taken after the outbox rows are planted, so equality afterwards covers them as well as the
    // records and their metadata.
    const before = await contentSnapshot(database);
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, download);
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it('marks the server copy of an open conflict as deleted when the download no longer holds it', async () => {
    // A null deletedAt stands for a copy that still exists on the server. Both categories start
    // with that same text, so a later difference comes from the download alone.
    const copy = (deletedAt: string | null) =>
      JSON.stringify({
        entityType: 'CATEGORY',
        serverId: 'server-cat-gone',
        clientEntityId: 'cat-gone',
        revision: 1,
        deletedAt,
        data: { name: '旧名' },
      });
    await database.customStatement(
      "UPDATE sync_entities SET conflict_json = ? WHERE client_entity_id = 'cat-gone'",
      [copy(null)],
      ['sync_entities'],
    );
    await database.customStatement(
      "UPDATE sync_entities SET conflict_json = ? WHERE client_entity_id = 'cat-in'",
      [copy(null)],
      ['sync_entities'],
    );
    // This row keeps cat-gone from being removed; without it the metadata row, and the conflict
    // copy inside it, would go too.
    await plantOutboxRow(database, {
      id: 'm-1',
      type: 'CATEGORY',
      entity: 'cat-gone',
      status: 'conflict',
    });
    // cat-in is the control: it has the same conflict, but the download holds it, so its copy must
    // stay undeleted.
    await plantOutboxRow(database, {
      id: 'm-2',
      type: 'CATEGORY',
      entity: 'cat-in',
      status: 'conflict',
    });
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, download);

    const rows = await metadataRows(database);
    const conflictOf = (id: string) => {
      // A missing row becomes the text "undefined", which JSON.parse rejects, so the test fails
      // here instead of passing on an absent value.
      const row = rows.find((entry) => entry.client_entity_id === id);
      return JSON.parse(String(row?.conflict_json)) as { deletedAt: string | null; data: unknown };
    };
    // The local work and the record stay; only the copy learns that the account deleted it.
    expect(await ids('categories')).toEqual(['cat-gone', 'cat-in']);
    // The time is stored in UTC as ISO 8601 text, so the local REMOVED_AT has to be converted
    // before comparing.
    expect(conflictOf('cat-gone').deletedAt).toBe(REMOVED_AT.toUtc().toIso8601String());
    expect(conflictOf('cat-in').deletedAt).toBeNull();
    expect(await outboxRows(database)).toHaveLength(2);
  });

  // An empty set means that the account holds nothing, not that nothing is known, so a caller may
  // pass it only after a download has finished. course-local survives because it has no metadata
  // row.
  it('a record in the download stays whatever it holds; an empty download removes every synchronised one', async () => {
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, new Set());
    expect(await ids('courses')).toEqual(['course-local']);
    expect(await ids('standalone_schedules')).toEqual([]);
    expect(await metadataRows(database)).toEqual([]);
  });

  it('only the NUL-separated key names a downloaded entity', async () => {
    // The colon form matches no key, so course-in counts as missing and is removed although the
    // set seems to name it.
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, new Set(['COURSE:course-in']));
    expect(await ids('courses')).toEqual(['course-local']);
  });
});

describe('special rows', () => {
  it('keeps the deletion time of a card already deleted, and simply drops metadata of a missing record', async () => {
    // Earlier than REMOVED_AT, so the check below would notice if the reconciliation stamped the
    // card a second time.
    const deletedAt = DateTime.local(2026, 2, 1, 8);
    await saveActionCard(
      database,
      card({ id: 'card-1', status: 'deleted', deletedAt, updatedAt: deletedAt }),
    );
    await plantMetadataRow(database, { entity: 'card-1' });
    // No record exists for this row or the next one. The reconciliation must drop such metadata
    // without failing on the absent record.
    await plantMetadataRow(database, { entity: 'card-missing' });
    await plantMetadataRow(database, { type: 'COURSE', entity: 'course-missing' });
    await reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, new Set());
    expect((await getActionCardById(database, 'card-1'))?.deletedAt?.equals(deletedAt)).toBe(true);
    expect(await metadataRows(database)).toEqual([]);
  });

  it('a metadata row of an unknown type aborts the whole reconciliation', async () => {
    await saveCourse(database, course({ id: 'course-1' }));
    // A valid candidate beside the unknown one: with an empty download this course would normally
    // be removed, so its survival shows that the failure leaves no partial result.
    await plantMetadataRow(database, { type: 'COURSE', entity: 'course-1' });
    await plantMetadataRow(database, { type: 'NOTE', entity: 'note-1' });
    const before = await contentSnapshot(database);
    const result = reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, new Set());
    // Both expectations await the same promise, so the reconciliation runs once and its one
    // rejection is checked for type and message.
    await expect(result).rejects.toBeInstanceOf(StateError);
    await expect(result).rejects.toThrow('Unsupported local sync entity type: NOTE');
    expect(await contentSnapshot(database)).toEqual(before);
  });

  it('a file that holds rows of another account is refused and left as it is', async () => {
    await saveCourse(database, course({ id: 'course-1' }));
    await plantMetadataRow(database, { type: 'COURSE', entity: 'course-1' });
    // The same course also has a row under owner-b. The call names owner-a, yet the foreign row
    // alone is enough to refuse the whole file.
    await plantMetadataRow(database, { owner: 'owner-b', type: 'COURSE', entity: 'course-1' });
    const before = await contentSnapshot(database);
    await expect(
      reconcileCloudSnapshot(database, 'owner-a', REMOVED_AT, new Set()),
    ).rejects.toBeInstanceOf(LocalDataOwnershipException);
    expect(await contentSnapshot(database)).toEqual(before);
  });
});

describe('would removal touch local work', () => {
  // card-1 waits with a conflict and belongs to cat-1; card-2 waits without a category. No
  // metadata is planted, so each test decides whether cat-1 counts as synchronised.
  beforeEach(async () => {
    await saveCategory(database, category({ id: 'cat-1' }));
    await saveActionCard(database, card({ id: 'card-1', categoryId: 'cat-1' }));
    await saveActionCard(database, card({ id: 'card-2' }));
    await plantOutboxRow(database, { id: 'm-1', entity: 'card-1', status: 'conflict' });
    await plantOutboxRow(database, { id: 'm-2', entity: 'card-2' });
  });

  // Without metadata cat-1 is not a candidate for removal, so even an empty download cannot take
  // it away from the waiting card.
  it("is false while the waiting card's category has no metadata", async () => {
    expect(await snapshotRemovalWouldAffectLocalWork(database, 'owner-a', new Set())).toBe(false);
  });

  it('is true when the category has metadata and is missing from the download, false when it is there', async () => {
    await plantMetadataRow(database, { type: 'CATEGORY', entity: 'cat-1' });
    expect(await snapshotRemovalWouldAffectLocalWork(database, 'owner-a', new Set())).toBe(true);
    expect(
      await snapshotRemovalWouldAffectLocalWork(database, 'owner-a', keys(['CATEGORY', 'cat-1'])),
    ).toBe(false);
    // The metadata belongs to owner-a, so for owner-b there is nothing to remove; the answer is
    // false, not an error.
    expect(await snapshotRemovalWouldAffectLocalWork(database, 'owner-b', new Set())).toBe(false);
  });

  it('is false for a waiting card without category', async () => {
    // Leaves card-2 as the one waiting card. cat-1 would still be removed, but no waiting card
    // refers to it any more.
    await database.customStatement("DELETE FROM pending_sync_mutations WHERE id = 'm-1'");
    await plantMetadataRow(database, { type: 'CATEGORY', entity: 'cat-1' });
    expect(await snapshotRemovalWouldAffectLocalWork(database, 'owner-a', new Set())).toBe(false);
  });
});
