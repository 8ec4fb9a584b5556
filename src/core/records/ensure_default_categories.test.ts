/*
 * Runs the seeding of default categories against a database opened before each test and closed
 * after it. Both tests start without any category, so the sync history alone decides whether the
 * four defaults are written or the list stays empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  openLooseDatabase,
  type LooseDatabase,
} from '../../../test/support/sync_bookkeeping_fixtures';
import { DateTime } from '../foundation/date_time';
import { ensureDefaultCategories } from './ensure_default_categories';

const seededAt = DateTime.fromSecondsSinceEpoch(1_700_000_000);

let loose: LooseDatabase;

beforeEach(async () => {
  loose = await openLooseDatabase();
});

afterEach(async () => {
  await loose.close();
});

describe('default categories over the workspace database', () => {
  it('a workspace that never had a category starts with the four defaults', async () => {
    const seeded = await ensureDefaultCategories(loose.database, () => seededAt);
    expect(seeded.map((category) => [category.id, category.name])).toEqual([
      ['default-1', '工作'],
      ['default-2', '生活'],
      ['default-3', '运动'],
      ['default-4', '购物'],
    ]);
    // Reads the rows back, to show that they were stored and not just returned.
    expect(await loose.database.getCategories()).toHaveLength(4);
  });

  it('the default categories are seeded only while no category was ever synchronised', async () => {
    const database = loose.database;
    // Leaves a sync record for a category but no category row, as when synced categories were all
    // deleted later.
    await database.upsertEntitySyncMetadata({
      clientEntityId: 'default-1',
      entityType: 'CATEGORY',
      lastSyncedAt: seededAt,
      ownerId: 'owner-a',
      revision: 1,
      serverId: 's-1',
    });
    expect(await ensureDefaultCategories(database)).toEqual([]);
    expect(await database.getCategories()).toEqual([]);
  });
});
