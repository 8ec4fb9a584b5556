/*
 * Exercises the category and tag operations of the record store against a freshly opened database,
 * checking the stored rows and the outbox rows that each operation queues. Fixtures are saved
 * through plain save calls, which queue nothing even when a data owner is set, so whatever the
 * outbox holds afterwards comes from the operation under test. Results are read back partly
 * through the store and partly by raw SQL, which shows column values such as NULL or joined tag
 * text exactly as stored. Setting the owner is what makes an operation journal its changes, so
 * nearly every group does that before acting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import {
  card,
  category,
  openRecordStore,
  outboxRows,
  setDataOwner,
  T0,
  type TestRecordStore,
} from '../../../../test/support/record_store_fixture';
import { EditConflict } from '../workspace/edit_conflict';
import { CATEGORY_CHANGED_MESSAGE } from './category_tag_journal';

const local = DateTime.local;
/**
 * Accepts lower-case hex only, with 4 leading the third group and 8, 9, a or b leading the fourth,
 * as a version 4 UUID requires.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Fixtures carry this early time so that a rewritten record stands out: an untouched one still
 * equals it, a stamped one is later.
 */
const OLD = local(2026, 1, 1);

/**
 * Raw columns, not the mapped record: tags are one comma-joined text or NULL, and updated_at
 * counts whole seconds.
 */
interface CardState {
  id: string;
  category_id: string | null;
  tags: string | null;
  updated_at: number;
}

describe('journaled category and tag operations', () => {
  let store: TestRecordStore;
  beforeEach(async () => {
    store = await openRecordStore();
  });
  afterEach(() => store.close());

  // Sorted by id, so whole results can be compared by position. Soft-deleted cards are included,
  // since the query has no status filter.
  const cards = () =>
    store.raw
      .prepare('SELECT id, category_id, tags, updated_at FROM action_cards ORDER BY id')
      .all() as CardState[];
  // Keeps the order in which outboxRows returns the rows. Tests that compare without sorting
  // therefore also fix the order of queueing; the others sort first.
  const rowSummary = () =>
    outboxRows(store.raw).map(
      (row) => `${row.entity_type} ${row.operation} ${row.client_entity_id}`,
    );

  // The name doubles as the id and the position becomes sortOrder, so seeding 'a', 'b' gives a at
  // 0 and b at 1. All start with the update time OLD.
  async function seedCategories(...names: string[]): Promise<void> {
    for (const [index, name] of names.entries()) {
      await store.database.saveCategory(
        category({ id: name, name, sortOrder: index, updatedAt: OLD }),
      );
    }
  }

  describe.each([
    ['a synced workspace', true],
    ['an unsynced workspace', false],
  ])('deleting a category in %s', (_name, synced) => {
    it('unassigns its cards and writes rows only with a sync owner', async () => {
      if (synced) setDataOwner(store.raw, 'user-1');
      await seedCategories('k');
      for (const id of ['c1', 'c2']) {
        await store.database.saveActionCard(card({ id, categoryId: 'k', updatedAt: OLD }));
      }
      // A soft-deleted card still points at the category, so it has to be unassigned along with
      // the live ones.
      await store.database.saveActionCard(
        card({ id: 'c3', categoryId: 'k', status: 'deleted', deletedAt: OLD, updatedAt: OLD }),
      );
      // The control card: it never had a category, so its update time must stay as it was.
      await store.database.saveActionCard(card({ id: 'other', updatedAt: OLD }));
      // The result is 1 for a category that existed; an unknown id gives 0.
      expect(await store.database.deleteCategoryWithMutation('k')).toBe(1);
      expect(await store.database.getCategories()).toEqual([]);
      const after = cards();
      expect(after.map((state) => state.category_id)).toEqual([null, null, null, null]);
      const moved = after.filter((state) => state.id !== 'other').map((state) => state.updated_at);
      if (synced) {
        // The category's row comes first, then the cards by id. The deleted card c3 is queued as
        // an UPSERT here, because what changed is its category and not its status.
        expect(rowSummary()).toEqual([
          'CATEGORY DELETE k',
          'CARD UPSERT c1',
          'CARD UPSERT c2',
          'CARD UPSERT c3',
        ]);
        expect(moved.every((time) => time > OLD.secondsSinceEpoch)).toBe(true);
        // Index 1 is the row of c1, as the order asserted above puts the category's DELETE at
        // index 0.
        const payload = JSON.parse(outboxRows(store.raw)[1]!.payload_json!) as Record<
          string,
          unknown
        >;
        // The key must be present with an explicit null: a payload that left it out would read as
        // undefined and fail.
        expect(payload.categoryId).toBeNull();
        expect(outboxRows(store.raw).every((row) => UUID_V4.test(row.id))).toBe(true);
      } else {
        expect(outboxRows(store.raw)).toEqual([]);
        // Without an owner the cards lose their category just the same, but their update times are
        // not touched.
        expect(moved).toEqual([
          OLD.secondsSinceEpoch,
          OLD.secondsSinceEpoch,
          OLD.secondsSinceEpoch,
        ]);
      }
      expect(after.find((state) => state.id === 'other')!.updated_at).toBe(OLD.secondsSinceEpoch);
    });
  });

  it('deletes an unknown category id as a no-op that writes nothing', async () => {
    setDataOwner(store.raw, 'user-1');
    expect(await store.database.deleteCategoryWithMutation('none')).toBe(0);
    expect(outboxRows(store.raw)).toEqual([]);
  });

  it('saves a category with a row only when it changed', async () => {
    setDataOwner(store.raw, 'user-1');
    const saved = category({ id: 'k', name: '学习' });
    await store.database.saveCategoryWithMutation(saved);
    // Saving the identical record again finds no difference, so the count of rows stays at one.
    await store.database.saveCategoryWithMutation(saved);
    expect(rowSummary()).toEqual(['CATEGORY UPSERT k']);
    // Compared as text, so key order, the explicit null icon and the UTC form of the times are all
    // part of the expectation. The id is not in the payload; the outbox row holds it in its own
    // column.
    expect(outboxRows(store.raw)[0]!.payload_json).toBe(
      '{"name":"学习","icon":null,"sortOrder":0,"createdAt":"2026-03-05T04:00:00.000Z","clientUpdatedAt":"2026-03-05T04:00:00.000Z"}',
    );
    // Inside the restore queue even an unchanged save gets a row, which is why the same record now
    // appears twice.
    await store.database.withManualRestoreQueue('user-1', new Map(), () =>
      store.database.saveCategoryWithMutation(saved),
    );
    expect(rowSummary()).toEqual(['CATEGORY UPSERT k', 'CATEGORY UPSERT k']);
  });

  describe('renaming a category', () => {
    beforeEach(async () => {
      setDataOwner(store.raw, 'user-1');
      await seedCategories('工作');
    });

    it('saves the stored category under the new name with a new update time', async () => {
      const loaded = (await store.database.getCategoryById('工作'))!;
      // The edit is given the record as it was loaded, which lets the store notice when the stored
      // one has moved on since.
      await store.database.editCategoryName(loaded, '主业');
      const stored = (await store.database.getCategoryById('工作'))!;
      expect(stored.name).toBe('主业');
      expect(stored.sortOrder).toBe(0);
      expect(stored.createdAt.equals(loaded.createdAt)).toBe(true);
      expect(stored.updatedAt.isAfter(loaded.updatedAt)).toBe(true);
      expect(rowSummary()).toEqual(['CATEGORY UPSERT 工作']);
    });

    it('writes nothing for the unchanged name', async () => {
      const loaded = (await store.database.getCategoryById('工作'))!;
      await store.database.editCategoryName(loaded, '工作');
      expect(outboxRows(store.raw)).toEqual([]);
    });

    // Both interfering changes queue nothing themselves, so the empty outbox at the end speaks for
    // the refused edit alone.
    it.each([
      ['deleted meanwhile', () => store.database.deleteCategoryAndUnassignCards('工作')],
      [
        'changed meanwhile',
        () => store.database.saveCategory(category({ id: '工作', name: '别的', updatedAt: T0 })),
      ],
    ])('refuses a category %s with EditConflict', async (_name, change) => {
      const loaded = (await store.database.getCategoryById('工作'))!;
      await change();
      // Taken after the interfering change, so that the later comparison covers only what the
      // refused edit might have written.
      const before = store.raw.prepare('SELECT * FROM categories').all();
      // The promise is kept and checked twice, for its class and its message, so the edit runs
      // only once.
      const refusal = store.database.editCategoryName(loaded, '新名');
      await expect(refusal).rejects.toBeInstanceOf(EditConflict);
      await expect(refusal).rejects.toThrow(CATEGORY_CHANGED_MESSAGE);
      expect(store.raw.prepare('SELECT * FROM categories').all()).toEqual(before);
      expect(outboxRows(store.raw)).toEqual([]);
    });
  });

  describe('reordering categories', () => {
    beforeEach(async () => {
      setDataOwner(store.raw, 'user-1');
      await seedCategories('a', 'b', 'c', 'd');
    });
    // Joins id and sortOrder, so 'd0' means that d is stored at position 0.
    const order = async () =>
      (await store.database.getCategories()).map((found) => `${found.id}${found.sortOrder}`);

    it('writes nothing for the order the categories already have', async () => {
      await store.database.reorderCategories(['a', 'b', 'c', 'd']);
      await store.database.reorderCategories([]);
      expect(outboxRows(store.raw)).toEqual([]);
    });

    // Categories left out of the list follow the named ones in their old order: d takes 0, and a,
    // b, c move from 0, 1, 2 to 1, 2, 3. All four change, so all four are queued.
    it('moves the only named category first and shifts every other one', async () => {
      await store.database.reorderCategories(['d']);
      expect(await order()).toEqual(['d0', 'a1', 'b2', 'c3']);
      expect(rowSummary()).toEqual([
        'CATEGORY UPSERT d',
        'CATEGORY UPSERT a',
        'CATEGORY UPSERT b',
        'CATEGORY UPSERT c',
      ]);
      // A set of size one shows that the whole reorder shares a single update time.
      const times = new Set(
        (await store.database.getCategories()).map((found) => found.updatedAt.secondsSinceEpoch),
      );
      expect(times.size).toBe(1);
      expect([...times][0]).toBeGreaterThan(OLD.secondsSinceEpoch);
    });

    it('ignores unknown ids and repeats, and saves only the moved categories', async () => {
      // The unknown x and the second b drop out, leaving b at 0 and a at 1. The unnamed c and d
      // already sit at 2 and 3, so neither is saved or queued.
      await store.database.reorderCategories(['x', 'b', 'a', 'b']);
      expect(await order()).toEqual(['b0', 'a1', 'c2', 'd3']);
      expect(rowSummary()).toEqual(['CATEGORY UPSERT b', 'CATEGORY UPSERT a']);
    });
  });

  describe('filing unclassified cards by tag', () => {
    it('matches the tag trimmed and ignoring case, and skips filed and deleted cards; a removed category counts as none', async () => {
      setDataOwner(store.raw, 'user-1');
      await seedCategories('k', 'm');
      await store.database.saveActionCard(
        card({ id: 'spaced', tags: ['x', ' Work'], updatedAt: OLD }),
      );
      // Written by raw SQL so that the stored text certainly has a space after the comma, whatever
      // the save made of the tag.
      store.raw.prepare("UPDATE action_cards SET tags = 'x, Work' WHERE id = 'spaced'").run();
      await store.database.saveActionCard(card({ id: 'upper', tags: ['WORK'], updatedAt: OLD }));
      await store.database.saveActionCard(
        card({ id: 'filed', tags: ['work'], categoryId: 'm', updatedAt: OLD }),
      );
      await store.database.saveActionCard(
        card({ id: 'gone', tags: ['work'], status: 'deleted', updatedAt: OLD }),
      );
      // Contains the searched text inside a longer tag, so a substring match would wrongly file
      // it.
      await store.database.saveActionCard(
        card({ id: 'homework', tags: ['homework'], updatedAt: OLD }),
      );
      // The workspace connection keeps foreign keys off: a card may name a category gone since.
      await store.database.saveActionCard(card({ id: 'orphan', tags: ['work'], updatedAt: OLD }));
      store.raw.pragma('foreign_keys = OFF');
      // The card now has a category_id that is not NULL yet matches no category; a test for NULL
      // alone would pass it over.
      store.raw
        .prepare("UPDATE action_cards SET category_id = 'removed' WHERE id = 'orphan'")
        .run();
      // The argument is padded too, so trimming has to apply to the searched tag as well as to the
      // stored ones.
      await store.database.categorizeUnclassifiedCardsWithTag(' work ', 'k');
      const byId = new Map(cards().map((state) => [state.id, state]));
      expect(byId.get('orphan')!.category_id).toBe('k');
      expect(byId.get('spaced')!.category_id).toBe('k');
      expect(byId.get('upper')!.category_id).toBe('k');
      expect(byId.get('filed')!.category_id).toBe('m');
      expect(byId.get('gone')!.category_id).toBeNull();
      expect(byId.get('homework')!.category_id).toBeNull();
      expect(byId.get('spaced')!.updated_at).toBe(byId.get('upper')!.updated_at);
      expect(byId.get('homework')!.updated_at).toBe(OLD.secondsSinceEpoch);
      expect(rowSummary().sort()).toEqual([
        'CARD UPSERT orphan',
        'CARD UPSERT spaced',
        'CARD UPSERT upper',
      ]);
      // The first row may belong to any of the three filed cards; each went to k, so the check
      // holds whichever it is.
      const payload = JSON.parse(outboxRows(store.raw)[0]!.payload_json!) as Record<
        string,
        unknown
      >;
      expect(payload.categoryId).toBe('k');
    });
  });

  describe('renaming and removing tags', () => {
    beforeEach(() => setDataOwner(store.raw, 'user-1'));
    const tagsOf = (id: string) => cards().find((state) => state.id === id)!.tags;

    it('renames a tag matched trimmed and ignoring case, on every status, per category', async () => {
      await store.database.saveActionCard(card({ id: 'lead', tags: ['a', 'Work'] }));
      store.raw.prepare("UPDATE action_cards SET tags = 'a, Work' WHERE id = 'lead'").run();
      await store.database.saveActionCard(card({ id: 'done', tags: ['work'], status: 'deleted' }));
      await store.database.saveCategory(category({ id: 'k' }));
      await store.database.saveActionCard(
        card({ id: 'elsewhere', tags: ['work'], categoryId: 'k' }),
      );
      const at = local(2026, 4, 1, 8);
      // A null category limits the change to cards without one, so 'elsewhere' in k keeps its tag.
      // The new label is trimmed, and 'a, Work' is written back as 'a,工作' without the space.
      await store.database.reconcileActionCardTags(
        null,
        new Set(),
        new Map([['work', ' 工作 ']]),
        at,
      );
      expect(tagsOf('lead')).toBe('a,工作');
      expect(tagsOf('done')).toBe('工作');
      expect(tagsOf('elsewhere')).toBe('work');
      // A soft-deleted card is renamed too, but its change is queued as a DELETE.
      expect(rowSummary().sort()).toEqual(['CARD DELETE done', 'CARD UPSERT lead']);
      expect(cards().find((state) => state.id === 'lead')!.updated_at).toBe(at.secondsSinceEpoch);
    });

    // Matching ignores case, so both cards match, but the card already tagged 'work' would come
    // out identical and is therefore neither stamped nor queued.
    it('renames Work to work only where the tag differs exactly', async () => {
      await store.database.saveActionCard(card({ id: 'upper', tags: ['Work'] }));
      await store.database.saveActionCard(card({ id: 'lower', tags: ['work'], updatedAt: OLD }));
      await store.database.reconcileActionCardTags(
        null,
        new Set(),
        new Map([['Work', 'work']]),
        T0,
      );
      expect(tagsOf('upper')).toBe('work');
      expect(cards().find((state) => state.id === 'lower')!.updated_at).toBe(OLD.secondsSinceEpoch);
      expect(rowSummary()).toEqual(['CARD UPSERT upper']);
    });

    it('merges a rename into an existing tag once', async () => {
      await store.database.saveActionCard(card({ id: 'both', tags: ['A', 'B'] }));
      // A turns into B beside the B already there, and the two collapse into one tag in both the
      // column and the payload.
      await store.database.reconcileActionCardTags(null, new Set(), new Map([['a', 'B']]), T0);
      expect(tagsOf('both')).toBe('B');
      expect(rowSummary()).toEqual(['CARD UPSERT both']);
      const payload = JSON.parse(outboxRows(store.raw)[0]!.payload_json!) as Record<
        string,
        unknown
      >;
      expect(payload.tags).toEqual(['B']);
    });

    it('removes a tag, leaving NULL when none remains', async () => {
      await store.database.saveActionCard(card({ id: 'only', tags: ['Home'] }));
      await store.database.saveActionCard(card({ id: 'two', tags: ['home', 'x'] }));
      // ' HOME' matches 'Home' and 'home' alike. The card left without tags stores NULL rather
      // than an empty text.
      await store.database.reconcileActionCardTags(undefined, new Set([' HOME']), new Map(), T0);
      expect(tagsOf('only')).toBeNull();
      expect(tagsOf('two')).toBe('x');
      expect(rowSummary()).toHaveLength(2);
    });

    it.each([
      ['a blank new label', new Set<string>(), new Map([['work', '  ']])],
      ['nothing at all', new Set<string>(), new Map<string, string>()],
      ['a blank removal', new Set(['  ']), new Map<string, string>()],
    ])('does nothing for %s', async (_name, removed, changes) => {
      await store.database.saveActionCard(card({ id: 'c', tags: ['work'], updatedAt: OLD }));
      await store.database.reconcileActionCardTags(null, removed, changes, T0);
      expect(cards()).toEqual([
        { id: 'c', category_id: null, tags: 'work', updated_at: OLD.secondsSinceEpoch },
      ]);
      expect(outboxRows(store.raw)).toEqual([]);
    });

    it('rolls every card back when one outbox row fails', async () => {
      await store.database.saveActionCard(card({ id: 'c1', tags: ['work'] }));
      await store.database.saveActionCard(card({ id: 'c2', tags: ['work'] }));
      // The first outbox insert sees a count of 0 and passes; the second sees 1 and aborts. By
      // then one card's row has been queued, so only a transaction around the whole run can
      // restore both cards and empty the outbox.
      store.raw.exec(
        "CREATE TRIGGER fail_second BEFORE INSERT ON pending_sync_mutations WHEN (SELECT COUNT(*) FROM pending_sync_mutations) >= 1 BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const before = cards();
      await expect(
        store.database.reconcileActionCardTags(null, new Set(['work']), new Map(), T0),
      ).rejects.toThrow('refused');
      expect(cards()).toEqual(before);
      expect(outboxRows(store.raw)).toEqual([]);
    });
  });
});
