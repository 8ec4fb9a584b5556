import { DateTime } from '../foundation/date_time';
import { type Category, defaultCategories } from './category';

/** What the seeding needs of the workspace database. */
export interface DefaultCategoryDatabase {
  /** Every category, by sort order and then name. */
  getCategories(): Promise<readonly Category[]>;
  /** Whether any category was ever known to the sync metadata. */
  hasCategorySyncHistory(): Promise<boolean>;
  /** Plain insert-or-update of one category row. */
  saveCategory(category: Category): Promise<void>;
  /** Runs `action` in one transaction (joining an enclosing one). */
  transaction<T>(action: () => Promise<T>): Promise<T>;
}

/**
 * Writes the default categories inside one transaction, so that a failure part-way leaves
 * none of them rather than some for good.
 */
async function seedDefaultCategories(
  runInTransaction: <T>(action: () => Promise<T>) => Promise<T>,
  saveCategory: (category: Category) => Promise<void>,
  now: DateTime,
): Promise<void> {
  await runInTransaction(async () => {
    for (const category of defaultCategories(now)) await saveCategory(category);
  });
}

/**
 * The workspace's categories in display order, after seeding the defaults into a workspace
 * that never had any. A workspace whose categories were synced once and then all deleted is
 * never seeded again. Database errors propagate unchanged.
 */
export async function ensureDefaultCategories(
  database: DefaultCategoryDatabase,
  now: () => DateTime = DateTime.now,
): Promise<readonly Category[]> {
  const categories = await database.getCategories();
  if (categories.length > 0) return categories;
  if (await database.hasCategorySyncHistory()) return [];
  const seededAt = now();
  await seedDefaultCategories(
    (action) => database.transaction(action),
    (category) => database.saveCategory(category),
    seededAt,
  );
  return database.getCategories();
}
