/*
 * Checks how owner evidence is derived, first from record sets held in memory, then from SQLite
 * files. The in-memory cases go straight to fromRecords, while the database cases write a file
 * with plain SQL, close it, and let LegacyWorkspaceInspection.read open it again. Both paths end
 * in the same evidence object, so the first group covers the rules for owners and ambiguity, and
 * the second covers missing tables, archives and failures. Unclear content is expected to come
 * back as ambiguous evidence, whereas a file that cannot be queried is expected to throw.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type TemporaryFolder,
  temporaryFolder,
} from '../../../test/support/workspace_database_files';
import { LegacyWorkspaceInspection } from './legacy_workspace_inspection';

/**
 * Takes unknown so that malformed shapes, such as a list in place of a map, can be passed without
 * casts.
 */
const evidenceOf = (records: unknown, count = 0) =>
  LegacyWorkspaceInspection.fromRecords(records, count);
const state = (key: string, value: unknown) => ({ key, value });

describe('evidence from record sets', () => {
  it.each([
    [
      'one owner under both keys and in the sync tables',
      {
        cloud_sync_state: [state('local_data_owner_id', 'u1'), state('active_owner_id', 'u1')],
        sync_entities: [{ owner_user_id: 'u1' }],
      },
      { ownerIds: ['u1'], ambiguous: false, confirmed: 'u1' },
    ],
    [
      'an owner with a trailing space',
      { sync_entities: [{ owner_user_id: 'u1 ' }] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'an empty owner',
      { cloud_sync_state: [state('active_owner_id', '')] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'a NULL owner',
      { action_card_sync: [{ owner_user_id: null }] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'an owner of 257 characters',
      { pending_sync_mutations: [{ owner_user_id: 'u'.repeat(257) }] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'an owner with a control character',
      { sync_entities: [{ owner_user_id: 'u\u0007' }] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'two owners',
      { sync_entities: [{ owner_user_id: 'u1' }, { owner_user_id: 'u2' }] },
      { ownerIds: ['u1', 'u2'], ambiguous: false, confirmed: null },
    ],
    ['no bookkeeping at all', {}, { ownerIds: [], ambiguous: false, confirmed: null }],
    [
      'a table entry that is not a list',
      { sync_entities: { owner_user_id: 'u1' } },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    [
      'a row that is not an object',
      { cloud_sync_state: ['local_data_owner_id'] },
      { ownerIds: [], ambiguous: true, confirmed: null },
    ],
    ['records that are not a map', [1, 2], { ownerIds: [], ambiguous: true, confirmed: null }],
  ])('%s', (_name, records, expected) => {
    // The count of 3 matches none of the record sets, which shows that fromRecords hands on the
    // caller's count and does not count rows itself.
    const evidence = evidenceOf(records, 3);
    // The owners form a set in insertion order, so they are sorted before being compared with a
    // fixed list.
    expect({
      ownerIds: [...evidence.ownerIds].sort(),
      ambiguous: evidence.ambiguous,
      confirmed: evidence.confirmedOwnerId,
    }).toEqual(expected);
    expect(evidence.recordCount).toBe(3);
    // Both getters rest on the same test, clean and exactly one owner. Two owners are not
    // ambiguous, yet the size of 2 still gives a null owner and requires resolution.
    expect(evidence.requiresResolution).toBe(expected.confirmed === null);
  });

  it('keeps the last of two different workspace ids and turns ambiguous', () => {
    // The second row equals the stored id, so it neither replaces it nor counts as a conflict.
    const same = evidenceOf({
      cloud_sync_state: [state('local_workspace_id', 'w1'), state('local_workspace_id', 'w1')],
    });
    expect([same.localWorkspaceId, same.ambiguous]).toEqual(['w1', false]);
    // The first row stores w1; the second differs, so it sets the ambiguity and overwrites the id
    // with w2. The result therefore depends on row order.
    const different = evidenceOf({
      cloud_sync_state: [state('local_workspace_id', 'w1'), state('local_workspace_id', 'w2')],
    });
    expect([different.localWorkspaceId, different.ambiguous]).toEqual(['w2', true]);
    // An empty id is refused before it is stored, so the field stays null and the evidence turns
    // ambiguous.
    const empty = evidenceOf({ cloud_sync_state: [state('local_workspace_id', '')] });
    expect([empty.localWorkspaceId, empty.ambiguous]).toEqual([null, true]);
  });
});

describe('reading a database', () => {
  let folder: TemporaryFolder;
  beforeEach(() => {
    // A new folder for each test lets every database use the same file name without meeting an
    // earlier one.
    folder = temporaryFolder();
  });
  afterEach(() => folder.remove());

  function database(sql: string): string {
    const file = folder.file('old.sqlite');
    const db = new Database(file);
    db.exec(sql);
    // Closing first means that read opens a finished file that no other connection holds.
    db.close();
    return file;
  }

  // Two cards, one course and no schedules give the record count of 3 expected below. The text
  // ends with a complete statement, so tests can append further SQL.
  const recordTables =
    'CREATE TABLE action_cards (id TEXT); CREATE TABLE courses (id TEXT); CREATE TABLE standalone_schedules (id TEXT);' +
    "INSERT INTO action_cards VALUES ('c1'), ('c2'); INSERT INTO courses VALUES ('k1'); ";

  // The row 'cursor:u2' must not make u2 an owner: the query selects just the two owner keys and
  // the workspace key. The repeated u1 in sync_entities collapses into one owner.
  it('reads owners, workspace id and record count without writing a byte', () => {
    const file = database(
      recordTables +
        'CREATE TABLE cloud_sync_state (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);' +
        "INSERT INTO cloud_sync_state VALUES ('local_data_owner_id','u1',0), ('active_owner_id','u1',0), ('local_workspace_id','account-x',0), ('cursor:u2','5',0);" +
        "CREATE TABLE sync_entities (owner_user_id TEXT); INSERT INTO sync_entities VALUES ('u1'), ('u1');",
    );
    // Taken after the writing connection has closed, so a difference at the end could come only
    // from the inspection.
    const before = readFileSync(file);
    const inspection = LegacyWorkspaceInspection.read(file);
    expect(inspection.ownerEvidence.confirmedOwnerId).toBe('u1');
    expect(inspection.ownerEvidence.localWorkspaceId).toBe('account-x');
    expect(inspection.ownerEvidence.recordCount).toBe(3);
    // Archives are asked for by default, but without their table the list is empty.
    expect(inspection.archives).toEqual([]);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('counts records of a database without sync tables, with no owner and no ambiguity', () => {
    // A missing table is skipped and not taken as unclear, so the evidence stays unambiguous. With
    // no owners there is still none to confirm.
    const evidence = LegacyWorkspaceInspection.read(database(recordTables)).ownerEvidence;
    expect([
      evidence.ownerIds.size,
      evidence.ambiguous,
      evidence.confirmedOwnerId,
      evidence.recordCount,
    ]).toEqual([0, false, null, 3]);
  });

  it('reads archives only when asked, marking an unreadable one and keeping the others', () => {
    // The archive count is 2 + 0 + 1 = 3. The empty courses list is needed, because a payload
    // lacking any of the three record tables is unreadable.
    const good = JSON.stringify({
      version: 1,
      records: {
        action_cards: [{}, {}],
        courses: [],
        standalone_schedules: [{}],
        sync_entities: [{ owner_user_id: 'u1' }],
      },
    });
    // The JSON sits inside a quoted SQL string, which works as long as the payload has no single
    // quote.
    const file = database(
      recordTables +
        'CREATE TABLE local_owner_archives (id TEXT, created_at INTEGER, payload TEXT);' +
        `INSERT INTO local_owner_archives VALUES ('a1', 0, '${good}'), ('a2', 0, '{"version":2,"records":{}}'), ('a3', 0, 'not json');` +
        `INSERT INTO local_owner_archives VALUES ('a4', 0, '${good}');`,
    );
    expect(LegacyWorkspaceInspection.read(file, { includeArchives: false }).archives).toEqual([]);
    const inspection = LegacyWorkspaceInspection.read(file);
    // An unreadable payload still yields an entry under its id, so a2 and a3 do not drop out and
    // a4 after them is read.
    expect(inspection.archives.map((archive) => archive.archiveId)).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
    ]);
    const [a1, a2, a3] = inspection.archives.map((archive) => archive.recordEvidence);
    expect([a1!.confirmedOwnerId, a1!.recordCount, a1!.ambiguous]).toEqual(['u1', 3, false]);
    // a2 fails on its version and a3 on parsing; both end as the same unreadable evidence.
    for (const unreadable of [a2!, a3!]) {
      expect([
        unreadable.ownerIds.size,
        unreadable.localWorkspaceId,
        unreadable.recordCount,
        unreadable.ambiguous,
      ]).toEqual([0, null, 0, true]);
    }
    // The root has no sync tables and so names no owner. a1 and a4 each name u1, which makes a
    // count of 2, above the limit of one.
    expect([...inspection.conflictingOwnerIds]).toEqual(['u1']);
  });

  it('fails as a whole on an archive id that is not text, and on a file that is not a database', () => {
    // The id column has no declared type, so SQLite keeps 7 as an integer. A TEXT column would
    // store it as '7' and the type check would pass.
    const file = database(
      "CREATE TABLE local_owner_archives (id, created_at, payload); INSERT INTO local_owner_archives VALUES (7, 0, '{}');",
    );
    expect(() => LegacyWorkspaceInspection.read(file)).toThrow();
    // Without archives their table is never queried, so the same file reads normally, with a count
    // of 0 for lack of record tables.
    expect(
      LegacyWorkspaceInspection.read(file, { includeArchives: false }).ownerEvidence.recordCount,
    ).toBe(0);
    const text = folder.file('text.sqlite');
    // 23 characters repeated 50 times make 1150 bytes, more than SQLite's 100-byte header, so the
    // content is at fault and not a short file.
    writeFileSync(text, 'plain text, no database'.repeat(50));
    expect(() => LegacyWorkspaceInspection.read(text)).toThrow();
  });
});
