/*
 * Exercises the guest import end to end on database files in a temporary workspace. A test changes
 * the guest space through its own short-lived connection, opens an account space with an importer
 * bound to it, takes a preview and passes that same preview to the confirmed import. Results are
 * then read back from the account database under the ids the importer derives. The account handle,
 * store and media folder are module variables reset along the way, so a test that opens a second
 * account closes the first one itself. The edge cases at the end are a table driven through that
 * same sequence by one shared runner.
 */
import { mkdir, writeFile, symlink, rename } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { card, category } from '../../../../test/support/record_store_fixture';
import {
  makeTempWorkspaceRoot,
  type TempWorkspaceRoot,
} from '../../../../test/support/temp_workspace';
import { bindLocalWorkspace } from '../../../../test/support/tag_workspace';
import {
  insertCategory,
  preparedSpace,
  withRawFile,
} from '../../../../test/support/workspace_opening_fixtures';
import { AppDatabase } from '../../../core/database/app_database';
import { LocalWorkspace } from '../../../core/storage/local_workspace';
import type { AccountWorkspaceStore } from '../../../core/storage/account_workspace_store';
import { HomeTagDefinition } from '../../../core/tags/home_tag_definition';
import {
  GuestImportMissingMedia,
  GuestImportPreview,
  GuestWorkspaceImport,
  uuidV5Url,
} from './guest_workspace_import';

/**
 * Goes into the derived ids, the preparation marker and the media folder names. Setup and importer
 * must use the same value, since a marker of another environment makes the preview fail.
 */
const environment = 'a1b2c3';
let root: TempWorkspaceRoot;
let store: AccountWorkspaceStore;
/**
 * Replaced by each `openAccount` call. The callbacks in the edge case table read it when they run,
 * so they see the account opened for their own case.
 */
let account: AppDatabase;
let media: string;

/**
 * Opens the guest space, which is the one with a null owner, just for the length of the change.
 * The importer therefore reads a guest file that no connection from here still holds open.
 */
async function withGuest(change: (guest: AppDatabase) => Promise<void>): Promise<void> {
  const { lease } = await preparedSpace(store, null);
  const guest = await AppDatabase.forWorkspace(store, lease);
  try {
    await change(guest);
  } finally {
    await guest.close();
  }
}

/**
 * Besides returning the importer, this sets the shared `account` to the database the importer
 * writes to, and the assertions read from it. The last callback names the media scope from the
 * environment and the workspace id, and copied covers are expected under that name.
 */
async function openAccount(ownerId: string): Promise<GuestWorkspaceImport> {
  const { lease } = await preparedSpace(store, ownerId);
  account = await AppDatabase.forWorkspace(store, lease);
  const workspace = new LocalWorkspace();
  bindLocalWorkspace(workspace, store, lease);
  return new GuestWorkspaceImport(
    store,
    account,
    lease,
    environment,
    async () => media,
    async () => `${environment}_${lease.workspaceId}`,
    workspace,
  );
}

// The baseline that the expected counts build on: one card with its own category and tag, one bare
// card, and one deleted card that must not be imported.
beforeEach(async () => {
  root = await makeTempWorkspaceRoot();
  store = root.store();
  media = path.join(root.base, 'media');
  await withGuest(async (guest) => {
    await guest.saveCategory(category({ id: 'g-cat', name: '读书' }));
    await guest.saveActionCard(card({ id: 'g1', categoryId: 'g-cat', tags: ['周末'] }));
    await guest.saveActionCard(card({ id: 'g2' }));
    await guest.saveActionCard(card({ id: 'g3', status: 'deleted' }));
  });
  // Matches the guest space and the importer's environment. Two edge cases overwrite this file
  // with another owner or environment and expect the preview to refuse.
  await writeFile(
    path.join(store.directoryFor(null), 'empty-workspace-prepared.json'),
    JSON.stringify({ version: 1, ownerId: null, workspaceId: 'guest', environment }),
  );
});

// The account closes before its folder is removed. The optional call covers a setup that failed
// before any account was opened, and the catch keeps a failing close from skipping the cleanup.
afterEach(async () => {
  await account?.close().catch(() => undefined);
  await root.cleanup();
});

describe('the guest workspace import', () => {
  it('gives stable ids per account space, copies once and counts zero on a rerun', async () => {
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    // g1 and g2 count while the deleted g3 does not, which gives 2 cards. The category is g-cat,
    // the tag is 周末, and no card has a cover yet.
    expect([
      preview.cardCount,
      preview.categoryCount,
      preview.tagCount,
      preview.missingImageCount,
    ]).toEqual([2, 1, 1, 0]);
    // The fingerprint must depend on the data alone. If it varied between two previews of the same
    // records, it could not tell a changed guest space from an unchanged one.
    expect((await importer.preview()).fingerprint).toBe(preview.fingerprint);

    const done = await importer.importConfirmed(preview);
    expect(done.cardCount).toBe(2);
    const id = importer._id('cards', 'g1');
    // The id is a name-based UUID over environment, scheme, target workspace, table and guest id,
    // here `a1b2c3/guest-import-v1/<workspace>/cards/g1`. The same input gives the same id on a
    // rerun, while another account's workspace gives a different one.
    expect(id).toBe(
      uuidV5Url(`${environment}/guest-import-v1/${importer.lease.workspaceId}/cards/g1`),
    );
    // The reference to the category has to be rewritten along with the card: g-cat is the guest's
    // id, and the account holds that category under its derived id.
    const copied = await account.getActionCardById(id);
    expect(copied?.categoryId).toBe(importer._id('categories', 'g-cat'));
    expect(await account.getActionCardById(importer._id('cards', 'g3'))).toBeUndefined();

    const again = await importer.preview();
    expect([
      again.cardCount,
      again.categoryCount,
      again.courseCount,
      again.scheduleCount,
      again.tagCount,
    ]).toEqual([0, 0, 0, 0, 0]);
    // `openAccount` is about to replace the variable, and `afterEach` closes just the latest
    // database.
    await account.close();
    const other = await openAccount('owner-b');
    expect(other._id('cards', 'g1')).not.toBe(id);
  });

  it('refuses a confirmation after the guest changed since the preview', async () => {
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    // The old preview is later handed to a new importer on a reopened account, so the refusal has
    // to come from comparing the data and not from something the first importer remembered.
    await account.close();
    await withGuest(async (guest) => guest.saveActionCard(card({ id: 'g2', title: '改过了' })));
    const reopened = await openAccount('owner-a');
    await expect(reopened.importConfirmed(preview)).rejects.toThrow(
      '游客资料或导入状态已变化，请重新预览并确认',
    );
    // g1 itself did not change, yet it must not be copied either: a stale preview refuses the
    // import as a whole.
    expect(await account.getActionCardById(reopened._id('cards', 'g1'))).toBeUndefined();
  });

  it('refuses a guest card past the bounds before anything is copied, and keeps long schedule texts', async () => {
    // 25 characters for the title and 400 for the note; the test expects the import to accept both
    // and the title to arrive uncut.
    const longTitle = '长'.repeat(25);
    await withGuest(async (guest) =>
      guest.saveActionCard(
        card({ id: 'g4', scheduleTitle: longTitle, scheduleNote: '记'.repeat(400) }),
      ),
    );
    const kept = await openAccount('owner-a');
    await kept.importConfirmed(await kept.preview());
    expect((await account.getActionCardById(kept._id('cards', 'g4')))?.scheduleTitle).toBe(
      longTitle,
    );
    await account.close();

    // Indexes 0 to 100 make 101 tags, one more than the 100 named in the refusal.
    await withGuest(async (guest) =>
      guest.saveActionCard(
        card({ id: 'g5', tags: Array.from({ length: 101 }, (_, index) => `t${index}`) }),
      ),
    );
    // A second account is needed because the first already holds g1 from the accepted import.
    // Here, finding no g1 shows that the refused attempt copied nothing.
    const importer = await openAccount('owner-b');
    await expect(importer.preview()).rejects.toThrow(
      '收藏中有记录超出上限：一张收藏最多添加 100 个标签',
    );
    expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
  });

  it('refuses a guest database that is a link to a file outside the data folder', async () => {
    const importer = await openAccount('owner-a');
    const file = path.join(store.directoryFor(null), 'mirrowen.sqlite');
    // The database is moved and linked back under its old name, so it can still be read through
    // the link. The refusal must therefore come from checking the real path, not from failing to
    // open the file.
    const outside = path.join(root.base, 'elsewhere.sqlite');
    await rename(file, outside);
    await symlink(outside, file);
    await expect(importer.preview()).rejects.toThrow('文件实际路径不属于资料空间');
  });

  it('refuses a cover that is a link and names a missing one', async () => {
    // The link sits inside the guest's own media folder, so its location is acceptable and the
    // link itself is the one reason to refuse.
    const guestMedia = path.join(media, 'workspaces', `${environment}_guest`);
    await mkdir(guestMedia, { recursive: true });
    await writeFile(path.join(root.base, 'secret.png'), 'x');
    await symlink(path.join(root.base, 'secret.png'), path.join(guestMedia, 'linked.png'));
    await withGuest(async (guest) =>
      guest.saveActionCard(card({ id: 'g4', coverImage: path.join(guestMedia, 'linked.png') })),
    );
    const importer = await openAccount('owner-a');
    // The preview is awaited as an argument and has to succeed; the refusal belongs to the
    // confirmed import, which is where covers are examined.
    await expect(importer.importConfirmed(await importer.preview())).rejects.toThrow(
      '游客图片路径不可包含符号链接',
    );
    expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
  });

  it('copies a cover by digest into the committed media scope and honours an accepted missing one', async () => {
    const guestMedia = path.join(media, 'workspaces', `${environment}_guest`);
    await mkdir(guestMedia, { recursive: true });
    await writeFile(path.join(guestMedia, 'a.png'), 'image-bytes');
    // Three kinds of cover: a file that exists, a path with no file behind it, and a web address.
    await withGuest(async (guest) => {
      await guest.saveActionCard(card({ id: 'g4', coverImage: path.join(guestMedia, 'a.png') }));
      await guest.saveActionCard(card({ id: 'g5', coverImage: path.join(guestMedia, 'gone.png') }));
      await guest.saveActionCard(card({ id: 'g6', coverImage: 'https://example.com/x.png' }));
    });
    const importer = await openAccount('owner-a');
    const preview = await importer.preview();
    // Turns the expected rejection into a value so that its `missing` set can be passed on. Should
    // the import succeed by mistake, the value is null and the next assertion fails.
    const refusal = (await importer.importConfirmed(preview).then(
      () => null,
      (error: unknown) => error,
    )) as GuestImportMissingMedia;
    expect(refusal).toBeInstanceOf(GuestImportMissingMedia);
    expect(refusal.missing.size).toBe(1);
    // The second run of the two-step agreement: the same preview, now with the accepted set. The
    // first run must have left the data unchanged, or this preview would be refused as stale.
    const done = await importer.importConfirmed(preview, refusal.missing);
    expect(done.missingImageCount).toBe(1);
    const copied = await account.getActionCardById(importer._id('cards', 'g4'));
    expect(path.dirname(copied!.coverImage!)).toBe(
      path.join(media, 'workspaces', `${environment}_${importer.lease.workspaceId}`, 'media'),
    );
    // The card is still imported, without its cover, and a local operation under the card's new id
    // keeps the reason.
    expect(
      (await account.getActionCardById(importer._id('cards', 'g5')))?.coverImage ?? null,
    ).toBeNull();
    expect((await account.getActionCardById(importer._id('cards', 'g6')))?.coverImage).toBe(
      'https://example.com/x.png',
    );
    expect(
      await account.readLocalOperation(`guest_import_missing_media:${importer._id('cards', 'g5')}`),
    ).toContain('image_source_missing');
  });

  it('rolls back every record, the tags and the receipts on a late id clash', async () => {
    const importer = await openAccount('owner-a');
    // Placed after the preview, so the clash first shows while the confirmed import is running.
    const preview = await importer.preview();
    // an account card that already holds the second guest card's new id
    await account.saveActionCard(card({ id: importer._id('cards', 'g2') }));
    await expect(importer.importConfirmed(preview)).rejects.toThrow('导入收藏标识冲突');
    // Category, first card, receipt and tag definitions must all be absent, which holds only if
    // they are written in one transaction with the card that clashes.
    expect(await account.getCategoryById(importer._id('categories', 'g-cat'))).toBeUndefined();
    expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
    expect(await account.readLocalOperation(importer._receipt('cards', 'g1'))).toBeUndefined();
    expect(await account.readLocalOperation('tag_definitions')).toBeUndefined();
  });
});

/** Adds plain rows to the guest file, so that large tables cost no service calls. */
function guestRows(change: (db: import('better-sqlite3').Database) => void): void {
  // One transaction around the whole change avoids a commit for each of thousands of rows.
  // `change` has to be synchronous, because better-sqlite3 transactions cannot span an await.
  withRawFile(store.databaseFor(null), (db) => db.transaction(() => change(db))());
}

/**
 * Inserts the half-open range, `to` minus `from` rows. Starting at 3 accounts for the shared
 * cards, so `to` is also the table's final row count.
 */
function insertCards(db: import('better-sqlite3').Database, from: number, to: number): void {
  const insert = db.prepare(
    "INSERT INTO action_cards (id, title, type, status, priority, created_at, updated_at) VALUES (?, ?, 'note', 'pending', 'normal', 1, 1)",
  );
  for (let index = from; index < to; index += 1) insert.run(`bulk-${index}`, `卡片 ${index}`);
}

/**
 * The text stored under `tag_definitions`. The tags are marked as not default so that they count
 * towards the custom tag limit, and their labels differ from the guest's so that none coincide.
 */
function customTags(count: number): string {
  const tags = Array.from({ length: count }, (_, index) =>
    new HomeTagDefinition({
      id: `own-${index}`,
      label: `自定义${index}`,
      sortOrder: index,
      categoryId: null,
      isDefault: false,
    }).toJson(),
  );
  return JSON.stringify(tags);
}

type RecordMap = Record<string, unknown>;

interface EdgeCase {
  name: string;
  /**
   * Runs on top of the shared setup, before the account is opened.
   */
  guest?: () => Promise<void>;
  /**
   * Runs after the account is opened and before the preview, so the preview already sees these
   * account records.
   */
  account?: (importer: GuestWorkspaceImport) => Promise<void>;
  /** The refusal of the preview, or else of the confirmed import. */
  refusal?: string;
  /**
   * Expected from the confirmed import after a preview that succeeded; the runner then also checks
   * that neither g1 nor its receipt was written.
   */
  refusesImport?: string;
  /**
   * Runs after the import but receives the preview taken before it, so the counts in that preview
   * are what was still to be copied.
   */
  check?: (importer: GuestWorkspaceImport, preview: GuestImportPreview) => Promise<void>;
}

const edgeCases: EdgeCase[] = [
  {
    // three cards come from the shared setup, one of them deleted
    name: 'a table of exactly 10,000 rows',
    guest: async () => guestRows((db) => insertCards(db, 3, 10_000)),
    // The 9,997 inserted rows and the 3 shared ones reach 10,000, and the deleted card is left out
    // of the count. The limit thus applies to stored rows, not to importable cards.
    check: async (_importer, preview) => expect(preview.cardCount).toBe(9_999),
  },
  {
    name: 'a table of 10,001 rows',
    guest: async () => guestRows((db) => insertCards(db, 3, 10_001)),
    refusal: '游客记录过多，请先整理',
  },
  {
    name: 'a table without imported records of 10,001 rows',
    guest: async () =>
      guestRows((db) => {
        const insert = db.prepare(
          'INSERT INTO cloud_sync_state (key, value, updated_at) VALUES (?, ?, 1)',
        );
        // The table may already hold rows, so they are counted first and the loop fills up to
        // exactly 10,001 in total.
        const present = (
          db.prepare('SELECT COUNT(*) AS n FROM cloud_sync_state').get() as { n: number }
        ).n;
        for (let index = present; index < 10_001; index += 1) insert.run(`filler_${index}`, 'x');
      }),
    refusal: '游客记录过多，请先整理',
  },
  {
    name: '58 custom account tags and 3 new guest tags',
    // With 周末 from the shared setup this makes 3 new tags, and 58 + 3 = 61 passes the limit of 60.
    // The next case drops one and lands exactly on 60.
    guest: () =>
      withGuest(async (guest) => guest.saveActionCard(card({ id: 'g7', tags: ['游泳', '跑步'] }))),
    account: async () => account.writeLocalOperation('tag_definitions', customTags(58)),
    refusesImport: '导入后标签超过上限，请先整理；游客资料未删除',
  },
  {
    name: '58 custom account tags and 2 new guest tags',
    guest: () =>
      withGuest(async (guest) => guest.saveActionCard(card({ id: 'g7', tags: ['游泳'] }))),
    account: async () => account.writeLocalOperation('tag_definitions', customTags(58)),
    check: async (importer) => {
      expect(await account.getActionCardById(importer._id('cards', 'g7'))).toBeDefined();
      const tags = JSON.parse(
        (await account.readLocalOperation('tag_definitions'))!,
      ) as RecordMap[];
      // Default tags do not count towards the limit, so they are filtered out before the 60 is
      // checked.
      const custom = tags
        .map((tag) => HomeTagDefinition.fromJson(tag))
        .filter((tag) => !tag.isDefault);
      expect(custom).toHaveLength(60);
      expect(
        custom
          .filter((tag) => !tag.label.startsWith('自定义'))
          .map((tag) => tag.label)
          .sort(),
      ).toEqual(['周末', '游泳'].sort());
    },
  },
  {
    name: 'a guest space that names an account owner',
    guest: async () =>
      guestRows((db) => {
        // Replaces the row if the key exists. This key alone must be enough to refuse, as must the
        // other owner key in the next case.
        db.prepare(
          "INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES ('active_owner_id', 'owner-x', 1)",
        ).run();
      }),
    refusal: '资料带有账号归属，不能作为游客资料导入',
  },
  {
    name: 'a guest space bound to a sync data owner',
    guest: async () =>
      guestRows((db) => {
        db.prepare(
          "INSERT OR REPLACE INTO cloud_sync_state (key, value, updated_at) VALUES ('local_data_owner_id', 'owner-x', 1)",
        ).run();
      }),
    refusal: '资料带有账号归属，不能作为游客资料导入',
  },
  {
    name: 'a preparation marker that names an owner',
    guest: async () =>
      writeFile(
        path.join(store.directoryFor(null), 'empty-workspace-prepared.json'),
        JSON.stringify({ version: 1, ownerId: 'owner-x', workspaceId: 'guest', environment }),
      ),
    refusal: '游客空间标记归属不一致',
  },
  {
    name: 'a preparation marker of another environment',
    guest: async () =>
      writeFile(
        path.join(store.directoryFor(null), 'empty-workspace-prepared.json'),
        JSON.stringify({ version: 1, ownerId: null, workspaceId: 'guest', environment: 'ffffff' }),
      ),
    refusal: '游客空间标记归属不一致',
  },
  {
    name: "an unchanged guest default category onto the account's unchanged one",
    guest: async () =>
      guestRows((db) => {
        // g2 is moved into the default category so that the mapping shows on an imported card.
        insertCategory(db, 'default-1', '工作');
        db.prepare("UPDATE action_cards SET category_id = 'default-1' WHERE id = 'g2'").run();
      }),
    account: async () => account.saveCategory(category({ id: 'default-1', name: '工作' })),
    check: async (importer, preview) => {
      // Just g-cat is counted: the default has the same id and name on both sides, so the
      // account's own is reused.
      expect(preview.categoryCount).toBe(1);
      expect((await account.getActionCardById(importer._id('cards', 'g2')))?.categoryId).toBe(
        'default-1',
      );
      expect(
        await account.getCategoryById(importer._id('categories', 'default-1')),
      ).toBeUndefined();
      // With nothing copied, the receipt records which account category stands in for the guest's
      // one, and the later preview counts zero.
      expect(
        JSON.parse(
          (await account.readLocalOperation(importer._receipt('categories', 'default-1')))!,
        ),
      ).toEqual({
        version: 2,
        categoryId: 'default-1',
      });
      expect((await importer.preview()).categoryCount).toBe(0);
    },
  },
  {
    name: 'a renamed guest default category',
    guest: async () => guestRows((db) => insertCategory(db, 'default-1', '学习')),
    account: async () => account.saveCategory(category({ id: 'default-1', name: '工作' })),
    check: async (importer, preview) => {
      // g-cat plus the renamed default. A differing name makes it a category of its own, copied
      // under a derived id while the account's `default-1` keeps its name.
      expect(preview.categoryCount).toBe(2);
      expect((await account.getCategoryById(importer._id('categories', 'default-1')))?.name).toBe(
        '学习',
      );
      expect((await account.getCategoryById('default-1'))?.name).toBe('工作');
    },
  },
  {
    name: 'a guest default category when the account renamed its own',
    guest: async () => guestRows((db) => insertCategory(db, 'default-1', '工作')),
    account: async () => account.saveCategory(category({ id: 'default-1', name: '我的工作' })),
    check: async (importer, preview) => {
      // The same rule from the other side: the account's rename must survive, so the guest's
      // unchanged default arrives as a separate category.
      expect(preview.categoryCount).toBe(2);
      expect((await account.getCategoryById(importer._id('categories', 'default-1')))?.name).toBe(
        '工作',
      );
      expect((await account.getCategoryById('default-1'))?.name).toBe('我的工作');
    },
  },
];

describe('the guest workspace import at its edges', () => {
  it.each(edgeCases)(
    '$name',
    async ({ guest, account: prepare, refusal, refusesImport, check }) => {
      // The order matters: the guest file is complete before the importer exists, and the account
      // is prepared before the preview, so neither change makes that preview stale.
      await guest?.();
      const importer = await openAccount('owner-a');
      await prepare?.(importer);
      if (refusal !== undefined) {
        await expect(importer.preview()).rejects.toThrow(refusal);
        return;
      }
      const preview = await importer.preview();
      if (refusesImport !== undefined) {
        await expect(importer.importConfirmed(preview)).rejects.toThrow(refusesImport);
        expect(await account.getActionCardById(importer._id('cards', 'g1'))).toBeUndefined();
        expect(await account.readLocalOperation(importer._receipt('cards', 'g1'))).toBeUndefined();
        return;
      }
      await importer.importConfirmed(preview);
      await check?.(importer, preview);
      // The 10,000-row table takes seconds alone and far longer on a loaded machine.
    },
    240_000,
  );
});
