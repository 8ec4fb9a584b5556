/*
 * Runs the seeding of the default categories against a database file made anew for each test, so
 * that ordering, rollback and competing transactions behave as in the real tables. Tests of
 * ensureDefaultCategories reach it through a small store that counts its saves and can throw on a
 * chosen one. The clock is handed in as a function, which lets a test compare creation times
 * exactly. The last test calls seedDefaultCategories directly with a recorded transaction and
 * save, to check order rather than stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import type { AppDatabase } from '../../../core/database/app_database';
import { SyncEntityRowsCompanion } from '../../../core/database/workspace/app_database_tables';
import { categoryFromRow, categoryToCompanion } from '../../../core/database/records/record_mapping';
import { DateTime } from '../../../core/foundation/date_time';
import { Category, isPristineDefaultCategory } from '../../../core/records/category';
import {
  type DefaultCategoryDatabase,
  ensureDefaultCategories,
  seedDefaultCategories,
} from './ensure_default_categories';

const NOW = DateTime.fromSecondsSinceEpoch(1_800_000_000);

let folder: TemporaryFolder;
let database: AppDatabase;

// A fresh file per test matters: the seeding depends on the category table and the sync history
// both being empty at the start.
beforeEach(() => {
  folder = temporaryFolder('mirrowen-categories-');
  database = openAppDatabase(folder.file('mirrowen.sqlite'));
});
// Closing is awaited before the folder goes, since the open file lies inside it and some systems
// refuse to delete an open file.
afterEach(async () => {
  await database.close();
  folder.remove();
});

/**
 * The category operations the seeding uses, written over the real tables the way the record
 * store does it (plain reads and upserts of whole rows).
 */
function categoryStore(
  options: { failOnSave?: number } = {},
): DefaultCategoryDatabase & { saves: number } {
  // Named so that saveCategory counts through this variable and not through `this`; the operations
  // therefore work even when they are passed on detached from the object.
  const store = {
    saves: 0,
    async getCategories() {
      const rows = await database.select(database.categoryRows, {
        orderBy: (t) => [t.sortOrder.asc(), t.name.asc()],
      });
      return rows.map(categoryFromRow);
    },
    async hasCategorySyncHistory() {
      // A single row of the category type is enough to count as history, whichever category it
      // belongs to.
      const row = await database.selectFirst(database.syncEntityRows, {
        where: (t) => t.entityType.equals('CATEGORY'),
      });
      return row !== undefined;
    },
    async saveCategory(category: Category) {
      store.saves += 1;
      // Counted before the check: with failOnSave 3 two rows are written and the third save throws
      // ahead of its upsert. Left out, the option is undefined and equals no count.
      if (store.saves === options.failOnSave) throw new Error('disk full');
      await database.upsert(database.categoryRows, categoryToCompanion(category));
    },
    transaction<T>(action: () => Promise<T>) {
      return database.transaction(action);
    },
  };
  return store;
}

describe('ensureDefaultCategories', () => {
  it('seeds the four defaults into a new workspace, all pristine and made at one time', async () => {
    const categories = await ensureDefaultCategories(categoryStore(), () => NOW);
    expect(categories.map((c) => [c.id, c.name, c.sortOrder, c.icon])).toEqual([
      ['default-1', '工作', 0, null],
      ['default-2', '生活', 1, null],
      ['default-3', '运动', 2, null],
      ['default-4', '购物', 3, null],
    ]);
    for (const category of categories) {
      expect(category.createdAt.isAtSameMomentAs(NOW)).toBe(true);
      expect(category.updatedAt.isAtSameMomentAs(category.createdAt)).toBe(true);
      expect(isPristineDefaultCategory(category)).toBe(true);
    }
  });

  it('never seeds a workspace whose categories were synced once', async () => {
    // Only the history row is written and the category table stays empty, so the history alone is
    // what holds the seeding back.
    await database.insert(
      database.syncEntityRows,
      SyncEntityRowsCompanion.insert({
        ownerUserId: 'u1',
        entityType: 'CATEGORY',
        clientEntityId: 'default-1',
      }),
    );
    const store = categoryStore();
    expect(await ensureDefaultCategories(store, () => NOW)).toEqual([]);
    expect(store.saves).toBe(0);
  });

  it('returns the categories of a workspace that has any, unchanged', async () => {
    const own = new Category({
      id: 'u-1',
      name: '读书',
      sortOrder: 0,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // Written past the store, so that its save count covers nothing but what the call under test
    // does.
    await database.upsert(database.categoryRows, categoryToCompanion(own));
    const store = categoryStore();
    const categories = await ensureDefaultCategories(store, () => NOW);
    expect(categories.length).toBe(1);
    expect(categories[0]!.equals(own)).toBe(true);
    expect(store.saves).toBe(0);
  });

  it('leaves no default behind when seeding fails part-way, so the next read seeds all four', async () => {
    await expect(
      ensureDefaultCategories(categoryStore({ failOnSave: 3 }), () => NOW),
    ).rejects.toThrow('disk full');
    // Two upserts had already gone through when the third save threw; an empty table shows that
    // they were rolled back with it.
    expect(await database.select(database.categoryRows)).toEqual([]);
    const categories = await ensureDefaultCategories(categoryStore(), () => NOW);
    expect(categories.map((c) => c.id)).toEqual([
      'default-1',
      'default-2',
      'default-3',
      'default-4',
    ]);
  });

  it('gives the same four defaults when two first reads seed at once', async () => {
    // 100 seconds after NOW, so that a row's creation time tells which of the two calls wrote it.
    const later = DateTime.fromSecondsSinceEpoch(1_800_000_100);
    const [a, b] = await Promise.all([
      ensureDefaultCategories(categoryStore(), () => NOW),
      ensureDefaultCategories(categoryStore(), () => later),
    ]);
    for (const list of [a, b])
      expect(list.map((c) => c.id)).toEqual(['default-1', 'default-2', 'default-3', 'default-4']);
    const stored = (await categoryStore().getCategories()).map(
      (c) => c.createdAt.secondsSinceEpoch,
    );
    // Rows written partly by one call and partly by the other would give two different times here.
    expect(new Set(stored).size).toBe(1);
  });
});

describe('seedDefaultCategories', () => {
  it('writes every default inside the one transaction it is given', async () => {
    const log: string[] = [];
    let open = false;
    await seedDefaultCategories(
      async (action) => {
        open = true;
        log.push('begin');
        try {
          return await action();
        } finally {
          open = false;
          log.push('end');
        }
      },
      async (category) => {
        // A save started outside the transaction callback, before or after it, would find the flag
        // false.
        expect(open).toBe(true);
        log.push(category.id);
      },
      NOW,
    );
    expect(log).toEqual(['begin', 'default-1', 'default-2', 'default-3', 'default-4', 'end']);
  });
});
