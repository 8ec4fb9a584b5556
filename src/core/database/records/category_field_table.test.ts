/*
 * Holds the category field table to the code that stores and sends categories. One complete
 * category serves as the baseline, and a variant is made from it for each field name, which must
 * survive the database and a trip through the sync payload. The cases share one database file, so
 * each saves under an id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  temporaryFolder,
  type TemporaryFolder,
} from '../../../../test/support/workspace_database_files';
import { DateTime } from '../../foundation/date_time';
import { Category, type CompleteCategoryFields } from '../../records/category';
import {
  type CategoryFieldName,
  type CategoryFieldSpec,
  categoryFieldNames,
  categoryFieldTable,
} from '../../records/category_field_table';
import { categoryFromRemoteData } from '../sync/remote_apply';
import { categorySyncPayload } from '../sync/sync_payloads';
import { categoryColumns } from '../workspace/app_database_tables';
import type { AppDatabase } from '../app_database';

const day = (d: number, h = 0) => DateTime.local(2024, 3, d, h);
/**
 * A field left null here would break `otherValue`, which builds the changed value out of this one.
 */
const every: CompleteCategoryFields = {
  id: 'cat-1',
  name: '读书',
  icon: 'book',
  sortOrder: 3,
  createdAt: day(1, 8),
  updatedAt: day(2, 8),
};

/** Another value of the same field, by its kind. */
function otherValue(name: CategoryFieldName): unknown {
  // The kind picks the change: 'book' becomes 'book-2', sort order 3 becomes 4, and an instant
  // moves one day on. A kind without a case would yield undefined.
  const spec: CategoryFieldSpec = categoryFieldTable[name];
  const value = every[name];
  switch (spec.kind) {
    case 'id':
    case 'text':
      return `${String(value)}-2`;
    case 'integer':
      return (value as number) + 1;
    case 'instant':
      return (value as DateTime).addDays(1);
  }
}

describe('the category field table', () => {
  let folder: TemporaryFolder;
  let database: AppDatabase;
  beforeAll(() => {
    folder = temporaryFolder('mirrowen-category-fields-');
    database = openAppDatabase(folder.file('mirrowen.sqlite'));
  });
  afterAll(async () => {
    // The database must be closed before the folder holding its file is removed.
    await database.close();
    folder.remove();
  });

  it('names the columns of the category table', () => {
    for (const name of categoryFieldNames) {
      // The field name is part of both pairs, so a failure shows which field is wrong.
      expect([name, categoryFieldTable[name].column]).toEqual([
        name,
        categoryColumns[name].sqlName,
      ]);
    }
  });

  it('names every key of the category payload, and only those', () => {
    // A null `wire` marks a field that has no key in the payload.
    const wire = categoryFieldNames
      .map((name) => categoryFieldTable[name].wire)
      .filter((key) => key !== null);
    expect(Object.keys(categorySyncPayload(new Category(every))).sort()).toEqual([...wire].sort());
  });

  it.each(categoryFieldNames)(
    'a category differing only in %s is another one, also as stored and as sent',
    async (name) => {
      const id = `cat-${name}`;
      const category = new Category({ ...every, id: name === 'id' ? every.id : id });
      // The computed key comes last and wins. For 'id' the pair is therefore 'cat-1' and
      // 'cat-1-2'; for other fields both share `cat-<name>` and differ in that one field.
      const other = new Category({ ...every, id, [name]: otherValue(name) });
      expect(other.equals(category)).toBe(false);
      expect(JSON.stringify(other.toMap())).not.toBe(JSON.stringify(category.toMap()));

      await database.saveCategory(other);
      const stored = (await database.getCategoryById(other.id))!;
      expect(stored.toMap()).toEqual(other.toMap());
      expect(stored.equals(other)).toBe(true);

      // Going through JSON text leaves only what JSON can carry. The id is handed to the reader
      // separately.
      const sent = JSON.parse(JSON.stringify(categorySyncPayload(other))) as Record<
        string,
        unknown
      >;
      // Read back in UTC, as the cloud sends instants: the same payload again.
      expect(categorySyncPayload(categoryFromRemoteData(other.id, sent))).toEqual(
        categorySyncPayload(other),
      );
    },
  );
});
