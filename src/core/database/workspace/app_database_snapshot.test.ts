/*
 * Seals and verifies recovery copies in real SQLite files and checks which later differences the
 * proof accepts. sealedCopy fills a file, seals it under generation 3 and returns a receipt
 * carrying the proof; a test then alters the file, the receipt or the lease, and verify reads the
 * file back under generation 4. Fingerprints taken before a refused operation are compared
 * afterwards to show that the file was left as it was. A longer test takes one copy through
 * staging, publishing and opening in child processes, and a last one checks how long the manual
 * restore context lives. The temporary root is made anew for each test, so no files carry over.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AccountWorkspaceStore, CloudRecoveryReceipt } from '../../storage/account_workspace_store';
import { FileSealedSecureKeyValueStore } from '../../../platform/secure_storage/secure_key_value_store';
import { WorkspaceChild } from '../../../../test/support/workspace_child_process';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import {
  activate,
  fileFingerprint,
  insertCard,
  insertCategory,
  queryFile,
  unboundSchemaFile,
  withRawFile,
} from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../app_database';
import type { CheckedLease } from './app_database_checks';
import { sealSnapshotFile, verifySnapshot, type SnapshotReceipt } from './app_database_snapshot';
import { CloudRecoveryEvidenceMismatch } from './workspace_database_errors';

let root: TempWorkspaceRoot;

beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * The SQL below repeats this value as literal text in the key 'cursor:owner-a', so the two must
 * change together.
 */
const owner = 'owner-a';
const sealingLease: CheckedLease = {
  ownerId: owner,
  workspaceId: AccountWorkspaceStore.idFor(owner),
  generation: 3,
};
/**
 * One generation above the sealing lease. The proof verifies under 4, while a case below shows
 * that generation 3 itself is refused.
 */
const openingLease: CheckedLease = { ...sealingLease, generation: 4 };
const token = 'T'.repeat(43);

/**
 * Adds the sync metadata of an item without its content row; the caller inserts that separately or
 * leaves it out. The revision may be a bigint because a number is exact only up to 2^53 - 1.
 */
function entity(
  db: Database.Database,
  type: string,
  id: string,
  revision: number | bigint = 1,
): void {
  db.prepare(
    'INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision) VALUES (?, ?, ?, ?, ?)',
  ).run(owner, type, id, `server-${id}`, revision);
}

/**
 * Queues an outbox row. The operation is part of the id, so an UPSERT and a DELETE of the same
 * card can stand side by side. created_at is fixed at 2, so a test that depends on the order of
 * two rows has to move one itself.
 */
function pending(db: Database.Database, id: string, operation: string, status = 'pending'): void {
  db.prepare(
    "INSERT INTO pending_sync_mutations (id, owner_user_id, entity_type, client_entity_id, operation, status, created_at) VALUES (?, ?, 'CARD', ?, ?, ?, 2)",
  ).run(`m-${id}-${operation}`, owner, id, operation, status);
}

/**
 * A downloaded copy: two cards with rows, one card whose row is missing ("ghost"), one category
 * and one course, the cursor stored under the owner; sealed under generation 3.
 */
async function sealedCopy(
  extra?: (db: Database.Database) => number,
): Promise<{ file: string; receipt: SnapshotReceipt }> {
  const file = path.join(root.base, `copy-${Math.random().toString(36).slice(2)}.sqlite`);
  await unboundSchemaFile(file);
  // Counts sync entities, not content rows: card-1, card-2, ghost, category-1 and course-1 make 5,
  // although ghost has no card. An extra step returns how many entities it added, so 256 more give
  // 261.
  let items = 5;
  withRawFile(file, (db) => {
    insertCard(db, 'card-1', '第一张');
    insertCard(db, 'card-2', '第二张');
    insertCategory(db, 'category-1');
    db.prepare(
      "INSERT INTO courses (id, name, weekday, start_minutes, end_minutes, term_start_date, start_week, end_week, week_pattern, created_at, updated_at) VALUES ('course-1', '高等数学', 1, 480, 570, 1, 1, 16, 'every', 1, 1)",
    ).run();
    for (const id of ['card-1', 'card-2', 'ghost']) entity(db, 'CARD', id);
    entity(db, 'CATEGORY', 'category-1');
    // 2^60 lies above Number.MAX_SAFE_INTEGER, so sealing and verifying also run over a revision
    // outside the exact range of a number.
    entity(db, 'COURSE', 'course-1', 2n ** 60n);
    // The cursor is 2^53 + 1. Passed through a number it would become 9007199254740992 and no
    // longer equal the receipt, so it stays text on both sides.
    db.prepare(
      "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('cursor:owner-a', '9007199254740993', 1)",
    ).run();
    // Runs before the seal, so rows added here are covered by the proof and have to be in the item
    // count.
    items += extra?.(db) ?? 0;
  });
  // The proof is null because it exists only once the seal returns it; the returned receipt is a
  // copy with the proof filled in.
  const receipt: SnapshotReceipt = {
    deviceId: 'device-1',
    token,
    snapshotCursor: '9007199254740993',
    itemCount: items,
    snapshotProof: null,
  };
  const proof = sealSnapshotFile(file, sealingLease, receipt);
  expect(proof).toMatch(/^[0-9a-f]{64}$/);
  return { file, receipt: { ...receipt, snapshotProof: proof } };
}

/**
 * Verifies through a read-only connection, so the check cannot alter the file it judges. The
 * handle is closed even when verification throws, which the failing cases rely on.
 */
function verify(file: string, receipt: SnapshotReceipt, lease: CheckedLease = openingLease): void {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    verifySnapshot(handle, lease, receipt);
  } finally {
    handle.close();
  }
}

describe('the recovery proof', () => {
  type Change = (db: Database.Database) => void;
  // The flag says whether the proof still holds after the change. An edited, added or removed card
  // is accepted when a pending outbox row accounts for it; the same edit with no row, or with one
  // in status 'conflict', is refused. A changed cover_image passes without an outbox row, whereas
  // changes to the sync metadata, the cursor or the recorded items fail.
  const cases: Array<[string, Change, boolean]> = [
    ['nothing changed, the missing row still missing', () => undefined, true],
    ['the missing row appeared', (db) => insertCard(db, 'ghost'), false],
    [
      'the missing row appeared with an upload pending',
      (db) => (insertCard(db, 'ghost'), pending(db, 'ghost', 'UPSERT')),
      true,
    ],
    ['the missing row with a deletion pending', (db) => pending(db, 'ghost', 'DELETE'), true],
    [
      'a card edited with its upload pending',
      (db) => (
        db.exec("UPDATE action_cards SET title = '改' WHERE id = 'card-1'"),
        pending(db, 'card-1', 'UPSERT')
      ),
      true,
    ],
    [
      'a card edited after its upload left the outbox',
      (db) => db.exec("UPDATE action_cards SET title = '改' WHERE id = 'card-1'"),
      false,
    ],
    [
      'a card edited whose outbox row is a conflict, not pending',
      (db) => (
        db.exec("UPDATE action_cards SET title = '改' WHERE id = 'card-1'"),
        pending(db, 'card-1', 'UPSERT', 'conflict')
      ),
      false,
    ],
    [
      'a card edited, uploaded, then deleted: the newest pending operation counts',
      (db) => {
        db.exec("UPDATE action_cards SET title = '改', deleted_at = 5 WHERE id = 'card-1'");
        pending(db, 'card-1', 'UPSERT');
        // Both outbox rows would otherwise carry created_at 2. Moving the upload back to 1 makes
        // the deletion the newest operation, which agrees with the deleted_at set on the card.
        db.exec("UPDATE pending_sync_mutations SET created_at = 1 WHERE operation = 'UPSERT'");
        pending(db, 'card-1', 'DELETE');
      },
      true,
    ],
    [
      'a card soft-deleted with its deletion pending',
      (db) => (
        db.exec("UPDATE action_cards SET status = 'deleted', deleted_at = 9 WHERE id = 'card-2'"),
        pending(db, 'card-2', 'DELETE')
      ),
      true,
    ],
    [
      'a card removed with its deletion pending',
      (db) => (
        db.exec("DELETE FROM action_cards WHERE id = 'card-2'"),
        pending(db, 'card-2', 'DELETE')
      ),
      true,
    ],
    [
      'a card removed without pending work',
      (db) => db.exec("DELETE FROM action_cards WHERE id = 'card-2'"),
      false,
    ],
    [
      'a local cover materialised',
      (db) => db.exec("UPDATE action_cards SET cover_image = '/covers/1.jpg' WHERE id = 'card-1'"),
      true,
    ],
    [
      'a category renamed',
      (db) => db.exec("UPDATE categories SET name = '新名' WHERE id = 'category-1'"),
      false,
    ],
    [
      'sync metadata that moved on',
      (db) => db.exec("UPDATE sync_entities SET revision = 2 WHERE client_entity_id = 'card-1'"),
      false,
    ],
    [
      'another server id',
      (db) =>
        db.exec("UPDATE sync_entities SET server_id = 'other' WHERE client_entity_id = 'card-1'"),
      false,
    ],
    [
      'a cursor that moved on',
      (db) => db.exec("UPDATE cloud_sync_state SET value = '1' WHERE key = 'cursor:owner-a'"),
      false,
    ],
    [
      'a recorded item that was removed',
      (db) => db.exec("DELETE FROM local_cloud_recovery_items WHERE entity_id = 'card-2'"),
      false,
    ],
  ];

  it.each(cases)('%s: verifies %s', async (_label, change, verifies) => {
    const { file, receipt } = await sealedCopy();
    // The change is made after sealing, on a raw connection, so the recorded items and the proof
    // still describe the earlier state.
    withRawFile(file, change);
    const check = () => verify(file, receipt);
    if (verifies) expect(check).not.toThrow();
    else expect(check).toThrow(CloudRecoveryEvidenceMismatch);
  });

  // Here the file stays as sealed and only the receipt or the lease differs, so each refusal comes
  // from that one value. The last two cases keep the receipt intact and vary the lease alone.
  it.each([
    [
      'an item count off by one',
      (receipt: SnapshotReceipt) => ({ ...receipt, itemCount: receipt.itemCount + 1 }),
      openingLease,
    ],
    [
      'a receipt without proof',
      (receipt: SnapshotReceipt) => ({ ...receipt, snapshotProof: null }),
      openingLease,
    ],
    [
      'another token',
      (receipt: SnapshotReceipt) => ({ ...receipt, token: 'U'.repeat(43) }),
      openingLease,
    ],
    [
      'another device',
      (receipt: SnapshotReceipt) => ({ ...receipt, deviceId: 'device-2' }),
      openingLease,
    ],
    ['the sealing generation itself', (receipt: SnapshotReceipt) => receipt, sealingLease],
    [
      'another owner',
      (receipt: SnapshotReceipt) => receipt,
      { ownerId: 'owner-b', workspaceId: AccountWorkspaceStore.idFor('owner-b'), generation: 4 },
    ],
  ])('fails for %s', async (_label, alter, lease) => {
    const { file, receipt } = await sealedCopy();
    expect(() => verify(file, alter(receipt), lease)).toThrow(CloudRecoveryEvidenceMismatch);
  });

  // The counts lie just below, at and just above 256. Together with category-1 the file holds 256,
  // 257 or 258 CATEGORY entities, and an entity lost or read twice between pages would show in the
  // recorded count.
  it.each([255, 256, 257])('pages through %i entities of one type', async (count) => {
    const { file, receipt } = await sealedCopy((db) => {
      for (let n = 0; n < count; n += 1) {
        // Padding to four digits makes text order equal numeric order: cat-0009 sorts before
        // cat-0010.
        const id = `cat-${String(n).padStart(4, '0')}`;
        insertCategory(db, id);
        entity(db, 'CATEGORY', id);
      }
      return count;
    });
    // One recorded item per entity: the 5 of the base copy plus those added, so 257 gives 262.
    expect(queryFile(file, 'SELECT COUNT(*) AS n FROM local_cloud_recovery_items')).toEqual([
      { n: count + 5 },
    ]);
    expect(() => verify(file, receipt)).not.toThrow();
    // A count one too low must fail as well; the case table above covers one too high.
    expect(() => verify(file, { ...receipt, itemCount: receipt.itemCount - 1 })).toThrow(
      CloudRecoveryEvidenceMismatch,
    );
  });

  // An entity without a row is recorded, not skipped. That is why ghost counts towards the 5
  // items, and why its row appearing later can be noticed.
  it('records a missing row with a NULL hash', async () => {
    const { file } = await sealedCopy();
    expect(
      queryFile(file, "SELECT row_hash FROM local_cloud_recovery_items WHERE entity_id = 'ghost'"),
    ).toEqual([{ row_hash: null }]);
  });

  it('seals a copy once: the second seal fails on the existing table and keeps the first', async () => {
    const { file, receipt } = await sealedCopy();
    // Taken after the first seal, so the comparison below covers the recorded items as well as the
    // content.
    const before = fileFingerprint(file);
    expect(() => sealSnapshotFile(file, sealingLease, { ...receipt, snapshotProof: null })).toThrow(
      /already exists/,
    );
    expect(fileFingerprint(file)).toEqual(before);
    expect(() => verify(file, receipt)).not.toThrow();
  });

  // Each spoil step breaks one thing in a copy that could otherwise be sealed: one card, one
  // entity, cursor '7' and an item count of 1.
  it.each([
    [
      'an empty server id',
      (db: Database.Database) =>
        db.exec("UPDATE sync_entities SET server_id = '' WHERE client_entity_id = 'card-1'"),
    ],
    [
      'a negative revision',
      (db: Database.Database) =>
        db.exec("UPDATE sync_entities SET revision = -1 WHERE client_entity_id = 'card-1'"),
    ],
    [
      'a missing cursor',
      (db: Database.Database) =>
        db.exec("DELETE FROM cloud_sync_state WHERE key = 'cursor:owner-a'"),
    ],
  ])('refuses to seal with %s and writes nothing', async (_label, spoil) => {
    const file = path.join(root.base, 'spoiled.sqlite');
    await unboundSchemaFile(file);
    withRawFile(file, (db) => {
      insertCard(db, 'card-1');
      entity(db, 'CARD', 'card-1');
      db.prepare(
        "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('cursor:owner-a', '7', 1)",
      ).run();
      // Has to come last, because it updates or deletes rows inserted just above.
      spoil(db);
    });
    const before = fileFingerprint(file);
    const receipt: SnapshotReceipt = {
      deviceId: 'd',
      token,
      snapshotCursor: '7',
      itemCount: 1,
      snapshotProof: null,
    };
    expect(() => sealSnapshotFile(file, sealingLease, receipt)).toThrow(
      CloudRecoveryEvidenceMismatch,
    );
    expect(fileFingerprint(file)).toEqual(before);
  });
});

describe('the recovery proof through the store, in a new process', () => {
  it('verifies at every opening of the published space until a change of the file', async () => {
    // Holds both the sealed values and their key. The child processes get the same folder, so they
    // can read what this process stored.
    const secureFolder = path.join(root.base, 'secure');
    const secureStore = new FileSealedSecureKeyValueStore(
      path.join(secureFolder, 'values'),
      path.join(secureFolder, 'key'),
    );
    const store = root.store({ secureStore });
    const lease = await activate(store, owner);
    await AppDatabase.prepareWorkspace(store, lease, owner);
    const stage = await store.makeRecoveryStage(lease);
    const copy = await AppDatabase.createRecoveryDatabase(store, lease, stage);
    let proof: string;
    // The item count covers the one card and the one category inserted below. The cursor is the
    // bigint 77n here and the text '77' in the database.
    const receipt = new CloudRecoveryReceipt({
      deviceId: 'device-1',
      token,
      snapshotCursor: 77n,
      itemCount: 2,
      snapshotProof: null,
    });
    try {
      await copy.transaction(async () => {
        await copy.customStatement(
          "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES ('card-1', '卡片', 'note', 'active', 'normal', 1, 1)",
        );
        await copy.customStatement(
          "INSERT INTO categories (id, name, sort_order, created_at, updated_at) VALUES ('category-1', '工作', 0, 1, 1)",
        );
        await copy.customStatement(
          "INSERT INTO sync_entities (owner_user_id, entity_type, client_entity_id, server_id, revision) VALUES (?, 'CARD', 'card-1', 's1', 3), (?, 'CATEGORY', 'category-1', 's2', 4)",
          [owner, owner],
        );
        await copy.customStatement(
          "INSERT INTO cloud_sync_state (key, value, updated_at) VALUES ('cursor:owner-a', '77', 1)",
        );
      });
      // Sealed only after the transaction has completed, so the proof covers rows that are already
      // committed. The copy is closed before the stage is published.
      proof = await copy.sealCloudRecoverySnapshot(receipt);
    } finally {
      await copy.close();
    }
    writeFileSync(path.join(stage, 'empty-workspace-prepared.json'), '{}');
    // The proof is added to the receipt here, since the one used for sealing had none. Later
    // openings use the lease returned by this call, not the one the copy was sealed under.
    const published = await store.commitRecovery(
      lease,
      stage,
      () => undefined,
      receipt.copyWith({ snapshotProof: proof }),
    );

    // Here: the opening verifies the stored receipt's proof, and so does the explicit check.
    const database = await AppDatabase.forWorkspace(store, published);
    try {
      expect(database.workspaceDirectory).toBe(stage);
      const stored = await database.readCloudRecoveryReceipt();
      expect(stored?.snapshotProof).toBe(proof);
      await database.verifyCloudRecoverySnapshot(stored!);
      // Through the database object a second seal is rejected with CloudRecoveryEvidenceMismatch,
      // not with the "already exists" error that the direct call on a file gives.
      await expect(database.sealCloudRecoverySnapshot(stored!)).rejects.toBeInstanceOf(
        CloudRecoveryEvidenceMismatch,
      );
    } finally {
      await database.close();
    }

    // A separate process shares no memory with this one, so its opening rests on what is on disk
    // in the root and the secure folder.
    const child = new WorkspaceChild(root.root, secureFolder);
    try {
      child.send('open');
      // Waiting for 'error' as well lets a failed opening reach the assertion and be reported
      // there.
      expect(await child.next('opened', 'error')).toMatchObject({ event: 'opened' });
    } finally {
      await child.close();
    }

    const file = path.join(stage, 'mirrowen.sqlite');
    // A category change with no outbox row to account for it, like the renamed category in the
    // table above.
    withRawFile(file, (db) =>
      db.exec("UPDATE categories SET sort_order = 1 WHERE id = 'category-1'"),
    );
    // Taken after the change and before the refused opening, so the later comparison shows that
    // the refusal left the changed file alone.
    const changed = fileFingerprint(file);
    const again = new WorkspaceChild(root.root, secureFolder);
    try {
      again.send('open');
      expect(await again.next('opened', 'error')).toMatchObject({
        event: 'error',
        name: 'CloudRecoveryEvidenceMismatch',
        message: '本机恢复资料无法核实，未向云端确认；现有文件已保留',
      });
    } finally {
      await again.close();
    }
    expect(fileFingerprint(file)).toEqual(changed);

    // Once the recovery is confirmed the receipt goes, and openings no longer verify.
    const reopened = await AppDatabase.forWorkspace(store, published).catch((e: unknown) => e);
    // The catch above turns the rejection into a value, so an opening that wrongly succeeded would
    // fail here as the wrong type.
    expect(reopened).toBeInstanceOf(CloudRecoveryEvidenceMismatch);
    await store.clearCloudRecoveryReceipt(published);
    // The changed category is still in the file; what differs from the refused opening is that the
    // receipt is gone.
    const cleared = await AppDatabase.forWorkspace(store, published);
    expect(await cleared.readCloudRecoveryReceipt()).toBeUndefined();
    await cleared.close();
  });
});

describe('the manual restore queue', () => {
  it('carries its context only for its own database, and checks the owner first', async () => {
    const store = root.store();
    const lease = await activate(store, owner);
    await AppDatabase.prepareWorkspace(store, lease, owner);
    const database = await AppDatabase.forWorkspace(store, lease);
    const otherFile = path.join(root.base, 'other.sqlite');
    await unboundSchemaFile(otherFile);
    // A second database alive at the same time, to show that the context is not visible through
    // every instance.
    const other = new AppDatabase(new Database(otherFile));
    try {
      const baselines = new Map([['CARD:card-1', { serverId: 's1', revision: 3 }]]);
      expect(database._restoreContext).toBeUndefined();
      const seen = await database.withManualRestoreQueue(owner, baselines, async () => {
        // The timer makes the callback resume in a later turn of the event loop, so the context
        // has to survive an await and not just the synchronous start.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return { mine: database._restoreContext, other: other._restoreContext };
      });
      expect(seen.mine).toMatchObject({ database, owner, baselines });
      expect(seen.other).toBeUndefined();
      // The context ends with the call; a value left behind would leak into later work on the same
      // database.
      expect(database._restoreContext).toBeUndefined();
      // The callback would simply return 1, so the rejection can only come from the owner check.
      await expect(database.withManualRestoreQueue('owner-b', baselines, () => 1)).rejects.toThrow(
        '本机数据关联了其他账号',
      );
    } finally {
      await database.close();
      await other.close();
    }
  });
});
